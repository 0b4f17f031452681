/**
 * Small strict codecs for data that crosses a trust boundary: Base64 with padding, hexadecimal,
 * ASCII, UTF-8 and JSON whose members are read with their exact types. Every decoder answers `null`
 * for malformed input instead of guessing; none of them throws on received data.
 */
import { isLosslessNumber, type LosslessNumber, parse } from 'lossless-json';

// ---------------------------------------------------------------------------------------------
// Base64 (RFC 4648, standard alphabet, padding required)

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_PAD = 0x3d; // '='

/** Sextet value of each ASCII code, or -1. */
const B64_VALUES: Int8Array = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let i = 0; i < B64_ALPHABET.length; i++) values[B64_ALPHABET.charCodeAt(i)] = i;
  return values;
})();

/** The standard Base64 text of `bytes`, with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 3 <= bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      B64_ALPHABET[n >>> 18]! +
      B64_ALPHABET[(n >>> 12) & 63]! +
      B64_ALPHABET[(n >>> 6) & 63]! +
      B64_ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += `${B64_ALPHABET[n >>> 18]!}${B64_ALPHABET[(n >>> 12) & 63]!}==`;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += `${B64_ALPHABET[n >>> 18]!}${B64_ALPHABET[(n >>> 12) & 63]!}${B64_ALPHABET[(n >>> 6) & 63]!}=`;
  }
  return out;
}

function sextet(text: string, i: number): number {
  const c = text.charCodeAt(i);
  return c < 128 ? B64_VALUES[c]! : -1;
}

/**
 * Decodes standard Base64 with padding, or answers `null`. Refused: characters outside the
 * alphabet (URL-safe letters, white space, line breaks), a length that is not a multiple of four,
 * padding anywhere but at the end, and padding bits that are not zero — so every byte string has
 * exactly one accepted text.
 */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  let pad = 0;
  if (text.length > 0 && text.charCodeAt(text.length - 1) === B64_PAD) {
    pad = text.charCodeAt(text.length - 2) === B64_PAD ? 2 : 1;
  }
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const fullEnd = pad === 0 ? text.length : text.length - 4;
  let o = 0;
  for (let i = 0; i < fullEnd; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    const d = sextet(text, i + 3);
    if ((a | b | c | d) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (pad === 2) {
    const a = sextet(text, fullEnd);
    const b = sextet(text, fullEnd + 1);
    if ((a | b) < 0 || (b & 0x0f) !== 0) return null;
    out[o] = (a << 2) | (b >>> 4);
  } else if (pad === 1) {
    const a = sextet(text, fullEnd);
    const b = sextet(text, fullEnd + 1);
    const c = sextet(text, fullEnd + 2);
    if ((a | b | c) < 0 || (c & 0x03) !== 0) return null;
    out[o++] = (a << 2) | (b >>> 4);
    out[o] = ((b & 0x0f) << 4) | (c >>> 2);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Hexadecimal

const HEX_DIGITS = '0123456789abcdef';

/** Two lower-case hexadecimal digits per byte. */
export function encodeHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX_DIGITS[b >>> 4]! + HEX_DIGITS[b & 15]!;
  return out;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** Bytes of an even-length run of hexadecimal digits (either case); `null` for anything else. */
export function decodeHex(text: string): Uint8Array | null {
  if (text.length % 2 !== 0) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = hexValue(text.charCodeAt(2 * i));
    const lo = hexValue(text.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) return null;
    out[i] = (hi << 4) | lo;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// ASCII and UTF-8

/** The bytes of a text made only of ASCII characters (labels and other fixed protocol texts). */
export function encodeAscii(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) throw new RangeError(`not an ASCII text: ${JSON.stringify(text)}`);
    out[i] = c;
  }
  return out;
}

/** The parts joined into one new array, in order. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as a character, so a body that starts with one is not silently
// taken as the text after it.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** The text of well-formed UTF-8, or `null` for any malformed sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** The text of UTF-8 bytes with every malformed sequence replaced by U+FFFD. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

// ---------------------------------------------------------------------------------------------
// JSON with exact member types

/**
 * A parsed JSON value. Numbers stay as their source text (`LosslessNumber`), so an integer written
 * as `1` can be told from `1.0` or `1e0`.
 */
export type JsonValue = string | boolean | null | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * Parses JSON text, or answers `null` when it is not valid JSON. Also `null` for an object with a
 * repeated key whose values differ: such a text means different things to different readers. A
 * literal `null` text parses to `null` as well; callers look for the shape they need.
 */
export function parseJson(text: string): JsonValue | null {
  try {
    return parse(text) as JsonValue;
  } catch {
    // Syntax errors, repeated keys, and a stack overflow on absurdly deep nesting all end here.
    return null;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The JSON object that `text` holds, or `null` when it is not valid JSON or not an object. */
export function parseJsonObject(text: string): JsonObject | null {
  const value = parseJson(text);
  return isJsonObject(value) ? value : null;
}

/** The JSON object held by strict UTF-8 `bytes`, or `null`. */
export function decodeJsonObject(bytes: Uint8Array): JsonObject | null {
  const text = decodeUtf8Strict(bytes);
  return text === null ? null : parseJsonObject(text);
}

function member(map: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The member if it is a text, else `null`. */
export function jsonString(map: JsonObject, key: string): string | null {
  const value = member(map, key);
  return typeof value === 'string' ? value : null;
}

/** The member if it is a boolean, else `null`. */
export function jsonBoolean(map: JsonObject, key: string): boolean | null {
  const value = member(map, key);
  return typeof value === 'boolean' ? value : null;
}

/** The member if it is an array, else `null`. */
export function jsonArray(map: JsonObject, key: string): JsonValue[] | null {
  const value = member(map, key);
  return Array.isArray(value) ? value : null;
}

/** The member if it is an object, else `null`. */
export function jsonObject(map: JsonObject, key: string): JsonObject | null {
  const value = member(map, key);
  return isJsonObject(value) ? value : null;
}

const INTEGER_TEXT = /^-?(?:0|[1-9][0-9]*)$/;

/**
 * The value of a JSON number written as an integer (no fraction, no exponent), else `null`.
 * Values outside the exactly representable range (±(2^53 − 1)) are `null` too: rounding them would
 * make comparisons of serials and times wrong. `-0` is the integer 0.
 */
export function jsonIntegerValue(value: JsonValue | undefined): number | null {
  if (!isLosslessNumber(value) || !INTEGER_TEXT.test(value.value)) return null;
  const n = Number(value.value);
  return Number.isSafeInteger(n) ? n + 0 : null;
}

/** The member if it is an integer (see {@link jsonIntegerValue}), else `null`. */
export function jsonInteger(map: JsonObject, key: string): number | null {
  return jsonIntegerValue(member(map, key));
}
