package com.zelvar.host;

import java.util.ArrayList;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * JSON text to plain values and back. The platform's org.json is stubs on the JVM and not strict on
 * the phone, so the bridge carries its own: objects are {@code LinkedHashMap<String, Object>} in
 * member order, arrays {@code ArrayList<Object>}, integers {@code Long} (numbers with a fraction or an
 * exponent {@code Double}), plus {@code String}, {@code Boolean} and null. Parsing is strict: one value,
 * no trailing text, no duplicate member, no control character inside a string, bounded nesting.
 */
public final class Json {
  /** Nesting allowed in a parsed text; the bridge's messages need a handful. */
  public static final int MAX_DEPTH = 64;

  /** 2^53 - 1, the largest integer a JavaScript number holds exactly. */
  public static final long MAX_SAFE_INTEGER = 9007199254740991L;

  private Json() {}

  /** Malformed JSON text; the message names the offset. */
  public static final class ParseException extends Exception {
    public ParseException(String message, int offset) {
      super(message + " at offset " + offset);
    }
  }

  /** Strict: a member name repeated in an object is refused. */
  public static Object parse(String text) throws ParseException {
    Parsed parsed = parseAll(text);
    if (parsed.firstRepeated != null) throw new ParseException("repeated member " + parsed.firstRepeated, 0);
    return parsed.value;
  }

  /** Stands for a value nested deeper than {@link #MAX_DEPTH}: checked as JSON, not kept. */
  public static final Object TOO_DEEP = new Object() {
    @Override
    public String toString() {
      return "(nested too deep)";
    }
  };

  /** A parsed text and what a reader of messages must still judge about it. */
  public static final class Parsed {
    public final Object value;
    /** Whether some number anywhere has a fraction or an exponent, or is -0. */
    public final boolean nonInteger;
    /** A member name that some object repeats, at any depth; null when none does. */
    public final String firstRepeated;
    /** The names the outermost object repeats (their values tell nothing). */
    public final Set<String> outerRepeated;

    Parsed(Object value, boolean nonInteger, String firstRepeated, Set<String> outerRepeated) {
      this.value = value;
      this.nonInteger = nonInteger;
      this.firstRepeated = firstRepeated;
      this.outerRepeated = outerRepeated;
    }
  }

  /**
   * Any valid JSON text, however deep: values nested deeper than {@link #MAX_DEPTH} are checked
   * without recursion and kept as {@link #TOO_DEEP}; a repeated member keeps its first value.
   */
  public static Parsed parseAll(String text) throws ParseException {
    Parser p = new Parser(text);
    p.skipSpace();
    Object value = p.value(0);
    p.skipSpace();
    if (p.pos != text.length()) throw new ParseException("trailing text", p.pos);
    return new Parsed(value, p.nonInteger, p.firstRepeated, p.outerRepeated);
  }

  public static String write(Object value) {
    StringBuilder out = new StringBuilder();
    write(value, out);
    return out.toString();
  }

  /**
   * Appends the JSON text of {@code value}: a Map with String keys, a List, a String, a Boolean, null,
   * or a Long, Integer, Short or Byte. Anything else (doubles included: the bridge carries integers only)
   * is refused.
   */
  public static void write(Object value, StringBuilder out) {
    if (value == null) {
      out.append("null");
    } else if (value instanceof String) {
      quote((String) value, out);
    } else if (value instanceof Boolean) {
      out.append(((Boolean) value).booleanValue() ? "true" : "false");
    } else if (value instanceof Long || value instanceof Integer || value instanceof Short || value instanceof Byte) {
      out.append(((Number) value).longValue());
    } else if (value instanceof Map) {
      out.append('{');
      boolean first = true;
      for (Map.Entry<?, ?> e : ((Map<?, ?>) value).entrySet()) {
        if (!(e.getKey() instanceof String)) throw new IllegalArgumentException("map key is not a string");
        if (!first) out.append(',');
        first = false;
        quote((String) e.getKey(), out);
        out.append(':');
        write(e.getValue(), out);
      }
      out.append('}');
    } else if (value instanceof List) {
      out.append('[');
      boolean first = true;
      for (Object item : (List<?>) value) {
        if (!first) out.append(',');
        first = false;
        write(item, out);
      }
      out.append(']');
    } else {
      throw new IllegalArgumentException("cannot write " + value.getClass().getName() + " as JSON");
    }
  }

  private static final char[] HEX = "0123456789abcdef".toCharArray();

  /**
   * Quotes a string as ECMAScript's JSON.stringify does, so that both sides write the same text: the
   * short escapes, a six-character escape in lower-case hexadecimal for the other characters below
   * U+0020 and for lone surrogates, and every other character as itself.
   */
  public static void quote(String s, StringBuilder out) {
    out.append('"');
    int n = s.length();
    for (int i = 0; i < n; i++) {
      char c = s.charAt(i);
      switch (c) {
        case '"':
          out.append("\\\"");
          break;
        case '\\':
          out.append("\\\\");
          break;
        case '\n':
          out.append("\\n");
          break;
        case '\r':
          out.append("\\r");
          break;
        case '\t':
          out.append("\\t");
          break;
        case '\b':
          out.append("\\b");
          break;
        case '\f':
          out.append("\\f");
          break;
        default:
          boolean lone = Character.isHighSurrogate(c)
              ? i + 1 >= n || !Character.isLowSurrogate(s.charAt(i + 1))
              : Character.isLowSurrogate(c) && (i == 0 || !Character.isHighSurrogate(s.charAt(i - 1)));
          if (c < 0x20 || lone) {
            out.append("\\u").append(HEX[c >> 12]).append(HEX[(c >> 8) & 15]).append(HEX[(c >> 4) & 15])
                .append(HEX[c & 15]);
          } else {
            out.append(c);
          }
      }
    }
    out.append('"');
  }

  private static final class Parser {
    final String s;
    int pos;
    boolean nonInteger;
    String firstRepeated;
    final Set<String> outerRepeated = new HashSet<String>();

    Parser(String s) {
      this.s = s;
    }

    void skipSpace() {
      while (pos < s.length()) {
        char c = s.charAt(pos);
        if (c != ' ' && c != '\t' && c != '\n' && c != '\r') return;
        pos++;
      }
    }

    Object value(int depth) throws ParseException {
      if (pos >= s.length()) throw new ParseException("unexpected end", pos);
      char c = s.charAt(pos);
      switch (c) {
        case '{':
          return depth >= MAX_DEPTH ? deep() : object(depth + 1);
        case '[':
          return depth >= MAX_DEPTH ? deep() : array(depth + 1);
        case '"':
          return string();
        case 't':
          return literal("true", Boolean.TRUE);
        case 'f':
          return literal("false", Boolean.FALSE);
        case 'n':
          return literal("null", null);
        default:
          if (c == '-' || (c >= '0' && c <= '9')) return number();
          throw new ParseException("unexpected character", pos);
      }
    }

    private Object literal(String word, Object value) throws ParseException {
      if (!s.startsWith(word, pos)) throw new ParseException("unexpected character", pos);
      pos += word.length();
      return value;
    }

    private Map<String, Object> object(int depth) throws ParseException {
      pos++;
      LinkedHashMap<String, Object> map = new LinkedHashMap<String, Object>();
      skipSpace();
      if (pos < s.length() && s.charAt(pos) == '}') {
        pos++;
        return map;
      }
      while (true) {
        skipSpace();
        if (pos >= s.length() || s.charAt(pos) != '"') throw new ParseException("member name expected", pos);
        String key = string();
        skipSpace();
        expect(':');
        skipSpace();
        Object v = value(depth);
        if (map.containsKey(key)) repeated(key, depth == 1);
        else map.put(key, v);
        skipSpace();
        if (pos < s.length() && s.charAt(pos) == ',') {
          pos++;
          continue;
        }
        expect('}');
        return map;
      }
    }

    private void repeated(String name, boolean outer) {
      if (firstRepeated == null) firstRepeated = name;
      if (outer) outerRepeated.add(name);
    }

    /**
     * A container below the depth limit, checked with an explicit stack (a set of member names per
     * object, null per list) instead of recursion.
     */
    private Object deep() throws ParseException {
      ArrayList<Set<String>> open = new ArrayList<Set<String>>();
      while (true) {
        // A value is expected here.
        skipSpace();
        if (pos >= s.length()) throw new ParseException("unexpected end", pos);
        char c = s.charAt(pos);
        boolean closedAtOnce = false;
        if (c == '{' || c == '[') {
          pos++;
          open.add(c == '{' ? new HashSet<String>() : null);
          skipSpace();
          if (pos < s.length() && s.charAt(pos) == (c == '{' ? '}' : ']')) {
            pos++;
            open.remove(open.size() - 1);
            closedAtOnce = true;
          } else if (c == '{') {
            memberName(open.get(open.size() - 1));
            continue;
          } else {
            continue;
          }
        }
        if (!closedAtOnce) value(0);
        // After a value: a comma, or the end of its container (and maybe of those around it).
        while (true) {
          if (open.isEmpty()) return TOO_DEEP;
          skipSpace();
          Set<String> names = open.get(open.size() - 1);
          char end = names != null ? '}' : ']';
          if (pos < s.length() && s.charAt(pos) == ',') {
            pos++;
            if (names != null) memberName(names);
            break;
          }
          expect(end);
          open.remove(open.size() - 1);
        }
      }
    }

    private void memberName(Set<String> names) throws ParseException {
      skipSpace();
      if (pos >= s.length() || s.charAt(pos) != '"') throw new ParseException("member name expected", pos);
      String key = string();
      if (!names.add(key)) repeated(key, false);
      skipSpace();
      expect(':');
    }

    private List<Object> array(int depth) throws ParseException {
      pos++;
      ArrayList<Object> list = new ArrayList<Object>();
      skipSpace();
      if (pos < s.length() && s.charAt(pos) == ']') {
        pos++;
        return list;
      }
      while (true) {
        skipSpace();
        list.add(value(depth));
        skipSpace();
        if (pos < s.length() && s.charAt(pos) == ',') {
          pos++;
          continue;
        }
        expect(']');
        return list;
      }
    }

    private void expect(char c) throws ParseException {
      if (pos >= s.length() || s.charAt(pos) != c) throw new ParseException("'" + c + "' expected", pos);
      pos++;
    }

    private String string() throws ParseException {
      pos++;
      int start = pos;
      // Fast path: no escapes.
      while (pos < s.length()) {
        char c = s.charAt(pos);
        if (c == '"') {
          String out = s.substring(start, pos);
          pos++;
          return out;
        }
        if (c == '\\') break;
        if (c < 0x20) throw new ParseException("control character in string", pos);
        pos++;
      }
      StringBuilder out = new StringBuilder(s.substring(start, pos));
      while (pos < s.length()) {
        char c = s.charAt(pos);
        if (c == '"') {
          pos++;
          return out.toString();
        }
        if (c < 0x20) throw new ParseException("control character in string", pos);
        if (c != '\\') {
          out.append(c);
          pos++;
          continue;
        }
        if (pos + 1 >= s.length()) break;
        char e = s.charAt(pos + 1);
        pos += 2;
        switch (e) {
          case '"':
            out.append('"');
            break;
          case '\\':
            out.append('\\');
            break;
          case '/':
            out.append('/');
            break;
          case 'b':
            out.append('\b');
            break;
          case 'f':
            out.append('\f');
            break;
          case 'n':
            out.append('\n');
            break;
          case 'r':
            out.append('\r');
            break;
          case 't':
            out.append('\t');
            break;
          case 'u':
            if (pos + 4 > s.length()) throw new ParseException("short \\u escape", pos);
            int code = 0;
            for (int i = 0; i < 4; i++) {
              int d = Character.digit(s.charAt(pos + i), 16);
              if (d < 0) throw new ParseException("bad \\u escape", pos);
              code = code * 16 + d;
            }
            pos += 4;
            out.append((char) code);
            break;
          default:
            throw new ParseException("bad escape", pos - 1);
        }
      }
      throw new ParseException("unterminated string", pos);
    }

    private Object number() throws ParseException {
      int start = pos;
      if (s.charAt(pos) == '-') pos++;
      if (pos >= s.length()) throw new ParseException("digit expected", pos);
      if (s.charAt(pos) == '0') {
        pos++;
      } else if (s.charAt(pos) >= '1' && s.charAt(pos) <= '9') {
        while (pos < s.length() && isDigit(s.charAt(pos))) pos++;
      } else {
        throw new ParseException("digit expected", pos);
      }
      boolean integral = true;
      if (pos < s.length() && s.charAt(pos) == '.') {
        integral = false;
        pos++;
        int digits = pos;
        while (pos < s.length() && isDigit(s.charAt(pos))) pos++;
        if (pos == digits) throw new ParseException("digit expected", pos);
      }
      if (pos < s.length() && (s.charAt(pos) == 'e' || s.charAt(pos) == 'E')) {
        integral = false;
        pos++;
        if (pos < s.length() && (s.charAt(pos) == '+' || s.charAt(pos) == '-')) pos++;
        int digits = pos;
        while (pos < s.length() && isDigit(s.charAt(pos))) pos++;
        if (pos == digits) throw new ParseException("digit expected", pos);
      }
      String text = s.substring(start, pos);
      // Integers beyond 2^53 - 1 and "-0" have no exact JavaScript twin: they stay doubles, which
      // readers that take integers only refuse.
      if (integral && text.length() <= 17 && !text.equals("-0")) {
        long v = Long.parseLong(text);
        if (Math.abs(v) <= MAX_SAFE_INTEGER) return Long.valueOf(v);
      }
      // Integers too large for a JavaScript number are refused where read, not wherever they stand.
      if (!integral || text.equals("-0")) nonInteger = true;
      return Double.valueOf(Double.parseDouble(text));
    }

    private static boolean isDigit(char c) {
      return c >= '0' && c <= '9';
    }
  }
}
