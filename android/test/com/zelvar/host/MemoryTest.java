package com.zelvar.host;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.InputStream;
import java.util.Map;

/** The host's memory stays bounded whatever the page or a peer does, in a JVM with a 64 MiB heap. */
public final class MemoryTest {
  private MemoryTest() {}

  public static void testHostilePagesDoNotExhaustTheHeap(Map<String, Object> fixture) throws Exception {
    String java = System.getProperty("java.home") + File.separator + "bin" + File.separator + "java";
    Process process = new ProcessBuilder(java, "-Xmx64m", "-cp", System.getProperty("java.class.path"),
        MemoryBounds.class.getName()).redirectErrorStream(true).start();
    InputStream in = process.getInputStream();
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] buffer = new byte[8192];
    for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
    int code = process.waitFor();
    String text = out.toString("UTF-8");
    System.out.print(text.replaceAll("(?m)^", "      "));
    Check.that(code == 0 && text.contains("memory bounded"), "the hostile pages: " + text);
  }
}
