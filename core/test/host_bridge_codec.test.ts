/*
 * Checks the bridge's message codec against a shared file of golden vectors, against generated
 * values and against damaged text. The vectors describe messages in a plain JSON notation, with
 * bytes as hex and channel values tagged by type, so the helpers here translate between that
 * notation and the codec's own messages in both directions. Valid vectors have to decode to their
 * meaning and encode back to the same text; invalid ones have to be refused with the stated
 * answer. The remaining tests cover limits, number rules and nesting that the codec has to handle
 * without throwing on received text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeHex, encodeHex } from '../src/encoding.ts';
import {
  BridgeCodec,
  type BridgeMessage,
  handleRefusal,
  MAX_MESSAGE_BYTES,
  MAX_MESSAGE_CHARS,
  plainBase64,
  refusalAnswer,
} from '../src/host_bridge_codec.ts';
import type { ChannelValue } from '../src/platform_channels.ts';
import { TLS_POLICY } from '../src/tls_policy.ts';
import vectors from './vectors/host_bridge.json' with { type: 'json' };

type Typed = Record<string, unknown>;

/**
 * These members hold raw bytes in whichever message kind they occur, and are written as hex in the
 * vectors. The lookup covers a message's own members; bytes inside a channel value get a `bytes`
 * tag instead.
 */
const BYTE_MEMBERS = new Set(['data', 'jpeg']);
/**
 * For each message kind, the one member that carries a channel value. The kind matters because a
 * name such as `value` has this meaning only in the kinds listed.
 */
const VALUE_MEMBERS: Readonly<Record<string, string>> = {
  reply: 'value',
  event: 'value',
  invoke: 'args',
  call: 'args',
  failure: 'details',
  eventError: 'details',
};

/** The typed notation of the vectors file: each value says what it is. */
function toTyped(value: ChannelValue): Typed {
  // Null and byte arrays have to be caught before the map case: typeof calls both of them objects,
  // and Object.entries would throw on the first and list the second by index. For example, {a: 1}
  // becomes {map: {a: {int: 1}}}.
  if (value === null) return { null: true };
  if (value instanceof Uint8Array) return { bytes: encodeHex(value) };
  switch (typeof value) {
    case 'boolean':
      return { bool: value };
    case 'number':
      return { int: value };
    case 'string':
      return { string: value };
  }
  return { map: Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toTyped(v)])) };
}

function fromTyped(typed: Typed): ChannelValue {
  // A typed value has exactly one member, whose name is the tag. Booleans, integers and strings
  // are already their own body, so they share the default case.
  const [tag, body] = Object.entries(typed)[0]!;
  switch (tag) {
    case 'null':
      return null;
    case 'bytes':
      return decodeHex(body as string)!;
    case 'map':
      return Object.fromEntries(Object.entries(body as Typed).map(([k, v]) => [k, fromTyped(v as Typed)]));
    default:
      return body as ChannelValue;
  }
}

const isChannelValueMember = (kind: string, name: string) => VALUE_MEMBERS[kind] === name;

function toMeaning(message: BridgeMessage): Typed {
  const out: Typed = {};
  for (const [name, member] of Object.entries(message)) {
    if (BYTE_MEMBERS.has(name)) out[name] = encodeHex(member as Uint8Array);
    else if (isChannelValueMember(message.kind, name)) out[name] = toTyped(member as ChannelValue);
    else out[name] = member;
  }
  return out;
}

/**
 * The inverse of toMeaning. Both use the same two tables, so a new byte or channel value member
 * needs an entry there to survive either direction.
 */
function fromMeaning(meaning: Typed): BridgeMessage {
  const out: Typed = {};
  for (const [name, member] of Object.entries(meaning)) {
    if (BYTE_MEMBERS.has(name)) out[name] = decodeHex(member as string);
    else if (isChannelValueMember(meaning.kind as string, name)) out[name] = fromTyped(member as Typed);
    else out[name] = member;
  }
  return out as unknown as BridgeMessage;
}

const codec = new BridgeCodec({ base64: plainBase64 });

describe('golden vectors', () => {
  it.each(vectors.valid.map((v) => [v.name, v] as const))('%s', (_name, vector) => {
    const decoded = codec.decode(vector.text);
    if (!decoded.ok) throw new Error(decoded.reason);
    expect(toMeaning(decoded.message)).toEqual(vector.meaning);
    // Encoding is compared as text, not as parsed JSON, so the order of members and the spelling
    // of values are fixed too.
    expect(codec.encode(fromMeaning(vector.meaning as Typed))).toBe(vector.text);
  });

  it.each(vectors.invalid.map((v) => [v.name, v] as const))('refuses %s', (_name, vector) => {
    const decoded = codec.decode(vector.text);
    expect(decoded.ok).toBe(false);
    // Only narrows the type for the lines below; the expectation above has already failed the test
    // if the message was accepted.
    if (decoded.ok) return;
    expect(refusalAnswer(decoded)).toBe(vector.answer);
    // A vector names just the ids that a refusal must still recover from the bad message. Those it
    // leaves out are not compared.
    if ('id' in vector) expect(decoded.id).toBe(vector.id);
    if ('socket' in vector) expect(decoded.socket).toBe(vector.socket);
    if ('sub' in vector) expect(decoded.sub).toBe(vector.sub);
    if ('frame' in vector) expect(decoded.frame).toBe(vector.frame);
  });

  it('states the TLS policy of core', () => {
    expect(vectors.tlsPolicy).toEqual({
      minVersion: TLS_POLICY.minVersion,
      maxVersion: TLS_POLICY.maxVersion,
      tls13Suites: TLS_POLICY.tls13Suites,
      tls12Suites: TLS_POLICY.tls12Suites.map((s) => s.iana),
      renegotiation: TLS_POLICY.renegotiation,
    });
  });
});

/**
 * Short random strings would seldom hit the awkward keys, so they are listed: `$b` also marks
 * bytes on the wire, its `$` neighbours could be confused with it, and `__proto__` has a special
 * meaning when assigned.
 */
const key = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constantFrom('$b', '$$b', '$', '$$', '__proto__', 'jpeg'),
);
const channelValue: fc.Arbitrary<ChannelValue> = fc.letrec<{ value: ChannelValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.maxSafeInteger(),
    fc.string({ unit: 'grapheme' }),
    fc.string({ unit: 'binary' }),
    fc.uint8Array({ maxLength: 40 }),
    fc.dictionary(key, tie('value'), { maxKeys: 4 }),
  ),
})).value;

describe('channel values', () => {
  it('survive a message round trip, whatever their keys and texts', () => {
    fc.assert(
      fc.property(channelValue, (value) => {
        const text = codec.encode({ kind: 'reply', id: 1, value });
        const decoded = codec.decode(text);
        expect(decoded.ok && decoded.message.kind === 'reply' && decoded.message.value).toEqual(value);
      }),
    );
  });

  it('keep a real "__proto__" key as a member', () => {
    const decoded = codec.decode('{"kind":"reply","id":1,"value":{"__proto__":{"x":1}}}');
    const value = decoded.ok && decoded.message.kind === 'reply' ? decoded.message.value : null;
    // Assigning to `__proto__` on a plain object would swap its prototype and leave no key. Both
    // checks are needed to tell that from a real member.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value as object)).toEqual(['__proto__']);
  });

  it('refuse what cannot cross when encoding', () => {
    // 2 ** 53 is the first integer above Number.MAX_SAFE_INTEGER. The last entry hides its
    // function inside a map, so the check has to look into nested values too.
    for (const value of [1.5, Number.NaN, 2 ** 53, [1], new Date(0), { a: () => 1 }]) {
      expect(() => codec.encode({ kind: 'reply', id: 1, value: value as unknown as ChannelValue })).toThrow();
    }
  });
});

describe('received text', () => {
  it('never throws, whatever arrives', () => {
    const valid = vectors.valid.map((v) => v.text);
    // Damages a valid message by cutting it, inserting up to four characters and going on from
    // another place. With a length of 10 and `at` 3, characters 0 to 2 are kept, the insert
    // follows, and the text resumes at 21 % 10 = 1, which repeats a stretch.
    const mutated = fc
      .tuple(fc.constantFrom(...valid), fc.nat(), fc.string({ maxLength: 4, unit: 'binary' }))
      .map(
        ([text, at, insert]) => text.slice(0, at % text.length) + insert + text.slice((at * 7) % text.length),
      );
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string({ unit: 'binary' }), mutated), (text) => {
        const decoded = codec.decode(text);
        if (!decoded.ok)
          expect(['failure', 'failRequest', 'failSocket', 'failListen', 'ackFrame', 'drop']).toContain(
            refusalAnswer(decoded),
          );
      }),
      { numRuns: 2000 },
    );
  });

  it('answers a refused frame with ack and release on a side that does not say otherwise', () => {
    const sent: BridgeMessage[] = [];
    // Width 0 makes the frame invalid, but its sub and frame numbers are still readable, and the
    // ack and release below are built from them.
    const decoded = codec.decode('{"kind":"frame","sub":2,"frame":9,"w":0,"h":1,"size":4}');
    if (decoded.ok) throw new Error('a frame of width 0 was taken');
    handleRefusal(decoded, {
      log: () => {},
      send: (m) => sent.push(m),
      failRequest: () => {},
      failSocket: () => {},
    });
    expect(sent).toEqual([
      { kind: 'ack', sub: 2, frame: 9 },
      { kind: 'release', frames: [9] },
    ]);
  });

  it('is refused over the cap before it is parsed, and a write carries at most 1 MiB', () => {
    // The padding alone is as long as the cap, so the text is over it by the length of the rest.
    // It is well-formed JSON, which leaves its size as the reason for the refusal.
    const over = `{"kind":"hello","v":1,"pad":"${'x'.repeat(MAX_MESSAGE_CHARS)}"}`;
    const decoded = codec.decode(over);
    expect(decoded.ok).toBe(false);
    expect(!decoded.ok && decoded.reason).toMatch(/over the cap/);

    const full = new Uint8Array(MAX_MESSAGE_BYTES).fill(7);
    const text = codec.encode({ kind: 'write', socket: 1, data: full });
    expect(text.length).toBeLessThanOrEqual(MAX_MESSAGE_CHARS);
    const back = codec.decode(text);
    expect(back.ok && back.message.kind === 'write' && back.message.data.length).toBe(MAX_MESSAGE_BYTES);

    const oneMore = codec.encode({ kind: 'write', socket: 1, data: full }).replace('"}', 'BwcH"}');
    const refused = codec.decode(oneMore);
    expect(!refused.ok && refusalAnswer(refused)).toBe('failSocket');
    expect(() =>
      codec.encode({ kind: 'write', socket: 1, data: new Uint8Array(MAX_MESSAGE_BYTES + 1) }),
    ).toThrow();
  });

  it('tells numbers from number-like text inside strings', () => {
    // The method text holds an exponent, an escaped quote, -0 and a fraction, none of which may be
    // judged as numbers. The escaped backslash before a closing quote must not hide the end of
    // that string.
    const decoded = codec.decode(
      '{"kind":"invoke","id":1,"channel":"a.b","method":"1e5 \\" -0 1.5","args":{"t":"\\\\","x":-7}}',
    );
    expect(decoded.ok && decoded.message.kind === 'invoke' && decoded.message.method).toBe('1e5 " -0 1.5');
    // The same trap with the opposite result: after the channel's lone backslash, the -0 stands
    // outside any string and has to be refused.
    expect(codec.decode('{"kind":"invoke","id":1,"channel":"\\\\","method":"m","args":-0}').ok).toBe(false);
  });

  it('survives deeply nested JSON', () => {
    // 100,000 levels are enough to exhaust the stack of a recursive walk, and an array is no
    // channel value in any case. The result has to be an ordinary refusal, not an exception.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    expect(codec.decode(`{"kind":"reply","id":1,"value":${deep}}`).ok).toBe(false);
  });
});
