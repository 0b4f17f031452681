package com.zelvar.host;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * The host bridge's message text (docs/host_bridge.md): JSON objects whose first member is "kind",
 * integers only, bytes as strict Base64, channel values with bytes as {"$b": …} and "$"-escaped keys.
 */
public final class BridgeCodec {
  public static final int MAX_TEXT = 2097152;
  public static final int MAX_BYTES = 1048576;
  public static final int MAX_MAP_DEPTH = 16;

  private BridgeCodec() {}

  /** A member that breaks the contract; the message is refused. */
  public static final class Malformed extends Exception {
    public Malformed(String reason) {
      super(reason);
    }
  }

  // Member types, as the contract's tables give them.
  private enum Type {
    ID, // 1 … 2^53 − 1
    COUNT, // 0 … 2^53 − 1
    INT, // any integer of at most 2^53 − 1
    INT32, // −2^31 … 2^31 − 1
    PORT, // 1 … 65535
    TIMEOUT, // 1 … 2^31 − 1 ms
    WINDOW, // 0 … the largest read window
    SIDE, // 1 … 65535
    STRING,
    CHUNK, // bytes, 1 … 1 MiB
    BYTES, // bytes, 0 … 1 MiB
    VALUE, // a channel value
    PREF, // a boolean, an integer or a string
    PREF_TYPE,
    CLASS,
    SOCKET_CODE,
    PAIRS, // a list of [int32, int32]
    IDS // a list of ids
  }

  private static final class Field {
    final String name;
    final Type type;
    final boolean optional;

    Field(String name, Type type, boolean optional) {
      this.name = name;
      this.type = type;
      this.optional = optional;
    }
  }

  private static Field f(String name, Type type) {
    return new Field(name, type, false);
  }

  private static Field optional(String name, Type type) {
    return new Field(name, type, true);
  }

  private static final Map<String, Field[]> SCHEMAS = new HashMap<String, Field[]>();

  private static void schema(String kind, Field... fields) {
    SCHEMAS.put(kind, fields);
  }

  static {
    Field[] error = {f("class", Type.CLASS), f("code", Type.STRING), f("message", Type.STRING),
      optional("details", Type.VALUE)};
    schema("hello", f("v", Type.COUNT));
    schema("welcome", f("v", Type.COUNT), f("host", Type.STRING), f("options", Type.PAIRS));
    schema("reply", f("id", Type.ID), f("value", Type.VALUE));
    schema("failure", concat(new Field[] {f("id", Type.ID)}, error));
    schema("connect", f("id", Type.ID), f("socket", Type.ID), f("host", Type.STRING), f("port", Type.PORT),
        f("timeout", Type.TIMEOUT), f("window", Type.WINDOW));
    schema("write", f("socket", Type.ID), f("data", Type.CHUNK));
    schema("writeFrame", f("socket", Type.ID), f("frame", Type.ID), f("offset", Type.COUNT), f("length", Type.ID));
    schema("written", f("socket", Type.ID), f("bytes", Type.COUNT));
    schema("data", f("socket", Type.ID), f("data", Type.CHUNK));
    schema("credit", f("socket", Type.ID), f("bytes", Type.COUNT));
    schema("readClosed", f("socket", Type.ID));
    schema("error", f("socket", Type.ID), f("code", Type.SOCKET_CODE), f("message", Type.STRING));
    schema("closed", f("socket", Type.ID));
    schema("setOption", f("socket", Type.ID), f("level", Type.INT32), f("option", Type.INT32),
        f("value", Type.INT32));
    schema("startTls", f("id", Type.ID), f("socket", Type.ID));
    schema("close", f("socket", Type.ID));
    schema("invoke", f("id", Type.ID), f("channel", Type.STRING), f("method", Type.STRING), f("args", Type.VALUE));
    schema("call", f("id", Type.ID), f("channel", Type.STRING), f("method", Type.STRING), f("args", Type.VALUE));
    schema("listen", f("sub", Type.ID), f("channel", Type.STRING), optional("hold", Type.COUNT));
    schema("cancel", f("sub", Type.ID));
    schema("event", f("sub", Type.ID), f("value", Type.VALUE));
    schema("frame", f("sub", Type.ID), f("frame", Type.ID), f("w", Type.SIDE), f("h", Type.SIDE),
        optional("jpeg", Type.BYTES), optional("size", Type.ID));
    schema("ack", f("sub", Type.ID), f("frame", Type.ID));
    schema("release", f("frames", Type.IDS));
    schema("eventError", concat(new Field[] {f("sub", Type.ID)}, error));
    schema("prefGet", f("id", Type.ID), f("key", Type.STRING), f("type", Type.PREF_TYPE));
    schema("prefSet", f("id", Type.ID), f("key", Type.STRING), f("value", Type.PREF));
    schema("prefRemove", f("id", Type.ID), f("key", Type.STRING));
  }

  private static Field[] concat(Field[] a, Field[] b) {
    Field[] out = Arrays.copyOf(a, a.length + b.length);
    System.arraycopy(b, 0, out, a.length, b.length);
    return out;
  }

  /** Kinds that carry an id and get exactly one reply or failure. */
  static final Set<String> REQUEST_KINDS = new HashSet<String>(
      Arrays.asList("connect", "startTls", "invoke", "call", "prefGet", "prefSet", "prefRemove"));
  /** Kinds that name a socket: a refused one fails that socket. */
  static final Set<String> SOCKET_KINDS = new HashSet<String>(Arrays.asList("write", "writeFrame", "written",
      "data", "credit", "readClosed", "error", "closed", "setOption", "close"));
  private static final Set<String> FAILURE_CLASSES = new HashSet<String>(
      Arrays.asList("socket", "platform", "missingMethod", "store", "malformed"));
  private static final Set<String> SOCKET_CODES = new HashSet<String>(
      Arrays.asList("refused", "unreachable", "notFound", "timeout", "reset", "tls"));
  private static final Set<String> PREFERENCE_TYPES = new HashSet<String>(Arrays.asList("bool", "int", "string"));

  public static boolean isKind(String kind) {
    return SCHEMAS.containsKey(kind);
  }

  /** What a receiver does with a refused text (docs/host_bridge.md, hostile messages). */
  public enum Answer {
    /** Answer the request with a `malformed` failure. */
    FAILURE,
    /** Fail the receiver's own open request that the broken answer names. */
    FAIL_REQUEST,
    /** Fail the socket whose byte stream can no longer be trusted. */
    FAIL_SOCKET,
    /** Answer the refused listen with `eventError`. */
    FAIL_LISTEN,
    /** A refused frame (page side): acknowledge and release it, so that its listen goes on. */
    ACK_FRAME,
    /** Drop it, with a logged reason. */
    DROP
  }

  /** A received text: the message, or why it was refused with whatever kind and ids could still be read. */
  public static final class Decoded {
    /** Null when refused. */
    public final Message message;
    public final String reason;
    public final String kind;
    public final Long id;
    public final Long socket;
    public final Long sub;
    public final Long frame;

    Decoded(Message message, String reason, String kind, Long id, Long socket, Long sub, Long frame) {
      this.message = message;
      this.reason = reason;
      this.kind = kind;
      this.id = id;
      this.socket = socket;
      this.sub = sub;
      this.frame = frame;
    }

    public Answer answer() {
      if (message != null) throw new IllegalStateException("not refused");
      if (kind == null) return Answer.DROP;
      if (id != null && (REQUEST_KINDS.contains(kind) || !isKind(kind))) return Answer.FAILURE;
      if (id != null && (kind.equals("reply") || kind.equals("failure"))) return Answer.FAIL_REQUEST;
      if (socket != null && SOCKET_KINDS.contains(kind)) return Answer.FAIL_SOCKET;
      if (sub != null && kind.equals("listen")) return Answer.FAIL_LISTEN;
      if (sub != null && frame != null && kind.equals("frame")) return Answer.ACK_FRAME;
      return Answer.DROP;
    }
  }

  /** The message a text holds, or why it was refused. Never throws. */
  @SuppressWarnings("unchecked")
  public static Decoded decode(String text) {
    if (text == null) return refused("no text");
    if (text.length() > MAX_TEXT) return refused("message of " + text.length() + " characters over the cap");
    Json.Parsed parsed;
    try {
      parsed = Json.parseAll(text);
    } catch (Json.ParseException e) {
      return refused("not JSON: " + e.getMessage());
    }
    if (!(parsed.value instanceof Map)) return refused("not an object");
    Map<String, Object> record = (Map<String, Object>) parsed.value;
    // A repeated member has no one value: it tells nothing, not even whom to answer.
    Set<String> unreadable = parsed.outerRepeated;
    Object kindValue = unreadable.contains("kind") ? null : record.get("kind");
    String kind = kindValue instanceof String ? (String) kindValue : null;
    Long id = unreadable.contains("id") ? null : readableId(record.get("id"));
    Long socket = unreadable.contains("socket") ? null : readableId(record.get("socket"));
    Long sub = unreadable.contains("sub") ? null : readableId(record.get("sub"));
    Long frame = unreadable.contains("frame") ? null : readableId(record.get("frame"));
    String reason = null;
    if (parsed.nonInteger) reason = "a number that is not an integer";
    else if (parsed.firstRepeated != null) reason = "a repeated member " + clip(parsed.firstRepeated);
    else if (kind == null) reason = "no kind";
    else if (!isKind(kind)) reason = "unknown kind " + clip(kind);
    LinkedHashMap<String, Object> members = new LinkedHashMap<String, Object>();
    if (reason == null) {
      members.put("kind", kind);
      for (Field field : SCHEMAS.get(kind)) {
        Object raw = record.get(field.name);
        if (raw == null && !record.containsKey(field.name)) {
          if (field.optional) continue;
          reason = kind + ": no " + field.name;
          break;
        }
        Object value = member(field.type, raw);
        if (value == INVALID) {
          reason = kind + ": bad " + field.name;
          break;
        }
        members.put(field.name, value);
      }
    }
    if (reason == null && kind.equals("frame") && members.containsKey("jpeg") == members.containsKey("size")) {
      reason = "frame: exactly one of jpeg and size";
    }
    if (reason == null && (kind.equals("failure") || kind.equals("eventError")) && members.get("class").equals("socket")
        && !SOCKET_CODES.contains(members.get("code"))) {
      reason = kind + ": bad code";
    }
    if (reason != null) return new Decoded(null, reason, kind, id, socket, sub, frame);
    return new Decoded(new Message(members), null, kind, id, socket, sub, frame);
  }

  private static Decoded refused(String reason) {
    return new Decoded(null, reason, null, null, null, null, null);
  }

  private static String clip(String text) {
    return Json.write(text.length() > 40 ? text.substring(0, 40) : text);
  }

  private static final Object INVALID = new Object();

  private static Object member(Type type, Object raw) {
    switch (type) {
      case ID:
        return inRange(raw, 1, Json.MAX_SAFE_INTEGER);
      case COUNT:
        return inRange(raw, 0, Json.MAX_SAFE_INTEGER);
      case INT:
        return inRange(raw, -Json.MAX_SAFE_INTEGER, Json.MAX_SAFE_INTEGER);
      case INT32:
        return inRange(raw, Integer.MIN_VALUE, Integer.MAX_VALUE);
      case PORT:
      case SIDE:
        return inRange(raw, 1, 65535);
      case TIMEOUT:
        return inRange(raw, 1, Integer.MAX_VALUE);
      case WINDOW:
        return inRange(raw, 0, BridgeSocket.MAX_READ_WINDOW);
      case STRING:
        return raw instanceof String ? raw : INVALID;
      case CHUNK:
      case BYTES: {
        byte[] bytes = raw instanceof String ? bytesOf((String) raw) : null;
        return bytes == null || (type == Type.CHUNK && bytes.length == 0) ? INVALID : bytes;
      }
      case VALUE:
        try {
          return decodeValue(raw, 0);
        } catch (Malformed e) {
          return INVALID;
        }
      case PREF:
        return raw instanceof Boolean || raw instanceof Long || raw instanceof String ? raw : INVALID;
      case PREF_TYPE:
        return PREFERENCE_TYPES.contains(raw) ? raw : INVALID;
      case CLASS:
        return FAILURE_CLASSES.contains(raw) ? raw : INVALID;
      case SOCKET_CODE:
        return SOCKET_CODES.contains(raw) ? raw : INVALID;
      case PAIRS:
        if (!(raw instanceof List)) return INVALID;
        for (Object pair : (List<?>) raw) {
          if (!(pair instanceof List) || ((List<?>) pair).size() != 2) return INVALID;
          for (Object n : (List<?>) pair) if (inRange(n, Integer.MIN_VALUE, Integer.MAX_VALUE) == INVALID) return INVALID;
        }
        return raw;
      case IDS: {
        if (!(raw instanceof List)) return INVALID;
        ArrayList<Long> ids = new ArrayList<Long>();
        for (Object item : (List<?>) raw) {
          Long id = readableId(item);
          if (id == null) return INVALID;
          ids.add(id);
        }
        return ids;
      }
      default:
        throw new IllegalStateException("no reader for " + type);
    }
  }

  private static Object inRange(Object raw, long min, long max) {
    return raw instanceof Long && (Long) raw >= min && (Long) raw <= max ? raw : INVALID;
  }

  /** Strict Base64 of at most 1 MiB, or null; checked before decoding, so an oversized text costs nothing. */
  static byte[] bytesOf(String text) {
    if (text.length() > (MAX_BYTES + 2) / 3 * 4) return null;
    try {
      byte[] data = Base64.decode(text);
      return data.length > MAX_BYTES ? null : data;
    } catch (IllegalArgumentException e) {
      return null;
    }
  }

  static Long readableId(Object value) {
    return value instanceof Long && (Long) value >= 1 ? (Long) value : null;
  }

  /** One message whose members all passed their kind's checks: bytes decoded, channel values decoded. */
  public static final class Message {
    public final String kind;
    private final Map<String, Object> members;

    Message(Map<String, Object> members) {
      this.kind = (String) members.get("kind");
      this.members = members;
    }

    public boolean has(String key) {
      return members.containsKey(key);
    }

    /** An integer member (an id, a count, a port …). */
    public long integer(String key) {
      return (Long) members.get(key);
    }

    public int int32(String key) {
      return (int) integer(key);
    }

    public String string(String key) {
      return (String) members.get(key);
    }

    public byte[] bytes(String key) {
      return (byte[]) members.get(key);
    }

    /** A channel value, a preference value or a list, as decoded. */
    public Object get(String key) {
      return members.get(key);
    }

    @SuppressWarnings("unchecked")
    public List<Long> ids(String key) {
      return (List<Long>) members.get(key);
    }

    /** The members as decoded, kind first. */
    public Map<String, Object> members() {
      return members;
    }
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
      byte[] bytes = bytesOf((String) b);
      if (bytes == null) throw new Malformed("bytes that are not strict Base64 of at most 1 MiB");
      return bytes;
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

  /** The page side names the channel and method itself: the failure carries no text. */
  public static String missingMethod(long id) {
    return failure(id, "missingMethod", "", "");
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
      // Room for the member and the closing brace now, so that the builder never grows past the Base64.
      out.ensureCapacity(out.length() + key.length() + (length + 2) / 3 * 4 + 8);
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

    /** The finished text, taken once per writer: the closing brace goes on the builder, with no second copy. */
    public String text() {
      return out.append('}').toString();
    }
  }
}
