/*
 * Pins what the login helpers do with typed access keys, security codes and company codes, how the
 * two proofs are derived, and which Korean text each failure code gives. Tables hold the boundary
 * inputs, and fast-check properties add arbitrary hashes and typed texts. The security code cases
 * share one hash and its display form, while hashes and proofs are recomputed with node:crypto so
 * that the expected values come from a separate implementation. The random-source suite replaces a
 * global function and has to put it back after each test.
 */
import { createHash, createHmac } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthCrypto, AuthFailedException, CompanyCodes } from '../src/auth.ts';
import { hex } from './trust_fixtures.ts';

/**
 * Exactly six digits get this text instead of the general length message: '123 456' leads here,
 * '1234567' does not.
 */
const KEY_6_MESSAGE = '접속 키는 8자리입니다. 상담원에게 새 접속 키를 받아 주세요.';
const KEY_LENGTH_MESSAGE = '접속 키 8자리를 입력해 주세요.';
const CODE_EMPTY = '보안 코드를 입력해 주세요.';
/**
 * Given for 12 valid hex digits, half the present length. Twelve characters with a non-hex one,
 * such as 0A1B2C3D4E5G, get the format text instead.
 */
const CODE_OLD =
  '보안 코드가 24자리로 바뀌었습니다. 상담원에게 새 보안 코드(24자리)를 받아 다시 넣어 주세요.';
const CODE_FORMAT = '보안 코드는 24자리(숫자 0~9, 영문 A~F)입니다. 상담원에게 다시 확인해 주세요.';

/**
 * 32 bytes, of which DISPLAY shows the first 12; the other 20 do not appear in the code.
 */
const HASH = hex('0A1B2C3D4E5F60718293A4B5 c6d7e8f90102030405060708090a0b0c0d0e0f10');
const DISPLAY = '0A1B-2C3D-4E5F-6071-8293-A4B5';

describe('access key', () => {
  it.each([
    ['12 - 34 - 56 - 78', '12345678', null],
    ['1234-5678', '12345678', null],
    ['1234567', '1234567', KEY_LENGTH_MESSAGE],
    ['123 456', '123456', KEY_6_MESSAGE],
    ['123456789', '123456789', KEY_LENGTH_MESSAGE],
    ['', '', KEY_LENGTH_MESSAGE],
    ['１２３４５６７８', '', KEY_LENGTH_MESSAGE],
    ['a1b2c3d4e5f6g7h8', '12345678', null],
  ])('%j normalises to %j with error %j', (text, normal, error) => {
    // Letters are dropped along with blanks and dashes, so a1b2c3d4e5f6g7h8 passes as 12345678.
    // Full-width digits are not counted as digits and leave an empty key.
    expect(AuthCrypto.normalizeAccessKey(text)).toBe(normal);
    expect(AuthCrypto.accessKeyFormatError(text)).toBe(error);
  });
});

describe('security code', () => {
  it.each([
    [DISPLAY, null],
    [DISPLAY.toLowerCase(), null],
    [' 0a1b 2c3d\t4e5f\n6071 8293 a4b5 ', null],
    ['0A1B2C3D4E5F', CODE_OLD],
    ['0A1B-2C3D-4E5F', CODE_OLD],
    ['0A1B2C3D4E5F60718293A4BG', CODE_FORMAT],
    ['0A1B2C3D4E5F60718293A4B', CODE_FORMAT],
    ['0A1B2C3D4E5F60718293A4B5C', CODE_FORMAT],
    ['0A1B2C3D4E5G', CODE_FORMAT],
    [' - -  -', CODE_EMPTY],
    ['', CODE_EMPTY],
  ])('format error of %j is %j', (text, error) => {
    // Separators go before the length is judged, which is why a text of blanks and dashes counts
    // as empty rather than malformed.
    expect(AuthCrypto.securityCodeFormatError(text)).toBe(error);
  });

  it('shows the first 12 hash bytes as six groups of four upper-case digits', () => {
    expect(AuthCrypto.securityCode(HASH)).toBe(DISPLAY);
    // Zero bytes must still give two digits each, or the groups would shrink.
    expect(AuthCrypto.securityCode(new Uint8Array(12))).toBe('0000-0000-0000-0000-0000-0000');
  });

  it.each([
    [DISPLAY, true],
    ['0a1b2c3d4e5f60718293a4b5', true],
    ['0A1B 2C3D-4E5F 6071-8293 A4B5', true],
    ['0A1B-2C3D-4E5F-6071-8293-A4B4', false],
    ['1A1B-2C3D-4E5F-6071-8293-A4B5', false],
    ['0A1B-2C3D-4E5F', false],
    ['0A1B-2C3D-4E5F-6071-8293-A4B5-C6D7', false],
    ['0A1B-2C3D-4E5F-6071-8293-A4B5G', false],
  ])('%j matches the hash: %s', (code, matches) => {
    // The whole code has to agree: the correct first 12 digits alone fail, and so does the correct
    // code with further digits or a stray G behind it.
    expect(AuthCrypto.securityCodeMatches(code, HASH)).toBe(matches);
  });

  it('matches its own display form for any hash, and no other hash', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.nat(11), (hash, at) => {
        const code = AuthCrypto.securityCode(hash);
        expect(AuthCrypto.securityCodeMatches(code, hash)).toBe(true);
        const other = hash.slice();
        // `at` runs from 0 to 11, within the bytes the code shows. A flip in byte 12 or later
        // would leave the code the same, and the match would still hold.
        other[at]! ^= 1;
        expect(AuthCrypto.securityCodeMatches(code, other)).toBe(false);
      }),
    );
  });

  it('hashes the certificate DER with SHA-256', () => {
    const der = hex('3003020101');
    expect(AuthCrypto.certificateHash(der)).toEqual(
      new Uint8Array(createHash('sha256').update(der).digest()),
    );
  });
});

describe('proofs', () => {
  // Each byte field has its own fill value, so mixing up two of them changes the result. The key
  // contains a blank because the proof functions have to normalise it themselves.
  const input = {
    accessKey: '1234 5678',
    clientNonce: new Uint8Array(32).fill(1),
    serverNonce: new Uint8Array(32).fill(2),
    certificateHash: new Uint8Array(32).fill(3),
  };

  // Successive `update` calls hash the plain concatenation, so the order of the four parts is
  // checked too. The key is the text of the digits. The certificate hash comes from the shared
  // `input`, so the helper does not fit inputs that change it.
  function expected(label: string, clientNonce: Uint8Array, serverNonce: Uint8Array): Uint8Array {
    return new Uint8Array(
      createHmac('sha256', '12345678')
        .update(label)
        .update(clientNonce)
        .update(serverNonce)
        .update(input.certificateHash)
        .digest(),
    );
  }

  it('are HMAC-SHA-256 keyed by the normalised key over label, both nonces and the hash', () => {
    expect(AuthCrypto.clientProof(input)).toEqual(
      expected('ZELVAR-TLW-v1/client', input.clientNonce, input.serverNonce),
    );
    expect(AuthCrypto.serverProof(input)).toEqual(
      expected('ZELVAR-TLW-v1/server', input.clientNonce, input.serverNonce),
    );
  });

  it('differ between client and server, and change when the nonces swap', () => {
    const swapped = { ...input, clientNonce: input.serverNonce, serverNonce: input.clientNonce };
    // Key, nonces and hash are the same for both, so the label alone separates them; without it,
    // either side could answer by echoing the other's proof.
    expect(AuthCrypto.clientProof(input)).not.toEqual(AuthCrypto.serverProof(input));
    expect(AuthCrypto.clientProof(swapped)).not.toEqual(AuthCrypto.clientProof(input));
    expect(AuthCrypto.serverProof(swapped)).not.toEqual(AuthCrypto.serverProof(input));
  });

  it('change with the certificate hash', () => {
    const other = { ...input, certificateHash: new Uint8Array(32).fill(4) };
    expect(AuthCrypto.clientProof(other)).not.toEqual(AuthCrypto.clientProof(input));
  });
});

describe('fixedTimeEquals', () => {
  it('compares lengths and every byte', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 40 }), fc.nat(), (a, i) => {
        const b = a.slice();
        expect(AuthCrypto.fixedTimeEquals(a, b)).toBe(true);
        // The modulo brings any natural number into range, and flipping a bit guarantees a
        // difference at that place.
        b[i % b.length]! ^= 0x80;
        expect(AuthCrypto.fixedTimeEquals(a, b)).toBe(false);
        expect(AuthCrypto.fixedTimeEquals(a, a.subarray(1))).toBe(false);
      }),
    );
  });

  it('reads every byte pair even when the first bytes differ', () => {
    const a = new Uint8Array(16).fill(0xaa);
    const b = new Uint8Array(16).fill(0x55);
    const read = new Set<string>();
    // Records which indexes are read; lookups of `length` or of methods are not numeric keys and
    // stay out of the set.
    const watched = new Proxy(a, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) read.add(key);
        // Typed array getters and methods need the real array as `this` and would throw on the
        // proxy.
        const value = Reflect.get(target, key, target === receiver ? receiver : target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    expect(AuthCrypto.fixedTimeEquals(watched, b)).toBe(false);
    // Returning at the first difference would leave one index here. Sixteen show that the work
    // does not depend on where the arrays differ.
    expect(read.size).toBe(16);
  });
});

describe('randomBytes', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('draws 32 bytes from the platform source for each call', () => {
    let next = 0;
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      // A byte view on the same memory, offset included, so the writes land in the caller's own
      // array.
      const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
      // The counter runs on between calls: the first draw gets 0 to 31, the second 32 to 63, so a
      // reused result would show.
      for (let i = 0; i < bytes.length; i++) bytes[i] = next++ & 0xff;
      return array;
    });
    const first = AuthCrypto.randomBytes();
    const second = AuthCrypto.randomBytes();
    expect(first).toEqual(Uint8Array.from({ length: 32 }, (_, i) => i));
    expect(second).toEqual(Uint8Array.from({ length: 32 }, (_, i) => i + 32));
    expect(spy).toHaveBeenCalledTimes(2);
  });
});

describe('AuthFailedException', () => {
  it.each([
    [0, '연결됨'],
    [1, '프로그램 버전이 다릅니다. 최신 버전을 받아 주세요.'],
    [2, '접속 키가 맞지 않거나 만료되었습니다.'],
    [3, '접속 시도가 너무 많아 잠시 차단되었습니다. 10분 뒤 다시 시도해 주세요.'],
    [4, '관리자가 접속을 더 받을 수 없습니다. 잠시 뒤 다시 시도해 주세요.'],
    [5, '재연결 시간이 지났습니다. 상담원에게 새 접속 키를 받아 다시 연결해 주세요.'],
    [6, '고정 등록을 확인하지 못했습니다. 다시 등록해 주세요.'],
    [7, '알 수 없는 오류'],
    [9, '알 수 없는 오류'],
    [-1, '알 수 없는 오류'],
    [255, '알 수 없는 오류'],
  ])('code %i reads %j', (code, text) => {
    const error = new AuthFailedException(code);
    expect(error).toBeInstanceOf(Error);
    // Codes without a text of their own share the fallback, but the number itself is kept.
    expect(error.code).toBe(code);
    expect(error.message).toBe(text);
    // The text stands alone, without the "Error: " that a plain Error puts before its message.
    expect(String(error)).toBe(text);
  });
});

describe('CompanyCodes.normalizeCode', () => {
  it.each([
    [' ab-cd ', 'ABCD'],
    ['\tzx yw\t', 'ZXYW'],
    ['ABCD', 'ABCD'],
    ['ABCI', null],
    ['OBCD', null],
    ['abc', null],
    ['abcde', null],
    ['ＡBCD', null],
    ['AB_CD', null],
    ['AB\u00a0CD', null],
    ['ABC1', null],
    ['', null],
  ])('%j gives %j', (text, code) => {
    // Blanks, tabs and dashes are removed; an underscore, a no-break space or a full-width letter
    // makes the result null instead.
    expect(CompanyCodes.normalizeCode(text)).toBe(code);
  });

  it('gives four letters of the alphabet that are their own normal form', () => {
    const typed = fc
      .array(fc.constantFrom(...'ABHIOZabhioz -\t_1'.split('')), { maxLength: 8 })
      .map((cs) => cs.join(''));
    fc.assert(
      fc.property(typed, (text) => {
        const code = CompanyCodes.normalizeCode(text);
        if (code === null) return;
        expect(code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ]{4}$/);
        expect(CompanyCodes.normalizeCode(code)).toBe(code);
      }),
    );
  });
});
