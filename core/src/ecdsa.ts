/**
 * ECDSA over P-256 with SHA-256: the one gateway to elliptic-curve signatures. Signatures are 64 raw
 * bytes (r then s), public keys 91-byte SubjectPublicKeyInfo structures or 65-byte uncompressed
 * points, private keys unsigned big integers.
 */
import type { WeierstrassPoint } from '@noble/curves/abstract/weierstrass.js';
import { p256 } from '@noble/curves/nist.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Der } from './der.ts';
import { concatBytes } from './encoding.ts';

/** A P-256 public key as a curve point. */
export type EcPoint = WeierstrassPoint<bigint>;

export const EC_PUBLIC_KEY_OID = '1.2.840.10045.2.1';
export const P256_CURVE_OID = '1.2.840.10045.3.1.7';

const SIGNATURE_BYTES = 64;
const SCALAR_BYTES = 32;
const UNCOMPRESSED_POINT_BYTES = 65;
const UNCOMPRESSED_PREFIX = 0x04;
const SEED_BYTES = 32;

/** SEQUENCE { SEQUENCE { ecPublicKey, prime256v1 }, BIT STRING (66 bytes, 0 unused bits) … */
const SPKI_PREFIX = Uint8Array.from([
  0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a, 0x86, 0x48,
  0xce, 0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00,
]);
export const SPKI_BYTES = SPKI_PREFIX.length + UNCOMPRESSED_POINT_BYTES;

const MASK_256 = (1n << 256n) - 1n;

/** A source of random bytes for key creation. */
export interface RandomGenerator {
  nextBytes(length: number): Uint8Array;
}

/** Largest single request of SP 800-90A HMAC_DRBG (2^19 bits). */
const DRBG_MAX_REQUEST = 65536;

/**
 * HMAC_DRBG with SHA-256 (NIST SP 800-90A), without prediction resistance or reseeding: a
 * deterministic generator whose whole strength is its seed.
 */
export class HmacDrbg implements RandomGenerator {
  private _k = new Uint8Array(32);
  private _v = new Uint8Array(32).fill(1);

  constructor(seed: Uint8Array) {
    this._update(seed);
  }

  nextBytes(length: number): Uint8Array {
    if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`invalid length ${length}`);
    const out = new Uint8Array(length);
    for (let done = 0; done < length; ) {
      const request = Math.min(DRBG_MAX_REQUEST, length - done);
      for (let filled = 0; filled < request; ) {
        this._v = hmac(sha256, this._k, this._v);
        const n = Math.min(this._v.length, request - filled);
        out.set(this._v.subarray(0, n), done + filled);
        filled += n;
      }
      this._update(new Uint8Array(0));
      done += request;
    }
    return out;
  }

  private _update(provided: Uint8Array): void {
    this._k = hmac(sha256, this._k, concatBytes([this._v, Uint8Array.of(0x00), provided]));
    this._v = hmac(sha256, this._k, this._v);
    if (provided.length === 0) return;
    this._k = hmac(sha256, this._k, concatBytes([this._v, Uint8Array.of(0x01), provided]));
    this._v = hmac(sha256, this._k, this._v);
  }
}

export class Ecdsa {
  /** The curve: point constructor with the base point and the scalar field. */
  static get curve(): typeof p256.Point {
    return p256.Point;
  }

  /** The group order n. */
  static get n(): bigint {
    return p256.Point.Fn.ORDER;
  }

  /**
   * True only for a valid ECDSA-SHA-256 signature (r ‖ s, 64 bytes) of `message` under `point`.
   * Both s and n − s are accepted. Never throws: malformed input answers false.
   */
  static verify(point: EcPoint, message: Uint8Array, signature: Uint8Array): boolean {
    try {
      if (signature.length !== SIGNATURE_BYTES) return false;
      const n = Ecdsa.n;
      const r = Ecdsa._big(signature.subarray(0, SCALAR_BYTES));
      const s = Ecdsa._big(signature.subarray(SCALAR_BYTES));
      if (r === 0n || s === 0n || r >= n || s >= n) return false;
      return p256.verify(signature, message, point.toBytes(false), {
        prehash: true,
        lowS: false,
        format: 'compact',
      });
    } catch {
      return false;
    }
  }

  /**
   * ECDSA-SHA-256 with an RFC 6979 deterministic nonce (HMAC-SHA-256). s is returned as computed,
   * high or low. Throws a `RangeError` for a private key outside 1..n − 1.
   */
  static sign(d: bigint, message: Uint8Array): Uint8Array {
    if (d < 1n || d >= Ecdsa.n) throw new RangeError('private key out of range');
    return p256.sign(message, Ecdsa._fixed(d), {
      prehash: true,
      lowS: false,
      extraEntropy: false,
      format: 'compact',
    });
  }

  /** The 91-byte SubjectPublicKeyInfo of `point`. */
  static encodeSpki(point: EcPoint): Uint8Array {
    const out = new Uint8Array(SPKI_BYTES);
    out.set(SPKI_PREFIX);
    out.set(point.toBytes(false), SPKI_PREFIX.length);
    return out;
  }

  /**
   * The point of a P-256 SubjectPublicKeyInfo, or `null`. Some non-canonical encodings pass (longer
   * length forms, trailing bytes, any unused-bits octet); callers that need the exact encoding
   * re-encode and compare.
   */
  static publicKeyFromSpki(bytes: Uint8Array): EcPoint | null {
    try {
      const spki = Der.parse(bytes);
      const algorithm = spki.at(0);
      if (algorithm.at(0).oid !== EC_PUBLIC_KEY_OID) return null;
      if (algorithm.at(1).oid !== P256_CURVE_OID) return null;
      return Ecdsa.pointFromBytes(spki.at(1).bitString);
    } catch {
      return null;
    }
  }

  /** The point of a 65-byte uncompressed encoding (0x04 ‖ X ‖ Y) on the curve, or `null`. */
  static pointFromBytes(bytes: Uint8Array): EcPoint | null {
    if (bytes.length !== UNCOMPRESSED_POINT_BYTES || bytes[0] !== UNCOMPRESSED_PREFIX) return null;
    try {
      return p256.Point.fromBytes(bytes);
    } catch {
      return null;
    }
  }

  /** d·G. */
  static publicPoint(d: bigint): EcPoint {
    return p256.Point.BASE.multiply(d);
  }

  /** A generator for new keys, seeded with 32 bytes of the platform's secure random source. */
  static secureRandom(): RandomGenerator {
    const seed = new Uint8Array(SEED_BYTES);
    globalThis.crypto.getRandomValues(seed);
    return new HmacDrbg(seed);
  }

  /** Big-endian unsigned value of `bytes`. */
  static _big(bytes: Uint8Array): bigint {
    let value = 0n;
    for (const b of bytes) value = (value << 8n) | BigInt(b);
    return value;
  }

  /** The low 256 bits of `x`, as 32 big-endian bytes. */
  static _fixed(x: bigint): Uint8Array {
    let v = x & MASK_256;
    const out = new Uint8Array(SCALAR_BYTES);
    for (let i = SCALAR_BYTES - 1; i >= 0; i--) {
      out[i] = Number(v & 0xffn);
      v >>= 8n;
    }
    return out;
  }
}
