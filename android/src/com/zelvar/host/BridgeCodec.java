package com.zelvar.host;

import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The host bridge's message text (docs/host_bridge.md): JSON objects whose first member is "kind",
 * integers only, bytes as strict Base64, channel values with bytes as {"$b": …} and "$"-escaped keys.
 */
public final class BridgeCodec {
  public static final int MAX_TEXT = 2097152;
  public static final int MAX_BYTES = 1048576;
  public static final int MAX_MAP_DEPTH = 16;

  private BridgeCodec() {}

  /** A text that is not a message at all: dropped without an answer. */
  public static final class Dropped extends Exception {
    public Dropped(String reason) {
      super(reason);
    }
  }

  /** A message with a missing or mistyped member or a bad value. */
  public static final class Malformed extends Exception {
    public Malformed(String reason) {
      super(reason);
    }
  }

  /** The message object of a text; Dropped for what §7 drops before looking at the kind. */
  @SuppressWarnings("unchecked")
  public static Map<String, Object> parse(String text) throws Dropped {
    if (text == null) throw new Dropped("no text");
    if (text.length() > MAX_TEXT) throw new Dropped("message longer than " + MAX_TEXT + " characters");
    Object value;
    try {
      value = Json.parse(text);
    } catch (Json.ParseException e) {
      throw new Dropped("not JSON: " + e.getMessage());
    }
    if (!(value instanceof Map)) throw new Dropped("not an object");
    Map<String, Object> message = (Map<String, Object>) value;
    if (!(message.get("kind") instanceof String)) throw new Dropped("no string kind");
    return message;
  }

  /** The request id when it is a readable id (an integer 1 … 2^53 − 1), else null. */
  public static Long requestId(Map<String, Object> message) {
    return readableId(message.get("id"));
  }

  static Long readableId(Object value) {
    return value instanceof Long && (Long) value >= 1 ? (Long) value : null;
  }

  /**
   * One received message: its kind and the typed reads of its members, each refusing a missing or
   * mistyped member with {@link Malformed}, as the contract's member types say.
   */
  public static final class Message {
    public final String kind;
    private final Map<String, Object> members;

    public Message(Map<String, Object> members) {
      this.kind = (String) members.get("kind");
      this.members = members;
    }

    /** The request id, when readable. */
    public Long requestId() {
      return readableId(members.get("id"));
    }

    /** The socket id, when readable. */
    public Long socketId() {
      return readableId(members.get("socket"));
    }

    public Object raw(String key) {
      return members.get(key);
    }

    public long integer(String key) throws Malformed {
      Object v = members.get(key);
      if (!(v instanceof Long)) throw new Malformed(kind + ": " + key + " must be an integer");
      return (Long) v;
    }

    /** An id: 1 … 2^53 − 1. */
    public long id(String key) throws Malformed {
      long v = integer(key);
      if (v < 1) throw new Malformed(kind + ": " + key + " must be a positive integer");
      return v;
    }

    /** A count: 0 … 2^53 − 1. */
    public long count(String key) throws Malformed {
      long v = integer(key);
      if (v < 0) throw new Malformed(kind + ": " + key + " must not be negative");
      return v;
    }

    /** A count, or null when the member is absent or null. */
    public Long optionalCount(String key) throws Malformed {
      return members.get(key) == null ? null : count(key);
    }

    public int intIn(String key, long min, long max) throws Malformed {
      long v = integer(key);
      if (v < min || v > max) throw new Malformed(kind + ": " + key + " out of range");
      return (int) v;
    }

    public String string(String key) throws Malformed {
      Object v = members.get(key);
      if (!(v instanceof String)) throw new Malformed(kind + ": " + key + " must be a string");
      return (String) v;
    }

    /** Bytes of one write: 1 … 1 MiB. */
    public byte[] chunk(String key) throws Malformed {
      return bytes(members, key, 1);
    }

    /** A channel value (absent counts as null). */
    public Object value(String key) throws Malformed {
      return decodeValue(members.get(key), 0);
    }

    /** A list of ids. */
    public List<Long> ids(String key) throws Malformed {
      Object v = members.get(key);
      if (!(v instanceof List)) throw new Malformed(kind + ": " + key + " must be a list");
      java.util.ArrayList<Long> out = new java.util.ArrayList<Long>();
      for (Object item : (List<?>) v) {
        Long id = readableId(item);
        if (id == null) throw new Malformed(kind + ": " + key + " must hold ids");
        out.add(id);
      }
      return out;
    }
  }

  public static String string(Map<String, Object> message, String key) throws Malformed {
    Object v = message.get(key);
    if (!(v instanceof String)) throw new Malformed(key + " must be a string");
    return (String) v;
  }

  /** A bytes member: strict Base64 of 1 … 1 MiB (0 allowed when minLength is 0). */
  public static byte[] bytes(Map<String, Object> message, String key, int minLength) throws Malformed {
    String text = string(message, key);
    if (text.length() > (MAX_BYTES + 2) / 3 * 4) throw new Malformed(key + " holds more than 1 MiB");
    byte[] data;
    try {
      data = Base64.decode(text);
    } catch (IllegalArgumentException e) {
      throw new Malformed(key + ": " + e.getMessage());
    }
    if (data.length < minLength || data.length > MAX_BYTES) throw new Malformed(key + " has a bad length");
    return data;
  }

  /** A channel-value member (absent counts as null). */
  public static Object channelValue(Map<String, Object> message, String key) throws Malformed {
    return decodeValue(message.get(key), 0);
  }

  /** A channel value from its JSON form: null, Boolean, Long, String, byte[] or a Map of them. */
  @SuppressWarnings("unchecked")
  public static Object decodeValue(Object json, int depth) throws Malformed {
    if (json == null || json instanceof Boolean || json instanceof Long || json instanceof String) return json;
    if (json instanceof List) throw new Malformed("lists are not channel values");
    if (!(json instanceof Map)) throw new Malformed("not a channel value");
    Map<String, Object> object = (Map<String, Object>) json;
    boolean tagged = false;
    for (String key : object.keySet()) {
      if (key.startsWith("$") && !key.startsWith("$$")) tagged = true;
    }
    if (tagged) {
      Object b = object.get("$b");
      if (object.size() != 1 || !(b instanceof String)) throw new Malformed("a $-key object that is not bytes");
      if (((String) b).length() > (MAX_BYTES + 2) / 3 * 4) throw new Malformed("bytes over 1 MiB");
      try {
        return Base64.decode((String) b);
      } catch (IllegalArgumentException e) {
        throw new Malformed("bytes: " + e.getMessage());
      }
    }
    if (depth + 1 > MAX_MAP_DEPTH) throw new Malformed("maps nest deeper than " + MAX_MAP_DEPTH);
    LinkedHashMap<String, Object> map = new LinkedHashMap<String, Object>();
    for (Map.Entry<String, Object> e : object.entrySet()) {
      String key = e.getKey().startsWith("$$") ? e.getKey().substring(1) : e.getKey();
      map.put(key, decodeValue(e.getValue(), depth + 1));
    }
    return map;
  }

  /** Appends a channel value's JSON form. IllegalArgumentException for what is no channel value. */
  public static void writeValue(Object value, StringBuilder out) {
    writeValue(value, out, 0);
  }

  private static void writeValue(Object value, StringBuilder out, int depth) {
    if (value instanceof byte[]) {
      out.append("{\"$b\":\"").append(Base64.encode((byte[]) value)).append("\"}");
    } else if (value instanceof Map) {
      if (depth + 1 > MAX_MAP_DEPTH) throw new IllegalArgumentException("maps nest too deep");
      out.append('{');
      boolean first = true;
      for (Map.Entry<?, ?> e : ((Map<?, ?>) value).entrySet()) {
        if (!(e.getKey() instanceof String)) throw new IllegalArgumentException("map key is not a string");
        String key = (String) e.getKey();
        if (!first) out.append(',');
        first = false;
        Json.quote(key.startsWith("$") ? "$" + key : key, out);
        out.append(':');
        writeValue(e.getValue(), out, depth + 1);
      }
      out.append('}');
    } else if (value instanceof Integer) {
      out.append(((Integer) value).intValue());
    } else if (value instanceof Long) {
      long v = (Long) value;
      if (Math.abs(v) > Json.MAX_SAFE_INTEGER) throw new IllegalArgumentException("integer beyond 2^53 - 1");
      out.append(v);
    } else if (value == null || value instanceof Boolean || value instanceof String) {
      Json.write(value, out);
    } else {
      throw new IllegalArgumentException("not a channel value: " + value.getClass().getName());
    }
  }

  // The texts a host sends, one helper per kind.

  public static String welcome(long version, String host, long[][] options) {
    StringBuilder list = new StringBuilder("[");
    for (int i = 0; i < options.length; i++) {
      if (i > 0) list.append(',');
      list.append('[').append(options[i][0]).append(',').append(options[i][1]).append(']');
    }
    return new Writer("welcome").num("v", version).str("host", host).raw("options", list.append(']').toString())
        .text();
  }

  /** A reply with a channel value; IllegalArgumentException for what is no channel value. */
  public static String reply(long id, Object value) {
    return new Writer("reply").num("id", id).value("value", value).text();
  }

  public static String failure(long id, String failureClass, String code, String message) {
    return new Writer("failure").num("id", id).str("class", failureClass).str("code", code).str("message", message)
        .text();
  }

  /** The answer to a request that was not understood. */
  public static String malformed(long id, String reason) {
    return failure(id, "malformed", "", reason);
  }

  public static String missingMethod(long id, String channel, String method) {
    return failure(id, "missingMethod", "", "no method " + method + " on " + channel);
  }

  public static String socketFailure(long id, String code, String message) {
    return failure(id, "socket", code, message);
  }

  public static String call(long id, String channel, String method, Object args) {
    return new Writer("call").num("id", id).str("channel", channel).str("method", method).value("args", args).text();
  }

  public static String event(long sub, Object value) {
    return new Writer("event").num("sub", sub).value("value", value).text();
  }

  public static String eventError(long sub, String failureClass, String code, String message) {
    return new Writer("eventError").num("sub", sub).str("class", failureClass).str("code", code)
        .str("message", message).text();
  }

  /** A frame crossing with its bytes. */
  public static String frame(long sub, long frame, long w, long h, byte[] jpeg) {
    return new Writer("frame").num("sub", sub).num("frame", frame).num("w", w).num("h", h)
        .bytes("jpeg", jpeg, 0, jpeg.length).text();
  }

  /** A frame the host holds: only its size crosses. */
  public static String heldFrame(long sub, long frame, long w, long h, long size) {
    return new Writer("frame").num("sub", sub).num("frame", frame).num("w", w).num("h", h).num("size", size).text();
  }

  public static String written(long socket, long bytes) {
    return new Writer("written").num("socket", socket).num("bytes", bytes).text();
  }

  public static String data(long socket, byte[] data, int offset, int length) {
    return new Writer("data").num("socket", socket).bytes("data", data, offset, length).text();
  }

  public static String readClosed(long socket) {
    return new Writer("readClosed").num("socket", socket).text();
  }

  public static String error(long socket, String code, String message) {
    return new Writer("error").num("socket", socket).str("code", code).str("message", message).text();
  }

  public static String closed(long socket) {
    return new Writer("closed").num("socket", socket).text();
  }

  /** Builds one message text, members in the order they are added, "kind" first. */
  public static final class Writer {
    private final StringBuilder out = new StringBuilder(64);

    public Writer(String kind) {
      out.append("{\"kind\":");
      Json.quote(kind, out);
    }

    private StringBuilder key(String key) {
      out.append(',');
      Json.quote(key, out);
      return out.append(':');
    }

    public Writer num(String key, long value) {
      key(key).append(value);
      return this;
    }

    public Writer str(String key, String value) {
      Json.quote(value, key(key));
      return this;
    }

    public Writer bytes(String key, byte[] data, int offset, int length) {
      key(key).append('"').append(Base64.encode(data, offset, length)).append('"');
      return this;
    }

    public Writer value(String key, Object channelValue) {
      writeValue(channelValue, key(key));
      return this;
    }

    /** A member written as raw JSON text the caller built. */
    public Writer raw(String key, String json) {
      key(key).append(json);
      return this;
    }

    public String text() {
      return out.toString() + "}";
    }
  }
}
