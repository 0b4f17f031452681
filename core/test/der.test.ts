import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeCertificate, type TestCertificate } from '../../devkit/src/peers/certs.ts';
import {
  CertificateImportException,
  CertificateInfo,
  certificatePublicKey,
} from '../src/company_certificate.ts';
import { DER_MAX_ARC_OCTETS, DER_MAX_DEPTH, DER_MAX_OID_OCTETS, Der } from '../src/der.ts';
import { Ecdsa } from '../src/ecdsa.ts';
import { ProtocolException } from '../src/errors.ts';
import {
  certificate,
  commonName,
  concat,
  hex,
  oid,
  seq,
  set,
  tlv,
  utcTime,
  utf8String,
} from './trust_fixtures.ts';

/**
 * The two texts differ only in the final full stop. toThrow with a string looks for a substring,
 * so readerError alone would also pass for the certificate text; the exact reader text is pinned
 * by the toBe in the random-octet property.
 */
const READER_MESSAGE = '인증서 형식이 올바르지 않습니다';
const CERTIFICATE_MESSAGE = '인증서 형식이 올바르지 않습니다.';

/**
 * Runs `fn` twice, once for the class and once for the text, so the callback must be repeatable
 * and give the same failure both times.
 */
function readerError(fn: () => unknown): void {
  expect(fn).toThrow(ProtocolException);
  expect(fn).toThrow(READER_MESSAGE);
}

/** `k` SEQUENCEs, each holding the next, around a NULL. */
function nested(k: number): Uint8Array {
  // Builds from the inside out: k = 2 gives 30 04 30 02 05 00. The NULL is a level of its own, so
  // the tree has k + 1 levels.
  let inner: Uint8Array = Uint8Array.of(0x05, 0x00);
  for (let i = 0; i < k; i++) inner = seq(inner);
  return inner;
}

/** Reads every derived value of every element, as a consumer of an unknown tree would. */
function touchAll(der: Der): void {
  // The getters are wrapped in functions so that a throw from one is caught on its own and the
  // others are still read.
  for (const read of [() => der.bytes, () => der.bitString, () => der.oid, () => der.time]) {
    try {
      read();
    } catch (error) {
      expect(error).toBeInstanceOf(ProtocolException);
    }
  }
  // Stands outside the try, so walking the children of a parsed element must not throw at all.
  der.children.forEach(touchAll);
}

describe('Der reader', () => {
  // Two rows need care. In 30 03 02 05 … the child's five octets do exist in the input, but the
  // parent ends after three, so the limit is the parent's end and not the input's. In 04 84 ff ff
  // ff ff the length is 4294967295, which signed 32-bit arithmetic would turn into −1 and let
  // through a plain bounds check.
  it.each([
    ['high tag number form', '1f 00'],
    ['high tag number form, constructed', '3f 00'],
    ['five length octets', '04 85 00 00 00 00 01 41'],
    ['indefinite length on a primitive', '04 80 00 00'],
    ['indefinite length without its end marker', '30 80 02 01 05'],
    ['indefinite length with half an end marker', '30 80 02 01 05 00'],
    ['content longer than the input', '04 05 41'],
    ['four length octets with little data', '04 84 ff ff ff ff 00'],
    ['a child that overflows its parent', '30 03 02 05 01 02 03 04 05'],
    ['a truncated length', '04 82 01'],
    ['no length', '04'],
    ['no input', ''],
  ])('refuses %s', (_, bytes) => {
    readerError(() => Der.parse(hex(bytes)));
  });

  it('accepts four length octets and non-minimal lengths', () => {
    // Strict DER would demand the shortest length form. Here 84 00 00 00 02 simply means 2 and 81
    // 05 means 5.
    expect(Der.parse(hex('04 84 00 00 00 02 41 42')).content).toEqual(hex('41 42'));
    expect(Der.parse(hex('04 81 05 68 65 6c 6c 6f')).bytes).toEqual(hex('68 65 6c 6c 6f'));
  });

  it('reads a constructed indefinite element and consumes its end marker', () => {
    // The outer ten octets are the indefinite element with its marker (30 80 02 01 05 00 00, seven
    // octets) and then 02 01 06. Were the marker left unconsumed, 00 00 would be taken for the
    // next child and the count would not be 2.
    const outer = Der.parse(hex('30 0a 30 80 02 01 05 00 00 02 01 06'));
    expect(outer.children).toHaveLength(2);
    expect(outer.at(0).tag).toBe(0x30);
    // An indefinite element has null content even though it has children, so callers must check
    // before using content.
    expect(outer.at(0).content).toBeNull();
    expect(outer.at(0).at(0).content).toEqual(hex('05'));
    expect(outer.at(1).content).toEqual(hex('06'));
  });

  it('keeps the identifier octet whole and ignores bytes after the element', () => {
    // a0 03 covers 02 01 02; the two ff octets lie past the element and cause no error. The tag
    // keeps its class and constructed bits, hence 0xa0 and not 0.
    const der = Der.parse(hex('a0 03 02 01 02 ff ff'));
    expect(der.tag).toBe(0xa0);
    expect(der.at(0).tag).toBe(0x02);
  });

  it('gives content as a view into the input', () => {
    const input = hex('04 02 61 62');
    const content = Der.parse(input).content!;
    // Sharing the buffer means that later changes to the input show through in content. The offset
    // is 2 because one tag octet and one length octet come first.
    expect(content.buffer).toBe(input.buffer);
    expect(content.byteOffset).toBe(2);
  });

  it('refuses a child index that does not exist', () => {
    const der = Der.parse(hex('30 03 02 01 05'));
    expect(der.at(0).tag).toBe(2);
    readerError(() => der.at(1));
    readerError(() => der.at(-1));
    // The INTEGER is primitive and has no children, so even index 0 is refused with the reader
    // error and never yields undefined.
    readerError(() => der.at(0).at(0));
  });

  it('joins the pieces of a constructed string', () => {
    expect(Der.parse(hex('24 08 04 02 61 62 04 02 63 64')).bytes).toEqual(hex('61 62 63 64'));
    // Pieces may themselves be constructed and indefinite. The first 00 00 closes the inner 24 80
    // and the second the outer one, so the joined result is 61 62 followed by 63.
    expect(Der.parse(hex('24 80 04 02 61 62 24 80 04 01 63 00 00 00 00')).bytes).toEqual(hex('61 62 63'));
    expect(Der.parse(hex('30 00')).bytes).toEqual(new Uint8Array(0));
  });

  it('reads a bit string without its unused-bits octet, and refuses an empty one', () => {
    // The leading 07 says that seven bits of the last octet are unused. It is dropped and the
    // remaining octets come back unshifted, so the result is 80.
    expect(Der.parse(hex('03 02 07 80')).bitString).toEqual(hex('80'));
    expect(Der.parse(hex('03 01 00')).bitString).toEqual(new Uint8Array(0));
    readerError(() => Der.parse(hex('03 00')).bitString);
  });

  it(`follows ${DER_MAX_DEPTH} levels of nesting and refuses deeper input without overflowing`, () => {
    // One level is taken by the NULL inside, so DER_MAX_DEPTH − 1 sequences reach exactly the
    // limit and one more passes it.
    expect(() => Der.parse(nested(DER_MAX_DEPTH - 1))).not.toThrow();
    readerError(() => Der.parse(nested(DER_MAX_DEPTH)));
    // Opens 100,000 indefinite sequences and closes none. Unbounded recursion would end in a stack
    // overflow, a RangeError, which readerError would not accept as a ProtocolException.
    const indefinite = new Uint8Array(200_000);
    for (let i = 0; i < indefinite.length; i += 2) indefinite.set([0x30, 0x80], i);
    readerError(() => Der.parse(indefinite));
  });

  it('never throws anything but the reader error, never hangs', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        let der: Der;
        try {
          der = Der.parse(bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(ProtocolException);
          expect((error as Error).message).toBe(READER_MESSAGE);
          return;
        }
        // Reached only when the parse succeeded, and outside the try, so touchAll does its own
        // checking of what the getters throw.
        touchAll(der);
      }),
      { numRuns: 2000 },
    );
  });

  it('never reads outside its input, whatever the claimed lengths', () => {
    // Starts with a plausible tag and a length octet that is either indefinite (0x80) or takes the
    // length from the next one, two or four random octets, so claimed lengths often exceed what is
    // there.
    const element = fc
      .tuple(
        fc.constantFrom(0x04, 0x30, 0x24, 0x31),
        fc.constantFrom(0x80, 0x81, 0x82, 0x84),
        fc.uint8Array(),
      )
      .map(([tag, len, rest]) => concat(Uint8Array.of(tag, len), rest));
    fc.assert(
      fc.property(element, fc.nat(8), (bytes, cut) => {
        // A shorter view of a longer buffer: bytes past its end exist in memory but must not be read.
        const backing = concat(bytes, new Uint8Array(16).fill(0));
        // A cut of 8 from a 2-octet element would give −6, which subarray counts back from the end
        // of the backing array. Math.max turns that into an empty view.
        const view = backing.subarray(0, Math.max(0, bytes.length - cut));
        try {
          const der = Der.parse(view);
          touchAll(der);
          const within = (d: Der): void => {
            // byteOffset counts from the start of the underlying buffer, so comparing it with
            // view.length relies on the view starting at offset 0 there.
            if (d.content) expect(d.content.byteOffset + d.content.length).toBeLessThanOrEqual(view.length);
            d.children.forEach(within);
          };
          within(der);
        } catch (error) {
          // A failed expectation in `within` also lands here, and fails the test because it is not
          // a ProtocolException.
          expect(error).toBeInstanceOf(ProtocolException);
        }
      }),
    );
  });
});

describe('object identifiers', () => {
  // The first octet is divided by 40 without a cap: 0x78 = 120 gives 3.0 and 0xFF = 255 gives
  // 6.15. After it, seven bits per octet add up, so 86 48 is 6 · 128 + 72 = 840. A last arc that
  // never ends is dropped, as in 2A 86. The long row is 2 · 128^9 = 2^64, beyond what a double
  // holds exactly among its neighbours.
  it.each([
    ['2A 86 48 CE 3D 02 01', '1.2.840.10045.2.1'],
    ['2A 86 48 CE 3D 03 01 07', '1.2.840.10045.3.1.7'],
    ['55 04 03', '2.5.4.3'],
    ['78', '3.0'],
    ['FF', '6.15'],
    ['2A 86', '1.2'],
    ['2A 86 48 86', '1.2.840'],
    ['2A 82 80 80 80 80 80 80 80 80 00', '1.2.18446744073709551616'],
  ])('content %s reads %s', (content, text) => {
    expect(Der.parse(tlv(0x06, hex(content))).oid).toBe(text);
  });

  it('refuses empty content', () => {
    readerError(() => Der.parse(hex('06 00')).oid);
  });

  const uuidArc = (1n << 128n) - 1n;
  /** Identifier content: the first octet, then `arcs` arcs of `octets` octets each. */
  const arcsOf = (arcs: number, octets: number) => {
    // 0x81 has the high bit set and so continues an arc; the loop writes 0x01 on the last octet of
    // each arc to end it. With arcs = 2 and octets = 3 the content has 7 octets, and indexes 3 and
    // 6 are the ends.
    const content = new Uint8Array(1 + arcs * octets).fill(0x81);
    content[0] = 0x2a;
    for (let i = 1; i <= arcs; i++) content[i * octets] = 0x01;
    return tlv(0x06, content);
  };

  it('reads the longest identifiers in use: a UUID arc and a full-length identifier', () => {
    expect(Der.parse(oid(`2.25.${uuidArc}`)).oid).toBe(`2.25.${uuidArc}`);
    // One first octet plus this many one-octet arcs is exactly DER_MAX_OID_OCTETS. The text has 2
    // + arcs parts because the first octet yields two numbers.
    const arcs = DER_MAX_OID_OCTETS - 1;
    expect(Der.parse(arcsOf(arcs, 1)).oid.split('.')).toHaveLength(2 + arcs);
  });

  // The middle row shows that the arc limit applies before an unfinished arc is dropped: 2A 86 is
  // read as 1.2, but an overlong tail of continuation octets is an error.
  it.each([
    ['an arc one octet too long', arcsOf(1, DER_MAX_ARC_OCTETS + 1)],
    [
      'an unfinished arc one octet too long',
      tlv(0x06, Uint8Array.of(0x2a, ...new Array(DER_MAX_ARC_OCTETS + 1).fill(0x81))),
    ],
    ['an identifier one octet too long', arcsOf(DER_MAX_OID_OCTETS, 1)],
  ])('refuses %s', (_, element) => {
    readerError(() => Der.parse(element).oid);
  });

  it('refuses a relay certificate whose subject holds a 95,000-octet arc', () => {
    // Decoding this used to take more than a second; it is now refused before its value is summed.
    const withAttributeType = (type: Uint8Array) =>
      certificate({
        subject: seq(set(seq(type, utf8String('relay')))),
        keyInfo: Ecdsa.encodeSpki(Ecdsa.publicPoint(7n)),
      });
    // The control case: the same certificate with a three-octet arc parses and yields its key, so
    // the refusal below can only come from the arc's length.
    expect(CertificateInfo.parse(withAttributeType(arcsOf(1, 3))).publicKey).not.toBeNull();
    const long = withAttributeType(arcsOf(1, 95_000));
    expect(() => CertificateInfo.parse(long)).toThrow(CertificateImportException);
    expect(certificatePublicKey(long)).toBeNull();
  });

  it('reads back every identifier it is given', () => {
    // The second arc stops at 39 because the reader splits the first octet by 40: 2.40 would be
    // encoded as 120 and come back as 3.0.
    const arcs = fc.tuple(
      fc.constantFrom(0n, 1n, 2n),
      fc.bigInt({ min: 0n, max: 39n }),
      // Up to six arcs of up to 128 bits stay within the identifier limit.
      fc.array(fc.bigInt({ min: 0n, max: uuidArc }), { maxLength: 6 }),
    );
    fc.assert(
      fc.property(arcs, ([a, b, rest]) => {
        const text = [a, b, ...rest].join('.');
        expect(Der.parse(oid(text)).oid).toBe(text);
      }),
    );
  });
});

describe('times', () => {
  const at = (tag: number, text: string) => Der.parse(tlv(tag, Buffer.from(text, 'latin1'))).time;

  // Two-digit years turn at 50: 49 is 2049 and 50 is 1950. What follows the seconds does not
  // change the result: +0900 does not shift the hour and .789 is dropped. Year 0049 must stay 49,
  // whereas Date.UTC would map it to 1949.
  it.each([
    [0x17, '490101000000Z', '2049-01-01T00:00:00.000Z'],
    [0x17, '500101000000Z', '1950-01-01T00:00:00.000Z'],
    [0x17, '991231235959Z', '1999-12-31T23:59:59.000Z'],
    [0x17, '000229120000+0900', '2000-02-29T12:00:00.000Z'],
    [0x18, '20300615123456Z', '2030-06-15T12:34:56.000Z'],
    [0x18, '20300615123456.789Z', '2030-06-15T12:34:56.000Z'],
    [0x18, '20300615123456', '2030-06-15T12:34:56.000Z'],
    [0x18, '00490101000000Z', '0049-01-01T00:00:00.000Z'],
  ])('tag %i text %s is %s', (tag, text, iso) => {
    expect(at(tag, text).toISOString()).toBe(iso);
  });

  it.each([
    ['no seconds', 0x17, '4901010000Z'],
    ['a letter in the seconds', 0x17, '49010100000AZ'],
    ['a sign in the month', 0x18, '2030-1151234560Z'],
    ['a short year', 0x18, '203'],
    ['an octet above 0x7F', 0x18, '2030061512345\u00b5'],
    ['nothing', 0x17, ''],
  ])('refuses %s', (_, tag, text) => {
    readerError(() => at(tag, text));
  });

  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  const fields = (d: Date) =>
    pad(d.getUTCMonth() + 1, 2) +
    pad(d.getUTCDate(), 2) +
    pad(d.getUTCHours(), 2) +
    pad(d.getUTCMinutes(), 2) +
    pad(d.getUTCSeconds(), 2);
  // Draws whole seconds, because neither text below carries a fraction and a stray millisecond
  // would break the round trip.
  const whole = (min: string, max: string) =>
    fc.integer({ min: Date.parse(min) / 1000, max: Date.parse(max) / 1000 }).map((s) => new Date(s * 1000));

  it('reads back every UTCTime of 1950 to 2049', () => {
    fc.assert(
      fc.property(whole('1950-01-01T00:00:00Z', '2049-12-31T23:59:59Z'), (d) => {
        // Taking the year modulo 100 loses the century, and only the range 1950 to 2049 lets the
        // reader restore it without ambiguity.
        const text = `${pad(d.getUTCFullYear() % 100, 2)}${fields(d)}Z`;
        expect(at(0x17, text).getTime()).toBe(d.getTime());
      }),
    );
  });

  it('reads back every GeneralizedTime of years 0 to 9999', () => {
    fc.assert(
      fc.property(whole('0000-01-01T00:00:00Z', '9999-12-31T23:59:59Z'), (d) => {
        const text = `${pad(d.getUTCFullYear(), 4)}${fields(d)}Z`;
        expect(at(0x18, text).getTime()).toBe(d.getTime());
      }),
    );
  });
});

describe('CertificateInfo', () => {
  let p256: TestCertificate;
  let rsa: TestCertificate;
  // Test tables are evaluated before this hook runs, so p256 and rsa can be used only inside test
  // bodies.
  beforeAll(async () => {
    [p256, rsa] = await Promise.all([makeCertificate(), makeCertificate({ keyType: 'rsa' })]);
  });

  it('takes the P-256 key of a real certificate', () => {
    const info = CertificateInfo.parse(p256.der);
    expect(Ecdsa.encodeSpki(info.publicKey!)).toEqual(p256.spki);
    expect(Ecdsa.encodeSpki(certificatePublicKey(p256.der)!)).toEqual(p256.spki);
  });

  it('parses a certificate with an RSA key, without a key', () => {
    // A key of another type is no format error: parse succeeds with a null key.
    // certificatePublicKey returns null here and for malformed input alike, so its callers cannot
    // tell the two apart.
    expect(CertificateInfo.parse(rsa.der).publicKey).toBeNull();
    expect(certificatePublicKey(rsa.der)).toBeNull();
  });

  const point = Ecdsa.publicPoint(12345n);
  const keyInfo = Ecdsa.encodeSpki(point);

  it('reads a certificate with or without the explicit version', () => {
    // The version is an optional first field, and leaving it out moves the later fields one place
    // forward, the key among them.
    for (const version of [true, false]) {
      const key = CertificateInfo.parse(certificate({ version, keyInfo })).publicKey;
      expect(key?.equals(point)).toBe(true);
    }
  });

  // These keys are well formed but unusable, so the result is null and not an exception. The last
  // row has no second child in its algorithm, so looking for a curve there must not surface as a
  // format error.
  it.each([
    [
      'a compressed point',
      seq(
        seq(oid('1.2.840.10045.2.1'), oid('1.2.840.10045.3.1.7')),
        tlv(0x03, concat(Uint8Array.of(0), point.toBytes(true))),
      ),
    ],
    [
      'another curve',
      seq(
        seq(oid('1.2.840.10045.2.1'), oid('1.3.132.0.34')),
        tlv(0x03, concat(Uint8Array.of(0), point.toBytes(false))),
      ),
    ],
    ['an algorithm without parameters', seq(seq(oid('1.3.101.112')), tlv(0x03, new Uint8Array(33)))],
  ])('gives no key for %s', (_, info) => {
    expect(CertificateInfo.parse(certificate({ keyInfo: info })).publicKey).toBeNull();
  });

  it('accepts a malformed UTF-8 common name and an expired certificate', () => {
    // c3 28 ff is no valid UTF-8, and the validity below ends in 2001. Parsing reads both fields
    // without judging them, so checking the expiry is left to the caller.
    const subject = commonName(tlv(0x0c, hex('c3 28 ff')));
    const validity = seq(utcTime('000101000000Z'), utcTime('010101000000Z'));
    expect(CertificateInfo.parse(certificate({ subject, validity, keyInfo })).publicKey).not.toBeNull();
  });

  // Unlike bad UTF-8 in a name, a broken structure in the subject does fail the parse, even though
  // the key itself is intact.
  it.each([
    ['an attribute without children', seq(set(seq()))],
    ['a common name without a value', seq(set(seq(oid('2.5.4.3'))))],
    ['a subject attribute type that is no OID', seq(set(seq(tlv(0x06, new Uint8Array(0)), utf8String('x'))))],
  ])('refuses %s', (_, subject) => {
    const der = certificate({ subject, keyInfo });
    expect(() => CertificateInfo.parse(der)).toThrow(CertificateImportException);
    expect(certificatePublicKey(der)).toBeNull();
  });

  it.each([
    ['a malformed expiry', seq(utcTime('250101000000Z'), utcTime('35010100'))],
    ['a missing expiry', seq(utcTime('250101000000Z'))],
  ])('refuses %s', (_, validity) => {
    expect(() => CertificateInfo.parse(certificate({ validity, keyInfo }))).toThrow(
      CertificateImportException,
    );
  });

  it('reports a malformed certificate with its own text', () => {
    let caught: unknown;
    try {
      // The sequence claims three octets and only two follow, so the failure starts in the reader,
      // yet the certificate text with its full stop must come out.
      CertificateInfo.parse(hex('30 03 02 01'));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CertificateImportException);
    expect((caught as Error).message).toBe(CERTIFICATE_MESSAGE);
    // The default Error.prototype.toString would put the error name and a colon before the
    // message; here the text must stand alone.
    expect(String(caught)).toBe(CERTIFICATE_MESSAGE);
  });

  it('turns nesting too deep to follow into the certificate format error', () => {
    const deep = seq(nested(DER_MAX_DEPTH + 10));
    expect(() => CertificateInfo.parse(deep)).toThrow(CertificateImportException);
    expect(certificatePublicKey(deep)).toBeNull();
  });

  it('never throws anything but the format error on a mutated certificate', () => {
    const mutation = fc.oneof(
      fc.record({ kind: fc.constant('set' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
      fc.record({
        kind: fc.constant('insert' as const),
        at: fc.nat(),
        value: fc.integer({ min: 0, max: 255 }),
      }),
      fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), value: fc.constant(0) }),
      fc.record({ kind: fc.constant('cut' as const), at: fc.nat(), value: fc.constant(0) }),
    );
    fc.assert(
      fc.property(
        fc.constantFrom('p256', 'rsa'),
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        (which, edits) => {
          let bytes = Array.from((which === 'p256' ? p256 : rsa).der);
          for (const edit of edits) {
            // The extra position lets an insert append. With 10 octets and i = 10, delete and cut
            // change nothing, and set wraps round to index 0.
            const i = edit.at % (bytes.length + 1);
            if (edit.kind === 'set') bytes[i % bytes.length] = edit.value;
            else if (edit.kind === 'insert') bytes.splice(i, 0, edit.value);
            else if (edit.kind === 'delete') bytes.splice(i, 1);
            else bytes = bytes.slice(0, i);
          }
          const der = Uint8Array.from(bytes);
          try {
            CertificateInfo.parse(der);
          } catch (error) {
            expect(error).toBeInstanceOf(CertificateImportException);
          }
          // Stricter than the check on parse: this function must return, with a key or null, for
          // whatever the edits produced.
          expect(() => certificatePublicKey(der)).not.toThrow();
        },
      ),
      { numRuns: 1000 },
    );
  });
});
