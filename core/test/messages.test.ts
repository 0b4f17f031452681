/*
 * Pins the wire layout of the protocol messages in both directions and the texts with which
 * decoding fails. Fixed tables compare encoded messages with hex and decoded hex with records or
 * failure texts. The property tests then keep the two sides independent: a sent message is encoded
 * by its class and read back with PayloadReader, while a received one is written with
 * PayloadWriter and decoded by its class. The RECEIVED table feeds both the test of well-formed
 * payloads and the one with random and mutated bytes, which spies on shared prototypes and must
 * restore them afterwards.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  INVALID_STRING_TEXT,
  PAYLOAD_TOO_LONG_TEXT,
  PAYLOAD_TOO_SHORT_TEXT,
  PayloadReader,
  PayloadWriter,
  STRING_TOO_LONG_TEXT,
  TextSafety,
} from '../src/bytes.ts';
import { encodeUtf8 } from '../src/encoding.ts';
import { ProtocolException } from '../src/errors.ts';
import {
  AGENT_LABEL_TEXT,
  AgentInfoMessage,
  AuthMessage,
  AuthResultMessage,
  BROWSE_UNSUPPORTED_TEXT,
  BrowseRequestMessage,
  BrowseResponseMessage,
  ChallengeMessage,
  ControlStateMessage,
  DeviceAuthMessage,
  DeviceRegisteredMessage,
  DeviceRegisterMessage,
  FileFlagMessage,
  FileOfferMessage,
  FrameMessage,
  HelloMessage,
  INVALID_AGENT_NUMBER_TEXT,
  INVALID_KEY_CODE_TEXT,
  KeyMessage,
  MouseButtonMessage,
  MouseMoveMessage,
  MouseWheelMessage,
  NO_AGENT_NUMBER,
  PLATFORM_NAME,
  RestartNoticeMessage,
  ResumeGrantMessage,
  StartStreamMessage,
  UNKNOWN_AUTH_RESULT_TEXT,
  UNKNOWN_MOUSE_BUTTON_TEXT,
} from '../src/messages.ts';
import { MAX_FRAME_IMAGE, MessageType, Protocol } from '../src/protocol.ts';
import { failure, hex, toHex } from './support/codec.ts';

/**
 * The random-bytes test accepts a failure only if its message is in this list, so a decoder that
 * gains a new failure text needs it added here.
 */
const DOCUMENTED_TEXTS = [
  PAYLOAD_TOO_SHORT_TEXT,
  PAYLOAD_TOO_LONG_TEXT,
  STRING_TOO_LONG_TEXT,
  INVALID_STRING_TEXT,
  UNKNOWN_AUTH_RESULT_TEXT,
  INVALID_AGENT_NUMBER_TEXT,
  UNKNOWN_MOUSE_BUTTON_TEXT,
  INVALID_KEY_CODE_TEXT,
];

function fill(length: number, value: number): Uint8Array {
  return new Uint8Array(length).fill(value);
}

/**
 * The first branch covers any UTF-16 unit, lone surrogates included. The second concentrates on
 * characters that matter to cleaning and cutting: blanks, a zero-width space, a lone surrogate and
 * an emoji of two units. The maximum counts drawn characters, so 80 emoji make 160 UTF-16 units.
 */
const anyText = (maxLength: number) =>
  fc.oneof(
    fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u)), maxLength }),
    fc.string({ unit: fc.constantFrom(' ', 'a', '가', '😀', '\u200b', '\t', '\ud800'), maxLength }),
  );
const u8 = fc.integer({ min: 0, max: 0xff });
const u16 = fc.integer({ min: 0, max: 0xffff });
/**
 * Equal minimum and maximum give byte arrays of exactly this length, as fields without a length
 * prefix need.
 */
const run = (length: number) => fc.uint8Array({ minLength: length, maxLength: length });

describe('encoding', () => {
  const nonce = fill(32, 0x11);
  const deviceId = fill(16, 0xd1);

  // Numbers are little-endian and a string follows its UTF-8 byte length as a u16: 1080 is 0x0438,
  // written 38 04 00 00, and the one-syllable name 폰 has length 03 00. A hello ends with a zero
  // byte, then the length of the device id and the id itself, so 00 00 without an id and 00 10
  // plus 16 bytes with one. The name made of a space and a zero-width space is cleaned to nothing
  // and leaves only its length, 00 00.
  it.each([
    [
      'an attended hello',
      new HelloMessage({
        protocolVersion: 7,
        clientNonce: nonce,
        deviceName: 'Pixel',
        deviceId: new Uint8Array(),
      }),
      `07 00 00 00 ${toHex(nonce)} 05 00 50 69 78 65 6C 07 00 41 6E 64 72 6F 69 64 00 00`,
    ],
    [
      'a fixed hello carries the device id',
      new HelloMessage({ protocolVersion: 5, clientNonce: nonce, deviceName: ' \u200b', deviceId }),
      `05 00 00 00 ${toHex(nonce)} 00 00 07 00 41 6E 64 72 6F 69 64 00 10 ${toHex(deviceId)}`,
    ],
    ['an auth proof', new AuthMessage(fill(32, 0xab)), toHex(fill(32, 0xab))],
    [
      'a device auth',
      new DeviceAuthMessage(hex('30 59 01'), fill(64, 0x7e), fill(64, 0x5a)),
      `03 00 30 59 01 ${toHex(fill(64, 0x7e))} ${toHex(fill(64, 0x5a))}`,
    ],
    [
      'a device register cleans the name',
      new DeviceRegisterMessage('  폰\u200b ', hex('30 59')),
      '03 00 ED 8F B0 02 00 30 59',
    ],
    [
      'a 1080 × 2400 frame',
      new FrameMessage(1080, 2400, hex('FF D8 FF D9')),
      '38 04 00 00 60 09 00 00 FF D8 FF D9',
    ],
    ['control allowed', new ControlStateMessage(true), '01'],
    ['control not allowed', new ControlStateMessage(false), '00'],
    ['a named, numbered agent', new AgentInfoMessage(7, 'Kim'), '07 03 00 4B 69 6D'],
    ['an unknown agent', new AgentInfoMessage(NO_AGENT_NUMBER, ''), 'FF 00 00'],
    ['a refused file', new FileFlagMessage(0x01020304, false), '04 03 02 01 00'],
    ['the restart answer', new RestartNoticeMessage(2), '02'],
  ])('%s', (_, message, expected) => {
    expect(toHex(message.encode())).toBe(expected);
  });

  it.each([
    ['', true],
    ['/sdcard', false],
  ])('answers a browse of %j with an empty listing and the fixed notice', (path, first) => {
    // The length prefix counts UTF-8 bytes, not characters, so the notice is encoded before its
    // length is taken.
    const notice = encodeUtf8(BROWSE_UNSUPPORTED_TEXT);
    // The path comes back as it was given, followed by two flags. The first is set only for the
    // empty path and the second stays 0; after the notice a zero u16 closes the listing.
    const expected = new PayloadWriter()
      .rawString(path)
      .bytes(hex(first ? '01 00' : '00 00'))
      .u16(notice.length)
      .bytes(notice)
      .bytes(hex('00 00'))
      .toBytes();
    expect(toHex(new BrowseResponseMessage(path).encode())).toBe(toHex(expected));
  });

  it('hands a frame over as header and the untouched JPEG, and joins them in encode', () => {
    const jpeg = fill(1000, 0x42);
    const frame = new FrameMessage(1080, 2400, jpeg);
    const [header, image] = frame.encodeParts();
    expect(toHex(header)).toBe('38 04 00 00 60 09 00 00');
    // Identity, not equality: encodeParts must return the caller's own array, so a large image is
    // not copied. Only encode pays for joining the two parts.
    expect(image).toBe(jpeg);
    expect(frame.encode()).toEqual(Uint8Array.from([...header, ...jpeg]));
  });

  it('fills the frame limit exactly with the largest image', () => {
    // The 8-byte header plus the largest image must equal the payload limit of the frame type, so
    // neither constant can change alone.
    const payload = new FrameMessage(1, 1, new Uint8Array(MAX_FRAME_IMAGE)).encode();
    expect(payload.length).toBe(Protocol.maxPayloadLength(MessageType.frame));
  });
});

describe('decoding', () => {
  const proof = fill(32, 0x9c);

  // Stream settings out of range are clamped, not refused: 00 FF becomes 1 and 95, 1F 09 becomes
  // 30 and 10. Any nonzero byte counts as true, as the 02 of the mouse button shows. The wheel
  // delta is signed, so 88 FF is 0xFF88 = 65416 - 65536 = -120, while mouse coordinates are
  // unsigned. A file size is a signed 64-bit number with its low half first. The offered file name
  // is cleaned, but the browse path keeps even its leading byte order mark.
  it.each([
    ['StartStream 00 FF', () => StartStreamMessage.decode(hex('00 FF')), new StartStreamMessage(1, 95)],
    ['StartStream 1F 09', () => StartStreamMessage.decode(hex('1F 09')), new StartStreamMessage(30, 10)],
    ['StartStream 0F 32', () => StartStreamMessage.decode(hex('0F 32')), new StartStreamMessage(15, 50)],
    ['AgentInfo FF 00 00', () => AgentInfoMessage.decode(hex('FF 00 00')), new AgentInfoMessage(255, '')],
    ['AgentInfo 63 00 00', () => AgentInfoMessage.decode(hex('63 00 00')), new AgentInfoMessage(99, '')],
    ['Key FE 00 01 01', () => KeyMessage.decode(hex('FE 00 01 01')), new KeyMessage(254, true, true)],
    ['Key 01 00 00 00', () => KeyMessage.decode(hex('01 00 00 00')), new KeyMessage(1, false, false)],
    [
      'MouseButton 04 02 10 00 20 00',
      () => MouseButtonMessage.decode(hex('04 02 10 00 20 00')),
      new MouseButtonMessage({ button: 4, down: true, x: 16, y: 32 }),
    ],
    [
      'MouseMove FF FF 01 00',
      () => MouseMoveMessage.decode(hex('FF FF 01 00')),
      new MouseMoveMessage(65535, 1),
    ],
    [
      'MouseWheel 88 FF 01',
      () => MouseWheelMessage.decode(hex('88 FF 01')),
      new MouseWheelMessage(-120, true),
    ],
    [
      'MouseWheel 78 00 00',
      () => MouseWheelMessage.decode(hex('78 00 00')),
      new MouseWheelMessage(120, false),
    ],
    [
      'AuthResult 02 + proof',
      () => AuthResultMessage.decode(Uint8Array.from([2, ...proof])),
      new AuthResultMessage(2, proof),
    ],
    ['Challenge', () => ChallengeMessage.decode(proof), new ChallengeMessage(proof)],
    ['ResumeGrant', () => ResumeGrantMessage.decode(proof), new ResumeGrantMessage(proof)],
    [
      'DeviceRegistered',
      () => DeviceRegisteredMessage.decode(Uint8Array.from([...fill(16, 1), ...fill(64, 2)])),
      new DeviceRegisteredMessage(fill(16, 1), fill(64, 2)),
    ],
    [
      'FileOffer with a size above 32 bits',
      () => FileOfferMessage.decode(hex('04 03 02 01 00 00 00 00 01 00 00 00 05 00 20 61 2E 62 09')),
      new FileOfferMessage(0x01020304, 2n ** 32n, 'a.b'),
    ],
    [
      'FileOffer with a negative size',
      () => FileOfferMessage.decode(hex('00 00 00 00 FE FF FF FF FF FF FF FF 00 00')),
      new FileOfferMessage(0, -2n, ''),
    ],
    [
      'BrowseRequest keeps the path raw',
      () => BrowseRequestMessage.decode(hex('05 00 EF BB BF 20 2F')),
      new BrowseRequestMessage('\ufeff /'),
    ],
  ])('%s', (_, decode, expected) => {
    // Strict equality compares the class as well as the fields, so a plain object with the right
    // members would not pass.
    expect(decode()).toStrictEqual(expected);
  });

  // The rows fix which failure wins when several apply. An agent number or key code is judged
  // after the whole payload has been read, so 64 00 00 00 is too long before its number 100 is
  // invalid. A mouse button or auth result code is judged at once: 05 alone is an unknown button,
  // not a short payload, and 40 bytes of 07 are an unknown result, not a long one.
  it.each([
    [
      'AgentInfo 64 00 00 (number 100)',
      () => AgentInfoMessage.decode(hex('64 00 00')),
      INVALID_AGENT_NUMBER_TEXT,
    ],
    ['AgentInfo FE 00 00', () => AgentInfoMessage.decode(hex('FE 00 00')), INVALID_AGENT_NUMBER_TEXT],
    [
      'AgentInfo number checked after end()',
      () => AgentInfoMessage.decode(hex('64 00 00 00')),
      PAYLOAD_TOO_LONG_TEXT,
    ],
    ['AgentInfo with a cut name', () => AgentInfoMessage.decode(hex('64 02 00 41')), PAYLOAD_TOO_SHORT_TEXT],
    ['AgentInfo name over 160 bytes', () => AgentInfoMessage.decode(hex('01 A1 00')), STRING_TOO_LONG_TEXT],
    ['Key 00 00 01 00', () => KeyMessage.decode(hex('00 00 01 00')), INVALID_KEY_CODE_TEXT],
    ['Key FF 00 01 00', () => KeyMessage.decode(hex('FF 00 01 00')), INVALID_KEY_CODE_TEXT],
    ['Key 00 01 01 00 (256)', () => KeyMessage.decode(hex('00 01 01 00')), INVALID_KEY_CODE_TEXT],
    ['Key code checked after end()', () => KeyMessage.decode(hex('00 00 01 00 00')), PAYLOAD_TOO_LONG_TEXT],
    ['Key code checked after end(), short', () => KeyMessage.decode(hex('00 00 01')), PAYLOAD_TOO_SHORT_TEXT],
    ['MouseButton 05', () => MouseButtonMessage.decode(hex('05')), UNKNOWN_MOUSE_BUTTON_TEXT],
    [
      'MouseButton 05 checked at once',
      () => MouseButtonMessage.decode(hex('05 01 02 03 04 05 06')),
      UNKNOWN_MOUSE_BUTTON_TEXT,
    ],
    ['MouseButton 04 alone', () => MouseButtonMessage.decode(hex('04')), PAYLOAD_TOO_SHORT_TEXT],
    ['AuthResult 07', () => AuthResultMessage.decode(hex('07')), UNKNOWN_AUTH_RESULT_TEXT],
    ['AuthResult 07 checked at once', () => AuthResultMessage.decode(fill(40, 7)), UNKNOWN_AUTH_RESULT_TEXT],
    ['AuthResult 02 without proof', () => AuthResultMessage.decode(hex('02')), PAYLOAD_TOO_SHORT_TEXT],
    ['AuthResult with a surplus byte', () => AuthResultMessage.decode(fill(34, 0)), PAYLOAD_TOO_LONG_TEXT],
    ['StartStream of one byte', () => StartStreamMessage.decode(hex('0F')), PAYLOAD_TOO_SHORT_TEXT],
    ['Challenge of 31 bytes', () => ChallengeMessage.decode(fill(31, 0)), PAYLOAD_TOO_SHORT_TEXT],
    [
      'DeviceRegistered of 81 bytes',
      () => DeviceRegisteredMessage.decode(fill(81, 0)),
      PAYLOAD_TOO_LONG_TEXT,
    ],
    ['MouseWheel of 4 bytes', () => MouseWheelMessage.decode(fill(4, 0)), PAYLOAD_TOO_LONG_TEXT],
    [
      'FileOffer name C3 28',
      () => FileOfferMessage.decode(hex('00000000 0000000000000000 0200 C328')),
      INVALID_STRING_TEXT,
    ],
    ['BrowseRequest over 8192 bytes', () => BrowseRequestMessage.decode(hex('01 20')), STRING_TOO_LONG_TEXT],
  ])('fails: %s', (_, decode, text) => {
    // A string's length prefix is judged before the bytes it announces. 01 A1 00 claims 161 bytes
    // with none following and reports a string that is too long, not a payload that is too short;
    // 01 20 claims 0x2001 = 8193 bytes, one over the browse limit.
    expect(failure(decode)).toBe(text);
  });

  it('cleans and cuts a received file name to 255 units', () => {
    const name = `\u200b${'가'.repeat(300)}`;
    // Cleaning comes before the cut. The zero-width space takes up none of the 255 places; cutting
    // first would leave 254 syllables. The name is 903 bytes on the wire, below the 1020 this
    // field may hold, so it is shortened rather than refused.
    const payload = new PayloadWriter().u32(1).u32(0).u32(0).rawString(name).toBytes();
    expect(FileOfferMessage.decode(payload).fileName).toBe('가'.repeat(255));
  });
});

describe('AgentInfoMessage.label', () => {
  // The number 255 means there is none and is left out of the label. Others are padded to two
  // digits, in brackets after a name, or after a space when the fallback text stands in for an
  // empty name.
  it.each([
    [255, 'Kim', 'Kim'],
    [7, 'Kim', 'Kim(07)'],
    [0, 'A', 'A(00)'],
    [99, 'B', 'B(99)'],
    [255, '', AGENT_LABEL_TEXT],
    [5, '', `${AGENT_LABEL_TEXT} 05`],
    [42, '', `${AGENT_LABEL_TEXT} 42`],
  ])('number %i, name %j', (number, name, label) => {
    expect(new AgentInfoMessage(number, name).label).toBe(label);
  });

  it('is 상담원 for FF 00 00', () => {
    // The rows above use the constant and would follow a change to it; the literal here pins the
    // text itself.
    expect(AgentInfoMessage.decode(hex('FF 00 00')).label).toBe('상담원');
  });
});

/**
 * The numbers that decoding accepts; 100 to 254 are refused.
 */
const validAgentNumber = fc.oneof(fc.integer({ min: 0, max: 99 }), fc.constant(NO_AGENT_NUMBER));

describe('round trips', () => {
  it('AgentInfoMessage decodes what it encodes, with the name cleaned to 40 units', () => {
    fc.assert(
      fc.property(validAgentNumber, anyText(80), (number, name) => {
        const decoded = AgentInfoMessage.decode(new AgentInfoMessage(number, name).encode());
        expect(decoded).toStrictEqual(new AgentInfoMessage(number, TextSafety.clean(name, 40)));
        // Encoding the decoded message must give the same bytes, so cleaning and cutting a name a
        // second time may change nothing.
        expect(decoded.encode()).toEqual(new AgentInfoMessage(number, name).encode());
      }),
    );
  });

  // Each sent message, read back field by field in its layout.
  const sent: [string, fc.Arbitrary<[{ encode(): Uint8Array }, (r: PayloadReader) => void]>][] = [
    [
      'HelloMessage',
      fc
        .record({
          protocolVersion: fc.constantFrom(5, 6, 7),
          clientNonce: run(32),
          deviceName: anyText(80),
          deviceId: fc.oneof(run(0), run(16)),
        })
        .map((f) => [
          new HelloMessage(f),
          (r) => {
            // Array elements are evaluated from left to right, so these reads consume the payload
            // in wire order. Reordering them would change what each one reads.
            expect([r.u32(), r.bytes(32), r.string(64), r.string(64), r.u8()]).toStrictEqual([
              f.protocolVersion,
              f.clientNonce,
              TextSafety.clean(f.deviceName, 64),
              PLATFORM_NAME,
              0,
            ]);
            // The inner call runs first and takes the length byte, 0 or 16, which then sets how
            // many bytes are read.
            expect(r.bytes(r.u8())).toStrictEqual(f.deviceId);
          },
        ]),
    ],
    [
      'DeviceAuthMessage',
      fc
        .tuple(fc.uint8Array({ maxLength: 120 }), run(64), run(64))
        .map(([key, ticket, signature]) => [
          new DeviceAuthMessage(key, ticket, signature),
          (r) => expect([r.bytes(r.u16()), r.bytes(64), r.bytes(64)]).toStrictEqual([key, ticket, signature]),
        ]),
    ],
    [
      'DeviceRegisterMessage',
      fc
        .tuple(anyText(80), fc.uint8Array({ maxLength: 120 }))
        .map(([name, key]) => [
          new DeviceRegisterMessage(name, key),
          (r) => expect([r.string(40), r.bytes(r.u16())]).toStrictEqual([TextSafety.clean(name, 40), key]),
        ]),
    ],
    [
      'FrameMessage',
      fc
        .tuple(u16, u16, fc.uint8Array({ maxLength: 64 }))
        .map(([width, height, jpeg]) => [
          new FrameMessage(width, height, jpeg),
          (r) => expect([r.u32(), r.u32(), r.bytes(jpeg.length)]).toStrictEqual([width, height, jpeg]),
        ]),
    ],
    [
      'FileFlagMessage',
      fc
        .tuple(fc.integer({ min: 0, max: 0xffffffff }), fc.boolean())
        .map(([fileId, accepted]) => [
          new FileFlagMessage(fileId, accepted),
          (r) => expect([r.u32(), r.boolean()]).toStrictEqual([fileId, accepted]),
        ]),
    ],
    [
      'BrowseResponseMessage',
      fc
        .string({ unit: 'binary', maxLength: 60 })
        .map((path) => [
          new BrowseResponseMessage(path),
          (r) =>
            expect([r.rawString(), r.boolean(), r.boolean(), r.string(200), r.u16()]).toStrictEqual([
              path,
              path === '',
              false,
              BROWSE_UNSUPPORTED_TEXT,
              0,
            ]),
        ]),
    ],
  ];

  it.each(sent)('%s writes its fields in order and nothing more', (_, arbitrary) => {
    fc.assert(
      fc.property(arbitrary, ([message, readFields]) => {
        const reader = new PayloadReader(message.encode());
        readFields(reader);
        // Without this call, bytes left over after the last field would go unnoticed.
        reader.end();
      }),
    );
  });

  it('a frame header is the first 8 bytes of its payload', () => {
    fc.assert(
      fc.property(fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }), u16, fc.uint8Array(), (w, h, jpeg) => {
        // The width covers the whole signed 32-bit range, so negative values too must take up
        // exactly four bytes of the header.
        const frame = new FrameMessage(w, h, jpeg);
        const [header, image] = frame.encodeParts();
        expect(header.length).toBe(8);
        expect(frame.encode()).toEqual(Uint8Array.from([...header, ...image]));
      }),
    );
  });
});

/** A received message: its fields, their wire form, and the record or failure text they decode to. */
interface Received<F> {
  /**
   * Looks up the payload limit that the random-bytes test holds the decoder to.
   */
  type: number;
  /**
   * The rows pass static methods detached from their classes, so a decode method must not reach
   * its class through `this`.
   */
  decode: (payload: Uint8Array) => unknown;
  /**
   * Includes values the decoder must refuse, not only valid ones.
   */
  fields: fc.Arbitrary<F>;
  /**
   * Writes the layout by hand, independently of the message class, so a mistake in the class
   * cannot cancel itself out.
   */
  write: (w: PayloadWriter, f: F) => PayloadWriter;
  /**
   * An object is the record decoding must return; a string is the text it must fail with.
   */
  expected: (f: F) => object | string;
}

function received<F>(c: Received<F>): Received<unknown> {
  // Write and expected take F as a parameter, so a row with specific fields is not assignable to
  // one of unknown. The cast lets each row infer its own F and still share one table.
  return c as Received<unknown>;
}

const RECEIVED: [string, Received<unknown>][] = [
  [
    'ChallengeMessage',
    received({
      type: MessageType.challenge,
      decode: ChallengeMessage.decode,
      fields: run(32),
      write: (w, nonce) => w.bytes(nonce),
      expected: (nonce) => new ChallengeMessage(nonce),
    }),
  ],
  [
    'AuthResultMessage',
    received({
      type: MessageType.authResult,
      decode: AuthResultMessage.decode,
      fields: fc.tuple(fc.oneof(fc.integer({ min: 0, max: 6 }), u8), run(32)),
      write: (w, [code, proof]) => w.u8(code).bytes(proof),
      // A complete proof follows even an unknown code, so the payload length is right and the code
      // alone causes the failure.
      expected: ([code, proof]) =>
        code <= 6 ? new AuthResultMessage(code, proof) : UNKNOWN_AUTH_RESULT_TEXT,
    }),
  ],
  [
    'ResumeGrantMessage',
    received({
      type: MessageType.resumeGrant,
      decode: ResumeGrantMessage.decode,
      fields: run(32),
      write: (w, grant) => w.bytes(grant),
      expected: (grant) => new ResumeGrantMessage(grant),
    }),
  ],
  [
    'DeviceRegisteredMessage',
    received({
      type: MessageType.deviceRegistered,
      decode: DeviceRegisteredMessage.decode,
      fields: fc.tuple(run(16), run(64)),
      write: (w, [id, ticket]) => w.bytes(id).bytes(ticket),
      expected: ([id, ticket]) => new DeviceRegisteredMessage(id, ticket),
    }),
  ],
  [
    'StartStreamMessage',
    received({
      type: MessageType.startStream,
      decode: StartStreamMessage.decode,
      fields: fc.tuple(u8, u8),
      write: (w, [fps, quality]) => w.u8(fps).u8(quality),
      // The limits are written out as numbers, so changing them in the decoder means changing them
      // here.
      expected: ([fps, quality]) =>
        new StartStreamMessage(Math.min(30, Math.max(1, fps)), Math.min(95, Math.max(10, quality))),
    }),
  ],
  [
    'AgentInfoMessage',
    received({
      type: MessageType.agentInfo,
      decode: AgentInfoMessage.decode,
      fields: fc.tuple(fc.oneof(validAgentNumber, u8), anyText(60)),
      write: (w, [number, name]) => w.u8(number).string(name, 40),
      // The u8 branch also draws 100 to 254, which must fail however well-formed the name is.
      expected: ([number, name]) =>
        number <= 99 || number === 255
          ? new AgentInfoMessage(number, TextSafety.clean(name, 40))
          : INVALID_AGENT_NUMBER_TEXT,
    }),
  ],
  [
    'MouseMoveMessage',
    received({
      type: MessageType.mouseMove,
      decode: MouseMoveMessage.decode,
      fields: fc.tuple(u16, u16),
      write: (w, [x, y]) => w.u16(x).u16(y),
      expected: ([x, y]) => new MouseMoveMessage(x, y),
    }),
  ],
  [
    'MouseButtonMessage',
    received({
      type: MessageType.mouseButton,
      decode: MouseButtonMessage.decode,
      fields: fc.record({
        button: fc.oneof(fc.integer({ min: 0, max: 4 }), u8),
        down: fc.boolean(),
        x: u16,
        y: u16,
      }),
      write: (w, f) => w.u8(f.button).boolean(f.down).u16(f.x).u16(f.y),
      expected: (f) => (f.button <= 4 ? new MouseButtonMessage(f) : UNKNOWN_MOUSE_BUTTON_TEXT),
    }),
  ],
  [
    'MouseWheelMessage',
    received({
      type: MessageType.mouseWheel,
      decode: MouseWheelMessage.decode,
      fields: fc.tuple(fc.integer({ min: -32768, max: 32767 }), fc.boolean()),
      // A negative delta goes through the unsigned writer as its low 16 bits, and decoding must
      // restore the sign.
      write: (w, [delta, horizontal]) => w.u16(delta).boolean(horizontal),
      expected: ([delta, horizontal]) => new MouseWheelMessage(delta, horizontal),
    }),
  ],
  [
    'KeyMessage',
    received({
      type: MessageType.key,
      decode: KeyMessage.decode,
      fields: fc.tuple(fc.oneof(fc.integer({ min: 1, max: 254 }), u16), fc.boolean(), fc.boolean()),
      write: (w, [vk, down, extended]) => w.u16(vk).boolean(down).boolean(extended),
      // The u16 branch reaches 0, 255 and codes above one byte. A decoder that looked only at the
      // low byte would take 257 for 1.
      expected: ([vk, down, extended]) =>
        vk >= 1 && vk <= 254 ? new KeyMessage(vk, down, extended) : INVALID_KEY_CODE_TEXT,
    }),
  ],
  [
    'FileOfferMessage',
    received({
      type: MessageType.fileOffer,
      decode: FileOfferMessage.decode,
      fields: fc.tuple(
        fc.integer({ min: 0, max: 0xffffffff }),
        fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
        anyText(300),
      ),
      // The size is written as two u32 halves, low half first. asUintN gives the two's complement
      // bits of a negative value: -2 becomes 0xFFFFFFFE and then 0xFFFFFFFF, as the signed shift
      // fills the high half with ones.
      write: (w, [id, size, name]) =>
        w
          .u32(id)
          .u32(Number(BigInt.asUintN(32, size)))
          .u32(Number(BigInt.asUintN(32, size >> 32n)))
          .string(name, 255),
      expected: ([id, size, name]) => new FileOfferMessage(id, size, TextSafety.clean(name, 255)),
    }),
  ],
  [
    'BrowseRequestMessage',
    received({
      type: MessageType.browseRequest,
      decode: BrowseRequestMessage.decode,
      fields: fc.string({ unit: 'binary', maxLength: 200 }),
      write: (w, path) => w.rawString(path),
      // The path is expected back without cleaning or cutting, unlike the names in the other rows.
      expected: (path) => new BrowseRequestMessage(path),
    }),
  ],
];

/** The largest payload each received message accepts. */
const LARGEST: [string, number, (payload: Uint8Array) => unknown, () => Uint8Array][] = [
  [
    'AgentInfoMessage',
    MessageType.agentInfo,
    AgentInfoMessage.decode,
    () => Uint8Array.from([1, 160, 0, ...fill(160, 0x41)]),
  ],
  [
    'FileOfferMessage',
    MessageType.fileOffer,
    FileOfferMessage.decode,
    () => Uint8Array.from([...fill(12, 0), 0xfc, 0x03, ...encodeUtf8('😀'.repeat(255))]),
  ],
  [
    'BrowseRequestMessage',
    MessageType.browseRequest,
    BrowseRequestMessage.decode,
    () => Uint8Array.from([0, 0x20, ...fill(8192, 0x2f)]),
  ],
];

describe('received messages', () => {
  it.each(RECEIVED)('%s decodes every wire form of its fields', (_, c) => {
    fc.assert(
      fc.property(c.fields, (f) => {
        const payload = c.write(new PayloadWriter(), f).toBytes();
        const expected = c.expected(f);
        if (typeof expected === 'string') expect(failure(() => c.decode(payload))).toBe(expected);
        else expect(c.decode(payload)).toStrictEqual(expected);
      }),
    );
  });

  it.each(LARGEST)('%s accepts a payload of exactly its type limit', (_, type, decode, payload) => {
    const bytes = payload();
    // The sizes add up to 3 + 160 = 163 for the agent, 12 + 2 + 1020 = 1034 for the file offer,
    // where 1020 is 255 emoji of four bytes, and 2 + 8192 = 8194 for the path. Equality shows that
    // the type limit leaves neither spare room nor too little.
    expect(bytes.length).toBe(Protocol.maxPayloadLength(type));
    expect(() => decode(bytes)).not.toThrow();
  });

  it.each(RECEIVED)('%s, fed random and mutated bytes, fails only with a documented text', (_, c) => {
    const limit = Protocol.maxPayloadLength(c.type);
    const valid = c.fields.map((f) => c.write(new PayloadWriter(), f).toBytes());
    // Starts from well-formed payloads, so that damage reaches the later fields; purely random
    // bytes often fail at the first check.
    const mutated = fc
      .tuple(valid, fc.nat(), u8, fc.uint8Array({ maxLength: 8 }), fc.constantFrom('cut', 'set', 'grow'))
      .map(([bytes, at, value, extra, how]) => {
        // The modulus is the length plus one, so a cut keeps anything from no bytes to the whole
        // payload.
        if (how === 'cut') return bytes.slice(0, at % (bytes.length + 1));
        if (how === 'grow') return Uint8Array.from([...bytes, ...extra]);
        const copy = bytes.slice();
        // An empty payload has no byte to replace, and a remainder by zero would give NaN as the
        // index.
        if (copy.length > 0) copy[at % copy.length] = value;
        return copy;
      });
    // The first branch favours short payloads; the second goes up to 16 bytes past the limit, so
    // oversized input is tried too.
    const random = fc.oneof(
      fc.uint8Array({ maxLength: Math.min(limit + 16, 64) }),
      fc.uint8Array({ maxLength: limit + 16 }),
    );

    // The spies still call the real methods and record every use in this process, including those
    // outside the decoder.
    const slices = vi.spyOn(Uint8Array.prototype, 'slice');
    const decodes = vi.spyOn(TextDecoder.prototype, 'decode');
    try {
      fc.assert(
        fc.property(fc.oneof(mutated, random), (payload) => {
          // Generating the payloads calls slice as well, so earlier records are dropped just
          // before the decoder runs.
          slices.mockClear();
          decodes.mockClear();
          let accepted = false;
          try {
            c.decode(payload);
            accepted = true;
          } catch (error) {
            // Any other error, such as a RangeError from reading past the end, fails the property.
            expect(error).toBeInstanceOf(ProtocolException);
            expect(DOCUMENTED_TEXTS).toContain((error as Error).message);
          }
          // Checked outside the inner try, where a failed expectation would be caught and mistaken
          // for an error of the decoder.
          if (accepted) expect(payload.length).toBeLessThanOrEqual(limit);
          // Nothing the decoder copies or decodes is larger than the type allows.
          for (const result of slices.mock.results) {
            // A call that threw has no array to measure.
            if (result.type === 'return') expect(result.value.length).toBeLessThanOrEqual(limit);
          }
          for (const [input] of decodes.mock.calls) {
            expect((input as Uint8Array).byteLength).toBeLessThanOrEqual(limit);
          }
        }),
        { numRuns: 300 },
      );
    } finally {
      // Runs even when the property fails; otherwise the patched prototypes would stay in place
      // for the tests that follow.
      slices.mockRestore();
      decodes.mockRestore();
    }
  });
});
