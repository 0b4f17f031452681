/*
 * Tests the text codecs and the typed JSON readers, with Buffer as the independent reference for
 * Base64 and hexadecimal. The rule throughout is strictness: decoders and member readers answer
 * null for what they do not accept, while encodeAscii throws. Members are read from one parsed
 * document, so a wrong kind, a missing key and an inherited name all give the same null.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodeBase64,
  decodeHex,
  decodeJsonObject,
  decodeUtf8Strict,
  encodeAscii,
  encodeBase64,
  encodeHex,
  jsonArray,
  jsonBoolean,
  jsonInteger,
  jsonObject,
  jsonString,
  parseJson,
  parseJsonObject,
} from '../src/encoding.ts';
import { hex } from './trust_fixtures.ts';

describe('Base64', () => {
  it('encodes like the standard codec and decodes its own output', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(decodeBase64(text)).toEqual(bytes);
      }),
    );
  });

  // Only the canonical form passes. In QUJ= three letters carry 18 bits for two bytes, and J =
  // 001001 leaves the spare bits 01, which must be zero. In QR== the last four bits of R = 010001
  // are spare and not zero either.
  it.each([
    ['missing padding', 'QQ'],
    ['short padding', 'QQ='],
    ['a blank inside', 'Q Q=='],
    ['a trailing line break', 'QQ==\n'],
    ['padding bits set (one pad)', 'QUJ='],
    ['padding bits set (two pads)', 'QR=='],
    ['URL-safe letters', '-_8='],
    ['padding in the middle', 'QQ==QQ=='],
    ['padding only', '===='],
    ['three pads', 'A==='],
    ['a non-ASCII letter', 'QUJé'],
    ['a character that only looks like a letter', 'QUJ\u0391'],
  ])('refuses %s', (_, text) => {
    expect(decodeBase64(text)).toBeNull();
  });

  it('accepts the empty text and both padded forms', () => {
    expect(decodeBase64('')).toEqual(new Uint8Array(0));
    expect(decodeBase64('QQ==')).toEqual(Uint8Array.of(0x41));
    expect(decodeBase64('QUI=')).toEqual(Uint8Array.of(0x41, 0x42));
  });

  it('accepts exactly one text per byte string', () => {
    // A, Q, g and w have four low zero bits, so they are valid right before ==. Mixing them with
    // other signs makes accepted texts turn up as well as refused ones.
    const b64ish = fc
      .array(fc.constantFrom(...'AQgw+/=9z Z-_'.split('')), { maxLength: 12 })
      .map((cs) => cs.join(''));
    fc.assert(
      fc.property(b64ish, (text) => {
        const bytes = decodeBase64(text);
        // Re-encoding must restore the very text, so two spellings of the same bytes cannot both
        // be accepted.
        if (bytes !== null) expect(encodeBase64(bytes)).toBe(text);
      }),
    );
  });
});

describe('hexadecimal', () => {
  it.each([
    ['', Uint8Array.of()],
    ['00ff', Uint8Array.of(0, 255)],
    ['AbCd', Uint8Array.of(0xab, 0xcd)],
  ])('decodes %j', (text, bytes) => {
    expect(decodeHex(text)).toEqual(bytes);
  });

  // 0x00 has an even length and fails only on the x. The last entry uses full-width digits, which
  // are digits in Unicode but not in hexadecimal.
  it.each(['0', 'abc', '0g', ' 00', '0x00', '１２'])('refuses %j', (text) => {
    expect(decodeHex(text)).toBeNull();
  });

  it('round-trips in lower case', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        const text = encodeHex(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('hex'));
        expect(decodeHex(text.toUpperCase())).toEqual(bytes);
      }),
    );
  });
});

describe('ASCII and strict UTF-8', () => {
  it('refuses non-ASCII labels', () => {
    expect(encodeAscii('ZELVAR-v1')).toEqual(Uint8Array.from(Buffer.from('ZELVAR-v1')));
    expect(() => encodeAscii('라벨')).toThrow(RangeError);
  });

  it.each([
    ['a broken two-byte sequence', 'c3 28'],
    ['an overlong slash', 'c0 af'],
    ['an encoded surrogate', 'ed a0 80'],
    ['a truncated sequence', 'e2 82'],
    ['a lone continuation byte', '80'],
  ])('refuses %s', (_, bytes) => {
    // A lenient decoder would put U+FFFD in place of these bytes; here the whole text is refused.
    expect(decodeUtf8Strict(hex(bytes))).toBeNull();
  });

  it('keeps a leading byte-order mark as a character', () => {
    // TextDecoder drops this mark unless told otherwise. Because it is kept, the JSON below starts
    // with a character that is neither white space nor a value, and is refused.
    expect(decodeUtf8Strict(hex('ef bb bf 41'))).toBe('\ufeffA');
    expect(decodeJsonObject(hex('ef bb bf 7b 7d'))).toBeNull();
  });
});

describe('JSON members with exact types', () => {
  // JSON.parse gives the number 1 for 1, 1.0 and 1e0 alike. The rows below tell them apart, so the
  // parsed document must retain how a number was written.
  const doc = parseJsonObject(
    '{"one":1,"fraction":1.0,"exponent":1e0,"negZero":-0,"text":"1","max":9007199254740991,' +
      '"tooBig":9007199254740992,"neg":-42,"flag":true,"list":[1],"obj":{},"nothing":null}',
  )!;

  // 9007199254740991 is 2^53 − 1, the largest integer a double holds without ambiguity; one more
  // is refused. The toString key exists on Object.prototype, so only own members may count.
  it.each([
    ['one', 1],
    ['fraction', null],
    ['exponent', null],
    ['text', null],
    ['max', 9007199254740991],
    ['tooBig', null],
    ['neg', -42],
    ['flag', null],
    ['nothing', null],
    ['absent', null],
    ['toString', null],
  ])('integer %s → %j', (key, expected) => {
    expect(jsonInteger(doc, key)).toBe(expected);
  });

  it('reads -0 as the integer 0, never as negative zero', () => {
    // Object.is is needed because === treats 0 and −0 as equal.
    expect(Object.is(jsonInteger(doc, 'negZero'), 0)).toBe(true);
  });

  it('reads each kind only from a member of that kind', () => {
    expect(jsonString(doc, 'text')).toBe('1');
    expect(jsonString(doc, 'one')).toBeNull();
    expect(jsonBoolean(doc, 'flag')).toBe(true);
    expect(jsonBoolean(doc, 'one')).toBeNull();
    expect(jsonArray(doc, 'list')).toHaveLength(1);
    expect(jsonArray(doc, 'obj')).toBeNull();
    expect(jsonObject(doc, 'obj')).toEqual({});
    expect(jsonObject(doc, 'list')).toBeNull();
    // typeof gives "object" for null and for arrays too, so both need a check of their own.
    expect(jsonObject(doc, 'nothing')).toBeNull();
  });

  it('does not read inherited members', () => {
    // Plain assignment to __proto__ would set the prototype and make v readable by inheritance. It
    // must remain an ordinary own member.
    const polluted = parseJsonObject('{"__proto__":{"v":1}}')!;
    expect(jsonInteger(polluted, 'v')).toBeNull();
    expect(jsonObject(polluted, '__proto__')).not.toBeNull();
  });

  // JSON.parse would keep the last of two repeated keys; here the text is refused. The nested text
  // is an array and no object in any case, so what it really tests is that 200,000 levels end in
  // null and not in a stack overflow.
  it.each([
    ['an array', '[1]'],
    ['a text', '"x"'],
    ['null', 'null'],
    ['trailing data', '{} x'],
    ['a trailing comma', '{"a":1,}'],
    ['a leading zero', '{"a":01}'],
    ['a repeated key with another value', '{"a":1,"a":2}'],
    ['deep nesting', `${'['.repeat(200000)}${']'.repeat(200000)}`],
  ])('parseJsonObject refuses %s', (_, text) => {
    expect(parseJsonObject(text)).toBeNull();
  });

  it('never throws on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 60 }), (text) => {
        expect(() => parseJson(text)).not.toThrow();
      }),
    );
  });
});
