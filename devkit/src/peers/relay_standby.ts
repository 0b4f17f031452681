/** The relay's reading of fixed-device standby and leave requests, and its check of the device proof. */
import { createHash, createPublicKey, verify } from 'node:crypto';
import type { StandbyExtra } from './relay_types.ts';

export const RELAY_DEVICE_PROOF_LABEL = 'ZELVAR-RELAY-DEVICE-v1';
export const NONCE_LENGTH = 32;
export const SIGNATURE_LENGTH = 64;
const DEVICE_ID_LENGTH = 16;
const TICKET_LENGTH = 64;

export class MalformedBody extends Error {
  override name = 'MalformedBody';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Little-endian reads that fail with {@link MalformedBody} instead of reading past the end. */
class BodyReader {
  private _position = 0;
  constructor(private readonly _bytes: Uint8Array) {}

  u8(): number {
    return this._bytes[this._claim(1)]!;
  }

  u16(): number {
    const at = this._claim(2);
    return this._bytes[at]! | (this._bytes[at + 1]! << 8);
  }

  bytes(n: number): Uint8Array {
    const at = this._claim(n);
    // A copy, so that a report outlives the received chunk (Buffer's own slice would not copy).
    return new Uint8Array(this._bytes.subarray(at, at + n));
  }

  /** A text field of at most `maxUnits` units: its byte count may not exceed 4 × `maxUnits`. */
  text(maxUnits: number, field: string): string {
    const count = this.u16();
    if (count > 4 * maxUnits) throw new MalformedBody(`${field}: ${count} bytes for a ${maxUnits}-unit text`);
    const at = this._claim(count);
    try {
      return strictUtf8.decode(this._bytes.subarray(at, at + count));
    } catch {
      throw new MalformedBody(`${field}: not UTF-8`);
    }
  }

  get atEnd(): boolean {
    return this._position === this._bytes.length;
  }

  private _claim(n: number): number {
    if (this._position + n > this._bytes.length) throw new MalformedBody('body ends early');
    const at = this._position;
    this._position += n;
    return at;
  }
}

export interface StandbyBody {
  certificate: Uint8Array;
  deviceId: Uint8Array;
  publicKey: Uint8Array;
  ticket: Uint8Array;
  occupied: boolean;
  name: string;
  deviceName: string;
  extra: StandbyExtra | null;
}

export function parseStandbyBody(body: Uint8Array): StandbyBody {
  const r = new BodyReader(body);
  const certificate = r.bytes(r.u16());
  const deviceId = r.bytes(DEVICE_ID_LENGTH);
  const publicKey = r.bytes(r.u16());
  const ticket = r.bytes(TICKET_LENGTH);
  const occupiedByte = r.u8();
  if (occupiedByte > 1) throw new MalformedBody(`occupied flag ${occupiedByte}`);
  const name = r.text(40, 'registration name');
  const deviceName = r.text(64, 'device name');
  let extra: StandbyExtra | null = null;
  if (!r.atEnd) {
    const marker = r.u8();
    if (marker !== 1) throw new MalformedBody(`extra marker ${marker}`);
    const sessionsNow = r.u8();
    const sessionLimit = r.u8();
    if (sessionsNow > 4 || sessionLimit > 4)
      throw new MalformedBody(`occupancy ${sessionsNow}/${sessionLimit}`);
    extra = { sessionsNow, sessionLimit, category: r.text(30, 'category') };
    if (!r.atEnd) throw new MalformedBody('bytes after the occupancy report');
  }
  return { certificate, deviceId, publicKey, ticket, occupied: occupiedByte === 1, name, deviceName, extra };
}

export function sha256(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha256').update(bytes).digest());
}

/** The bytes a device signs for the relay: label, role, nonce, room, device id and the body's SHA-256. */
export function relayDeviceProofData(
  role: number,
  nonce: Uint8Array,
  room: string,
  deviceId: Uint8Array,
  body: Uint8Array,
): Uint8Array {
  return Buffer.concat([
    Buffer.from(RELAY_DEVICE_PROOF_LABEL, 'ascii'),
    Buffer.from([role]),
    nonce,
    Buffer.from(room, 'ascii'),
    deviceId,
    sha256(body),
  ]);
}

/** True when `signature` (64 bytes, r then s) is the device key's signature of the proof data. */
export function verifyDeviceProof(
  publicKeySpki: Uint8Array,
  data: Uint8Array,
  signature: Uint8Array,
): boolean {
  if (signature.length !== SIGNATURE_LENGTH) return false;
  try {
    const key = createPublicKey({ key: Buffer.from(publicKeySpki), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return false;
    return verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, signature);
  } catch {
    return false;
  }
}
