package com.zelvar.host;

import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.Arrays;
import java.util.Comparator;
import java.util.Map;

/**
 * Runs the host's JVM tests: every public static void method named test* of the listed classes, each
 * given the fixture (the peers the wrapper started). Prints one line per failure and the closing
 * "N passed, N failed" line; exits 1 when any failed.
 *
 * Usage: RunTests <fixture.json> <test class>…
 */
public final class RunTests {
  public static void main(String[] args) throws Exception {
    @SuppressWarnings("unchecked")
    Map<String, Object> fixture =
        (Map<String, Object>) Json.parse(new String(Files.readAllBytes(Paths.get(args[0])), "UTF-8"));
    int passed = 0;
    int failed = 0;
    for (String name : Arrays.copyOfRange(args, 1, args.length)) {
      Method[] methods = Class.forName(name).getMethods();
      Arrays.sort(methods, Comparator.comparing(Method::getName));
      for (Method m : methods) {
        if (!m.getName().startsWith("test") || !Modifier.isStatic(m.getModifiers())) continue;
        String label = name.substring(name.lastIndexOf('.') + 1) + "." + m.getName();
        try {
          m.invoke(null, fixture);
          passed++;
          System.out.println("ok    " + label);
        } catch (InvocationTargetException e) {
          failed++;
          System.out.println("FAIL  " + label + ": " + e.getCause());
          e.getCause().printStackTrace(System.out);
        }
      }
    }
    System.out.println(passed + " passed, " + failed + " failed");
    System.exit(failed == 0 ? 0 : 1);
  }
}
