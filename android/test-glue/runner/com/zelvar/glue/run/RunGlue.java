package com.zelvar.glue.run;

import java.io.File;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.net.URL;
import java.net.URLClassLoader;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.Comparator;
import java.util.List;
import java.util.function.IntSupplier;
import java.util.function.Supplier;

/**
 * Runs the glue's JVM tests: every public static void test* method of the test classes found under
 * the given folder, once per API level of its {@link Sdk} (the method's, else its class's, else the
 * lowest supported level), each run in a fresh class loader holding the platform, the app and the
 * tests, so that Build.VERSION.SDK_INT and every static of the app start anew. Prints one line per
 * run and the closing "N passed, N failed" line; exits 1 when any failed.
 *
 * Usage: RunGlue <test classes dir> <class path of the app under test, platform first>
 */
public final class RunGlue {
  private static final int LOWEST = 24;

  /** A loader that answers the API level it was made for and the app's files folder, if given. */
  static final class Level extends URLClassLoader implements IntSupplier, Supplier<File> {
    private final int sdk;
    private final File files;

    Level(URL[] urls, int sdk, File files) {
      super(urls, RunGlue.class.getClassLoader());
      this.sdk = sdk;
      this.files = files;
    }

    @Override
    public int getAsInt() {
      return sdk;
    }

    @Override
    public File get() {
      return files;
    }
  }

  private static URL[] path;

  /**
   * Runs a public static method of a test class in a new process of the app, as the system starts
   * one after killing the last: fresh statics, the same API level and the same files.
   */
  public static void process(String testClass, String method, int sdk, File files) throws Exception {
    try (Level loader = new Level(path, sdk, files)) {
      Class<?> world = Class.forName("com.zelvar.glue.World", true, loader);
      try {
        world.getMethod("begin").invoke(null);
        Class.forName(testClass, true, loader).getMethod(method).invoke(null);
        world.getMethod("end").invoke(null);
      } catch (InvocationTargetException e) {
        if (e.getCause() instanceof Exception) throw (Exception) e.getCause();
        throw (Error) e.getCause();
      } finally {
        world.getMethod("shutdown").invoke(null);
      }
    }
  }

  public static void main(String[] args) throws Exception {
    File tests = new File(args[0]);
    List<URL> urls = new ArrayList<URL>();
    for (String part : args[1].split(File.pathSeparator)) urls.add(new File(part).toURI().toURL());
    urls.add(tests.toURI().toURL());
    path = urls.toArray(new URL[0]);
    List<String> names = new ArrayList<String>();
    find(tests, "", names);
    Collections.sort(names);
    int passed = 0;
    int failed = 0;
    for (String name : names) {
      Class<?> probe = Class.forName(name, false, new Level(path, LOWEST, null));
      Method[] methods = probe.getMethods();
      Arrays.sort(methods, Comparator.comparing(Method::getName));
      for (Method m : methods) {
        if (!m.getName().startsWith("test") || !Modifier.isStatic(m.getModifiers())) continue;
        Sdk levels = m.getAnnotation(Sdk.class);
        if (levels == null) levels = probe.getAnnotation(Sdk.class);
        int[] sdks = levels == null ? new int[] {LOWEST} : levels.value();
        for (int sdk : sdks) {
          String label = name.substring(name.lastIndexOf('.') + 1) + "." + m.getName() + " @" + sdk;
          Throwable failure = null;
          try {
            process(name, m.getName(), sdk, null);
          } catch (Exception | Error e) {
            failure = e;
          }
          if (failure == null) {
            passed++;
            System.out.println("ok    " + label);
          } else {
            failed++;
            System.out.println("FAIL  " + label + ": " + failure);
            failure.printStackTrace(System.out);
          }
        }
      }
    }
    System.out.println(passed + " passed, " + failed + " failed");
    System.exit(failed == 0 ? 0 : 1);
  }

  private static void find(File dir, String pkg, List<String> into) {
    File[] entries = dir.listFiles();
    if (entries == null) return;
    for (File f : entries) {
      if (f.isDirectory()) find(f, pkg + f.getName() + ".", into);
      else if (f.getName().endsWith("Test.class")) into.add(pkg + f.getName().substring(0, f.getName().length() - 6));
    }
  }
}
