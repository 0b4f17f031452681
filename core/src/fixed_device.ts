/**
 * The fixed (unattended) device's identity: the record issued at registration, its stored forms,
 * the device key, and the byte layouts with which the device presents itself to a relay in standby.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { AuthCrypto } from './auth.ts';
import { PayloadWriter } from './bytes.ts';
import { Ecdsa } from './ecdsa.ts';
import {
  decodeBase64,
  encodeAscii,
  encodeBase64,
  encodeHex,
  type JsonObject,
  jsonInteger,
  jsonString,
  parseJsonObject,
} from './encoding.ts';
import { signDeviceAuth } from './handshake.ts';

/** "ZELVAR-RELAY-DEVICE-v1" in ASCII: what a proof-form standby or leave request signs first. */
export const RELAY_DEVICE_PROOF_LABEL = encodeAscii('ZELVAR-RELAY-DEVICE-v1');

export const REGISTRATION_NAME_UNITS = 40;
export const CATEGORY_UNITS = 30;
const DEVICE_NAME_UNITS = 64;

export const DEVICE_ID_BYTES = 16;
export const TICKET_BYTES = 64;
const PRIVATE_KEY_BYTES = 32;
/** Sessions a fixed device serves at once. */
export const MAX_FIXED_SESSIONS = 4;
const EXTRA_PRESENT = 1;
const U16_MAX = 0xffff;

/** The occupancy report appended to a proof-form standby request. */
export interface StandbyExtra {
  /** Operators being served or arriving; sent clamped to 0–4. */
  sessionsNow: number;
  /** Operators the device accepts in total right now; sent clamped to 0–4. */
  sessionLimit: number;
  category: string;
}

/** The fields every standby request carries. */
export interface StandbyFields {
  /** DER of the admin PC certificate kept at registration. */
  certificate: Uint8Array;
  deviceId: Uint8Array;
  /** SubjectPublicKeyInfo, DER. */
  publicKey: Uint8Array;
  ticket: Uint8Array;
  occupied: boolean;
  /** The registration's name. */
  name: string;
  deviceName: string;
}

export interface StandbyProofFields extends StandbyFields {
  privateKey: bigint;
  /** The rendezvous role the request is sent under (standby or leave, proof form). */
  role: number;
  /** The relay's 32-byte challenge. */
  nonce: Uint8Array;
  roomId: string;
  extra?: StandbyExtra | null;
}

export interface RelayDeviceProofInput {
  role: number;
  nonce: Uint8Array;
  roomId: string;
  deviceId: Uint8Array;
  body: Uint8Array;
}

export interface DeviceKey {
  privateKey: bigint;
  /** SubjectPublicKeyInfo of d·G, DER. */
  publicKey: Uint8Array;
}

function clampCount(value: number): number {
  return Math.min(Math.max(value, 0), MAX_FIXED_SESSIONS);
}

/** A u16 count; a value that does not fit would make the relay read the wrong fields. */
function u16Count(length: number, what: string): number {
  if (length > U16_MAX) throw new RangeError(`${what} of ${length} bytes does not fit a 16-bit count`);
  return length;
}

export class FixedDevice {
  /** A fresh P-256 key pair from the secure random source. */
  static newDeviceKey(): DeviceKey {
    const random = Ecdsa.secureRandom();
    const n = Ecdsa.n;
    let d = 0n;
    // Rejection sampling keeps d uniform over 1..n − 1; n is so close to 2^256 that a redraw is rare.
    while (d < 1n || d >= n) d = Ecdsa._big(random.nextBytes(PRIVATE_KEY_BYTES));
    return { privateKey: d, publicKey: Ecdsa.encodeSpki(Ecdsa.publicPoint(d)) };
  }

  /** The device handshake's signature over label ‖ client nonce ‖ server nonce ‖ certificate hash. */
  static signDeviceAuth(input: {
    privateKey: bigint;
    clientNonce: Uint8Array;
    serverNonce: Uint8Array;
    certificateHash: Uint8Array;
  }): Uint8Array {
    return signDeviceAuth(input);
  }

  /** The standby body; the occupancy report follows the device name only when one is given. */
  static standbyBody(fields: StandbyFields & { extra?: StandbyExtra | null }): Uint8Array {
    const writer = new PayloadWriter()
      .u16(u16Count(fields.certificate.length, 'certificate'))
      .bytes(fields.certificate)
      .bytes(fields.deviceId)
      .u16(u16Count(fields.publicKey.length, 'public key'))
      .bytes(fields.publicKey)
      .bytes(fields.ticket)
      .boolean(fields.occupied)
      .string(fields.name, REGISTRATION_NAME_UNITS)
      .string(fields.deviceName, DEVICE_NAME_UNITS);
    const extra = fields.extra ?? null;
    if (extra !== null) {
      writer
        .u8(EXTRA_PRESENT)
        .u8(clampCount(extra.sessionsNow))
        .u8(clampCount(extra.sessionLimit))
        .string(extra.category, CATEGORY_UNITS);
    }
    return writer.toBytes();
  }

  /** The plain standby request: the body without a report, after its u16 length. */
  static encodeStandby(fields: StandbyFields): Uint8Array {
    const body = FixedDevice.standbyBody({ ...fields, extra: null });
    return new PayloadWriter().u16(u16Count(body.length, 'standby body')).bytes(body).toBytes();
  }

  /** The proof-form request: u16 (body + signature length), the body, the device key's signature. */
  static encodeStandbyProof(fields: StandbyProofFields): Uint8Array {
    const body = FixedDevice.standbyBody(fields);
    const data = FixedDevice.relayDeviceProofData({
      role: fields.role,
      nonce: fields.nonce,
      roomId: fields.roomId,
      deviceId: fields.deviceId,
      body,
    });
    const signature = Ecdsa.sign(fields.privateKey, data);
    return new PayloadWriter()
      .u16(u16Count(body.length + signature.length, 'standby request'))
      .bytes(body)
      .bytes(signature)
      .toBytes();
  }

  /** label ‖ role ‖ nonce ‖ room id (ASCII) ‖ device id ‖ SHA-256 of the body. */
  static relayDeviceProofData(input: RelayDeviceProofInput): Uint8Array {
    return new PayloadWriter()
      .bytes(RELAY_DEVICE_PROOF_LABEL)
      .u8(input.role)
      .bytes(input.nonce)
      .bytes(encodeAscii(input.roomId))
      .bytes(input.deviceId)
      .bytes(sha256(input.body))
      .toBytes();
  }

  /** Each byte as two lower-case hexadecimal digits. */
  static roomId(hash: Uint8Array): string {
    return encodeHex(hash);
  }
}

export interface FixedRegistrationFields {
  name: string;
  category: string;
  relayHost: string;
  relayPort: number;
  deviceId: Uint8Array;
  /** SubjectPublicKeyInfo of d·G, DER. */
  publicKey: Uint8Array;
  privateKey: bigint;
  ticket: Uint8Array;
  /** DER of the admin PC's TLS certificate at registration. */
  certificate: Uint8Array;
}

/** What a fixed session needs of the device's registration. */
export interface FixedSessionIdentity {
  readonly deviceId: Uint8Array;
  readonly privateKey: bigint;
  /** SubjectPublicKeyInfo, DER. */
  readonly publicKey: Uint8Array;
  readonly ticket: Uint8Array;
  /** DER of the admin PC certificate kept at registration. */
  readonly certificate: Uint8Array;
}

/** The fixed device's identity, as issued at registration. */
export class FixedRegistration implements FixedSessionIdentity {
  readonly name: string;
  readonly category: string;
  readonly relayHost: string;
  readonly relayPort: number;
  readonly deviceId: Uint8Array;
  readonly publicKey: Uint8Array;
  readonly privateKey: bigint;
  readonly ticket: Uint8Array;
  readonly certificate: Uint8Array;
  private readonly _certificateHash: Uint8Array;

  constructor(fields: FixedRegistrationFields) {
    this.name = fields.name;
    this.category = fields.category;
    this.relayHost = fields.relayHost;
    this.relayPort = fields.relayPort;
    this.deviceId = fields.deviceId;
    this.publicKey = fields.publicKey;
    this.privateKey = fields.privateKey;
    this.ticket = fields.ticket;
    this.certificate = fields.certificate;
    this._certificateHash = AuthCrypto.certificateHash(fields.certificate);
  }

  /** SHA-256 of the admin PC certificate. */
  get certificateHash(): Uint8Array {
    return this._certificateHash;
  }

  /** The device's standby room on the relay: 64 lower-case hexadecimal digits. */
  get roomId(): string {
    return FixedDevice.roomId(this.certificateHash);
  }

  /** The stored form without the private key; members in a fixed order, byte fields in Base64. */
  get publicJson(): string {
    return JSON.stringify({
      name: this.name,
      category: this.category,
      relayHost: this.relayHost,
      relayPort: this.relayPort,
      deviceId: encodeBase64(this.deviceId),
      publicKey: encodeBase64(this.publicKey),
      ticket: encodeBase64(this.ticket),
      certificate: encodeBase64(this.certificate),
    });
  }

  /** d as 32 big-endian bytes in Base64 (44 characters), for the secure key store. */
  get privateKeyText(): string {
    return encodeBase64(Ecdsa._fixed(this.privateKey));
  }

  /**
   * The record that a stored JSON text and key text describe, or null when either is unusable or
   * the stored public key is not the private key's.
   */
  static tryParse(jsonText: string | null, keyText: string | null): FixedRegistration | null {
    try {
      return FixedRegistration._parse(jsonText, keyText);
    } catch {
      return null;
    }
  }

  private static _parse(jsonText: string | null, keyText: string | null): FixedRegistration | null {
    if (keyText === null || jsonText === null) return null;
    const map = parseJsonObject(jsonText);
    if (map === null) return null;
    const keyBytes = decodeBase64(keyText);
    if (keyBytes === null || keyBytes.length !== PRIVATE_KEY_BYTES) return null;
    const privateKey = Ecdsa._big(keyBytes);

    const name = jsonString(map, 'name');
    const category = Object.hasOwn(map, 'category') ? jsonString(map, 'category') : '';
    const relayHost = jsonString(map, 'relayHost');
    const relayPort = jsonInteger(map, 'relayPort');
    const deviceId = base64Member(map, 'deviceId');
    const publicKey = base64Member(map, 'publicKey');
    const ticket = base64Member(map, 'ticket');
    const certificate = base64Member(map, 'certificate');
    if (name === null || category === null || relayHost === null || relayPort === null) return null;
    if (deviceId === null || publicKey === null || ticket === null || certificate === null) return null;

    if (deviceId.length !== DEVICE_ID_BYTES || ticket.length !== TICKET_BYTES) return null;
    if (privateKey < 1n || privateKey > Ecdsa.n - 1n) return null;
    const derived = Ecdsa.encodeSpki(Ecdsa.publicPoint(privateKey));
    if (!AuthCrypto.fixedTimeEquals(derived, publicKey)) return null;

    return new FixedRegistration({
      name,
      category,
      relayHost,
      relayPort,
      deviceId,
      publicKey,
      privateKey,
      ticket,
      certificate,
    });
  }
}

function base64Member(map: JsonObject, key: string): Uint8Array | null {
  const text = jsonString(map, key);
  return text === null ? null : decodeBase64(text);
}
