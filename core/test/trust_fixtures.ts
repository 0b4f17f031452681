// Builders for the trust tests: a tiny DER writer, hand-made certificates, and record signing with
// node:crypto, so that the client's verifier is checked against an independent signer.
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { SignedEnvelope } from '../src/account.ts';
import { encodeUtf8 } from '../src/encoding.ts';

export function hex(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(Buffer.concat(parts));
}

/** A DER length in its minimal form. */
export function derLength(n: number): Uint8Array {
  if (n < 0x80) return Uint8Array.of(n);
  const octets: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) octets.unshift(v % 256);
  return Uint8Array.of(0x80 | octets.length, ...octets);
}

/** One element with a definite length. */
export function tlv(tag: number, ...content: Uint8Array[]): Uint8Array {
  const body = concat(...content);
  return concat(Uint8Array.of(tag), derLength(body.length), body);
}

export const seq = (...children: Uint8Array[]) => tlv(0x30, ...children);
export const set = (...children: Uint8Array[]) => tlv(0x31, ...children);

function oidContent(text: string): Uint8Array {
  const arcs = text.split('.').map((a) => BigInt(a));
  const out = [Number(arcs[0]! * 40n + arcs[1]!)];
  for (const arc of arcs.slice(2)) {
    const groups: number[] = [];
    let v = arc;
    do {
      groups.unshift(Number(v & 0x7fn));
      v >>= 7n;
    } while (v > 0n);
    for (let i = 0; i < groups.length - 1; i++) groups[i]! |= 0x80;
    out.push(...groups);
  }
  return Uint8Array.from(out);
}

export const oid = (text: string) => tlv(0x06, oidContent(text));
export const utf8String = (text: string) => tlv(0x0c, encodeUtf8(text));
export const utcTime = (text: string) => tlv(0x17, Buffer.from(text, 'latin1'));

/** A Name with one common-name attribute. */
export function commonName(value: Uint8Array = utf8String('relay')): Uint8Array {
  return seq(set(seq(oid('2.5.4.3'), value)));
}

export interface CertificateParts {
  version?: boolean;
  subject?: Uint8Array;
  validity?: Uint8Array;
  keyInfo: Uint8Array;
}

/** A certificate shaped like X.509 (the signature is not checked by the reader, so it is filler). */
export function certificate(parts: CertificateParts): Uint8Array {
  const algorithm = seq(oid('1.2.840.10045.4.3.2'));
  const tbs = seq(
    ...(parts.version === false ? [] : [tlv(0xa0, tlv(0x02, Uint8Array.of(2)))]),
    tlv(0x02, Uint8Array.of(1)),
    algorithm,
    commonName(),
    parts.validity ?? seq(utcTime('250101000000Z'), utcTime('350101000000Z')),
    parts.subject ?? commonName(),
    parts.keyInfo,
  );
  return seq(tbs, algorithm, tlv(0x03, Uint8Array.of(0, 1, 2, 3)));
}

/** A P-256 signer from node:crypto, with its SPKI in DER. */
export interface TestSigner {
  readonly spki: Uint8Array;
  readonly privateKey: KeyObject;
  sign(data: Uint8Array): Uint8Array;
}

export function makeSigner(): TestSigner {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return {
    spki: new Uint8Array(publicKey.export({ type: 'spki', format: 'der' })),
    privateKey,
    sign: (data) => new Uint8Array(sign('sha256', data, { key: privateKey, dsaEncoding: 'ieee-p1363' })),
  };
}

/** An envelope whose body (an object serialised as given, or exact text) is signed under `label`. */
export function signRecord(signer: TestSigner, label: string, body: object | string): SignedEnvelope {
  const bytes = encodeUtf8(typeof body === 'string' ? body : JSON.stringify(body));
  return new SignedEnvelope(bytes, signer.sign(concat(Buffer.from(label, 'ascii'), bytes)));
}
