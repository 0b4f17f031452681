/**
 * A small, strict ASN.1 DER tree reader for certificates, P-256 public keys and certificate times.
 * It knows single-byte tags, definite lengths of one to four length octets and constructed
 * indefinite lengths, and nothing else; every length is checked against the octets that remain.
 */
import { concatBytes } from './encoding.ts';
import { ProtocolException } from './errors.ts';

export const DER_FORMAT_MESSAGE = '인증서 형식이 올바르지 않습니다';

/**
 * Deepest nesting the reader follows. Certificates and keys nest about ten levels; the bound keeps
 * hostile input from exhausting the stack, and anything deeper is malformed input.
 */
export const DER_MAX_DEPTH = 64;

/**
 * Longest identifier content read, in octets. Identifiers in use are well under 40 octets (deep
 * vendor template arcs included); anything far longer only costs time to decode.
 */
export const DER_MAX_OID_OCTETS = 128;

/**
 * Longest arc read, in octets: 19 octets hold 133 bits, room for the largest arcs in use, the
 * 128-bit UUIDs under 2.25.
 */
export const DER_MAX_ARC_OCTETS = 19;

/** Arc octets whose value a double still holds exactly (7 × 7 = 49 bits). */
const EXACT_ARC_OCTETS = 7;

const CONSTRUCTED = 0x20;
const HIGH_TAG_NUMBER = 0x1f;
const INDEFINITE_LENGTH = 0x80;
const MAX_LENGTH_OCTETS = 4;
const UTC_TIME = 0x17;

function malformed(): ProtocolException {
  return new ProtocolException(DER_FORMAT_MESSAGE);
}

/** One decoded element. */
export class Der {
  /** The whole identifier octet (class, constructed bit and tag number). */
  readonly tag: number;
  /** Content octets of a primitive element, a view into the input; `null` when constructed. */
  readonly content: Uint8Array | null;
  /** The elements of a constructed element, in order; empty when primitive. */
  readonly children: readonly Der[];

  constructor(tag: number, content: Uint8Array | null, children: readonly Der[]) {
    this.tag = tag;
    this.content = content;
    this.children = children;
  }

  /** Reads one element from the start of `bytes`; bytes after it are ignored. */
  static parse(bytes: Uint8Array): Der {
    return new _Reader(bytes).read();
  }

  /** The i-th child. */
  at(i: number): Der {
    const child = Number.isInteger(i) && i >= 0 ? this.children[i] : undefined;
    if (child === undefined) throw malformed();
    return child;
  }

  /** The content octets; for a constructed element, its children's `bytes` joined (constructed strings). */
  get bytes(): Uint8Array {
    if (this.content !== null) return this.content;
    return concatBytes(this.children.map((child) => child.bytes));
  }

  /** The bits of a BIT STRING, without its unused-bits octet (which is not interpreted). */
  get bitString(): Uint8Array {
    const bytes = this.bytes;
    if (bytes.length === 0) throw malformed();
    return bytes.subarray(1);
  }

  /**
   * An OBJECT IDENTIFIER as dotted decimal text. Identifiers longer than `DER_MAX_OID_OCTETS` or with
   * an arc longer than `DER_MAX_ARC_OCTETS` are malformed input.
   */
  get oid(): string {
    const bytes = this.bytes;
    const first = bytes[0];
    if (first === undefined || bytes.length > DER_MAX_OID_OCTETS) throw malformed();
    const arcs = [String(Math.floor(first / 40)), String(first % 40)];
    // Bounded arcs keep the decoding linear in the content. An arc is summed as a number while that
    // is exact (seven octets) and only then as a bigint, so the common short arcs allocate nothing.
    let small = 0;
    let big: bigint | null = null;
    let octets = 0;
    for (let i = 1; i < bytes.length; i++) {
      const b = bytes[i]!;
      if (++octets > DER_MAX_ARC_OCTETS) throw malformed();
      const low = b & 0x7f;
      if (big === null && octets <= EXACT_ARC_OCTETS) small = small * 0x80 + low;
      else big = ((big ?? BigInt(small)) << 7n) | BigInt(low);
      if ((b & 0x80) === 0) {
        arcs.push(big === null ? String(small) : big.toString());
        small = 0;
        big = null;
        octets = 0;
      }
    }
    // An arc still open at the end of the content is dropped.
    return arcs.join('.');
  }

  /** The UTC time of a UTCTime (tag 0x17) or, for any other tag, a GeneralizedTime element. */
  get time(): Date {
    const bytes = this.bytes;
    let text = '';
    for (const b of bytes) {
      if (b > 0x7f) throw malformed();
      text += String.fromCharCode(b);
    }
    if (this.tag === UTC_TIME) text = (digits(text, 0, 2) < 50 ? '20' : '19') + text;
    const year = digits(text, 0, 4);
    const month = digits(text, 4, 2);
    const day = digits(text, 6, 2);
    const hour = digits(text, 8, 2);
    const minute = digits(text, 10, 2);
    const second = digits(text, 12, 2);
    // Date.UTC maps years 0–99 to 1900–1999; setting the full year keeps them as written.
    const time = new Date(0);
    time.setUTCFullYear(year, month - 1, day);
    time.setUTCHours(hour, minute, second, 0);
    return time;
  }
}

/** The decimal number written by `count` ASCII digits at `start`. */
function digits(text: string, start: number, count: number): number {
  if (start + count > text.length) throw malformed();
  let n = 0;
  for (let i = start; i < start + count; i++) {
    const d = text.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) throw malformed();
    n = n * 10 + d;
  }
  return n;
}

/** The input bytes and a read position. */
export class _Reader {
  private readonly _bytes: Uint8Array;
  private _pos = 0;

  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
  }

  /** Octets not yet read. */
  get remaining(): number {
    return this._bytes.length - this._pos;
  }

  /** Reads one element; `depth` counts the elements that enclose it. */
  read(depth = 0): Der {
    if (depth >= DER_MAX_DEPTH) throw malformed();
    const tag = this._octet();
    if ((tag & HIGH_TAG_NUMBER) === HIGH_TAG_NUMBER) throw malformed();
    const constructed = (tag & CONSTRUCTED) !== 0;

    const first = this._octet();
    if (first === INDEFINITE_LENGTH) {
      if (!constructed) throw malformed();
      const children: Der[] = [];
      for (;;) {
        if (this.remaining >= 2 && this._bytes[this._pos] === 0 && this._bytes[this._pos + 1] === 0) {
          this._pos += 2;
          return new Der(tag, null, children);
        }
        children.push(this.read(depth + 1));
      }
    }

    let length = first;
    if (first > INDEFINITE_LENGTH) {
      const count = first & 0x7f;
      if (count > MAX_LENGTH_OCTETS) throw malformed();
      length = 0;
      // Multiplying keeps four octets exact, where a 32-bit shift would turn negative.
      for (let i = 0; i < count; i++) length = length * 256 + this._octet();
    }
    if (length > this.remaining) throw malformed();
    const content = this._bytes.subarray(this._pos, this._pos + length);
    this._pos += length;

    if (!constructed) return new Der(tag, content, []);
    const inner = new _Reader(content);
    const children: Der[] = [];
    while (inner.remaining > 0) children.push(inner.read(depth + 1));
    return new Der(tag, null, children);
  }

  private _octet(): number {
    const b = this._bytes[this._pos];
    if (b === undefined) throw malformed();
    this._pos++;
    return b;
  }
}
