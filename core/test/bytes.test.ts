/*
 * Checks the payload codec from both ends: the exact bytes the writer produces, the values and
 * failure texts the reader gives, and the text cleaning that both apply to strings. Tables pin
 * single cases first; then a property writes random lists of fields and reads them back. Payloads
 * carry no field tags, so reads have to follow the order and kinds of the writes, and `end()`
 * confirms that nothing is left over. A last property runs random reads on arbitrary bytes and
 * accepts no failure outside the four known texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  INVALID_STRING_TEXT,
  MAX_RAW_STRING_BYTES,
  PAYLOAD_TOO_LONG_TEXT,
  PAYLOAD_TOO_SHORT_TEXT,
  PayloadReader,
  PayloadWriter,
  STRING_TOO_LONG_TEXT,
  TextSafety,
} from '../src/bytes.ts';
import { decodeUtf8Strict, encodeUtf8 } from '../src/encoding.ts';
import { ProtocolException } from '../src/errors.ts';
import { failure, hex, toHex } from './support/codec.ts';

/**
 * The complete set of messages a failing read may carry; the malformed-input property rejects any
 * other.
 */
const READER_TEXTS = [
  PAYLOAD_TOO_SHORT_TEXT,
  PAYLOAD_TOO_LONG_TEXT,
  STRING_TOO_LONG_TEXT,
  INVALID_STRING_TEXT,
];
/**
 * Counted in UTF-16 units, not bytes. The reader allows four bytes per unit, so a limit of 40
 * admits a field of up to 160 bytes.
 */
const UNIT_LIMITS = [30, 40, 64, 200, 255] as const;

/**
 * Builds a string field by hand: a two-byte count, then the bytes. It goes around the writer's
 * string checks, so a test can form a field that `rawString` would refuse. The count is a u16, so
 * `bytes` has to stay below 65536 long.
 */
function stringField(bytes: Uint8Array): Uint8Array {
  return new PayloadWriter().u16(bytes.length).bytes(bytes).toBytes();
}

/** Any UTF-16 text, unpaired surrogates included. */
const anyText = (maxLength: number) =>
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u)), maxLength });
/** Texts that mix ordinary, wide, white-space and dropped characters. */
const mixedText = (maxLength: number) =>
  fc.string({
    unit: fc.oneof(
      fc.constantFrom(' ', '\t', '\u00a0', '\u3000', '\u200b', '\ufeff', '\ud800', '\udc00', '\u{e0001}'),
      fc.constantFrom('a', '가', 'é', '😀', '\u{20000}'),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    ),
    maxLength,
  });

describe('PayloadWriter', () => {
  // Integers are little-endian and out-of-range values lose their high bits without an error: 300
  // is 0x12C and leaves 2C, 0x12345 leaves 45 23. An unpaired surrogate is written as U+FFFD, the
  // bytes EF BF BD, so such a raw string does not come back as it was.
  it.each([
    ['u16(0x1234)', (w: PayloadWriter) => w.u16(0x1234), '34 12'],
    ['i32(-2)', (w: PayloadWriter) => w.i32(-2), 'FE FF FF FF'],
    ['u8(300)', (w: PayloadWriter) => w.u8(300), '2C'],
    ['u8(-1)', (w: PayloadWriter) => w.u8(-1), 'FF'],
    ['u16(0x12345)', (w: PayloadWriter) => w.u16(0x12345), '45 23'],
    ['u32(0x1_0000_0001)', (w: PayloadWriter) => w.u32(0x1_0000_0001), '01 00 00 00'],
    ['i32(0x80000000)', (w: PayloadWriter) => w.i32(0x80000000), '00 00 00 80'],
    ['boolean(true), boolean(false)', (w: PayloadWriter) => w.boolean(true).boolean(false), '01 00'],
    ['string("", 40)', (w: PayloadWriter) => w.string('', 40), '00 00'],
    ['string cleans first', (w: PayloadWriter) => w.string(' a\u200bb ', 40), '02 00 61 62'],
    ['rawString keeps everything', (w: PayloadWriter) => w.rawString(' \t'), '02 00 20 09'],
    ['rawString, unpaired surrogate', (w: PayloadWriter) => w.rawString('\ud800'), '03 00 EF BF BD'],
    ['pieces in call order', (w: PayloadWriter) => w.u8(1).bytes(hex('0203')).u16(0x0504), '01 02 03 04 05'],
  ])('%s', (_, write, expected) => {
    expect(toHex(write(new PayloadWriter()).toBytes())).toBe(expected);
  });

  it('keeps appended runs until toBytes and returns a payload of its own', () => {
    const run = hex('AA BB');
    const writer = new PayloadWriter().bytes(run);
    // The writer holds the caller's array and not a copy, so a change made before `toBytes`
    // reaches the payload. Callers must leave an appended run alone until then.
    run[0] = 0xcc;
    const payload = writer.toBytes();
    expect(toHex(payload)).toBe('CC BB');
    // From `toBytes` on the payload is separate, and later changes to the run no longer show.
    run[1] = 0xdd;
    expect(toHex(payload)).toBe('CC BB');
  });

  it('writes a raw string of exactly 8192 UTF-8 bytes and refuses 8193', () => {
    const limit = `${'가'.repeat(2730)}ab`; // 3 × 2730 + 2 bytes
    const payload = new PayloadWriter().rawString(limit).toBytes();
    // The two extra bytes are the count in front of the text.
    expect(payload.length).toBe(2 + MAX_RAW_STRING_BYTES);
    expect(new PayloadReader(payload).rawString()).toBe(limit);
    // The limit is measured in encoded bytes: this text has just 2733 characters but 8193 bytes.
    expect(failure(() => new PayloadWriter().rawString(`${limit}c`))).toBe(STRING_TOO_LONG_TEXT);
  });
});

describe('PayloadReader', () => {
  // The integer rows are about signs. 00 80 is 0x8000, which i16 has to read as -32768, while a
  // u32 with its top bit set stays positive at 2147483648. In an i64 the low half must not carry a
  // sign of its own, or 4294967295 would come out as -1.
  it.each([
    ['boolean from 02', '02', (r: PayloadReader) => r.boolean(), true],
    ['boolean from 00', '00', (r: PayloadReader) => r.boolean(), false],
    ['u16', '34 12', (r: PayloadReader) => r.u16(), 0x1234],
    ['i16 FF FF', 'FF FF', (r: PayloadReader) => r.i16(), -1],
    ['i16 00 80', '00 80', (r: PayloadReader) => r.i16(), -32768],
    ['u32 top bit', '00 00 00 80', (r: PayloadReader) => r.u32(), 0x80000000],
    ['i64 −1', 'FF FF FF FF FF FF FF FF', (r: PayloadReader) => r.i64(), -1n],
    ['i64 low half unsigned', 'FF FF FF FF 00 00 00 00', (r: PayloadReader) => r.i64(), 0xffffffffn],
    ['i64 minimum', '00 00 00 00 00 00 00 80', (r: PayloadReader) => r.i64(), -(2n ** 63n)],
    ['empty string', '00 00', (r: PayloadReader) => r.string(40), ''],
  ])('%s', (_, bytes, read, expected) => {
    const reader = new PayloadReader(hex(bytes));
    expect(read(reader)).toBe(expected);
    // Throws if bytes remain, so each row also shows that the read consumed its whole field.
    reader.end();
  });

  // A string count is judged against the limit before the data is looked for. A1 00 is 161, over 4
  // × 40, and fails as too long although no text follows; 05 00 with one byte behind it is within
  // the limit and fails as too short. Malformed UTF-8 is refused instead of being replaced by
  // U+FFFD.
  it.each([
    ['u32 from 3 bytes', '01 02 03', (r: PayloadReader) => r.u32(), PAYLOAD_TOO_SHORT_TEXT],
    [
      'u8 then end on 2 bytes',
      '01 02',
      (r: PayloadReader) => {
        r.u8();
        r.end();
      },
      PAYLOAD_TOO_LONG_TEXT,
    ],
    ['a negative count', '01 02', (r: PayloadReader) => r.bytes(-1), PAYLOAD_TOO_SHORT_TEXT],
    ['bytes past the end', '01 02', (r: PayloadReader) => r.bytes(3), PAYLOAD_TOO_SHORT_TEXT],
    ['end before reading', '00', (r: PayloadReader) => r.end(), PAYLOAD_TOO_LONG_TEXT],
    ['string count past the end', '05 00 61', (r: PayloadReader) => r.string(40), PAYLOAD_TOO_SHORT_TEXT],
    ['string count of 161 at 40 units', 'A1 00', (r: PayloadReader) => r.string(40), STRING_TOO_LONG_TEXT],
    ['raw string count of 8193', '01 20', (r: PayloadReader) => r.rawString(), STRING_TOO_LONG_TEXT],
    ['string of C3 28', '02 00 C3 28', (r: PayloadReader) => r.string(40), INVALID_STRING_TEXT],
    ['encoded surrogate', '03 00 ED A0 80', (r: PayloadReader) => r.rawString(), INVALID_STRING_TEXT],
    ['overlong NUL', '02 00 C0 80', (r: PayloadReader) => r.rawString(), INVALID_STRING_TEXT],
    ['above U+10FFFF', '04 00 F4 90 80 80', (r: PayloadReader) => r.rawString(), INVALID_STRING_TEXT],
    ['cut sequence', '02 00 E2 82', (r: PayloadReader) => r.string(40), INVALID_STRING_TEXT],
    ['lone continuation', '01 00 80', (r: PayloadReader) => r.string(40), INVALID_STRING_TEXT],
  ])('fails: %s', (_, bytes, read, text) => {
    expect(failure(() => read(new PayloadReader(hex(bytes))))).toBe(text);
  });

  it('accepts a string count of exactly 4 × maxUnits and cuts the text to maxUnits', () => {
    // 160 ASCII bytes are 160 units, four times what the caller wants. The count passes, the text
    // is cut to 40, and the field is still consumed to its end, so the next read would start in
    // the right place.
    const reader = new PayloadReader(stringField(encodeUtf8('x'.repeat(160))));
    expect(reader.string(40)).toBe('x'.repeat(40));
    reader.end();
  });

  it('reads and refuses raw strings at the 8192-byte limit', () => {
    const atLimit = new Uint8Array(MAX_RAW_STRING_BYTES).fill(0x41);
    expect(new PayloadReader(stringField(atLimit)).rawString()).toBe('A'.repeat(MAX_RAW_STRING_BYTES));
    // Built by hand, because the writer refuses a text of this size.
    const over = new Uint8Array(MAX_RAW_STRING_BYTES + 1).fill(0x41);
    expect(failure(() => new PayloadReader(stringField(over)).rawString())).toBe(STRING_TOO_LONG_TEXT);
  });

  it('returns a raw string with a leading BOM exactly as sent; a cleaned string drops it', () => {
    // EF BB BF is U+FEFF, which a TextDecoder strips by default. Raw strings have to keep it to
    // survive a round trip, while the cleaning drops it like other invisible characters.
    const field = stringField(hex('EF BB BF 61'));
    expect(new PayloadReader(field).rawString()).toBe('\ufeffa');
    expect(new PayloadReader(field).string(40)).toBe('a');
    expect(toHex(new PayloadWriter().rawString('\ufeffa').toBytes())).toBe(toHex(field));
  });

  it('reads a payload that is a window into a larger buffer', () => {
    const buffer = hex('EE EE EE 34 12 01 78 56 34 12 EE');
    // The window holds 7 of the 11 bytes: 2 for the u16, 1 for the boolean, 4 for the u32. A
    // reader that ignored the window's offset would start at EE.
    const reader = new PayloadReader(buffer.subarray(3, 10));
    expect([reader.u16(), reader.boolean(), reader.u32()]).toEqual([0x1234, true, 0x12345678]);
    reader.end();
  });

  it('copies what bytes(n) returns', () => {
    const payload = hex('01 02 03');
    const run = new PayloadReader(payload).bytes(3);
    // The run must not follow later changes to the payload, unlike runs given to the writer, which
    // are shared until `toBytes`.
    payload[0] = 0xff;
    expect(toHex(run)).toBe('01 02 03');
  });
});

/**
 * Inclusive code point ranges, restated here so that the property below does not have to ask the
 * cleaning itself what it drops.
 */
const DROPPED_RANGES = [
  [0x00, 0x1f],
  [0x7f, 0x9f],
  [0xad, 0xad],
  [0x61c, 0x61c],
  [0x180e, 0x180e],
  [0x200b, 0x200f],
  [0x2028, 0x202e],
  [0x2060, 0x206f],
  [0xfeff, 0xfeff],
  [0xfff9, 0xfffb],
  [0xd800, 0xdfff],
  [0xe000, 0xf8ff],
  [0xe0000, 0xe007f],
  [0xf0000, 0x10ffff],
] as const;
/**
 * Takes whole code points. The halves of a valid surrogate pair, passed one by one, would both
 * fall into d800 to dfff and look dropped.
 */
const isDropped = (cp: number) => DROPPED_RANGES.some(([low, high]) => cp >= low && cp <= high);

describe('TextSafety.clean', () => {
  it.each([
    ['the empty text', '', 40, ''],
    ['blanks, a zero-width space and a tab', '  a\u200bb\tc  ', 40, 'abc'],
    ['a wide character that would pass the limit ends the walk', 'ab\u{1f600}c', 3, 'ab'],
    ['a wide character that fits', 'a\u{1f600}', 3, 'a\u{1f600}'],
    ['dropped characters are not counted', 'a\u200bb\u0000c', 3, 'abc'],
    ['the cut comes before the trim', '  abc', 3, 'a'],
    ['inner white space is kept', 'a \u3000b', 40, 'a \u3000b'],
    ['trim takes every White_Space kind', '\u00a0\u1680\u2000\u202f\u205f\u3000a\u200a', 40, 'a'],
    ['a limit of 0', 'a', 0, ''],
    ['reversed surrogates both go', 'a\udc00\ud800b', 40, 'ab'],
    ['a high surrogate at the end goes', 'ab\ud83d', 40, 'ab'],
    ['a pair is kept whole', '\ud83d\ude00', 2, '\u{1f600}'],
    ['only dropped characters', '\u0001\u200b\ufeff', 40, ''],
  ])('%s', (_, text, maxUnits, expected) => {
    expect(TextSafety.clean(text, maxUnits)).toBe(expected);
  });

  // The rows sit on both sides of range edges: 0x200f goes and 0x2010 stays, 0xe007f goes and
  // 0xe0080 stays.
  it.each([
    [0x00, true],
    [0x1f, true],
    [0x21, false],
    [0x7e, false],
    [0x7f, true],
    [0x9f, true],
    [0xac, false],
    [0xad, true],
    [0xae, false],
    [0x61b, false],
    [0x61c, true],
    [0x180d, false],
    [0x180e, true],
    [0x200b, true],
    [0x200f, true],
    [0x2010, false],
    [0x2027, false],
    [0x2028, true],
    [0x202e, true],
    [0x2060, true],
    [0x206f, true],
    [0x2070, false],
    [0xfeff, true],
    [0xfff8, false],
    [0xfff9, true],
    [0xfffb, true],
    [0xfffc, false],
    [0xd800, true],
    [0xdfff, true],
    [0xe000, true],
    [0xf8ff, true],
    [0xf900, false],
    [0xe0000, true],
    [0xe007f, true],
    [0xe0080, false],
    [0xeffff, false],
    [0xf0000, true],
    [0x10ffff, true],
    [0x1f600, false],
  ])('U+%s dropped: %s', (cp, dropped) => {
    const ch = cp >= 0xd800 && cp <= 0xdfff ? String.fromCharCode(cp) : String.fromCodePoint(cp);
    // Letters on both sides keep the trim out of play, so a missing character can only have been
    // dropped.
    expect(TextSafety.clean(`a${ch}b`, 40)).toBe(dropped ? 'ab' : `a${ch}b`);
  });

  it('trims exactly the Unicode White_Space characters that survive the cleaning', () => {
    const whiteSpace = /^\p{White_Space}$/u;
    // Collected rather than asserted one by one, so a failure lists each wrong code point at once.
    const mismatches: string[] = [];
    // The loop can stop at 0xffff because Unicode has no White_Space character above it.
    for (let cp = 0; cp <= 0xffff; cp++) {
      const ch = String.fromCharCode(cp);
      const inner = TextSafety.clean(`a${ch}b`, 40);
      if (inner === 'ab') continue; // dropped outright
      // Between letters a character shows whether it is dropped, at the ends whether it is
      // trimmed. U+0020 gives 'a b' inside and 'a' outside, which agrees with White_Space.
      const outer = TextSafety.clean(`${ch}a${ch}`, 40);
      if ((outer === 'a') !== whiteSpace.test(ch)) mismatches.push(cp.toString(16));
    }
    expect(mismatches).toEqual([]);
  });

  it('gives a text within the limit, without dropped characters or outer white space, and is stable', () => {
    fc.assert(
      fc.property(fc.oneof(anyText(80), mixedText(80)), fc.integer({ min: 0, max: 60 }), (text, maxUnits) => {
        const cleaned = TextSafety.clean(text, maxUnits);
        expect(cleaned.length).toBeLessThanOrEqual(maxUnits);
        // Spreading a string walks it by code point, so a valid pair arrives whole and is not
        // mistaken for two lone surrogates.
        expect([...cleaned].map((ch) => ch.codePointAt(0)!).filter(isDropped)).toEqual([]);
        expect(cleaned).toBe(cleaned.replace(/^\p{White_Space}+|\p{White_Space}+$/gu, ''));
        // The reader cleans text that the writer has already cleaned, so a second pass must not
        // change it.
        expect(TextSafety.clean(cleaned, maxUnits)).toBe(cleaned);
        // This keeps both ends compatible: what the writer cleans to `maxUnits` fits the byte
        // count a reader accepts for the same limit.
        expect(encodeUtf8(cleaned).length).toBeLessThanOrEqual(4 * maxUnits);
      }),
    );
  });
});

describe('strict UTF-8', () => {
  it('round-trips well-formed text and refuses malformed bytes', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 50 }), (text) => {
        // The 'binary' unit yields code points without lone surrogates, which would encode as
        // U+FFFD and come back changed.
        expect(decodeUtf8Strict(encodeUtf8(text))).toBe(text);
      }),
    );
    // Malformed bytes give null here, not an exception.
    expect(decodeUtf8Strict(hex('FF'))).toBeNull();
  });
});

/**
 * One field to write, with what is needed to read it back. Bytes carry no count in the payload, so
 * their length has to come from `value`; a string needs the same `maxUnits` on both sides.
 */
type Field =
  | { kind: 'u8'; value: number }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'u16'; value: number }
  | { kind: 'i16'; value: number }
  | { kind: 'i32'; value: number }
  | { kind: 'u32'; value: number }
  | { kind: 'i64'; value: bigint }
  | { kind: 'bytes'; value: Uint8Array }
  | { kind: 'string'; value: string; maxUnits: number }
  | { kind: 'rawString'; value: string };

const int32 = fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 });
/**
 * u8, u16 and u32 get values beyond their width, to cover the loss of high bits. i16 stays in
 * range because it is compared unmasked. Raw strings are drawn without lone surrogates, since
 * nothing cleans them and those would not round-trip, whereas cleaned strings may start from any
 * junk.
 */
const field: fc.Arbitrary<Field> = fc.oneof(
  int32.map((value) => ({ kind: 'u8' as const, value })),
  fc.boolean().map((value) => ({ kind: 'boolean' as const, value })),
  int32.map((value) => ({ kind: 'u16' as const, value })),
  fc.integer({ min: -32768, max: 32767 }).map((value) => ({ kind: 'i16' as const, value })),
  int32.map((value) => ({ kind: 'i32' as const, value })),
  fc
    .double({ min: -(2 ** 40), max: 2 ** 40, noNaN: true })
    .map((v) => ({ kind: 'u32' as const, value: Math.trunc(v) })),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map((value) => ({ kind: 'i64' as const, value })),
  fc.uint8Array({ maxLength: 40 }).map((value) => ({ kind: 'bytes' as const, value })),
  fc
    .tuple(fc.oneof(anyText(60), mixedText(60)), fc.constantFrom(...UNIT_LIMITS))
    .map(([value, maxUnits]) => ({ kind: 'string' as const, value, maxUnits })),
  fc.string({ unit: 'binary', maxLength: 60 }).map((value) => ({ kind: 'rawString' as const, value })),
);

/**
 * Has to stay in step with `readBack`: a kind written with another width here would shift the
 * fields after it.
 */
function write(writer: PayloadWriter, f: Field): void {
  switch (f.kind) {
    case 'u8':
      writer.u8(f.value);
      break;
    case 'boolean':
      writer.boolean(f.value);
      break;
    case 'u16':
    case 'i16':
      // Two's complement makes one call enough for both kinds: -1 keeps its low 16 bits and is
      // written as FF FF, which i16 reads as -1.
      writer.u16(f.value);
      break;
    case 'i32':
      writer.i32(f.value);
      break;
    case 'u32':
      writer.u32(f.value);
      break;
    case 'i64':
      // Low half first, as little-endian order demands. For -2n the halves are 0xFFFFFFFE and
      // 0xFFFFFFFF: the bigint shift carries the sign down, and `asUintN` makes each half
      // non-negative.
      writer.u32(Number(BigInt.asUintN(32, f.value))).u32(Number(BigInt.asUintN(32, f.value >> 32n)));
      break;
    case 'bytes':
      writer.bytes(f.value);
      break;
    case 'string':
      writer.string(f.value, f.maxUnits);
      break;
    case 'rawString':
      writer.rawString(f.value);
      break;
  }
}

/** Reads `f`'s kind back and returns what was read beside what should have been. */
function readBack(reader: PayloadReader, f: Field): [unknown, unknown] {
  // The unsigned low bits that the writer should have kept: `low(300, 8)` is 44, `low(-1, 16)` is
  // 65535. BigInt is used because number bit operators stop at 32 bits, while u32 values here go
  // up to 2 ** 40; it also turns a -0 from `Math.trunc` into 0.
  const low = (value: number, bits: number) => Number(BigInt.asUintN(bits, BigInt(value)));
  switch (f.kind) {
    case 'u8':
      return [reader.u8(), low(f.value, 8)];
    case 'boolean':
      return [reader.boolean(), f.value];
    case 'u16':
      return [reader.u16(), low(f.value, 16)];
    case 'i16':
      return [reader.i16(), f.value];
    case 'i32':
      // `| 0` reinterprets the unsigned value as signed, so 0xFFFFFFFE becomes -2.
      return [reader.u32() | 0, f.value];
    case 'u32':
      return [reader.u32(), low(f.value, 32)];
    case 'i64':
      return [reader.i64(), f.value];
    case 'bytes':
      return [reader.bytes(f.value.length), f.value];
    case 'string':
      // The text is cleaned on writing and again on reading; expecting a single pass relies on the
      // cleaning being stable.
      return [reader.string(f.maxUnits), TextSafety.clean(f.value, f.maxUnits)];
    case 'rawString':
      return [reader.rawString(), f.value];
  }
}

describe('writer → reader', () => {
  it('reads back every field kind as written, and nothing more', () => {
    fc.assert(
      fc.property(fc.array(field, { maxLength: 12 }), (fields) => {
        const writer = new PayloadWriter();
        for (const f of fields) write(writer, f);
        const reader = new PayloadReader(writer.toBytes());
        for (const f of fields) {
          const [got, expected] = readBack(reader, f);
          expect(got).toEqual(expected);
        }
        // Fails if some field wrote more bytes than its read took.
        reader.end();
      }),
    );
  });
});

type Op =
  | { op: 'u8' | 'boolean' | 'u16' | 'i16' | 'u32' | 'i64' | 'rawString' | 'end' }
  | { op: 'bytes'; n: number }
  | { op: 'string'; maxUnits: number };

/**
 * Counts from -3 to 80 reach below zero and past the longest payload of 64 bytes. A limit of 0
 * leaves room for nothing but an empty string.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc
    .constantFrom('u8', 'boolean', 'u16', 'i16', 'u32', 'i64', 'rawString', 'end')
    .map((name) => ({ op: name })),
  fc.integer({ min: -3, max: 80 }).map((n) => ({ op: 'bytes' as const, n })),
  fc.constantFrom(0, 1, ...UNIT_LIMITS).map((maxUnits) => ({ op: 'string' as const, maxUnits })),
);

/**
 * Runs one read and checks that its result lies in the range of its type. Failures of the read
 * pass through to the caller.
 */
function apply(reader: PayloadReader, o: Op, payloadLength: number): void {
  switch (o.op) {
    case 'u8':
      expect(reader.u8()).toSatisfy((v: number) => Number.isInteger(v) && v >= 0 && v <= 0xff);
      break;
    case 'boolean':
      expect(typeof reader.boolean()).toBe('boolean');
      break;
    case 'u16':
      expect(reader.u16()).toSatisfy((v: number) => Number.isInteger(v) && v >= 0 && v <= 0xffff);
      break;
    case 'i16':
      expect(reader.i16()).toSatisfy((v: number) => Number.isInteger(v) && v >= -32768 && v <= 32767);
      break;
    case 'u32':
      expect(reader.u32()).toSatisfy((v: number) => Number.isInteger(v) && v >= 0 && v <= 0xffffffff);
      break;
    case 'i64':
      expect(reader.i64()).toSatisfy((v: bigint) => v >= -(2n ** 63n) && v < 2n ** 63n);
      break;
    case 'bytes':
      expect(reader.bytes(o.n).length).toBe(o.n);
      break;
    case 'string': {
      const text = reader.string(o.maxUnits);
      // Holds only if the reader returned text that was already cleaned and cut.
      expect(text).toBe(TextSafety.clean(text, o.maxUnits));
      break;
    }
    case 'rawString':
      // Strict decoding accepts well-formed bytes only, so encoding the text again gives the size
      // it had in the payload, which neither the payload length nor the raw limit may fall short
      // of.
      expect(encodeUtf8(reader.rawString()).length).toBeLessThanOrEqual(Math.min(payloadLength, 8192));
      break;
    case 'end':
      reader.end();
      break;
  }
}

describe('malformed input', () => {
  it('only ever raises a ProtocolException with a documented text', () => {
    const payload = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      // Small counts and UTF-8 lead bytes, so that string reads get past the count.
      fc
        .array(fc.constantFrom(0x00, 0x01, 0x02, 0x03, 0x61, 0x80, 0xc3, 0xe2, 0xed, 0xf0, 0xff), {
          maxLength: 64,
        })
        .map((b) => Uint8Array.from(b)),
    );
    fc.assert(
      fc.property(payload, fc.array(op, { maxLength: 12 }), (bytes, ops) => {
        const reader = new PayloadReader(bytes);
        // The first failure ends the list of reads, so no read is tried on a reader that has
        // already thrown.
        try {
          for (const o of ops) apply(reader, o, bytes.length);
        } catch (error) {
          // A failed expectation inside `apply` lands here too, and fails the test because it is
          // not a ProtocolException.
          expect(error).toBeInstanceOf(ProtocolException);
          expect(READER_TEXTS).toContain((error as Error).message);
        }
      }),
      { numRuns: 500 },
    );
  });
});
