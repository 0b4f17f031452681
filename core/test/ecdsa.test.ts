/*
 * Tests P-256 signing, verification, key encodings and the random generator of Ecdsa against
 * outside references. These are the Wycheproof vectors, the RFC 6979 examples, node:crypto, and
 * the HMAC-DRBG inside noble. Signatures are 64 raw bytes, r then s, 32 bytes each and big-endian,
 * and many cases are made by replacing one half of a good signature. Malformed keys must give null
 * and malformed signatures false, while signing with a private key outside 1 to n − 1 throws
 * RangeError.
 */
import { createPublicKey, verify as nodeVerify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createHmacDrbg } from '@noble/curves/utils.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Ecdsa, HmacDrbg } from '../src/ecdsa.ts';
import { concat, hex } from './trust_fixtures.ts';

/**
 * Describes only the members used here. `sig` is the raw r and s in hex, and may have a wrong
 * length in vectors meant to fail.
 */
interface WycheproofFile {
  testGroups: {
    publicKey: { uncompressed: string };
    tests: {
      tcId: number;
      comment: string;
      msg: string;
      sig: string;
      result: 'valid' | 'invalid' | 'acceptable';
    }[];
  }[];
}

/**
 * Resolved against this module's own location, so the vectors are found whatever the working
 * directory is.
 */
const wycheproof = JSON.parse(
  readFileSync(new URL('./vectors/ecdsa_secp256r1_sha256_p1363_test.json', import.meta.url), 'utf8'),
) as WycheproofFile;

/**
 * Copies the group's key into its tests, since it.each needs a flat list and each row must be
 * complete by itself.
 */
const vectors = wycheproof.testGroups.flatMap((group) =>
  group.tests.map((t) => ({ key: group.publicKey.uncompressed, ...t })),
);

const N = Ecdsa.n;
const utf8 = (text: string) => new TextEncoder().encode(text);

/** Verification by node:crypto, independent of the library under test. */
function nodeAccepts(d: bigint, message: Uint8Array, signature: Uint8Array): boolean {
  // The key reaches node through publicPoint and encodeSpki, so a fault in either of them would
  // also make this check fail.
  const key = createPublicKey({
    key: Buffer.from(Ecdsa.encodeSpki(Ecdsa.publicPoint(d))),
    format: 'der',
    type: 'spki',
  });
  // Without ieee-p1363 node would expect the signature as a DER sequence and refuse the raw 64
  // bytes.
  return nodeVerify('sha256', message, { key, dsaEncoding: 'ieee-p1363' }, signature);
}

/**
 * _fixed keeps the low 256 bits, so an s of 2^256 or more wraps and the result still has 64 bytes.
 */
function withS(signature: Uint8Array, s: bigint): Uint8Array {
  return concat(signature.subarray(0, 32), Ecdsa._fixed(s));
}

describe('Wycheproof ECDSA P-256 SHA-256 (P1363) vectors', () => {
  // "acceptable" vectors (none in this file today) may go either way, but must never throw.
  it.each(vectors)('#$tcId $comment: $result', ({ key, msg, sig, result }) => {
    const point = Ecdsa.pointFromBytes(hex(key));
    // Holds for invalid vectors too: their public keys are expected to decode, and the fault must
    // be found by verify.
    expect(point).not.toBeNull();
    const accepted = Ecdsa.verify(point!, hex(msg), hex(sig));
    if (result === 'valid') expect(accepted).toBe(true);
    else if (result === 'invalid') expect(accepted).toBe(false);
    else expect(typeof accepted).toBe('boolean');
  });
});

describe('sign', () => {
  // RFC 6979, appendix A.2.5: P-256 with SHA-256.
  const rfcKey = 0xc9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721n;

  it('has the RFC 6979 public key', () => {
    const point = Ecdsa.publicPoint(rfcKey);
    expect(point.x).toBe(0x60fed4ba255a9d31c961eb74c6356d68c049b8923b61fa6ce669622e60f29fb6n);
    expect(point.y).toBe(0x7903fe1008b8bc99a41ae9e95628bc64f2f1b20c2d7e9f5177a3c294d4462299n);
  });

  it.each([
    [
      'sample',
      'EFD48B2AACB6A8FD1140DD9CD45E81D69D2C877B56AAF991C34D0EA84EAF3716',
      // A high s: it must come back as computed, not folded into the lower half.
      'F7CB1C942D657C41D436C7A1B6E29F65F3E900DBB9AFF4064DC4AB2F843ACDA8',
    ],
    [
      'test',
      'F1ABB023518351CD71D881567B1EA663ED3EFCF6C5132B354F28D3B0B7D38367',
      '019F4113742A2B14BD25926B49C649155F267E60D3814B4C0CC84250E46F0083',
    ],
  ])('gives the RFC 6979 signature of %j', (message, r, s) => {
    const signature = Ecdsa.sign(rfcKey, utf8(message));
    // r and s are hex texts, so + joins them into 128 digits; nothing is added.
    expect(signature).toEqual(hex(r + s));
    expect(nodeAccepts(rfcKey, utf8(message), signature)).toBe(true);
  });

  it('produces signatures that node:crypto and verify accept, the same bytes every time', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: N - 1n }), fc.uint8Array({ maxLength: 100 }), (d, message) => {
        const signature = Ecdsa.sign(d, message);
        expect(signature).toHaveLength(64);
        // Signing twice gives equal bytes because the nonce is derived from the key and the
        // message and not drawn at random.
        expect(Ecdsa.sign(d, message)).toEqual(signature);
        expect(nodeAccepts(d, message, signature)).toBe(true);
        expect(Ecdsa.verify(Ecdsa.publicPoint(d), message, signature)).toBe(true);
      }),
      { numRuns: 30 },
    );
  });

  it('left-pads an r shorter than 32 bytes', () => {
    const d = 0x1234567n;
    let message = utf8('');
    let signature: Uint8Array = new Uint8Array(0);
    // About one signature in 256 has an r starting with a zero byte. Signing is deterministic, so
    // the search stops at the same message on each run.
    for (let i = 0; ; i++) {
      message = utf8(`message ${i}`);
      signature = Ecdsa.sign(d, message);
      if (signature[0] === 0) break;
    }
    // A zero top byte means r is below 2^248. Were it dropped instead of padded, s would start one
    // byte early and the node check would fail.
    expect(Ecdsa._big(signature.subarray(0, 32))).toBeLessThan(1n << 248n);
    expect(nodeAccepts(d, message, signature)).toBe(true);
  });

  // The valid range is 1 to n − 1. The last value, 2^256, would turn into 0 if it were cut to 32
  // bytes before the range check.
  it.each([0n, N, N + 1n, -1n, 1n << 256n])('refuses the private key %s', (d) => {
    expect(() => Ecdsa.sign(d, utf8('x'))).toThrow(RangeError);
  });
});

describe('verify', () => {
  const d = 0xdeadbeefn;
  const point = Ecdsa.publicPoint(d);
  const message = utf8('signed records');
  const signature = Ecdsa.sign(d, message);
  const r = Ecdsa._big(signature.subarray(0, 32));
  const s = Ecdsa._big(signature.subarray(32));

  // Negating s negates the point that verify computes, and that leaves its x coordinate, the only
  // part compared with r, unchanged. Two different byte strings are therefore valid for one
  // message, so a signature must not serve as a unique identifier.
  it('accepts both s and its twin n − s', () => {
    expect(Ecdsa.verify(point, message, signature)).toBe(true);
    expect(Ecdsa.verify(point, message, withS(signature, N - s))).toBe(true);
  });

  // The length is checked exactly, and r and s must lie in 1 to n − 1. In the last two rows a sum
  // past 2^256 is stored as r + n − 2^256, which is not congruent to r modulo n, so it must fail
  // as a wrong value even when it is in range.
  it.each([
    ['63 bytes', () => signature.subarray(0, 63)],
    ['65 bytes', () => concat(signature, Uint8Array.of(0))],
    ['empty', () => new Uint8Array(0)],
    ['r = 0', () => concat(Ecdsa._fixed(0n), signature.subarray(32))],
    ['s = 0', () => withS(signature, 0n)],
    ['r = n', () => concat(Ecdsa._fixed(N), signature.subarray(32))],
    ['s = n', () => withS(signature, N)],
    ['r + n (mod 2^256)', () => concat(Ecdsa._fixed(r + N), signature.subarray(32))],
    ['s + n (mod 2^256)', () => withS(signature, s + N)],
  ])('refuses a signature of %s', (_, make) => {
    expect(Ecdsa.verify(point, message, make())).toBe(false);
  });

  it('refuses the signature after any one bit of the message flips', () => {
    fc.assert(
      fc.property(fc.nat(message.length * 8 - 1), (bit) => {
        // Copies first, because `message` is shared with the other tests. Bit 13, for example, is
        // byte 1 with mask 0x20.
        const changed = message.slice();
        changed[bit >> 3]! ^= 1 << (bit & 7);
        expect(Ecdsa.verify(point, changed, signature)).toBe(false);
      }),
      { numRuns: 20 },
    );
  });

  it('refuses the signature under another key', () => {
    expect(Ecdsa.verify(Ecdsa.publicPoint(d + 1n), message, signature)).toBe(false);
  });
});

describe('keys and points', () => {
  const point = Ecdsa.publicPoint(0xabcdefn);

  it('encodes 91-byte SPKI structures that node:crypto reads and that read back', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: N - 1n }), (d) => {
        const p = Ecdsa.publicPoint(d);
        const spki = Ecdsa.encodeSpki(p);
        // 26 bytes of fixed header and the 65-byte uncompressed point, whatever the key, since
        // coordinates keep their leading zeros.
        expect(spki).toHaveLength(91);
        const jwk = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' }).export({
          format: 'jwk',
        });
        // A JWK coordinate has full width, so x is compared as 32 bytes; y is covered by the round
        // trip on the next line.
        expect(Buffer.from(jwk.x!, 'base64url')).toEqual(Buffer.from(Ecdsa._fixed(p.x)));
        expect(Ecdsa.publicKeyFromSpki(spki)?.equals(p)).toBe(true);
      }),
      { numRuns: 20 },
    );
  });

  // The padded row has the right length and the 0x06 row the right coordinates, so length and
  // prefix both need checking. Flipping the lowest bit of y keeps the form valid and leaves only
  // the curve equation to catch it.
  it.each([
    ['a compressed point', () => point.toBytes(true)],
    ['a compressed point padded to 65 bytes', () => concat(point.toBytes(true), new Uint8Array(32))],
    ['a wrong prefix', () => concat(Uint8Array.of(0x06), point.toBytes(false).subarray(1))],
    [
      'a point off the curve',
      () => concat(point.toBytes(false).subarray(0, 64), Uint8Array.of(point.toBytes(false)[64]! ^ 1)),
    ],
    ['all zeros', () => concat(Uint8Array.of(4), new Uint8Array(64))],
    ['64 bytes', () => point.toBytes(false).subarray(0, 64)],
  ])('pointFromBytes refuses %s', (_, make) => {
    expect(Ecdsa.pointFromBytes(make())).toBeNull();
  });

  it('pointFromBytes reads an uncompressed point', () => {
    expect(Ecdsa.pointFromBytes(point.toBytes(false))?.equals(point)).toBe(true);
  });

  // Index 22 is the last octet of the curve identifier, 07 turned into 08, and index 12 the last
  // of the algorithm identifier, 01 turned into 02. The lengths stay right, so only a comparison
  // of the identifiers can notice.
  it.each([
    ['another curve OID', (spki: Uint8Array) => spki.map((b, i) => (i === 22 ? 0x08 : b))],
    ['another algorithm OID', (spki: Uint8Array) => spki.map((b, i) => (i === 12 ? 0x02 : b))],
    ['a truncated key', (spki: Uint8Array) => spki.subarray(0, 90)],
    ['garbage', () => hex('30 03 02 01 00')],
  ])('publicKeyFromSpki refuses %s', (_, change) => {
    expect(Ecdsa.publicKeyFromSpki(change(Ecdsa.encodeSpki(point)))).toBeNull();
  });

  it('_big and _fixed are big-endian and keep the low 256 bits', () => {
    expect(Ecdsa._big(hex('0102'))).toBe(0x102n);
    expect(Ecdsa._big(new Uint8Array(0))).toBe(0n);
    expect(Ecdsa._fixed(0x102n)).toEqual(concat(new Uint8Array(30), hex('0102')));
    // Higher bits are dropped silently, so callers must check the range before they encode.
    expect(Ecdsa._fixed((1n << 256n) + 5n)).toEqual(Ecdsa._fixed(5n));
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (bytes) => {
        expect(Ecdsa._fixed(Ecdsa._big(bytes))).toEqual(bytes);
      }),
    );
  });
});

describe('secure random generator', () => {
  // The last test replaces getRandomValues on the global object; left in place, it would feed a
  // constant seed to later code in this process.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('is HMAC-DRBG with SHA-256', () => {
    const seed = Uint8Array.from({ length: 32 }, (_, i) => i);
    // noble's RFC 6979 nonce generator runs the same DRBG: it hands out a block, and on refusal
    // updates the state and hands out the next, as a second request does.
    const blocks: Uint8Array[] = [];
    // Returning undefined refuses a block and makes the generator go on; the third block is
    // returned to end the loop.
    createHmacDrbg<Uint8Array>(32, 32, (k, m) => hmac(sha256, k, m))(seed, (block) => {
      blocks.push(block.slice());
      return blocks.length === 3 ? block : undefined;
    });
    const drbg = new HmacDrbg(seed);
    // Three requests of 32 are not the same as one of 96: the state is updated after each request,
    // which changes the blocks that follow.
    expect([drbg.nextBytes(32), drbg.nextBytes(32), drbg.nextBytes(32)]).toEqual(blocks);
  });

  it('splits long requests and serves partial blocks', () => {
    const seed = new Uint8Array(32).fill(7);
    // 40 bytes take one full block and 8 bytes of the next. The first 32 must match a shorter
    // request from the same seed, since the state update comes only after the output.
    const whole = new HmacDrbg(seed).nextBytes(40);
    expect(whole).toHaveLength(40);
    expect(new HmacDrbg(seed).nextBytes(32)).toEqual(whole.subarray(0, 32));
    // More than the 65,536 bytes that HMAC-DRBG gives per request, so this must be served in
    // several; only the length is checked.
    expect(new HmacDrbg(seed).nextBytes(70000)).toHaveLength(70000);
  });

  it('is seeded from 32 bytes of the platform source', () => {
    const seed = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      // Writes through a byte view at the array's own offset and length, so other memory in the
      // same buffer is untouched. Like the real function, the mock returns the array it was given.
      new Uint8Array(array.buffer, array.byteOffset, array.byteLength).set(seed);
      return array;
    });
    const generator = Ecdsa.secureRandom();
    expect(spy).toHaveBeenCalledOnce();
    expect((spy.mock.calls[0]![0] as Uint8Array).length).toBe(32);
    // Equal output shows that nothing but these 32 bytes goes into the generator's state.
    expect(generator.nextBytes(48)).toEqual(new HmacDrbg(seed).nextBytes(48));
  });
});
