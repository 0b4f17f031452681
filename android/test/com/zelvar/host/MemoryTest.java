package com.zelvar.host;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.InputStream;
import java.util.Map;

/** The host's memory stays bounded whatever the page or a peer does, in a JVM with a 64 MiB heap. */
public final class MemoryTest {
  private MemoryTest() {}

  public static void testHostilePagesDoNotExhaustTheHeap(Map<String, Object> fixture) throws Exception {
    String javaBinary = System.getProperty("java.home") + File.separator + "bin" + File.separator + "java";
    Process process = new ProcessBuilder(javaBinary, "-Xmx64m", "-cp", System.getProperty("java.class.path"),
        MemoryBounds.class.getName()).redirectErrorStream(true).start();
    final InputStream in = process.getInputStream();
    final ByteArrayOutputStream out = new ByteArrayOutputStream();
    Thread reader = new Thread(new Runnable() {
      @Override
      public void run() {
        byte[] buffer = new byte[8192];
        try {
          for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
        } catch (java.io.IOException e) {
          // The process ended.
        }
      }
    });
    reader.start();
    // A generous limit that only turns a hang into a failure.
    boolean ended = process.waitFor(150, java.util.concurrent.TimeUnit.SECONDS);
    if (!ended) process.destroyForcibly();
    reader.join(5000);
    String text = out.toString("UTF-8");
    Check.that(ended, "the hostile pages did not finish: " + text);
    int code = process.exitValue();
    System.out.print(text.replaceAll("(?m)^", "      "));
    Check.that(code == 0 && text.contains("memory bounded"), "the hostile pages: " + text);
  }
}
