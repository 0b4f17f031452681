package com.zelvar.host;

/**
 * Standard Base64 (RFC 4648, with padding), strict on decoding: the alphabet only, padding only at the
 * end and only as needed, zero bits after the last byte. java.util.Base64 needs API 26.
 */
public final class Base64 {
  private static final char[] ALPHABET =
      "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();
  private static final byte[] VALUES = new byte[128];

  static {
    for (int i = 0; i < VALUES.length; i++) VALUES[i] = -1;
    for (int i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET[i]] = (byte) i;
  }

  private Base64() {}

  public static String encode(byte[] data) {
    return encode(data, 0, data.length);
  }

  public static String encode(byte[] data, int offset, int length) {
    char[] out = new char[(length + 2) / 3 * 4];
    int o = 0;
    int end = offset + length;
    int i = offset;
    for (; i + 3 <= end; i += 3) {
      int v = (data[i] & 0xff) << 16 | (data[i + 1] & 0xff) << 8 | (data[i + 2] & 0xff);
      out[o++] = ALPHABET[v >>> 18];
      out[o++] = ALPHABET[(v >>> 12) & 63];
      out[o++] = ALPHABET[(v >>> 6) & 63];
      out[o++] = ALPHABET[v & 63];
    }
    int rest = end - i;
    if (rest > 0) {
      int v = (data[i] & 0xff) << 16 | (rest == 2 ? (data[i + 1] & 0xff) << 8 : 0);
      out[o++] = ALPHABET[v >>> 18];
      out[o++] = ALPHABET[(v >>> 12) & 63];
      out[o++] = rest == 2 ? ALPHABET[(v >>> 6) & 63] : '=';
      out[o++] = '=';
    }
    return new String(out);
  }

  /** The bytes of a strict Base64 text; IllegalArgumentException for anything else. */
  public static byte[] decode(String text) {
    int n = text.length();
    if (n % 4 != 0) throw new IllegalArgumentException("Base64 length is not a multiple of 4");
    int pad = n == 0 ? 0 : text.charAt(n - 1) != '=' ? 0 : text.charAt(n - 2) == '=' ? 2 : 1;
    byte[] out = new byte[n / 4 * 3 - pad];
    int o = 0;
    for (int i = 0; i < n; i += 4) {
      boolean last = i + 4 == n;
      int a = value(text, i);
      int b = value(text, i + 1);
      int c = last && pad == 2 ? 0 : value(text, i + 2);
      int d = last && pad >= 1 ? 0 : value(text, i + 3);
      int v = a << 18 | b << 12 | c << 6 | d;
      out[o++] = (byte) (v >>> 16);
      if (last && pad == 2) {
        if ((v & 0xffff) != 0) throw new IllegalArgumentException("Base64 has bits after the last byte");
        break;
      }
      out[o++] = (byte) (v >>> 8);
      if (last && pad == 1) {
        if ((v & 0xff) != 0) throw new IllegalArgumentException("Base64 has bits after the last byte");
        break;
      }
      out[o++] = (byte) v;
    }
    return out;
  }

  private static int value(String text, int index) {
    char c = text.charAt(index);
    int v = c < 128 ? VALUES[c] : -1;
    if (v < 0) throw new IllegalArgumentException("not a Base64 character at " + index);
    return v;
  }
}
