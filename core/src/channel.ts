/**
 * Packet framing over a `Connection`: a one-byte type, a signed little-endian 32-bit length and the
 * payload. A header is judged (type known, allowed now, length within the type's limit) before any
 * payload byte is read, so a peer cannot make the client buffer more than a type allows.
 */
import { clock, type TimerHandle } from './clock.ts';
import type { Connection } from './connection.ts';
import { concatBytes } from './encoding.ts';
import { ProtocolException, TimeoutException } from './errors.ts';
import { HANDSHAKE_TYPES, Protocol } from './protocol.ts';

export const PEER_SILENT_TEXT = '상대방 응답 없음';
export const UNKNOWN_TYPE_TEXT = '알 수 없는 메시지 타입: ';
export const NOT_DURING_HANDSHAKE_TEXT = '인증 중에 받을 수 없는 메시지: ';
export const LENGTH_EXCEEDED_TEXT = '메시지 길이 초과: ';

export const HEADER_LENGTH = 5;

/** Pieces up to this size are joined with the header; larger ones leave as they are. */
export const JOIN_LIMIT = 16 * 1024;

const EMPTY = new Uint8Array(0);

/** Payloads up to this size (every input message) taken by `receiveBuffered` reuse an array. */
export const SCRATCH_LIMIT = 16;

/** A received packet. */
export class Packet {
  constructor(
    readonly type: number,
    readonly payload: Uint8Array,
  ) {}
}

/** The payload of a packet to send: one buffer, or pieces that leave in order without being joined. */
export type PacketPayload = Uint8Array | readonly Uint8Array[];

export class PacketChannel {
  /** When the pending `receiveWithTimeout` runs out. */
  private _deadline = 0;
  private _receiving = 0;
  private _watch: { due: number; timer: TimerHandle } | null = null;
  /** The silence limit passed and closed the connection. */
  private _silent = false;
  /** Where a buffered header is taken: it is judged at once and not kept. */
  private readonly _header = new Uint8Array(HEADER_LENGTH);
  /** A header taken and judged while its payload was not all buffered yet; -1 when there is none. */
  private _pendingType = -1;
  private _pendingLength = 0;
  /** Reused payload arrays of `receiveBuffered`, one per small length: input arrives by the thousand. */
  private readonly _scratch = Array.from({ length: SCRATCH_LIMIT + 1 }, (_, n) => new Uint8Array(n));

  constructor(readonly connection: Connection) {}

  /**
   * Sends one packet and completes when its last byte has been handed to the socket. The header and
   * the payload leave as one unit, never interleaved with other packets.
   */
  send(type: number, payload: PacketPayload = EMPTY): Promise<void> {
    const pieces = payload instanceof Uint8Array ? [payload] : payload;
    let length = 0;
    for (const p of pieces) length += p.length;
    // Large pieces (a frame's JPEG) leave as they are; the header and the small pieces around them
    // are joined, so a packet goes out as few writes without copying the large bytes, and a small
    // packet as one buffer.
    const out: Uint8Array[] = [];
    let small: Uint8Array[] = [header(type, length)];
    for (const p of pieces) {
      if (p.length <= JOIN_LIMIT) {
        small.push(p);
        continue;
      }
      if (small.length > 0) out.push(concatBytes(small));
      small = [];
      out.push(p);
    }
    if (small.length > 0) out.push(concatBytes(small));
    return this.connection.write(out.length === 1 ? out[0]! : out);
  }

  /** Reads the next packet; with `handshake`, only the handshake types are accepted. */
  receive(options: { handshake?: boolean } = {}): Promise<Packet> {
    try {
      return Promise.resolve(this._next(options.handshake === true));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * `receive()` bounded by `limitMs`. When the limit passes first, the connection is closed (so the
   * pending read fails and is ignored) and the call fails with a time-out.
   */
  receiveWithTimeout(limitMs: number, options: { handshake?: boolean } = {}): Promise<Packet> {
    let next: Packet | Promise<Packet>;
    try {
      next = this._next(options.handshake === true);
    } catch (error) {
      return Promise.reject(this._silent ? new TimeoutException(PEER_SILENT_TEXT) : error);
    }
    // A packet that was buffered whole never waited, so no limit applies to it.
    if (next instanceof Packet) return Promise.resolve(next);
    const deadline = clock.now() + limitMs;
    this._deadline = deadline;
    this._receiving++;
    if (this._watch === null || deadline < this._watch.due) this._watchUntil(deadline);
    return next.then(
      (packet) => {
        this._receiving--;
        return packet;
      },
      (error: unknown) => {
        this._receiving--;
        if (!this._silent) throw error;
        throw new TimeoutException(PEER_SILENT_TEXT);
      },
    );
  }

  /**
   * The next packet when it is buffered whole, else null; never waits, so a reader can take a burst
   * of small packets without a promise for each. A bad header fails here as it would in `receive`; a
   * header whose payload has not all arrived is judged, kept, and the next read waits for the rest.
   * A payload of up to `SCRATCH_LIMIT` bytes is the channel's own and the next read overwrites it:
   * decode it before reading again.
   */
  receiveBuffered(options: { handshake?: boolean } = {}): Packet | null {
    return this._take(options.handshake === true, true);
  }

  /** The next packet, taken at once when it is buffered whole; otherwise the read that waits for it. */
  private _next(handshake: boolean): Packet | Promise<Packet> {
    return this._take(handshake, false) ?? this._wait(handshake);
  }

  /** A header is judged before any payload byte is taken. */
  private _take(handshake: boolean, reuse: boolean): Packet | null {
    let type = this._pendingType;
    let length = this._pendingLength;
    if (type < 0) {
      const header = this.connection.takeBuffered(HEADER_LENGTH, this._header);
      if (header === null) return null;
      length = judge(header, handshake);
      type = header[0]!;
      if (length === 0) return new Packet(type, EMPTY);
    }
    const into = reuse && length <= SCRATCH_LIMIT ? this._scratch[length] : undefined;
    const payload = this.connection.takeBuffered(length, into);
    if (payload === null) {
      this._pendingType = type;
      this._pendingLength = length;
      return null;
    }
    this._pendingType = -1;
    return new Packet(type, payload);
  }

  private async _wait(handshake: boolean): Promise<Packet> {
    let type = this._pendingType;
    let length = this._pendingLength;
    this._pendingType = -1;
    if (type < 0) {
      const header = await this.connection.readExact(HEADER_LENGTH);
      length = judge(header, handshake);
      type = header[0]!;
    }
    const payload = length === 0 ? EMPTY : await this.connection.readExact(length);
    return new Packet(type, payload);
  }

  /**
   * One silence timer per channel, moved on only when it fires before the current deadline: arming
   * and cancelling a timer for every packet cost more than reading the packet. After the last read
   * it fires once more, idle.
   */
  private _watchUntil(due: number): void {
    this._watch?.timer.cancel();
    const timer = clock.setTimeout(() => {
      this._watch = null;
      if (this._receiving === 0 || this._silent) return;
      if (clock.now() < this._deadline) {
        this._watchUntil(this._deadline);
        return;
      }
      this._silent = true;
      this.connection.close();
    }, due - clock.now());
    this._watch = { due, timer };
  }
}

/** `Protocol.maxPayloadLength` of every type byte, looked up once per packet. */
const LIMITS = Int32Array.from({ length: 256 }, (_, type) => Protocol.maxPayloadLength(type));

// Byte arithmetic rather than a DataView: asking a small typed array for its buffer makes the engine
// move it off the heap, once per packet.
function payloadLength(header: Uint8Array): number {
  return header[1]! | (header[2]! << 8) | (header[3]! << 16) | (header[4]! << 24);
}

/** The payload length a header announces, once its type is known, allowed now and within its limit. */
function judge(header: Uint8Array, handshake: boolean): number {
  const type = header[0]!;
  const length = payloadLength(header);
  const limit = LIMITS[type]!;
  if (limit < 0) throw new ProtocolException(`${UNKNOWN_TYPE_TEXT}${type}`);
  if (handshake && !HANDSHAKE_TYPES.has(type)) {
    throw new ProtocolException(`${NOT_DURING_HANDSHAKE_TEXT}${type}`);
  }
  if (length < 0 || length > limit) {
    throw new ProtocolException(`${LENGTH_EXCEEDED_TEXT}${type} ${length}바이트`);
  }
  return length;
}

function header(type: number, length: number): Uint8Array {
  const h = new Uint8Array(HEADER_LENGTH);
  writeHeader(h, type, length);
  return h;
}

function writeHeader(target: Uint8Array, type: number, length: number): void {
  target[0] = type & 0xff;
  target[1] = length & 0xff;
  target[2] = (length >>> 8) & 0xff;
  target[3] = (length >>> 16) & 0xff;
  target[4] = (length >>> 24) & 0xff;
}
