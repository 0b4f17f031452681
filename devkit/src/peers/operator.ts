/**
 * The service operator's signing tool: the operator trust key pair and the signed records it issues
 * (server lists, relay credentials, company bindings), plus lookup results signed with a relay's key.
 *
 * Every builder takes the same knobs so that a test can produce exactly the defect the client must
 * refuse: another label, members replaced or removed, a whole other body, a padded body, a different
 * signer, altered signature bytes, or Base64 texts that are not Base64.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { clock } from '../../../core/src/clock.ts';

export const SERVER_LIST_LABEL = 'ZELVAR-SERVER-LIST-v1';
export const RELAY_ID_LABEL = 'ZELVAR-RELAY-ID-v1';
export const COMPANY_BINDING_LABEL = 'ZELVAR-COMPANY-BINDING-v1';
export const LOOKUP_LABEL = 'ZELVAR-LOOKUP-v1';

/** Seconds since 1970-01-01 UTC on the process-wide clock, the time base of every signed record. */
export function nowSeconds(): number {
  return Math.floor(clock.now() / 1000);
}

/** A P-256 signing key with its public half as the 91-byte SubjectPublicKeyInfo. */
export class SigningKey {
  private constructor(
    readonly privateKey: KeyObject,
    readonly spki: Uint8Array,
  ) {}

  static generate(): SigningKey {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    return SigningKey.fromKeyObject(privateKey);
  }

  /** A key given as PEM (PKCS#8 or SEC1), for example the private key of a relay's TLS certificate. */
  static fromPem(pem: string): SigningKey {
    return SigningKey.fromKeyObject(createPrivateKey(pem));
  }

  static fromKeyObject(privateKey: KeyObject): SigningKey {
    if (
      privateKey.asymmetricKeyType !== 'ec' ||
      privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1'
    ) {
      throw new Error('not a P-256 private key');
    }
    const spki = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
    return new SigningKey(privateKey, new Uint8Array(spki));
  }

  /** The public key as the Base64 text of the operator trust key build setting (124 characters). */
  get trustKeyBase64(): string {
    return Buffer.from(this.spki).toString('base64');
  }

  /** ECDSA P-256 with SHA-256 over `data`: 64 bytes, r then s. */
  sign(data: Uint8Array): Uint8Array {
    return new Uint8Array(sign('sha256', data, { key: this.privateKey, dsaEncoding: 'ieee-p1363' }));
  }
}

/** A new operator trust key pair. */
export function makeOperatorKey(): SigningKey {
  return SigningKey.generate();
}

/** JSON text written exactly as given, for values `JSON.stringify` cannot write (such as `1.0`). */
export class RawJson {
  constructor(readonly text: string) {}
}

export function rawJson(text: string): RawJson {
  return new RawJson(text);
}

/**
 * Compact JSON of plain objects, arrays and primitives, with {@link RawJson} written verbatim and
 * object members whose value is `undefined` left out (so a knob can remove a member).
 */
export function jsonText(value: unknown): string {
  if (value instanceof RawJson) return value.text;
  if (Array.isArray(value)) return `[${value.map((v) => jsonText(v ?? null)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`);
    return `{${members.join(',')}}`;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Error(`not a JSON number: ${value}`);
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error(`not a JSON value: ${String(value)}`);
  return text;
}

/** The JSON object form of a signed envelope: `body` and `sig` as Base64 texts. */
export interface EnvelopeJson {
  body: string;
  sig: string;
}

export interface SignedRecord {
  /** The label the signature was made under. */
  readonly label: string;
  /** The body bytes as signed. */
  readonly body: Uint8Array;
  /** The signature bytes as sent (after any signature knob). */
  readonly sig: Uint8Array;
  /** The envelope's JSON object, `body` first. */
  readonly json: EnvelopeJson;
  /** The envelope as compact JSON text: the form a relay sends and the client stores. */
  readonly text: string;
}

/** Ways to make a record defective. Without any, the record is valid. */
export interface RecordKnobs {
  /** Sign under this label instead of the record kind's own. */
  label?: string;
  /** Members merged over the record's own: replaces in place, appends new ones, removes `undefined` ones. */
  members?: Record<string, unknown>;
  /** The whole body, used instead of the members (signed as given). */
  body?: string | Uint8Array;
  /** Pad the body to exactly this many bytes with a trailing `pad` member. */
  padTo?: number;
  /** Sign with this key instead of the proper one. */
  signer?: SigningKey;
  /** Signature bytes to send instead of the real ones, or a change applied to the real ones. */
  signature?: Uint8Array | ((sig: Uint8Array) => Uint8Array);
  /** Text sent as the envelope's `body` instead of the Base64 of the body. */
  bodyBase64?: string;
  /** Text sent as the envelope's `sig` instead of the Base64 of the signature. */
  sigBase64?: string;
}

const utf8 = new TextEncoder();

function padded(members: Record<string, unknown>, size: number): string {
  const bare = jsonText({ ...members, pad: '' });
  const fill = size - utf8.encode(bare).length;
  if (fill < 0) throw new Error(`body is already longer than ${size} bytes`);
  return jsonText({ ...members, pad: 'x'.repeat(fill) });
}

/** Signs `label ‖ body` where the body is the JSON of `members`, with the knobs applied. */
export function signRecord(
  key: SigningKey,
  label: string,
  members: Record<string, unknown>,
  knobs: RecordKnobs = {},
): SignedRecord {
  const merged = { ...members, ...knobs.members };
  let body: Uint8Array;
  if (knobs.body !== undefined) {
    body = typeof knobs.body === 'string' ? utf8.encode(knobs.body) : knobs.body;
  } else {
    body = utf8.encode(knobs.padTo === undefined ? jsonText(merged) : padded(merged, knobs.padTo));
  }
  const signedLabel = knobs.label ?? label;
  const labelBytes = Buffer.from(signedLabel, 'latin1');
  const data = new Uint8Array(labelBytes.length + body.length);
  data.set(labelBytes, 0);
  data.set(body, labelBytes.length);
  const real = (knobs.signer ?? key).sign(data);
  const sig =
    knobs.signature === undefined
      ? real
      : typeof knobs.signature === 'function'
        ? knobs.signature(real)
        : knobs.signature;
  const json: EnvelopeJson = {
    body: knobs.bodyBase64 ?? Buffer.from(body).toString('base64'),
    sig: knobs.sigBase64 ?? Buffer.from(sig).toString('base64'),
  };
  return { label: signedLabel, body, sig, json, text: JSON.stringify(json) };
}

export interface ServerEntryInput {
  site: string;
  address: string;
}

export interface ServerListOptions extends RecordKnobs {
  servers: readonly ServerEntryInput[];
  /** Defaults to 1. */
  serial?: number;
  /** Defaults to now. */
  issued?: number;
}

export function signServerList(operator: SigningKey, options: ServerListOptions): SignedRecord {
  const members = {
    v: 1,
    kind: 'server-list',
    serial: options.serial ?? 1,
    issued: options.issued ?? nowSeconds(),
    servers: options.servers.map((s) => ({ site: s.site, address: s.address })),
  };
  return signRecord(operator, SERVER_LIST_LABEL, members, options);
}

export interface RelayCredentialOptions extends RecordKnobs {
  /** The relay's public key as SubjectPublicKeyInfo bytes (the key of its TLS certificate). */
  publicKey: Uint8Array;
  /** Defaults to now. */
  issued?: number;
  /** Defaults to one day after `issued`. */
  expires?: number;
}

export function signRelayCredential(operator: SigningKey, options: RelayCredentialOptions): SignedRecord {
  const issued = options.issued ?? nowSeconds();
  const members = {
    v: 1,
    kind: 'relay-identity',
    publicKey: Buffer.from(options.publicKey).toString('base64'),
    issued,
    expires: options.expires ?? issued + 86_400,
  };
  return signRecord(operator, RELAY_ID_LABEL, members, options);
}

export interface CompanyRecordOptions extends RecordKnobs {
  /** Written as given: a lower-case code makes a defective binding. */
  companyCode: string;
  companyName: string;
  /** SHA-256 of the company's certificate: bytes (written as lower-case hex) or a text written as given. */
  certHash: Uint8Array | string;
  /** Defaults to now. */
  issued?: number;
}

function companyMembers(kind: string, options: CompanyRecordOptions): Record<string, unknown> {
  return {
    v: 1,
    kind,
    companyCode: options.companyCode,
    companyName: options.companyName,
    certHash:
      typeof options.certHash === 'string' ? options.certHash : Buffer.from(options.certHash).toString('hex'),
    issued: options.issued ?? nowSeconds(),
  };
}

export function signCompanyBinding(operator: SigningKey, options: CompanyRecordOptions): SignedRecord {
  return signRecord(operator, COMPANY_BINDING_LABEL, companyMembers('company-binding', options), options);
}

/** A company lookup result, signed with the relay's own key (the one its credential names). */
export function signLookupResult(relayKey: SigningKey, options: CompanyRecordOptions): SignedRecord {
  return signRecord(relayKey, LOOKUP_LABEL, companyMembers('lookup', options), options);
}
