package com.zelvar.host;

/** A method the host does not have: the app sees the failure class `missingMethod`, never a platform code. */
public final class MissingMethodException extends Exception {
  public final String method;

  public MissingMethodException(String method) {
    super("no method " + method);
    this.method = method;
  }
}
