package com.zelvar.host;

/**
 * The one answer to a call, given once from any thread: a value or a failure. Later answers are
 * ignored, so a handler racing a time-out or a teardown cannot answer twice.
 */
public abstract class Reply {
  /** For calls whose answer nobody reads. */
  public static final Reply IGNORED = new Reply() {
    @Override
    protected void deliver(Object value, String code, String message) {}

    @Override
    protected void deliverMissing() {}

    @Override
    boolean once() {
      return false;
    }
  };

  private boolean done;

  /** Answers with a channel value (null, Boolean, Long, String, byte[] or a Map). */
  public final void success(Object value) {
    if (claim()) deliver(value, null, null);
  }

  /** Answers with a platform failure: one of {@link PlatformCodes} and a message for the app. */
  public final void error(String code, String message) {
    if (claim()) deliver(null, code, message == null ? code : message);
  }

  /** Answers that the host has no such method. */
  public final void missingMethod() {
    if (claim()) deliverMissing();
  }

  public final synchronized boolean answered() {
    return done;
  }

  private synchronized boolean claim() {
    if (done) return false;
    done = once();
    return true;
  }

  /** Whether the reply takes one answer only (the shared ignoring reply takes any number). */
  boolean once() {
    return true;
  }

  /** Exactly one call of this or {@link #deliverMissing}: value when code is null, otherwise the error. */
  protected abstract void deliver(Object value, String code, String message);

  protected abstract void deliverMissing();
}
