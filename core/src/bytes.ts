/**
 * The field kinds of every session payload: little-endian integers, booleans, byte runs and
 * u16-counted UTF-8 strings, with the cleaning that keeps invisible and control characters off the
 * wire and off the screen.
 */
import { decodeUtf8Strict, encodeUtf8 } from './encoding.ts';
import { ProtocolException } from './errors.ts';

export const PAYLOAD_TOO_SHORT_TEXT = '메시지 내용이 짧습니다';
export const PAYLOAD_TOO_LONG_TEXT = '메시지 내용이 깁니다';
export const STRING_TOO_LONG_TEXT = '문자열이 너무 깁니다';
export const INVALID_STRING_TEXT = '잘못된 문자열';

/** Largest UTF-8 form of a raw string, in bytes. */
export const MAX_RAW_STRING_BYTES = 8192;

/** A cleaned unit is at most 4 UTF-8 bytes, so a string count above 4 × its unit limit is refused unread. */
const MAX_BYTES_PER_UNIT = 4;

/** Strict UTF-8 decoding for wire strings: a malformed sequence is a protocol failure. */
function wireUtf8(bytes: Uint8Array): string {
  const text = decodeUtf8Strict(bytes);
  if (text === null) throw new ProtocolException(INVALID_STRING_TEXT);
  return text;
}

function isDropped(cp: number): boolean {
  return (
    cp < 0x20 ||
    (cp >= 0x7f && cp <= 0x9f) ||
    cp === 0xad ||
    cp === 0x61c ||
    cp === 0x180e ||
    (cp >= 0x200b && cp <= 0x200f) ||
    (cp >= 0x2028 && cp <= 0x202e) ||
    (cp >= 0x2060 && cp <= 0x206f) ||
    cp === 0xfeff ||
    (cp >= 0xfff9 && cp <= 0xfffb) ||
    (cp >= 0xd800 && cp <= 0xdfff) ||
    (cp >= 0xe000 && cp <= 0xf8ff) ||
    (cp >= 0xe0000 && cp <= 0xe007f) ||
    cp >= 0xf0000
  );
}

/**
 * The Unicode White_Space property. Listed rather than taken from `\s`, which adds U+FEFF and lacks
 * U+0085; every member is a single UTF-16 unit.
 */
function isWhiteSpace(unit: number): boolean {
  return (
    (unit >= 0x09 && unit <= 0x0d) ||
    unit === 0x20 ||
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000
  );
}

function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export class TextSafety {
  /**
   * `text` without control, invisible, private-use and unpaired-surrogate code points, cut where the
   * next kept code point would pass `maxUnits` UTF-16 units, then trimmed of White_Space.
   */
  static clean(text: string, maxUnits: number): string {
    if (text.length === 0) return '';
    let out = '';
    let runStart = 0;
    let units = 0;
    let i = 0;
    while (i < text.length) {
      const first = text.charCodeAt(i);
      let cp = first;
      let width = 1;
      if (first >= 0xd800 && first <= 0xdbff && i + 1 < text.length) {
        const second = text.charCodeAt(i + 1);
        if (second >= 0xdc00 && second <= 0xdfff) {
          cp = 0x10000 + ((first - 0xd800) << 10) + (second - 0xdc00);
          width = 2;
        }
      }
      if (isDropped(cp)) {
        out += text.slice(runStart, i);
        i += width;
        runStart = i;
        continue;
      }
      // A code point's unit count is its UTF-16 width.
      units += width;
      if (units > maxUnits) break;
      i += width;
    }
    out += text.slice(runStart, i);
    return trimWhiteSpace(out);
  }
}

export class PayloadWriter {
  private readonly _pieces: Uint8Array[] = [];
  private _length = 0;

  u8(value: number): this {
    return this._fixed(1, (view) => view.setUint8(0, value));
  }

  boolean(value: boolean): this {
    return this._fixed(1, (view) => view.setUint8(0, value ? 1 : 0));
  }

  u16(value: number): this {
    return this._fixed(2, (view) => view.setUint16(0, value, true));
  }

  i32(value: number): this {
    return this._fixed(4, (view) => view.setInt32(0, value, true));
  }

  u32(value: number): this {
    return this._fixed(4, (view) => view.setUint32(0, value, true));
  }

  /** Appends `list` itself, uncopied until `toBytes`: the caller must not change it afterwards. */
  bytes(list: Uint8Array): this {
    this._pieces.push(list);
    this._length += list.length;
    return this;
  }

  string(text: string, maxUnits: number): this {
    const encoded = encodeUtf8(TextSafety.clean(text, maxUnits));
    return this.u16(encoded.length).bytes(encoded);
  }

  rawString(text: string): this {
    const encoded = encodeUtf8(text);
    if (encoded.length > MAX_RAW_STRING_BYTES) throw new ProtocolException(STRING_TOO_LONG_TEXT);
    return this.u16(encoded.length).bytes(encoded);
  }

  toBytes(): Uint8Array {
    const out = new Uint8Array(this._length);
    let offset = 0;
    for (const piece of this._pieces) {
      out.set(piece, offset);
      offset += piece.length;
    }
    return out;
  }

  private _fixed(width: number, fill: (view: DataView) => void): this {
    const piece = new Uint8Array(width);
    fill(new DataView(piece.buffer));
    return this.bytes(piece);
  }
}

/**
 * Reads little-endian fields with byte arithmetic rather than a DataView: asking a small payload for
 * its buffer makes the engine move it off the heap, once per packet.
 */
export class PayloadReader {
  private readonly _bytes: Uint8Array;
  private _position = 0;

  /** Reads `bytes` in place; the caller must not change them while the reader is in use. */
  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
  }

  u8(): number {
    return this._bytes[this._take(1)]!;
  }

  boolean(): boolean {
    return this._bytes[this._take(1)] !== 0;
  }

  u16(): number {
    const at = this._take(2);
    return this._bytes[at]! | (this._bytes[at + 1]! << 8);
  }

  i16(): number {
    return (this.u16() << 16) >> 16;
  }

  u32(): number {
    return this._i32(this._take(4)) >>> 0;
  }

  /** Built from two 32-bit halves: not every engine the app runs on has `getBigInt64`. */
  i64(): bigint {
    const at = this._take(8);
    const low = this._i32(at) >>> 0;
    const high = this._i32(at + 4);
    return (BigInt(high) << 32n) | BigInt(low);
  }

  /** A copy, so that the result outlives the payload buffer. */
  bytes(n: number): Uint8Array {
    const at = this._take(n);
    return this._bytes.slice(at, at + n);
  }

  string(maxUnits: number): string {
    const count = this.u16();
    if (count > MAX_BYTES_PER_UNIT * maxUnits) throw new ProtocolException(STRING_TOO_LONG_TEXT);
    return TextSafety.clean(this._utf8(count), maxUnits);
  }

  rawString(): string {
    const count = this.u16();
    if (count > MAX_RAW_STRING_BYTES) throw new ProtocolException(STRING_TOO_LONG_TEXT);
    return this._utf8(count);
  }

  end(): void {
    if (this._position !== this._bytes.length) throw new ProtocolException(PAYLOAD_TOO_LONG_TEXT);
  }

  private _i32(at: number): number {
    const b = this._bytes;
    return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);
  }

  private _take(n: number): number {
    // Written so that NaN, like a negative count, is refused.
    if (!(n >= 0 && n <= this._bytes.length - this._position)) {
      throw new ProtocolException(PAYLOAD_TOO_SHORT_TEXT);
    }
    const at = this._position;
    this._position += n;
    return at;
  }

  private _utf8(n: number): string {
    const at = this._take(n);
    return wireUtf8(this._bytes.subarray(at, at + n));
  }
}
