/**
 * Signed records: a small JSON body and a 64-byte P-256 signature over the record's label followed by
 * the body bytes. The operator trust key signs server lists, relay credentials and company bindings;
 * a relay signs its lookup results with the key its credential names. Every check answers the
 * verified record or `null`, and none of them throws.
 */
import { AuthCrypto, CompanyCodes } from './auth.ts';
import { clock } from './clock.ts';
import { Ecdsa, type EcPoint, SPKI_BYTES } from './ecdsa.ts';
import {
  concatBytes,
  decodeBase64,
  decodeHex,
  decodeJsonObject,
  encodeAscii,
  encodeBase64,
  isJsonObject,
  type JsonObject,
  jsonInteger,
  jsonString,
} from './encoding.ts';

/** Label signed before the body, and the body's `kind`, of each record kind. */
export const SignedRecordKinds = {
  serverList: { label: 'ZELVAR-SERVER-LIST-v1', kind: 'server-list' },
  relayIdentity: { label: 'ZELVAR-RELAY-ID-v1', kind: 'relay-identity' },
  companyBinding: { label: 'ZELVAR-COMPANY-BINDING-v1', kind: 'company-binding' },
  lookup: { label: 'ZELVAR-LOOKUP-v1', kind: 'lookup' },
} as const;

export interface SignedRecordKind {
  readonly label: string;
  readonly kind: string;
}

const SIGNATURE_BYTES = 64;
export const ENVELOPE_MAX_BODY_BYTES = 16384;
const RECORD_VERSION = 1;
/** A credential may be used this long before its issue time, to absorb clock differences. */
const CREDENTIAL_EARLY_SECONDS = 300;
const CERT_HASH_DIGITS = 64;

export class AccountSigning {
  /** The label's ASCII bytes followed by each part's bytes; no separators or counts. */
  static data(label: string, parts: readonly Uint8Array[]): Uint8Array {
    return concatBytes([encodeAscii(label), ...parts]);
  }

  /** True only for a 64-byte signature under a canonical P-256 SPKI `key` over `data(label, parts)`. */
  static verify(key: Uint8Array, label: string, sig: Uint8Array, parts: readonly Uint8Array[]): boolean {
    if (sig.length !== SIGNATURE_BYTES) return false;
    const point = AccountSigning.publicKey(key);
    if (point === null) return false;
    try {
      return Ecdsa.verify(point, AccountSigning.data(label, parts), sig);
    } catch {
      return false;
    }
  }

  /**
   * The point of a canonical SPKI: exactly 91 bytes that decode to a point whose own encoding is
   * the same 91 bytes. Anything looser would let one key travel under several byte strings.
   */
  static publicKey(bytes: Uint8Array): EcPoint | null {
    if (bytes.length !== SPKI_BYTES) return null;
    const point = Ecdsa.publicKeyFromSpki(bytes);
    if (point === null) return null;
    return AuthCrypto.fixedTimeEquals(Ecdsa.encodeSpki(point), bytes) ? point : null;
  }

  static isP256PublicKey(bytes: Uint8Array): boolean {
    return AccountSigning.publicKey(bytes) !== null;
  }

  /** The member if it is a text, else `null`. */
  static str(map: JsonObject, key: string): string | null {
    return jsonString(map, key);
  }

  /** The member if it is a JSON number written as an integer, else `null`. */
  static integer(map: JsonObject, key: string): number | null {
    return jsonInteger(map, key);
  }

  /** Bytes of an even-length text of hexadecimal digits (either case), else `null`. */
  static fromHex(text: string): Uint8Array | null {
    return decodeHex(text);
  }

  /** Whole seconds since 1970-01-01 UTC on the process-wide clock, rounded down. */
  static now(): number {
    return Math.floor(clock.now() / 1000);
  }
}

/** A signed record as received: the exact body bytes and the 64-byte signature r ‖ s. */
export class SignedEnvelope {
  readonly body: Uint8Array;
  readonly sig: Uint8Array;

  constructor(body: Uint8Array, sig: Uint8Array) {
    this.body = body;
    this.sig = sig;
  }

  /**
   * The envelope of a JSON object `{ body, sig }` with both members standard Base64 texts, or
   * `null`: the body must be 1 to 16 384 bytes and the signature exactly 64.
   */
  static fromJson(value: unknown): SignedEnvelope | null {
    if (!isJsonObject(value)) return null;
    const bodyText = jsonString(value, 'body');
    const sigText = jsonString(value, 'sig');
    if (bodyText === null || sigText === null) return null;
    const body = decodeBase64(bodyText);
    const sig = decodeBase64(sigText);
    if (body === null || sig === null) return null;
    if (body.length < 1 || body.length > ENVELOPE_MAX_BODY_BYTES || sig.length !== SIGNATURE_BYTES)
      return null;
    return new SignedEnvelope(body, sig);
  }

  /** `{ body, sig }`, body first, both standard Base64 with padding. */
  toJson(): { body: string; sig: string } {
    return { body: encodeBase64(this.body), sig: encodeBase64(this.sig) };
  }

  /** The body as a JSON object, or `null` when it is not strict UTF-8 JSON of one object. */
  static _decode(body: Uint8Array): JsonObject | null {
    return decodeJsonObject(body);
  }
}

/**
 * The steps every record check shares: the signature over label ‖ body, a JSON object body,
 * `v` the integer 1 and the record's `kind`. Answers the body, or `null`.
 */
export function verifiedRecordBody(
  envelope: SignedEnvelope | null,
  key: Uint8Array,
  record: SignedRecordKind,
): JsonObject | null {
  if (envelope === null) return null;
  if (!AccountSigning.verify(key, record.label, envelope.sig, [envelope.body])) return null;
  const body = SignedEnvelope._decode(envelope.body);
  if (body === null) return null;
  if (AccountSigning.integer(body, 'v') !== RECORD_VERSION) return null;
  if (AccountSigning.str(body, 'kind') !== record.kind) return null;
  return body;
}

/** `certHash` in lower case when it is 64 hexadecimal digits, else `null`. */
function certHashMember(body: JsonObject): string | null {
  const hash = AccountSigning.str(body, 'certHash');
  if (hash === null || hash.length !== CERT_HASH_DIGITS || AccountSigning.fromHex(hash) === null) return null;
  return hash.toLowerCase();
}

/** A relay's public key, vouched for by the operator. */
export class RelayCredential {
  /** The relay's 91-byte P-256 SubjectPublicKeyInfo. */
  readonly publicKey: Uint8Array;
  /** Issue time, seconds since 1970-01-01 UTC. */
  readonly issued: number;

  constructor(publicKey: Uint8Array, issued: number) {
    this.publicKey = publicKey;
    this.issued = issued;
  }

  /**
   * The credential in `envelope` when the trust key signed it and it is usable at `now`: no more than
   * 300 s before its issue time, not after its expiry second, and not older than `credentialFloor`
   * (the newest credential accepted before), which stops a replayed older credential.
   */
  static verify(options: {
    envelope: SignedEnvelope | null;
    trustKey: Uint8Array;
    now: number;
    credentialFloor: number;
  }): RelayCredential | null {
    const { envelope, trustKey, now, credentialFloor } = options;
    const body = verifiedRecordBody(envelope, trustKey, SignedRecordKinds.relayIdentity);
    if (body === null) return null;
    const keyText = AccountSigning.str(body, 'publicKey');
    const issued = AccountSigning.integer(body, 'issued');
    const expires = AccountSigning.integer(body, 'expires');
    if (keyText === null || issued === null || expires === null) return null;
    const publicKey = decodeBase64(keyText);
    if (publicKey === null || !AccountSigning.isP256PublicKey(publicKey)) return null;
    if (now < issued - CREDENTIAL_EARLY_SECONDS || now > expires) return null;
    if (issued < 0 || issued < credentialFloor) return null;
    return new RelayCredential(publicKey, issued);
  }
}

/** The operator's statement of which certificate a company code stands for. */
export class CompanyBinding {
  readonly companyCode: string;
  readonly companyName: string;
  /** SHA-256 of the company's certificate, 64 lower-case hexadecimal digits. */
  readonly certHash: string;

  constructor(companyCode: string, companyName: string, certHash: string) {
    this.companyCode = companyCode;
    this.companyName = companyName;
    this.certHash = certHash;
  }

  static verify(envelope: SignedEnvelope | null, trustKey: Uint8Array): CompanyBinding | null {
    if (trustKey.length === 0) return null;
    const body = verifiedRecordBody(envelope, trustKey, SignedRecordKinds.companyBinding);
    if (body === null) return null;
    const companyCode = AccountSigning.str(body, 'companyCode');
    if (companyCode === null || CompanyCodes.normalizeCode(companyCode) !== companyCode) return null;
    const companyName = AccountSigning.str(body, 'companyName');
    const certHash = certHashMember(body);
    if (companyName === null || certHash === null) return null;
    if (AccountSigning.integer(body, 'issued') === null) return null;
    return new CompanyBinding(companyCode, companyName, certHash);
  }
}

/** A relay's answer to a company code lookup. */
export class CompanyLookupResult {
  /** The code as the relay wrote it; the caller compares it with the code it asked for. */
  readonly companyCode: string;
  readonly companyName: string;
  /** SHA-256 of the company's certificate, 64 lower-case hexadecimal digits. */
  readonly certHash: string;
  /** Issue time, seconds since 1970-01-01 UTC. */
  readonly issued: number;

  constructor(fields: { companyCode: string; companyName: string; certHash: string; issued: number }) {
    this.companyCode = fields.companyCode;
    this.companyName = fields.companyName;
    this.certHash = fields.certHash;
    this.issued = fields.issued;
  }

  /** The security code of the company's certificate. */
  get securityCode(): string {
    const hash = AccountSigning.fromHex(this.certHash);
    if (hash === null) throw new RangeError('certHash is not hexadecimal');
    return AuthCrypto.securityCode(hash);
  }

  /** The result in `envelope` when `relayKey` (the relay credential's SPKI) signed it. */
  static verify(envelope: SignedEnvelope | null, relayKey: Uint8Array): CompanyLookupResult | null {
    const body = verifiedRecordBody(envelope, relayKey, SignedRecordKinds.lookup);
    if (body === null) return null;
    const companyCode = AccountSigning.str(body, 'companyCode');
    const companyName = AccountSigning.str(body, 'companyName');
    const certHash = certHashMember(body);
    const issued = AccountSigning.integer(body, 'issued');
    if (companyCode === null || companyName === null || certHash === null || issued === null) return null;
    return new CompanyLookupResult({ companyCode, companyName, certHash, issued });
  }
}
