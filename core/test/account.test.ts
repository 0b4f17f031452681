/*
 * Checks how signed account records are built, parsed and verified, from the label-prefixed
 * signature up to the operator key configured at run time. Two key pairs are shared by the suites:
 * the operator's, which signs relay credentials and company bindings, and the relay's, which signs
 * lookup results. Most refusal cases start from a valid record, change one thing and sign the
 * result again, so the signature still holds and the refusal comes from the changed member. The
 * clock and the build settings are process-wide, so a test that replaces one has to put it back or
 * later tests would inherit it.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AccountSigning,
  CompanyBinding,
  CompanyLookupResult,
  RelayCredential,
  SignedEnvelope,
  SignedRecordKinds,
} from '../src/account.ts';
import { buildSettings, configureBuildSettings } from '../src/build_settings.ts';
import { ManualClock, useClock } from '../src/clock.ts';
import { Ecdsa } from '../src/ecdsa.ts';
import { encodeBase64, encodeUtf8, parseJson } from '../src/encoding.ts';
import { OperatorTrust } from '../src/operator_trust.ts';
import { concat, makeSigner, signRecord } from './trust_fixtures.ts';

const operator = makeSigner();
const relay = makeSigner();
const RELAY_LABEL = SignedRecordKinds.relayIdentity.label;
const BINDING_LABEL = SignedRecordKinds.companyBinding.label;
const LOOKUP_LABEL = SignedRecordKinds.lookup.label;

/**
 * 64 lower-case hex digits. Cases below cut, extend or upper-case this value, and the security
 * code expected for a lookup result is read off its first 24 digits.
 */
const HASH = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';

/** The canonical SPKI with its BIT STRING's unused-bits octet set to 1. */
function withUnusedBits(spki: Uint8Array): Uint8Array {
  const copy = spki.slice();
  // In a P-256 SPKI the BIT STRING header ends at index 25 with the count of unused bits, 0 in the
  // canonical form; the point starts at index 26. The change is made on a copy because the signers
  // are shared by the whole file.
  copy[25] = 1;
  return copy;
}

describe('AccountSigning', () => {
  // The signed bytes are the ASCII label and then the parts, with no separator or length between
  // them: "AB" gives 65, 66, followed by 1, 2, 3. The same signature then fails under another
  // label, another key, one byte short, or an empty key, which answers false instead of throwing.
  it('signs the label bytes followed directly by the parts', () => {
    expect(AccountSigning.data('AB', [Uint8Array.of(1), Uint8Array.of(2, 3)])).toEqual(
      Uint8Array.of(65, 66, 1, 2, 3),
    );
    const body = encodeUtf8('{}');
    const sig = operator.sign(AccountSigning.data(RELAY_LABEL, [body]));
    expect(AccountSigning.verify(operator.spki, RELAY_LABEL, sig, [body])).toBe(true);
    expect(AccountSigning.verify(operator.spki, BINDING_LABEL, sig, [body])).toBe(false);
    expect(AccountSigning.verify(relay.spki, RELAY_LABEL, sig, [body])).toBe(false);
    expect(AccountSigning.verify(operator.spki, RELAY_LABEL, sig.subarray(0, 63), [body])).toBe(false);
    expect(AccountSigning.verify(new Uint8Array(0), RELAY_LABEL, sig, [body])).toBe(false);
  });

  it('refuses a key that differs from the canonical encoding only in the unused-bits octet', () => {
    const loose = withUnusedBits(operator.spki);
    // The lower-level parser takes this key, so the null on the next line shows that the canonical
    // check belongs to AccountSigning. Without this assertion the test could pass merely because
    // the key was unreadable.
    expect(Ecdsa.publicKeyFromSpki(loose)).not.toBeNull();
    expect(AccountSigning.publicKey(loose)).toBeNull();
    const body = encodeUtf8('{}');
    const sig = operator.sign(AccountSigning.data(RELAY_LABEL, [body]));
    expect(AccountSigning.verify(loose, RELAY_LABEL, sig, [body])).toBe(false);
  });

  it('accepts only the canonical 91 bytes of a key', () => {
    const trailing = concat(operator.spki, Uint8Array.of(0));
    expect(Ecdsa.publicKeyFromSpki(trailing)).not.toBeNull();
    expect(AccountSigning.isP256PublicKey(trailing)).toBe(false);
    expect(AccountSigning.isP256PublicKey(operator.spki)).toBe(true);
    // The scalar covers the whole private key range, 1 to n - 1, and the index covers 0 to 25, the
    // fixed header before the point. Changing a header byte has to make the key unacceptable,
    // whichever point follows.
    fc.assert(
      fc.property(
        fc.bigInt({ min: 1n, max: Ecdsa.n - 1n }),
        fc.nat(25),
        fc.integer({ min: 1, max: 255 }),
        (d, at, flip) => {
          const spki = Ecdsa.encodeSpki(Ecdsa.publicPoint(d));
          expect(AccountSigning.isP256PublicKey(spki)).toBe(true);
          const changed = spki.slice();
          // XOR with a value from 1 to 255 changes the byte in every run; a flip of 0 would leave
          // a valid key and fail the property.
          changed[at]! ^= flip;
          expect(AccountSigning.publicKey(changed)).toBeNull();
        },
      ),
      { numRuns: 50 },
    );
  });

  it('reads times in whole seconds of the process-wide clock, rounded down', () => {
    // 999 ms past a whole second tells rounding down from rounding to nearest, which would give
    // 1_767_225_601.
    const clock = new ManualClock(1_767_225_600_999);
    const restore = useClock(clock);
    try {
      expect(AccountSigning.now()).toBe(1_767_225_600);
      clock.set(1_767_225_601_000);
      expect(AccountSigning.now()).toBe(1_767_225_601);
    } finally {
      restore();
    }
  });

  it('reads members with their exact JSON types', () => {
    // The project's own parser is needed here: JSON.parse turns both 1 and 1.0 into the same
    // number, whereas these readers have to accept the first and refuse the second.
    const map = parseJson('{"v":1,"w":1.0,"s":"1"}') as Parameters<typeof AccountSigning.str>[0];
    expect(AccountSigning.integer(map, 'v')).toBe(1);
    expect(AccountSigning.integer(map, 'w')).toBeNull();
    expect(AccountSigning.integer(map, 's')).toBeNull();
    expect(AccountSigning.str(map, 's')).toBe('1');
    expect(AccountSigning.str(map, 'v')).toBeNull();
    expect(AccountSigning.fromHex('0aF0')).toEqual(Uint8Array.of(0x0a, 0xf0));
    expect(AccountSigning.fromHex('0aF')).toBeNull();
  });
});

describe('SignedEnvelope', () => {
  const sig = encodeBase64(new Uint8Array(64).fill(9));
  // The filler is blanks, which are not a JSON object, yet such bodies are accepted below:
  // fromJson checks Base64 form and sizes, and leaves reading the content to a later step.
  const body = (n: number) => encodeBase64(new Uint8Array(n).fill(0x20));

  it.each([
    ['a body of 16 384 bytes', { body: body(16384), sig }, true],
    ['a body of 1 byte', { body: body(1), sig }, true],
    ['a body of 16 385 bytes', { body: body(16385), sig }, false],
    ['an empty body', { body: '', sig }, false],
    ['a signature of 63 bytes', { body: body(4), sig: encodeBase64(new Uint8Array(63)) }, false],
    ['a signature of 65 bytes', { body: body(4), sig: encodeBase64(new Uint8Array(65)) }, false],
    ['a body without padding', { body: 'e30', sig }, false],
    ['a signature with a line break', { body: body(4), sig: `${sig}\n` }, false],
    ['a body with a blank inside', { body: 'e3 0=', sig }, false],
    ['a body that is no text', { body: 5, sig }, false],
    ['no signature', { body: body(4) }, false],
    ['an array', [body(4), sig], false],
    ['null', null, false],
    ['a text', 'x', false],
  ])('fromJson with %s: %s', (_, value, accepted) => {
    // The limits are inclusive: a body of 1 to 16 384 bytes and a signature of exactly 64. Base64
    // must be padded and free of blanks and line breaks, and a value of the wrong type gives null
    // instead of an exception.
    const envelope = SignedEnvelope.fromJson(value);
    expect(envelope !== null).toBe(accepted);
  });

  it('reads parsed JSON text and writes body first, both in padded Base64', () => {
    const text = `{"sig":"${sig}","body":"e30="}`;
    // Both parsers' results must be accepted. The input has sig first, so the expected output also
    // shows that the order written does not follow the order read.
    for (const value of [JSON.parse(text), parseJson(text)]) {
      const envelope = SignedEnvelope.fromJson(value)!;
      expect(envelope.body).toEqual(encodeUtf8('{}'));
      expect(JSON.stringify(envelope.toJson())).toBe(`{"body":"e30=","sig":"${sig}"}`);
    }
  });

  it.each([
    ['an object', '{"a":1}', true],
    ['an array', '[1]', false],
    ['a number', '1', false],
    ['invalid JSON', '{"a":}', false],
  ])('_decode of %s', (_, text, decoded) => {
    expect(SignedEnvelope._decode(encodeUtf8(text)) !== null).toBe(decoded);
  });

  it('_decode refuses a body that is not UTF-8', () => {
    // These bytes spell {"?":1} with 0xff in place of the question mark. A lenient decoder would
    // substitute a replacement character and get a valid object, so null proves that decoding is
    // strict.
    expect(SignedEnvelope._decode(Uint8Array.of(0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d))).toBeNull();
  });
});

describe('RelayCredential', () => {
  const START = 1_767_225_600; // 2026-01-01T00:00:00Z
  let clock: ManualClock;
  let restore: () => void;
  beforeEach(() => {
    clock = new ManualClock(START * 1000);
    restore = useClock(clock);
  });
  afterEach(() => restore());

  // The defaults form a valid credential, issued 60 s before START and expiring an hour after it.
  // The changes are spread last so that they override the defaults before signing.
  function credential(changes: Record<string, unknown> = {}, label: string = RELAY_LABEL, signer = operator) {
    return signRecord(signer, label, {
      v: 1,
      kind: 'relay-identity',
      publicKey: encodeBase64(relay.spki),
      issued: START - 60,
      expires: START + 3600,
      ...changes,
    });
  }

  // The time is read at each call, so a test can advance the manual clock and check the same
  // envelope again.
  function check(envelope: SignedEnvelope | null, credentialFloor = 0) {
    return RelayCredential.verify({
      envelope,
      trustKey: operator.spki,
      now: AccountSigning.now(),
      credentialFloor,
    });
  }

  it('gives the relay key and issue time of a valid credential', () => {
    const result = check(credential());
    expect(result?.publicKey).toEqual(relay.spki);
    expect(result?.issued).toBe(START - 60);
  });

  // All bounds are inclusive: up to 300 s ahead of the clock, the expiry second itself, and an
  // issue time equal to the floor. The last row sets the floor to -10, below the issue time of -1,
  // so its refusal comes from the negative time and not from the floor.
  it.each([
    ['issued 200 s ahead', { issued: START + 200 }, 0, true],
    ['issued 300 s ahead', { issued: START + 300 }, 0, true],
    ['issued 301 s ahead', { issued: START + 301 }, 0, false],
    ['expiring now', { expires: START }, 0, true],
    ['expired a second ago', { expires: START - 1 }, 0, false],
    ['issued at the floor', { issued: START - 60 }, START - 60, true],
    ['issued below the floor', { issued: START - 61 }, START - 60, false],
    ['issued at 0', { issued: 0 }, 0, true],
    ['issued before 1970', { issued: -1 }, -10, false],
  ])('%s: %s', (_, changes, floor, accepted) => {
    expect(check(credential(changes), floor) !== null).toBe(accepted);
  });

  it('holds at the expiry second and fails one second later on the clock', async () => {
    const envelope = credential({ expires: START + 10 });
    // 10 999 ms still reads as START + 10, equal to the expiry, so the credential holds. One more
    // millisecond makes it START + 11.
    await clock.advance(10_999);
    expect(check(envelope)).not.toBeNull();
    await clock.advance(1);
    expect(check(envelope)).toBeNull();
  });

  it('becomes usable 300 s before its issue time on the clock', async () => {
    const envelope = credential({ issued: START + 1000 });
    // At 699 999 ms the clock reads START + 699, which puts the issue time 301 s ahead; the next
    // millisecond brings it to exactly 300.
    await clock.advance(699_999);
    expect(check(envelope)).toBeNull();
    await clock.advance(1);
    expect(check(envelope)).not.toBeNull();
  });

  it.each([
    ['v as a text', { v: '1' }],
    ['v 2', { v: 2 }],
    ['another kind', { kind: 'company-binding' }],
    ['issued as a text', { issued: String(START) }],
    ['issued with a fraction', { issued: START + 0.5 }],
    ['no expiry', { expires: undefined }],
    ['no key', { publicKey: undefined }],
    ['a key without padding', { publicKey: encodeBase64(relay.spki).replace(/=+$/, '') }],
    ['a key with loose encoding', { publicKey: encodeBase64(withUnusedBits(relay.spki)) }],
    ['a key that is no P-256 key', { publicKey: encodeBase64(new Uint8Array(91)) }],
  ])('refuses %s', (_, changes) => {
    expect(check(credential(changes))).toBeNull();
  });

  it.each([
    ['v 1.0', '1.0'],
    ['v 1e0', '1e0'],
  ])('refuses %s written in the body', (_, v) => {
    // The body is written as text because a JavaScript number cannot carry the spelling 1.0 or 1e0
    // into the JSON.
    const text = `{"v":${v},"kind":"relay-identity","publicKey":"${encodeBase64(relay.spki)}","issued":${START},"expires":${START + 60}}`;
    expect(check(signRecord(operator, RELAY_LABEL, text))).toBeNull();
    // The control: the same text with a plain 1 is accepted, so the spelling of the number is the
    // sole reason for the refusal above.
    expect(check(signRecord(operator, RELAY_LABEL, text.replace(`:${v},`, ':1,')))).not.toBeNull();
  });

  it('refuses a credential signed by another key, under another label, or changed after signing', () => {
    expect(check(credential({}, RELAY_LABEL, relay))).toBeNull();
    expect(check(credential({}, BINDING_LABEL))).toBeNull();
    const envelope = credential();
    const body = envelope.body.slice();
    // One flipped bit in a copy of the body, paired with the old signature, must be enough for
    // refusal.
    body[body.length - 2]! ^= 1;
    expect(check(new SignedEnvelope(body, envelope.sig))).toBeNull();
    expect(check(null)).toBeNull();
  });
});

describe('CompanyBinding', () => {
  function binding(changes: Record<string, unknown> = {}, label: string = BINDING_LABEL) {
    return signRecord(operator, label, {
      v: 1,
      kind: 'company-binding',
      companyCode: 'ABCD',
      companyName: '가나다 상사',
      certHash: HASH,
      issued: 1_767_225_600,
      ...changes,
    });
  }

  it('gives code, name and hash of a valid binding', () => {
    const result = CompanyBinding.verify(binding(), operator.spki);
    expect(result).toEqual(new CompanyBinding('ABCD', '가나다 상사', HASH));
  });

  it('keeps an upper-case hash in lower case', () => {
    expect(CompanyBinding.verify(binding({ certHash: HASH.toUpperCase() }), operator.spki)?.certHash).toBe(
      HASH,
    );
  });

  it('verifies the body as received, without re-serialising it', () => {
    // Odd spacing, a line break and another member order are signed as they stand. A verifier that
    // parsed and re-serialised the body would check different bytes and refuse it.
    const text = ` { "issued" : 5 , "certHash":"${HASH}", "companyName":"x",\n"companyCode":"ABCD","kind":"company-binding","v":1 } `;
    expect(CompanyBinding.verify(signRecord(operator, BINDING_LABEL, text), operator.spki)).not.toBeNull();
  });

  it.each([
    ['a lower-case code', { companyCode: 'abcd' }],
    ['a code with I', { companyCode: 'ABCI' }],
    ['a code with a blank', { companyCode: 'AB CD' }],
    ['a hash of 63 digits', { certHash: HASH.slice(1) }],
    ['a hash of 65 digits', { certHash: `${HASH}0` }],
    ['a hash with a non-digit', { certHash: `${HASH.slice(1)}g` }],
    ['a name that is no text', { companyName: 7 }],
    ['no issue time', { issued: undefined }],
    ['an issue time with a fraction', { issued: 1.5 }],
    ['another kind', { kind: 'lookup' }],
  ])('refuses %s', (_, changes) => {
    expect(CompanyBinding.verify(binding(changes), operator.spki)).toBeNull();
  });

  it('refuses the same body signed under another label, and anything under an empty trust key', () => {
    // The body still says company-binding, so the label under the signature is what separates the
    // record types here.
    expect(CompanyBinding.verify(binding({}, RELAY_LABEL), operator.spki)).toBeNull();
    expect(CompanyBinding.verify(binding({}, LOOKUP_LABEL), operator.spki)).toBeNull();
    expect(CompanyBinding.verify(binding(), new Uint8Array(0))).toBeNull();
  });
});

describe('CompanyLookupResult', () => {
  // Unlike a binding, a lookup result may carry a lower-case company code, which is kept as
  // received, while the hash is put in lower case.
  function result(changes: Record<string, unknown> = {}, signer = relay) {
    return signRecord(signer, LOOKUP_LABEL, {
      v: 1,
      kind: 'lookup',
      companyCode: 'abcd',
      companyName: '가나다 상사',
      certHash: HASH.toUpperCase(),
      issued: 1_767_225_600,
      ...changes,
    });
  }

  it('gives the fields as received, the hash in lower case, and the derived security code', () => {
    const verified = CompanyLookupResult.verify(result(), relay.spki)!;
    expect(verified).toEqual(
      new CompanyLookupResult({
        companyCode: 'abcd',
        companyName: '가나다 상사',
        certHash: HASH,
        issued: 1_767_225_600,
      }),
    );
    // The first 24 hex digits of the hash in upper case, in six groups of four: a1b2c3d4… becomes
    // A1B2-C3D4-….
    expect(verified.securityCode).toBe('A1B2-C3D4-E5F6-0718-293A-4B5C');
  });

  it.each([
    ['no issue time', { issued: undefined }],
    ['an issue time as a text', { issued: '1' }],
    ['a code that is no text', { companyCode: 1 }],
    ['a short hash', { certHash: HASH.slice(2) }],
    ['v 2', { v: 2 }],
  ])('refuses %s', (_, changes) => {
    expect(CompanyLookupResult.verify(result(changes), relay.spki)).toBeNull();
  });

  it('is verified under the relay key only', () => {
    // Even the operator's signature is refused when the relay key is the one asked for; the two
    // keys do not stand in for each other.
    expect(CompanyLookupResult.verify(result({}, operator), relay.spki)).toBeNull();
    expect(CompanyLookupResult.verify(result(), operator.spki)).toBeNull();
  });
});

describe('OperatorTrust', () => {
  const restores: (() => void)[] = [];
  afterEach(() => {
    // Undone last in, first out, since each function puts back what was set before its own change.
    while (restores.length > 0) restores.pop()!();
  });

  it('reads the configured key at each use', () => {
    restores.push(OperatorTrust.configure(encodeBase64(operator.spki)));
    expect(buildSettings().operatorTrustKey).toBe(encodeBase64(operator.spki));
    expect(OperatorTrust.publicKeyBytes).toEqual(operator.spki);
    restores.push(configureBuildSettings({ operatorTrustKey: encodeBase64(relay.spki) }));
    expect(OperatorTrust.publicKeyBytes).toEqual(relay.spki);
    // Popping removes the function from the list as it runs, so afterEach does not undo this
    // change a second time.
    restores.pop()!();
    expect(OperatorTrust.publicKeyBytes).toEqual(operator.spki);
  });

  it('hands out a copy, so a caller cannot change the trusted key', () => {
    restores.push(OperatorTrust.configure(encodeBase64(operator.spki)));
    // Wipes the array just handed out; the next read must still give the full key.
    OperatorTrust.publicKeyBytes.fill(0);
    expect(OperatorTrust.publicKeyBytes).toEqual(operator.spki);
  });

  it('with an empty key turns the account records off', () => {
    restores.push(OperatorTrust.configure(''));
    expect(OperatorTrust.publicKeyBytes).toHaveLength(0);
    const envelope = signRecord(operator, BINDING_LABEL, {
      v: 1,
      kind: 'company-binding',
      companyCode: 'ABCD',
      companyName: 'x',
      certHash: HASH,
      issued: 1,
    });
    expect(CompanyBinding.verify(envelope, OperatorTrust.publicKeyBytes)).toBeNull();
  });

  it('refuses to configure a text that is not a P-256 key, and trusts nothing from a broken build', () => {
    // A text that is refused throws, so there is no restore function to keep. The setting below
    // goes in through configureBuildSettings, which takes the malformed text, and the key then
    // reads as empty, under which a binding does not verify.
    expect(() => OperatorTrust.configure(encodeBase64(operator.spki).slice(1))).toThrow(RangeError);
    expect(() => OperatorTrust.configure(encodeBase64(withUnusedBits(operator.spki)))).toThrow(RangeError);
    restores.push(configureBuildSettings({ operatorTrustKey: 'not base64' }));
    expect(OperatorTrust.publicKeyBytes).toHaveLength(0);
  });
});
