package com.zelvar.glue;

import java.util.Objects;

/** Assertions for the glue's tests. */
public final class Check {
  private Check() {}

  public static void that(boolean condition, String what) {
    if (!condition) throw new AssertionError(what);
  }

  public static void equal(Object expected, Object actual, String what) {
    if (!Objects.deepEquals(expected, actual)) {
      throw new AssertionError(what + ": expected <" + expected + "> but was <" + actual + ">");
    }
  }
}
