/*
 * Checks how packets are framed on a connection: sending puts a five-byte header before the
 * payload, receiving rebuilds whole packets and refuses bad headers with fixed texts, and a timed
 * receive closes the connection after too long a silence. Chunks are pushed by hand into a fake
 * socket, except in two tests that talk to a local TCP server. The timeout tests swap in a manual
 * clock, which stays in place until `restore` is called, hence their `finally` blocks.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { PacketChannel } from '../src/channel.ts';
import { ManualClock, useClock } from '../src/clock.ts';
import { Connection } from '../src/connection.ts';
import { ProtocolException, SocketException, TimeoutException } from '../src/errors.ts';
import { Protocol } from '../src/protocol.ts';
import { FakeSocket } from './support/fake_socket.ts';
import { bytes, type TestServer, tcpServer } from './support/servers.ts';

/**
 * One type byte, then a signed little-endian 32-bit length. The length is merely a claim: no
 * payload is added, and tests pass -1 or oversize values on purpose.
 */
function header(type: number, length: number): Uint8Array {
  const h = new Uint8Array(5);
  h[0] = type;
  new DataView(h.buffer).setInt32(1, length, true);
  return h;
}

/** A channel over a fake socket that has already received `input`. */
function channelWith(...input: Uint8Array[]): { channel: PacketChannel; socket: FakeSocket } {
  const socket = new FakeSocket();
  // The connection has to exist before the first chunk, because the chunks go in through the
  // socket's listener.
  const channel = new PacketChannel(new Connection(socket));
  for (const chunk of input) socket.listener!.data(chunk);
  return { channel, socket };
}

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the servers, so none is closed a second time
  // after the next test.
  for (const s of servers.splice(0)) await s.close();
});

describe('send', () => {
  it('frames a keep-alive as five bytes', async () => {
    const { channel, socket } = channelWith();
    await channel.send(30);
    // 30 is 0x1e; an empty payload still sends its four length bytes.
    expect(socket.written).toEqual(bytes(0x1e, 0, 0, 0, 0));
  });

  it('frames a large payload given in pieces without joining them', async () => {
    const { channel, socket } = channelWith();
    const a = new Uint8Array(20_000).fill(1);
    const b = new Uint8Array(30_000).fill(2);
    await channel.send(12, [a, b]);
    // Header and two pieces make three writes. Joining them first would mean copying 50,000 bytes,
    // and fewer writes would show it.
    expect(socket.taken.length).toBe(3);
    expect(socket.taken[0]).toEqual(header(12, 50_000));
    expect(socket.written.length).toBe(50_005);
  });
});

describe('receive', () => {
  it('reads packets back to back, with and without payload', async () => {
    // The last header promises two bytes but one has arrived, so the third receive has to wait.
    const { channel } = channelWith(header(30, 0), header(13, 1), bytes(1), header(10, 2), bytes(5));
    const keepAlive = await channel.receive();
    expect([keepAlive.type, keepAlive.payload.length]).toEqual([30, 0]);
    const control = await channel.receive();
    expect([control.type, [...control.payload]]).toEqual([13, [1]]);
    const pending = channel.receive();
    // The payload is incomplete: the channel waits for the rest.
    await Promise.resolve();
    channelSocket(channel).listener!.data(bytes(20));
    const stream = await pending;
    expect([stream.type, [...stream.payload]]).toEqual([10, [5, 20]]);
  });

  // No payload follows in any row, so the verdict can rest on nothing but the header. The type is
  // checked before the handshake rule: 99 in the handshake is reported as unknown, 10 as not
  // allowed there. For type 12 a length of 8388616 passes and 8388617 fails, and a negative length
  // is refused rather than taken for an empty payload.
  it.each([
    ['type 12 at its limit', header(12, 8388616), false, null],
    ['type 12 one byte over', header(12, 8388617), false, '메시지 길이 초과: 12 8388617바이트'],
    ['a negative length for a type of limit 0', header(30, -1), false, '메시지 길이 초과: 30 -1바이트'],
    ['a negative length for a frame', header(12, -1), false, '메시지 길이 초과: 12 -1바이트'],
    ['type 16', header(16, 0), false, '알 수 없는 메시지 타입: 16'],
    ['type 0', header(0, 0), false, '알 수 없는 메시지 타입: 0'],
    ['type 10 in the handshake', header(10, 2), true, '인증 중에 받을 수 없는 메시지: 10'],
    ['type 99 in the handshake', header(99, 2), true, '알 수 없는 메시지 타입: 99'],
    ['type 9 with a payload', header(9, 1), false, '메시지 길이 초과: 9 1바이트'],
    ['an oversize hello in the handshake', header(1, 587), true, '메시지 길이 초과: 1 587바이트'],
  ])('judges %s from the header alone', async (_name, h, handshake, text) => {
    // Both ways in: the header buffered before the call (taken at once) and arriving after it.
    for (const early of [true, false]) {
      const { channel, socket } = early ? channelWith(h) : channelWith();
      const result = channel.receive({ handshake });
      if (!early) socket.listener!.data(h);
      await judged(result, socket, text);
    }
    // Taken without waiting: judged at once; an accepted header is kept for the read that waits.
    const { channel, socket } = channelWith(h);
    if (text === null) {
      // Null means that the packet is not whole yet, not that it was refused.
      expect(channel.receiveBuffered({ handshake })).toBeNull();
      await judged(channel.receive({ handshake }), socket, null);
    } else {
      // This call is synchronous and throws directly, where `receive` rejects its promise.
      expect(() => channel.receiveBuffered({ handshake })).toThrow(new ProtocolException(text));
    }
  });

  // Expects a rejection with `text`, or, when `text` is null, that the receive is still waiting
  // for its payload. In that case the socket is closed at the end, so that the pending receive
  // settles too.
  async function judged(result: Promise<unknown>, socket: FakeSocket, text: string | null) {
    if (text === null) {
      // Accepted: the channel now waits for the payload, which never comes.
      let settled = false;
      // Both outcomes set the flag, and handling the rejection here keeps this derived promise
      // from being reported as unhandled.
      result.then(
        () => (settled = true),
        () => (settled = true),
      );
      await new Promise((r) => setTimeout(r, 5));
      expect(settled).toBe(false);
      socket.listener!.closed();
      await expect(result).rejects.toBeInstanceOf(SocketException);
    } else {
      await expect(result).rejects.toThrow(new ProtocolException(text));
    }
  }

  it('keeps packets whole and in order however the stream is split', async () => {
    const packet = fc
      .record({ type: fc.constantFrom(10, 13, 15, 20, 23, 30, 12), length: fc.integer({ min: 0, max: 150 }) })
      .map(({ type, length }) => {
        // Capped so that the packet is valid for its type: type 30 has a limit of 0 and gets an
        // empty payload whatever length was drawn.
        const n = Math.min(length, Protocol.maxPayloadLength(type));
        // The pattern depends on type and position, so shifted or swapped bytes show up; type 10
        // starts with 10, 23, 36.
        return { type, payload: new Uint8Array(n).map((_, i) => (i * 13 + type) & 0xff) };
      });
    await fc.assert(
      fc.asyncProperty(
        fc.array(packet, { minLength: 1, maxLength: 20 }),
        fc.array(fc.integer({ min: 1, max: 400 }), { minLength: 1, maxLength: 20 }),
        fc.array(fc.boolean(), { maxLength: 20 }),
        async (packets, cuts, polled) => {
          const stream = Buffer.concat(packets.flatMap((p) => [header(p.type, p.payload.length), p.payload]));
          const { channel, socket } = channelWith();
          let fed = 0;
          const feed = () => {
            // When the cuts run out, the rest of the stream goes in as one chunk; `subarray`
            // clamps an end beyond the stream.
            const n = cuts.shift() ?? stream.length;
            socket.listener!.data(stream.subarray(fed, fed + n));
            fed += n;
          };
          for (const expected of packets) {
            let got: { type: number; payload: Uint8Array } | null;
            // Once the drawn flags run out, `shift` gives undefined and the packet is taken with
            // `receive`.
            if (polled.shift() === true) {
              // Taken without waiting once whole; a header that came first is kept meanwhile.
              got = channel.receiveBuffered();
              // Ends because feeding finally delivers the whole stream, and this packet is in it.
              while (got === null) {
                feed();
                got = channel.receiveBuffered();
              }
            } else {
              // What is buffered already is taken at once; otherwise pieces arrive until the packet is whole.
              let settled = false;
              // `finally` sets the flag on failure as well, so a rejected receive leaves the loop
              // and surfaces at `await pending`.
              const pending = channel.receive().finally(() => (settled = true));
              await turn();
              while (!settled) {
                feed();
                await turn();
              }
              got = await pending;
            }
            expect(got.type).toBe(expected.type);
            expect(Buffer.compare(got.payload, expected.payload)).toBe(0);
          }
          // The lengths consumed add up to the stream: no byte is left behind after the last
          // packet.
          expect(channel.connection.buffered).toBe(0);
        },
      ),
      { numRuns: 100 },
    );
  });

  it('passes a connection lost mid-payload on as a socket failure', async () => {
    // Announces ten payload bytes, sends four and closes.
    const server = await tcpServer((s) => s.end(Buffer.concat([header(15, 10), Buffer.alloc(4)])));
    servers.push(server);
    const channel = new PacketChannel(await Connection.connect('127.0.0.1', server.port));
    await expect(channel.receive()).rejects.toThrow(new SocketException('연결이 끊어졌습니다'));
    channel.connection.close();
  });
});

describe('receiveWithTimeout', () => {
  it('arms no timer for packets that were buffered whole, and one for a read that waits', async () => {
    const manual = new ManualClock();
    const restore = useClock(manual);
    try {
      // Fifty whole packets, then a header whose single payload byte does not arrive.
      const burst = Array.from({ length: 50 }, () => [header(20, 4), bytes(1, 0, 2, 0)]).flat();
      const { channel, socket } = channelWith(...burst, header(13, 1));
      for (let i = 0; i < 50; i++) expect((await channel.receiveWithTimeout(30_000)).type).toBe(20);
      expect(manual.pending).toBe(0);
      // The header is buffered but its payload is not: this read waits, under the limit.
      const waiting = channel.receiveWithTimeout(30_000).catch((e: unknown) => e);
      expect(manual.pending).toBe(1);
      await manual.advance(30_000);
      expect(await waiting).toBeInstanceOf(TimeoutException);
      expect(socket.closedCount).toBe(1);
    } finally {
      restore();
    }
  });

  it('closes the connection and fails with the silence text when the limit passes', async () => {
    const manual = new ManualClock();
    const restore = useClock(manual);
    try {
      const { channel, socket } = channelWith(header(30, 0));
      expect((await channel.receiveWithTimeout(30_000)).type).toBe(30);
      // The catch is attached at once because the rejection happens during `advance`, before the
      // test awaits it, and would otherwise count as unhandled.
      const waiting = channel.receiveWithTimeout(30_000).catch((e: unknown) => e);
      // One millisecond before the limit the connection has to be open still; the next one closes
      // it.
      await manual.advance(29_999);
      expect(socket.closedCount).toBe(0);
      await manual.advance(1);
      expect(await waiting).toEqual(new TimeoutException('상대방 응답 없음'));
      expect(await waiting).toBeInstanceOf(TimeoutException);
      expect(socket.closedCount).toBe(1);
      expect(manual.pending).toBe(0);
    } finally {
      restore();
    }
  });

  it.each([
    // Each call counts its own limit from its start, however long the calls before it waited.
    ['a packet just inside the limit, then another limit', [30_000, 30_000], 29_999],
    // A shorter limit after a longer one is kept: the first call's timer does not decide.
    ['a short limit after a long one', [30_000, 2_000], 1_000],
  ])('counts the silence from each call: %s', async (_, [first, second], wait) => {
    const manual = new ManualClock();
    const restore = useClock(manual);
    try {
      const { channel, socket } = channelWith();
      const one = channel.receiveWithTimeout(first!);
      // In the first row the packet comes at 29,999 ms, so a timer left from the first call would
      // fire 1 ms into the second wait, which has to last until 59,999. In the second row the
      // second wait has to end at 3,000 ms, although the first call's limit reached to 30,000.
      await manual.advance(wait);
      socket.listener!.data(header(30, 0));
      expect((await one).type).toBe(30);
      const two = channel.receiveWithTimeout(second!).catch((e: unknown) => e);
      await manual.advance(second! - 1);
      expect(socket.closedCount).toBe(0);
      await manual.advance(1);
      expect(await two).toBeInstanceOf(TimeoutException);
      expect(socket.closedCount).toBe(1);
    } finally {
      restore();
    }
  });
});

describe('hostile byte streams', () => {
  // Anchored at both ends. Only the length may carry a minus sign, since the type is a single
  // unsigned byte.
  const documented =
    /^(알 수 없는 메시지 타입: \d+|인증 중에 받을 수 없는 메시지: \d+|메시지 길이 초과: \d+ -?\d+바이트)$/;

  it('end in a documented failure over a real socket, never a hang or a crash', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            fc.uint8Array({ maxLength: 64 }),
            fc
              .record({
                type: fc.constantFrom(1, 2, 4, 10, 12, 15, 30, 61),
                len: fc.integer({ min: -2, max: 40 }),
              })
              .map(({ type, len }) => header(type, len)),
          ),
          { maxLength: 8 },
        ),
        fc.boolean(),
        async (chunks, handshake) => {
          // The server sends everything and then closes, so each run ends either in a refused
          // header or in the lost connection.
          const server = await tcpServer((s) => s.end(Buffer.concat(chunks)));
          const channel = new PacketChannel(await Connection.connect('127.0.0.1', server.port));
          try {
            // Has no exit of its own; the exception at the end of the stream breaks it.
            for (;;) {
              const packet = await channel.receive({ handshake });
              expect(packet.payload.length).toBeLessThanOrEqual(Protocol.maxPayloadLength(packet.type));
            }
          } catch (error) {
            // A failed expectation from the loop is caught here as well, and then fails the
            // comparison with the SocketException.
            if (error instanceof ProtocolException) expect(error.message).toMatch(documented);
            else expect(error).toEqual(new SocketException('연결이 끊어졌습니다'));
          } finally {
            // Each run opens its own server and connection, so both are closed here instead of in
            // `afterEach`.
            channel.connection.close();
            await server.close();
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

/** Lets every continuation that can run now run. */
function turn(): Promise<void> {
  // `setImmediate` fires after the microtask queue has drained, so whole chains of promise steps
  // finish first; awaiting a resolved promise would not wait for them.
  return new Promise((resolve) => setImmediate(resolve));
}

function channelSocket(channel: PacketChannel): FakeSocket {
  // Reaches into a private field through a cast, so it depends on that field's name and fits only
  // channels built on a FakeSocket.
  return (channel.connection as unknown as { _socket: FakeSocket })._socket;
}
