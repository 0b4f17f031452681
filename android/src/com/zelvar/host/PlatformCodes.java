package com.zelvar.host;

/**
 * The codes a `platform` failure carries, the same on every host. The app branches on the failure
 * class; these codes say which platform failure it was. A method the host does not have is no code
 * here: it answers the failure class `missingMethod` ({@link MissingMethodException}).
 */
public final class PlatformCodes {
  private PlatformCodes() {}

  /** An argument map is missing a member, or a member has the wrong type or range. */
  public static final String INVALID_ARGUMENT = "invalid-argument";
  /** Any other failure of the native operation. */
  public static final String ERROR = "error";
  /** The host is shutting down. */
  public static final String STOPPED = "stopped";
  /** The device cannot do it now (no capture or projection, no key store …). */
  public static final String UNAVAILABLE = "unavailable";
}
