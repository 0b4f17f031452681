package com.zelvar.host;

import java.util.Map;

/** Reading a call's argument map: each member present and of its type, or the call fails. */
public final class Args {
  private Args() {}

  @SuppressWarnings("unchecked")
  public static Map<String, Object> map(Object value) throws BridgeException {
    if (!(value instanceof Map)) throw new BridgeException(PlatformCodes.INVALID_ARGUMENT, "an argument map is required");
    return (Map<String, Object>) value;
  }

  public static String string(Map<String, Object> map, String key) throws BridgeException {
    Object v = map.get(key);
    if (!(v instanceof String)) throw new BridgeException(PlatformCodes.INVALID_ARGUMENT, key + " must be a string");
    return (String) v;
  }

  /** The member as a string, or null when it is absent or null. */
  public static String optionalString(Map<String, Object> map, String key) throws BridgeException {
    Object v = map.get(key);
    if (v == null) return null;
    if (!(v instanceof String)) throw new BridgeException(PlatformCodes.INVALID_ARGUMENT, key + " must be a string");
    return (String) v;
  }

  public static int integer(Map<String, Object> map, String key) throws BridgeException {
    Object v = map.get(key);
    if (!(v instanceof Long) || (Long) v < Integer.MIN_VALUE || (Long) v > Integer.MAX_VALUE) {
      throw new BridgeException(PlatformCodes.INVALID_ARGUMENT, key + " must be an integer");
    }
    return ((Long) v).intValue();
  }

  /** An integer member within min … max. */
  public static int integerIn(Map<String, Object> map, String key, int min, int max) throws BridgeException {
    int v = integer(map, key);
    if (v < min || v > max) throw new BridgeException(PlatformCodes.INVALID_ARGUMENT, key + " out of range: " + v);
    return v;
  }

  public static boolean bool(Map<String, Object> map, String key) throws BridgeException {
    Object v = map.get(key);
    if (!(v instanceof Boolean)) throw new BridgeException(PlatformCodes.INVALID_ARGUMENT, key + " must be a boolean");
    return (Boolean) v;
  }
}
