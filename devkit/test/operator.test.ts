/*
 * Checks that the operator's signing helpers produce records a client would accept, and that each
 * deliberate defect turns out exactly as asked. Records are verified by a small checker built on
 * `node:crypto` alone, so a mistake in the helpers cannot hide behind their own code. The
 * signature covers a label followed by the raw body bytes, which is why a record can carry a valid
 * signature and still hold a faulty body. Two keys are shared by all tests: the operator's, and a
 * relay key that signs lookup results.
 */
import { createPublicKey, verify } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, useClock } from '../../core/src/clock.ts';
import {
  COMPANY_BINDING_LABEL,
  LOOKUP_LABEL,
  makeOperatorKey,
  RELAY_ID_LABEL,
  rawJson,
  SERVER_LIST_LABEL,
  type SignedRecord,
  SigningKey,
  signCompanyBinding,
  signLookupResult,
  signRelayCredential,
  signServerList,
} from '../src/peers/operator.ts';

const SPKI_PREFIX = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');
/**
 * Groups of four characters, of which only the last may be padded. `Buffer.from` skips characters
 * it does not know instead of failing, so the form has to be checked before decoding.
 */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function strictBase64(text: string): Buffer | null {
  if (!STRICT_BASE64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  // Encoding again catches spare bits that are not zero. "QR==" fits the pattern and decodes to
  // the same byte as "QQ==", but encodes back to "QQ==", so it is refused: each byte string has
  // one accepted spelling.
  return bytes.toString('base64') === text ? bytes : null;
}

/** Checks an envelope the way a client does, with node:crypto only. */
function verifies(record: SignedRecord, spki: Uint8Array, label: string): boolean {
  const body = strictBase64(record.json.body);
  const sig = strictBase64(record.json.sig);
  // The signature is two 32-byte numbers set side by side, not a DER structure, hence exactly 64
  // bytes and the `ieee-p1363` setting below.
  if (body === null || sig === null || sig.length !== 64) return false;
  const key = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
  return verify(
    'sha256',
    Buffer.concat([Buffer.from(label, 'ascii'), body]),
    { key, dsaEncoding: 'ieee-p1363' },
    sig,
  );
}

function bodyOf(record: SignedRecord): Record<string, unknown> {
  // Does not look at the signature and throws if the body is not JSON. The rows with a broken body
  // therefore compare the raw text or bytes instead.
  return JSON.parse(Buffer.from(record.json.body, 'base64').toString('utf8'));
}

const operator = makeOperatorKey();
const relayKey = SigningKey.generate();
/**
 * In a record's body this appears as hex text: 32 bytes of 0xab become "ab" 32 times, 64
 * characters.
 */
const certHash = Buffer.alloc(32, 0xab);
const company = { companyCode: 'ABCD', companyName: '테스트 회사', certHash };

describe('operator trust key', () => {
  it('exports the public key as the 124-character Base64 of a canonical P-256 SubjectPublicKeyInfo', () => {
    const text = operator.trustKeyBase64;
    expect(text).toHaveLength(124);
    const spki = strictBase64(text)!;
    // 26 bytes of fixed header, one byte that marks an uncompressed point and two coordinates of
    // 32 bytes make 91. In Base64 that is 31 groups of four, the 124 characters checked above.
    expect(spki).toHaveLength(91);
    expect(spki.subarray(0, 26)).toEqual(SPKI_PREFIX);
    expect(spki[26]).toBe(0x04);
    const key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
    expect(key.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
  });
});

describe('signed records', () => {
  let restore: (() => void) | null = null;
  // Runs after a failed test too, so that a manual clock cannot leak into the tests that follow.
  afterEach(() => {
    restore?.();
    restore = null;
  });

  it.each([
    {
      kind: 'server-list',
      label: SERVER_LIST_LABEL,
      make: () =>
        signServerList(operator, { servers: [{ site: 'main', address: '127.0.0.1:7700' }], serial: 3 }),
      signer: operator,
      members: { serial: 3, servers: [{ site: 'main', address: '127.0.0.1:7700' }] },
    },
    {
      kind: 'relay-identity',
      label: RELAY_ID_LABEL,
      make: () => signRelayCredential(operator, { publicKey: relayKey.spki }),
      signer: operator,
      members: { publicKey: relayKey.trustKeyBase64 },
    },
    {
      kind: 'company-binding',
      label: COMPANY_BINDING_LABEL,
      make: () => signCompanyBinding(operator, company),
      signer: operator,
      members: { companyCode: 'ABCD', companyName: '테스트 회사', certHash: 'ab'.repeat(32) },
    },
    {
      kind: 'lookup',
      label: LOOKUP_LABEL,
      // Carries the same company as the binding above but is signed by the relay key, under a
      // label of its own.
      make: () => signLookupResult(relayKey, company),
      signer: relayKey,
      members: { companyCode: 'ABCD', companyName: '테스트 회사', certHash: 'ab'.repeat(32) },
    },
  ])(
    '$kind verifies with node:crypto under its own label and key only',
    ({ kind, label, make, signer, members }) => {
      const record = make();
      expect(verifies(record, signer.spki, label)).toBe(true);
      // A single extra character in the label must break the signature; otherwise a record of one
      // kind could pass for another.
      expect(verifies(record, signer.spki, `${label}x`)).toBe(false);
      expect(verifies(record, SigningKey.generate().spki, label)).toBe(false);
      const body = bodyOf(record);
      expect(body).toMatchObject({ v: 1, kind, ...members });
      expect(Number.isInteger(body.issued)).toBe(true);
      expect(Object.keys(JSON.parse(record.text))).toEqual(['body', 'sig']);
      expect(JSON.parse(record.text)).toEqual(record.json);
    },
  );

  it('dates records by the process-wide clock, credentials valid for a day', () => {
    const start = Date.UTC(2026, 0, 1);
    restore = useClock(new ManualClock(start));
    const body = bodyOf(signRelayCredential(operator, { publicKey: relayKey.spki }));
    // The clock counts milliseconds and records count whole seconds: 1767225600000 becomes
    // 1767225600, and `expires` lies 86 400 later, at 1767312000.
    expect(body.issued).toBe(start / 1000);
    expect(body.expires).toBe(start / 1000 + 86_400);
  });

  // Read once when the tests are collected. The rows compare with this constant and not with a new
  // reading, so a slow run cannot shift the expected times.
  const now = Math.floor(Date.now() / 1000);
  // Each row pairs a way to make a faulty record with a check that the fault is there. Where the
  // signature should still hold, the check verifies it too, so that a client refusing the record
  // can only be objecting to the fault.
  it.each([
    {
      defect: 'another label',
      record: () => signCompanyBinding(operator, { ...company, label: LOOKUP_LABEL }),
      shows: (r: SignedRecord) =>
        !verifies(r, operator.spki, COMPANY_BINDING_LABEL) && verifies(r, operator.spki, LOOKUP_LABEL),
    },
    {
      defect: 'v written as 1.0',
      // An ordinary number would be written as 1, so the text is passed through raw. The check
      // reads the bytes for the same reason: once parsed, 1.0 and 1 are equal.
      record: () => signServerList(operator, { servers: [], members: { v: rawJson('1.0') } }),
      shows: (r: SignedRecord) =>
        Buffer.from(r.body).toString().startsWith('{"v":1.0,"kind"') &&
        verifies(r, operator.spki, SERVER_LIST_LABEL),
    },
    {
      defect: 'a lower-case company code',
      record: () => signCompanyBinding(operator, { ...company, companyCode: 'abcd' }),
      shows: (r: SignedRecord) =>
        bodyOf(r).companyCode === 'abcd' && verifies(r, operator.spki, COMPANY_BINDING_LABEL),
    },
    {
      defect: 'issued 301 s in the future',
      record: () => signRelayCredential(operator, { publicKey: relayKey.spki, issued: now + 301 }),
      shows: (r: SignedRecord) =>
        bodyOf(r).issued === now + 301 && verifies(r, operator.spki, RELAY_ID_LABEL),
    },
    {
      defect: 'expired a second ago',
      record: () =>
        signRelayCredential(operator, { publicKey: relayKey.spki, issued: now - 10, expires: now - 1 }),
      shows: (r: SignedRecord) => bodyOf(r).expires === now - 1 && verifies(r, operator.spki, RELAY_ID_LABEL),
    },
    {
      defect: 'a stale serial',
      record: () => signServerList(operator, { servers: [{ site: 'main', address: 'a' }], serial: 0 }),
      shows: (r: SignedRecord) => bodyOf(r).serial === 0 && verifies(r, operator.spki, SERVER_LIST_LABEL),
    },
    {
      defect: 'a body of 16 385 bytes',
      record: () => signCompanyBinding(operator, { ...company, padTo: 16_385 }),
      shows: (r: SignedRecord) =>
        r.body.length === 16_385 &&
        bodyOf(r).companyCode === 'ABCD' &&
        verifies(r, operator.spki, COMPANY_BINDING_LABEL),
    },
    {
      defect: 'a body that is not Base64',
      record: () => signCompanyBinding(operator, { ...company, bodyBase64: 'not*base64' }),
      shows: (r: SignedRecord) => r.json.body === 'not*base64' && strictBase64(r.json.sig) !== null,
    },
    {
      defect: 'a 63-byte signature',
      // The hook receives the finished signature and cuts off its last byte. The rest is still
      // well-formed Base64, so only the length gives it away.
      record: () => signServerList(operator, { servers: [], signature: (s) => s.subarray(0, 63) }),
      shows: (r: SignedRecord) => strictBase64(r.json.sig)?.length === 63,
    },
    {
      defect: 'a missing member',
      // Setting a member to undefined removes it from the body before signing, so the signature
      // matches the shortened body.
      record: () => signCompanyBinding(operator, { ...company, members: { issued: undefined } }),
      shows: (r: SignedRecord) =>
        !('issued' in bodyOf(r)) && verifies(r, operator.spki, COMPANY_BINDING_LABEL),
    },
    {
      defect: 'a binding signed by the relay instead of the operator',
      record: () => signCompanyBinding(operator, { ...company, signer: relayKey }),
      shows: (r: SignedRecord) =>
        !verifies(r, operator.spki, COMPANY_BINDING_LABEL) &&
        verifies(r, relayKey.spki, COMPANY_BINDING_LABEL),
    },
    {
      defect: 'a body that is not JSON',
      record: () => signServerList(operator, { servers: [], body: '[1,2' }),
      shows: (r: SignedRecord) =>
        Buffer.from(r.body).toString() === '[1,2' && verifies(r, operator.spki, SERVER_LIST_LABEL),
    },
  ])('produces $defect', ({ record, shows }) => {
    expect(shows(record())).toBe(true);
  });

  it('pads a body to exactly the size asked, 16 384 bytes included', () => {
    const record = signServerList(operator, { servers: [{ site: 'main', address: 'x' }], padTo: 16_384 });
    expect(record.body).toHaveLength(16_384);
    expect(verifies(record, operator.spki, SERVER_LIST_LABEL)).toBe(true);
    // Padding can only add: `{"v":1,"kind":"server-list"` alone is already longer than 20 bytes,
    // so the helper throws rather than return a body of another size.
    expect(() => signServerList(operator, { servers: [], padTo: 20 })).toThrow();
  });
});
