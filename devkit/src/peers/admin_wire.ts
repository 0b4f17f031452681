/**
 * The admin PC's own view of the session wire format: little-endian payload fields, packet framing
 * and the fixed labels. Written independently of the client's codecs, so that the two sides check
 * each other instead of sharing one reading of the format.
 */
import { maxPayloadLength } from './wire_limits.ts';

/** Malformed data from the customer; `fatal` when the packet stream can no longer be followed. */
export class WireError extends Error {
  override name = 'WireError';
  readonly fatal: boolean;
  constructor(message: string, fatal = false) {
    super(message);
    this.fatal = fatal;
  }
}

export const HEADER_LENGTH = 5;
export const NONCE_LENGTH = 32;
export const CLIENT_PROOF_LABEL = 'ZELVAR-TLW-v1/client';
export const SERVER_PROOF_LABEL = 'ZELVAR-TLW-v1/server';
export const DEVICE_AUTH_LABEL = 'ZELVAR-TLW-v1/device-auth';
export const RENDEZVOUS_MAGIC = 'ZRDV';
export const RENDEZVOUS_VERSION = 1;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

export class Writer {
  private readonly _parts: Uint8Array[] = [];
  private _length = 0;

  private _fixed(width: number, fill: (view: DataView) => void): this {
    const piece = new Uint8Array(width);
    fill(new DataView(piece.buffer));
    return this.bytes(piece);
  }

  u8(value: number): this {
    return this._fixed(1, (v) => v.setUint8(0, value & 0xff));
  }
  boolean(value: boolean): this {
    return this.u8(value ? 1 : 0);
  }
  u16(value: number): this {
    return this._fixed(2, (v) => v.setUint16(0, value & 0xffff, true));
  }
  i16(value: number): this {
    return this._fixed(2, (v) => v.setInt16(0, value, true));
  }
  i32(value: number): this {
    return this._fixed(4, (v) => v.setInt32(0, value | 0, true));
  }
  u32(value: number): this {
    return this._fixed(4, (v) => v.setUint32(0, value >>> 0, true));
  }
  i64(value: number | bigint): this {
    return this._fixed(8, (v) => v.setBigInt64(0, BigInt(value), true));
  }
  bytes(data: Uint8Array): this {
    this._parts.push(data);
    this._length += data.length;
    return this;
  }
  /** A u16 byte count and the UTF-8 bytes, sent as given: the peer's own cleaning is what gets tested. */
  string(text: string): this {
    const encoded = utf8Encoder.encode(text);
    return this.u16(encoded.length).bytes(encoded);
  }
  toBytes(): Uint8Array {
    const out = new Uint8Array(this._length);
    let at = 0;
    for (const part of this._parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

export class Reader {
  private readonly _view: DataView;
  private _at = 0;

  constructor(private readonly _bytes: Uint8Array) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  private _take(n: number): number {
    if (n < 0 || this._bytes.length - this._at < n) throw new WireError('payload too short');
    const at = this._at;
    this._at += n;
    return at;
  }

  u8(): number {
    return this._view.getUint8(this._take(1));
  }
  boolean(): boolean {
    return this.u8() !== 0;
  }
  u16(): number {
    return this._view.getUint16(this._take(2), true);
  }
  i16(): number {
    return this._view.getInt16(this._take(2), true);
  }
  i32(): number {
    return this._view.getInt32(this._take(4), true);
  }
  u32(): number {
    return this._view.getUint32(this._take(4), true);
  }
  bytes(n: number): Uint8Array {
    const at = this._take(n);
    return this._bytes.slice(at, at + n);
  }
  /** Everything after the position, without a copy (frame images). */
  rest(): Uint8Array {
    const at = this._take(this._bytes.length - this._at);
    return this._bytes.subarray(at);
  }
  /** A string field, decoded strictly but not cleaned, so a record shows what the customer really sent. */
  string(maxUnits: number): string {
    const count = this.u16();
    if (count > 4 * maxUnits) throw new WireError(`string of ${count} bytes exceeds ${maxUnits} units`);
    return this._utf8(count);
  }
  rawString(): string {
    const count = this.u16();
    if (count > 8192) throw new WireError(`raw string of ${count} bytes`);
    return this._utf8(count);
  }
  end(): void {
    if (this._at !== this._bytes.length) throw new WireError('payload too long');
  }

  private _utf8(n: number): string {
    const at = this._take(n);
    try {
      return utf8.decode(this._bytes.subarray(at, at + n));
    } catch {
      throw new WireError('invalid UTF-8');
    }
  }
}

/** Header of a packet: type, then the signed little-endian payload length. */
export function packetHeader(type: number, length: number): Uint8Array {
  const header = new Uint8Array(HEADER_LENGTH);
  const view = new DataView(header.buffer);
  view.setUint8(0, type & 0xff);
  view.setInt32(1, length | 0, true);
  return header;
}

export function packet(type: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const out = new Uint8Array(HEADER_LENGTH + payload.length);
  out.set(packetHeader(type, payload.length), 0);
  out.set(payload, HEADER_LENGTH);
  return out;
}

export interface WirePacket {
  readonly type: number;
  readonly payload: Uint8Array;
}

/**
 * Cuts the decrypted byte stream into packets. A header with an unknown type or a length outside
 * the type's limit is rejected before any of its payload is waited for.
 */
export class PacketFramer {
  private _chunks: Uint8Array[] = [];
  private _buffered = 0;
  private _header: { type: number; length: number } | null = null;

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this._chunks.push(chunk);
    this._buffered += chunk.length;
  }

  get buffered(): number {
    return this._buffered;
  }

  /** The next whole packet, or null when more bytes are needed. Throws a fatal `WireError`. */
  next(): WirePacket | null {
    if (this._header === null) {
      if (this._buffered < HEADER_LENGTH) return null;
      const head = this._take(HEADER_LENGTH);
      const type = head[0]!;
      const length = new DataView(head.buffer, head.byteOffset, HEADER_LENGTH).getInt32(1, true);
      const limit = maxPayloadLength(type);
      if (limit < 0) throw new WireError(`unknown message type ${type}`, true);
      if (length < 0 || length > limit) throw new WireError(`type ${type} announces ${length} bytes`, true);
      this._header = { type, length };
    }
    const { type, length } = this._header;
    if (this._buffered < length) return null;
    this._header = null;
    return { type, payload: length === 0 ? new Uint8Array(0) : this._take(length) };
  }

  /** The first `n` buffered bytes; copies only when they span several chunks. */
  private _take(n: number): Uint8Array {
    const first = this._chunks[0]!;
    this._buffered -= n;
    if (first.length >= n) {
      if (first.length === n) this._chunks.shift();
      else this._chunks[0] = first.subarray(n);
      return first.subarray(0, n);
    }
    const out = new Uint8Array(n);
    let at = 0;
    while (at < n) {
      const chunk = this._chunks[0]!;
      const want = n - at;
      if (chunk.length <= want) {
        out.set(chunk, at);
        at += chunk.length;
        this._chunks.shift();
      } else {
        out.set(chunk.subarray(0, want), at);
        this._chunks[0] = chunk.subarray(want);
        at = n;
      }
    }
    return out;
  }
}

/** The rendezvous header a relay client sends first. */
export function rendezvousHeader(role: number, room: string): Uint8Array {
  const roomBytes = new TextEncoder().encode(room);
  if (roomBytes.length < 1 || roomBytes.length > 64)
    throw new RangeError(`room of ${roomBytes.length} bytes`);
  const out = new Uint8Array(7 + roomBytes.length);
  out.set(new TextEncoder().encode(RENDEZVOUS_MAGIC), 0);
  out[4] = RENDEZVOUS_VERSION;
  out[5] = role;
  out[6] = roomBytes.length;
  out.set(roomBytes, 7);
  return out;
}

/** Room of a customer looking for this admin PC: the security code's hex digits and two key digits. */
export function attendedRoom(securityCode: string, accessKey: string): string {
  const code = securityCode
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
  return code + accessKey.replace(/[^0-9]/g, '').slice(0, 2);
}

/** Width and height from the first start-of-frame segment of a JPEG, or null when there is none. */
export function jpegSize(jpeg: Uint8Array): { width: number; height: number } | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) return null;
    const marker = jpeg[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    const isStartOfFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isStartOfFrame) {
      if (at + 9 > jpeg.length) return null;
      return {
        height: (jpeg[at + 5]! << 8) | jpeg[at + 6]!,
        width: (jpeg[at + 7]! << 8) | jpeg[at + 8]!,
      };
    }
    if (marker === 0xd9 || marker === 0xda || length < 2) return null;
    at += 2 + length;
  }
  return null;
}
