/*
 * Drives a HostBridge from the other end of an in-memory port pair and checks what the page sends,
 * logs and passes to its listeners. scripted() records each message the page sends and returns
 * say(), which delivers a host message and settles, so a test alternates between host input and
 * assertions on the record. open() and recorder() build on it: one takes a connect through to a
 * live socket, the other turns the socket's callbacks into short strings whose order can be
 * compared. Unless a test asks otherwise, the welcome is exchanged before scripted() returns. The
 * clock is the one thing shared between tests, and it is put back after each of them.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { JOIN_LIMIT, PacketChannel } from '../src/channel.ts';
import { ManualClock, settle, useClock } from '../src/clock.ts';
import { Connection } from '../src/connection.ts';
import { SocketException, StateException, TimeoutException, TlsException } from '../src/errors.ts';
import {
  BRIDGE_CONNECT_GRACE_MS,
  BRIDGE_HOLD_BYTES,
  BRIDGE_READ_WINDOW,
  BRIDGE_WRITE_BUDGET,
  type BridgeOptions,
  checkHold,
  HostBridge,
  memoryPorts,
} from '../src/host_bridge.ts';
import { MAX_MESSAGE_BYTES, MAX_PENDING_REQUESTS } from '../src/host_bridge_codec.ts';
import { type ChannelValue, MissingMethodException, PlatformException } from '../src/platform_channels.ts';
import { BRIDGE_CLOSED, MALFORMED, UNAVAILABLE } from '../src/platform_codes.ts';
import { PreferenceStoreException } from '../src/preferences.ts';
import type { RawSocket, SocketListener } from '../src/socket.ts';

type Sent = Record<string, unknown> & { kind: string };

/** A host written as a script: the test reads what the page sent and says what the host answers. */
async function scripted(options: { welcome?: boolean } & BridgeOptions = {}) {
  // The host's listener is attached before the bridge is built, so the bridge's opening hello is
  // recorded as well.
  const [page, host] = memoryPorts();
  const sent: Sent[] = [];
  host.onMessage((text) => sent.push(JSON.parse(text) as Sent));
  const log: string[] = [];
  // The options are spread after `log`, so a caller that passes its own `log` replaces this one
  // and the returned log array stays empty.
  const bridge = new HostBridge(page, { log: (l) => log.push(l), ...options });
  // A string goes out as it is, which lets a test send text that is not valid JSON; an object is
  // serialised first. The settle lets the page's handling and its answers finish before the next
  // assertion.
  const say = async (message: object | string) => {
    host.send(typeof message === 'string' ? message : JSON.stringify(message));
    await settle();
  };
  if (options.welcome !== false) {
    await say({ kind: 'welcome', v: 1, host: 'script', options: [[1, 9]] });
    await bridge.ready;
  }
  const of = (kind: string) => sent.filter((m) => m.kind === kind);
  // The newest message of that kind. If none was sent this is undefined despite the assertion, and
  // the caller's first member access fails the test.
  const last = (kind: string) => of(kind).at(-1)!;
  return { bridge, host, sent, say, log, of, last };
}

type Script = Awaited<ReturnType<typeof scripted>>;

/**
 * Records callbacks in the order they arrive: data with its byte count and errors by class name
 * only, so two errors of one class look alike here.
 */
function recorder(socket: RawSocket) {
  const events: string[] = [];
  const listener: SocketListener = {
    data: (chunk) => events.push(`data:${chunk.length}`),
    writable: () => events.push('writable'),
    readClosed: () => events.push('readClosed'),
    closed: () => events.push('closed'),
    error: (e) => events.push(`error:${e.constructor.name}`),
  };
  const sub = socket.listen(listener);
  return { events, sub };
}

async function open(s: Script): Promise<{ socket: RawSocket; id: number }> {
  // The connect stays pending until the host replies, so it is not awaited here. Two numbers come
  // from the request: `id` pairs the reply with this one call, while `socket` names the connection
  // in the messages that follow.
  const connecting = s.bridge.socketProvider.connect('127.0.0.1', 7700, 15_000);
  await settle();
  const request = s.last('connect');
  await s.say({ kind: 'reply', id: request.id, value: null });
  return { socket: await connecting, id: request.socket as number };
}

/** Base64 of `n` zero bytes. */
const zeros = (n: number) => Buffer.alloc(n).toString('base64');

// V8 installs `gc` when a context is created, so the flag has to be set first and the function
// fetched from a new context; the context this file runs in was made without it.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
/** The heap and the array buffers in use after full collections. */
function liveBytes(): number {
  gc();
  gc();
  // Array buffers keep their bytes outside the V8 heap, so heapUsed alone would miss binary data
  // that the page holds on to.
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/**
 * Set by a test that installs a manual clock. The hook also runs after a failed test, so a stopped
 * clock cannot leak into the next one.
 */
let restoreClock: (() => void) | null = null;
afterEach(() => {
  restoreClock?.();
  restoreClock = null;
});

describe('hostile host messages', () => {
  it('get an answer or a logged drop; none crashes the page or writes to a socket', async () => {
    const s = await scripted();
    const { socket, id } = await open(s);
    const seen = recorder(socket);
    const invoke = s.bridge.nativeHost.invoke('zelvar/client', { method: 'deviceName', arguments: null });
    // The rejection arrives while the cases below are being sent, before anything awaits this
    // promise. The empty handler keeps it from counting as unhandled; the expectation further down
    // still sees the rejection.
    invoke.catch(() => {});
    await settle();
    const invokeId = s.last('invoke').id;
    const cases: Array<[string, string]> = [
      ['not JSON', '{"kind":'],
      ['an unknown kind with an id', '{"kind":"teleport","id":41}'],
      [
        'a page kind from the host',
        '{"kind":"connect","id":42,"socket":9,"host":"x","port":1,"timeout":1,"window":1}',
      ],
      ['a frame with a fractional width', '{"kind":"frame","sub":1,"frame":1,"w":1.5,"h":1,"size":10}'],
      ['data for an unknown socket', '{"kind":"data","socket":99,"data":"AA=="}'],
      ['a reply nobody asked for', '{"kind":"reply","id":9999,"value":null}'],
      ['a broken reply to the open call', `{"kind":"reply","id":${invokeId},"value":{"$b":"A"}}`],
      ['undecodable data for the open socket', `{"kind":"data","socket":${id},"data":"AA=A"}`],
    ];
    // The cases go in one at a time, and the last one ends the open socket, so the order of the
    // list matters.
    for (const [, text] of cases) await s.say(text);
    await expect(invoke).rejects.toMatchObject({ constructor: PlatformException, code: MALFORMED });
    expect(seen.events).toEqual(['error:SocketException', 'closed']);
    // Failures go back for the two messages that asked something of the page, 41 and 42. The
    // broken reply has an id too, but it answers the page's own call, so that call rejects with
    // MALFORMED and nothing is sent.
    expect(s.of('failure').map((m) => [m.id, m.class])).toEqual([
      [41, 'malformed'],
      [42, 'malformed'],
    ]);
    expect(s.last('close')).toEqual({ kind: 'close', socket: id });
    // A refused frame is acknowledged and let go, so that the host's listen goes on.
    expect([s.of('ack'), s.of('release')]).toEqual([
      [{ kind: 'ack', sub: 1, frame: 1 }],
      [{ kind: 'release', frames: [1] }],
    ]);
    expect(s.of('write')).toEqual([]);
    // At least one line for each case; a case may log more than once.
    expect(s.log.length).toBeGreaterThanOrEqual(cases.length);
  });

  it('drop whatever comes before the welcome, and refuse a host of another version', async () => {
    const s = await scripted({ welcome: false });
    // With a handler in place the call below could be answered, so silence shows that it was
    // dropped for coming too early and not for want of a handler.
    s.bridge.nativeHost.setCallHandler('zelvar/client', () => 'answered');
    await s.say('{"kind":"call","id":3,"channel":"zelvar/client","method":"native","args":null}');
    await s.say('{"kind":"teleport","id":4}');
    await settle();
    // Nothing but the hello has left the page: ids 3 and 4 do not even get a failure.
    expect(s.sent.map((m) => m.kind)).toEqual(['hello']);
    expect(s.log).toHaveLength(2);
    expect(s.log.every((line) => line.endsWith('before welcome'))).toBe(true);
    // Version 2 instead of 1 makes `ready` reject, and an invoke made afterwards rejects with the
    // same class instead of waiting for an answer.
    await s.say({ kind: 'welcome', v: 2, host: 'future', options: [] });
    await expect(s.bridge.ready).rejects.toBeInstanceOf(StateException);
    await expect(
      s.bridge.nativeHost.invoke('zelvar/client', { method: 'deviceName', arguments: null }),
    ).rejects.toBeInstanceOf(StateException);
  });
});

describe('a host that breaks the rules', () => {
  // Each row gives a name, the steps that break the rule, the events the listener sees before the
  // failure, and a pattern for the logged reason. The body adds the shared ending: error, closed,
  // a close message to the host and a socket that refuses writes.
  it.each([
    [
      'sends past the read window it was granted',
      async (s: Script, socket: RawSocket, id: number) => {
        // Pausing keeps the credit back, though the data itself still reaches the listener. W-1
        // bytes leave a window of 1; resuming returns W-1 and the window is W again.
        socket.pauseReading();
        await s.say({ kind: 'data', socket: id, data: zeros(BRIDGE_READ_WINDOW - 1) });
        socket.resumeReading();
        await settle();
        // The credit returned opens the window again, to its full size and not a byte more.
        socket.pauseReading();
        // These W bytes use the window up exactly, and paused reading returns none of it. The
        // single byte after them therefore meets a window of 0, which is what the log pattern
        // spells out.
        await s.say({ kind: 'data', socket: id, data: zeros(BRIDGE_READ_WINDOW) });
        await s.say({ kind: 'data', socket: id, data: 'AA==' });
      },
      [`data:${BRIDGE_READ_WINDOW - 1}`, `data:${BRIDGE_READ_WINDOW}`],
      /1 bytes of data beyond a read window of 0/,
    ],
    [
      'sends data after it said the peer finished',
      async (s: Script, _socket: RawSocket, id: number) => {
        // A repeated readClosed is harmless and reaches the listener once. It is the byte after it
        // that fails the socket.
        await s.say({ kind: 'readClosed', socket: id });
        await s.say({ kind: 'readClosed', socket: id });
        await s.say({ kind: 'data', socket: id, data: 'AA==' });
      },
      ['readClosed'],
      /data after readClosed/,
    ],
  ])('fails a socket whose host %s: reset, then close', async (_name, act, before, line) => {
    const s = await scripted();
    const { socket, id } = await open(s);
    const seen = recorder(socket);
    await act(s, socket, id);
    expect(seen.events).toEqual([...before, 'error:SocketException', 'closed']);
    expect(s.last('close')).toEqual({ kind: 'close', socket: id });
    expect(s.log.some((l) => line.test(l))).toBe(true);
    expect(() => socket.write(new Uint8Array(1))).toThrow(SocketException);
  });

  it("fails a connect whose host sends the socket's events before the connect's reply", async () => {
    const s = await scripted();
    const connecting = s.bridge.socketProvider.connect('127.0.0.1', 7700, 15_000);
    connecting.catch(() => {});
    await settle();
    const request = s.last('connect');
    await s.say({ kind: 'data', socket: request.socket, data: 'AA==' });
    // The page closes the socket as soon as the early data arrives, without waiting for the
    // connect's reply.
    expect(s.last('close')).toEqual({ kind: 'close', socket: request.socket });
    // The host now reports success, but the connect has already failed: it still rejects, and no
    // socket entry is left behind.
    await s.say({ kind: 'reply', id: request.id, value: null });
    await expect(connecting).rejects.toBeInstanceOf(SocketException);
    expect(s.log.some((l) => l.includes("before its connect's reply"))).toBe(true);
    expect(s.bridge._sockets.size).toBe(0);
  });

  it('has nothing but closed reach the listener after a socket error', async () => {
    const s = await scripted();
    const { socket, id } = await open(s);
    const seen = recorder(socket);
    await s.say({ kind: 'error', socket: id, code: 'reset', message: 'ECONNRESET' });
    await s.say({ kind: 'data', socket: id, data: 'AA==' });
    await s.say({ kind: 'readClosed', socket: id });
    await s.say({ kind: 'error', socket: id, code: 'timeout', message: '' });
    await s.say({ kind: 'closed', socket: id });
    expect(seen.events).toEqual(['error:SocketException', 'closed']);
    // Four messages follow the first error, and three of them leave a dropped line. The listener
    // sees one error and one closed, whatever else the host sends.
    expect(s.log.filter((l) => l.startsWith(`socket ${id}: dropped`))).toHaveLength(3);
  });

  it('cannot grow the page without bound, whatever it floods the page with', async () => {
    let lines = 0;
    // Counting the lines instead of storing them keeps the test's own log out of the memory it
    // measures.
    const s = await scripted({ log: () => lines++ });
    const { socket, id } = await open(s);
    // A session's connection that reads nothing: it pauses, and the host goes on sending.
    const conn = new Connection(socket);
    // Two listens on one channel: sub 1 stays open and sub 2 is cancelled at once, so the flood
    // can address both a live listen and an ended one.
    const frames = s.bridge.nativeHost.listen('zelvar/frames', { event: () => {}, error: () => {} });
    const gone = s.bridge.nativeHost.listen('zelvar/frames', { event: () => {}, error: () => {} });
    await gone.cancel();
    // The handler's promise never settles, so each call the page accepts stays pending and the
    // limit on pending requests can be reached.
    s.bridge.nativeHost.setCallHandler('zelvar/client', () => new Promise<ChannelValue>(() => {}));
    await settle();
    // From here the host only counts what the page answers: the test keeps nothing per message.
    const answered = new Map<string, number>();
    s.host.onMessage((text) => {
      const m = JSON.parse(text) as Sent;
      const kind = m.kind === 'failure' ? `failure:${m.code}` : m.kind;
      answered.set(kind, (answered.get(kind) ?? 0) + 1);
    });
    // The baseline is taken once the listens, the handler and the counters exist, so the
    // difference shows what the flood leaves behind.
    const before = liveBytes();
    // Messages are sent back to back and settled once at the end, so the page gets no pause
    // between them. The calls below add up to 102,064 messages, which is why this test has a
    // longer timeout.
    const flood = async (count: number, message: (i: number) => object) => {
      for (let i = 0; i < count; i++) s.host.send(JSON.stringify(message(i)));
      await settle();
    };
    const chunk = zeros(64 * 1024);
    // 64 chunks of 64 KiB make 4 MiB, sixteen times the 256 KiB window a connect grants, sent to a
    // connection that nobody reads from.
    await flood(64, () => ({ kind: 'data', socket: id, data: chunk }));
    // Each frame claims 1 MiB, so holding all 2000 would mean nearly 2 GiB. The listener keeps
    // none of them, and heldFrames below ends at 1, the newest.
    await flood(2000, (i) => ({ kind: 'frame', sub: 1, frame: i + 1, w: 1, h: 1, size: 1024 * 1024 }));
    await flood(20_000, (i) => ({ kind: 'frame', sub: 2, frame: 10_000 + i, w: 1, h: 1, size: 1024 * 1024 }));
    await flood(20_000, () => ({ kind: 'event', sub: 2, value: { event: 'stopped' } }));
    await flood(20_000, (i) => ({ kind: 'reply', id: 1_000_000 + i, value: null }));
    await flood(20_000, (i) => ({
      kind: 'call',
      id: i + 1,
      channel: 'zelvar/client',
      method: 'native',
      args: null,
    }));
    await flood(20_000, () => ({ kind: 'data', socket: id, data: 'AA==' }));
    const growth = liveBytes() - before;
    // The bound is built from the two per-socket limits and not from the number of messages, so
    // state kept per message would break it.
    expect(growth).toBeLessThan(3 * (BRIDGE_READ_WINDOW + BRIDGE_WRITE_BUDGET));
    expect(s.bridge.heldFrames).toBe(1);
    // The first MAX_PENDING_REQUESTS calls wait on the handler that never answers; each later one
    // is refused as unavailable straight away.
    expect(answered.get(`failure:${UNAVAILABLE}`)).toBe(20_000 - MAX_PENDING_REQUESTS);
    expect(answered.get('release')).toBeGreaterThanOrEqual(20_000);
    expect(lines).toBeGreaterThanOrEqual(20_000);
    // 8 MiB is more than the host sent on this socket in total, about 4 MiB, so buffered bytes
    // cannot satisfy the read and the socket's failure has to surface.
    await expect(conn.readExact(8 * 1024 * 1024)).rejects.toBeInstanceOf(SocketException);
    expect(s.bridge._sockets.size).toBe(0);
    await frames.cancel();
  }, 30_000);
});

describe('sockets', () => {
  it('take writes against the in-flight budget and report writable once the host has written', async () => {
    const s = await scripted();
    const { socket, id } = await open(s);
    const seen = recorder(socket);
    const big = new Uint8Array(MAX_MESSAGE_BYTES + 10);
    // Longer than one message: the first 1 MiB is taken, the rest must wait for the budget.
    expect(socket.write(big)).toBe(MAX_MESSAGE_BYTES);
    // With the budget used up, a write takes 0 bytes and does not throw. The caller keeps the rest
    // and asks for a writable event.
    expect(socket.write(big.subarray(MAX_MESSAGE_BYTES))).toBe(0);
    socket.wantWritable();
    await settle();
    expect(seen.events).toEqual([]);
    // In flight are MAX_MESSAGE_BYTES; this acknowledgement leaves BRIDGE_WRITE_BUDGET - 1, the
    // highest level at which writable is reported. The 10 bytes are then taken whole although one
    // byte of room is left, so the budget decides whether a write may start, not how far it may
    // run.
    await s.say({ kind: 'written', socket: id, bytes: MAX_MESSAGE_BYTES - BRIDGE_WRITE_BUDGET + 1 });
    expect(seen.events).toEqual(['writable']);
    expect(socket.write(big.subarray(MAX_MESSAGE_BYTES))).toBe(10);
    await settle();
    // Base64 turns every 3 bytes into 4 characters, rounded up: 1,048,576 bytes give 349,526
    // groups or 1,398,104 characters, and 10 bytes give 4 groups or 16.
    expect(s.of('write').map((m) => (m.data as string).length)).toEqual([1_398_104, 16]);
  });

  it('return read credit as bytes reach the listener, and keep it while reading is paused', async () => {
    const s = await scripted();
    const { socket, id } = await open(s);
    const seen = recorder(socket);
    expect(s.last('connect').window).toBe(256 * 1024);
    await s.say({ kind: 'data', socket: id, data: 'AAECAw==' });
    expect(s.of('credit')).toEqual([{ kind: 'credit', socket: id, bytes: 4 }]);
    // Pausing holds back credit, not delivery: the 2 and 3 bytes below still reach the listener,
    // and the 5 bytes owed for them go out as one credit on resume.
    socket.pauseReading();
    await s.say({ kind: 'data', socket: id, data: 'AAE=' });
    await s.say({ kind: 'data', socket: id, data: 'AAEC' });
    expect(s.of('credit')).toHaveLength(1);
    expect(seen.events).toEqual(['data:4', 'data:2', 'data:3']);
    socket.resumeReading();
    await settle();
    expect(s.of('credit').at(-1)).toEqual({ kind: 'credit', socket: id, bytes: 5 });
  });

  it('give up on a connect the host does not answer in time and close the socket it may still open', async () => {
    const manual = new ManualClock();
    // The manual clock goes in before the bridge is built, so the connect's deadline is measured
    // on it and moves only with advance().
    restoreClock = useClock(manual);
    const s = await scripted();
    const connecting = s.bridge.socketProvider.connect('10.0.0.1', 7700, 1000);
    connecting.catch(() => {});
    await settle();
    const request = s.last('connect');
    expect(request.timeout).toBe(1000);
    // The host was given 1000 ms and the page waits BRIDGE_CONNECT_GRACE_MS more. At 1000 nothing
    // has been closed yet; only after the grace does the connect reject and a close go out.
    await manual.advance(1000);
    expect(s.of('close')).toEqual([]);
    await manual.advance(BRIDGE_CONNECT_GRACE_MS);
    await expect(connecting).rejects.toBeInstanceOf(TimeoutException);
    expect(s.of('close')).toEqual([{ kind: 'close', socket: request.socket }]);
    const lines = s.log.length;
    await s.say({ kind: 'reply', id: request.id, value: null });
    // The late reply adds no log line, unlike a reply to an id the page never used: the page still
    // knows this request as one it gave up on.
    expect(s.log.length).toBe(lines);
    expect(s.bridge._sockets.size).toBe(0);
  });

  it('upgrade to TLS with the answered DER, and fail the upgrade on plain bytes that arrive meanwhile', async () => {
    const s = await scripted();
    const first = await open(s);
    const conn = new Connection(first.socket);
    const upgrading = conn.secureClient();
    await settle();
    // The `$b` member marks bytes inside a channel value. Here they are the peer's certificate,
    // which the upgraded connection exposes unchanged.
    await s.say({ kind: 'reply', id: s.last('startTls').id, value: { $b: 'MAMCAQE=' } });
    const secure = await upgrading;
    expect([...secure.peerCertificateDer!]).toEqual([0x30, 0x03, 0x02, 0x01, 0x01]);
    // Events of the upgraded stream reach the TLS connection.
    await s.say({ kind: 'data', socket: first.id, data: 'AAE=' });
    expect([...(await secure.readExact(2))]).toEqual([0, 1]);

    const second = await open(s);
    // This part calls startTls on the raw socket, without a Connection, and so needs the
    // subscription that listen returned.
    const sub = second.socket.listen({ data() {}, writable() {}, readClosed() {}, closed() {}, error() {} });
    const failing = second.socket.startTls(sub);
    failing.catch(() => {});
    // Data arrives while the startTls request is still unanswered. It cannot belong to the TLS
    // stream, so the upgrade rejects and the socket is closed.
    await s.say({ kind: 'data', socket: second.id, data: 'FgMB' });
    await expect(failing).rejects.toBeInstanceOf(TlsException);
    expect(s.last('close')).toEqual({ kind: 'close', socket: second.id });
  });

  it('fail sockets and waiting calls when the host goes away, and say so once', async () => {
    let gone = 0;
    const s = await scripted({ onHostGone: () => gone++ });
    const { socket } = await open(s);
    const seen = recorder(socket);
    const call = s.bridge.nativeHost.invoke('zelvar/client', { method: 'requestCapture', arguments: null });
    call.catch(() => {});
    s.host.close();
    await settle();
    await expect(call).rejects.toMatchObject({ constructor: PlatformException, code: BRIDGE_CLOSED });
    expect(seen.events).toEqual(['error:SocketException', 'closed']);
    expect(() => socket.write(new Uint8Array(1))).toThrow(SocketException);
    // Disposing after the host has gone must not report the loss a second time; the counter stays
    // at 1.
    s.bridge.dispose();
    expect(gone).toBe(1);
    // A page that lets its bridge go has not lost its host.
    const own = await scripted({ onHostGone: () => gone++ });
    own.bridge.dispose();
    await settle();
    expect(gone).toBe(1);
  });
});

describe('channels', () => {
  it("map failure answers to the project's classes", async () => {
    const s = await scripted();
    const host = s.bridge.nativeHost;
    const missing = host.invoke('zelvar/client', { method: 'openSesame', arguments: null });
    const refused = host.invoke('zelvar/client', {
      method: 'startStream',
      arguments: { fps: 0, quality: 1 },
    });
    missing.catch(() => {});
    refused.catch(() => {});
    await settle();
    const [a, b] = s.of('invoke');
    // The failure names neither method nor channel, so the exception's `method` and `channel` have
    // to come from the page's own record of request a.
    await s.say({ kind: 'failure', id: a!.id, class: 'missingMethod', code: '', message: '' });
    await s.say({
      kind: 'failure',
      id: b!.id,
      class: 'platform',
      code: 'invalid-argument',
      message: 'fps',
      details: { key: 'fps' },
    });
    await expect(missing).rejects.toMatchObject({
      constructor: MissingMethodException,
      method: 'openSesame',
      channel: 'zelvar/client',
    });
    await expect(refused).rejects.toMatchObject({
      constructor: PlatformException,
      code: 'invalid-argument',
      details: { key: 'fps' },
    });
    // Channel numbers are integers, so 1.5 cannot be sent. The error comes as a rejected promise,
    // not as a synchronous throw, and no host answer is needed for it.
    await expect(
      host.invoke('zelvar/client', { method: 'x', arguments: 1.5 as unknown as ChannelValue }),
    ).rejects.toBeInstanceOf(TypeError);
  });

  it("answer the host's calls with the handler's reply, its failure, or no such method", async () => {
    const s = await scripted();
    const call = (id: number, method: string) =>
      s.say({ kind: 'call', id, channel: 'zelvar/client', method, args: { event: 'wake' } });
    // No handler is registered yet, which the host sees as missingMethod and not as silence.
    await call(1, 'native');
    s.bridge.nativeHost.setCallHandler('zelvar/client', (c) => {
      if (c.method === 'fails') throw new PlatformException('busy', 'not now');
      // A Date is not a channel value. The handler succeeded, but its result cannot be encoded, so
      // the host gets a platform failure with the general code `error`.
      if (c.method === 'odd') return new Date() as unknown as ChannelValue;
      return { got: c.arguments };
    });
    await call(2, 'native');
    await call(3, 'fails');
    await call(4, 'odd');
    await settle();
    expect(s.sent.filter((m) => m.kind === 'reply' || m.kind === 'failure')).toEqual([
      { kind: 'failure', id: 1, class: 'missingMethod', code: '', message: '' },
      { kind: 'reply', id: 2, value: { got: { event: 'wake' } } },
      { kind: 'failure', id: 3, class: 'platform', code: 'busy', message: 'not now' },
      { kind: 'failure', id: 4, class: 'platform', code: 'error', message: 'reply cannot cross' },
    ]);
  });
});

describe('held frames', () => {
  /** A listener that hands each frame to `socket` as a session would: header, then the JPEG. */
  async function streaming(s: Script, socket: RawSocket) {
    const frames: Uint8Array[] = [];
    const sub = s.bridge.nativeHost.listen('zelvar/frames', {
      event: (value) => {
        const jpeg = (value as { jpeg: Uint8Array }).jpeg;
        frames.push(jpeg);
        // The JPEG is offered only if the header was accepted, so a full budget drops the whole
        // frame instead of leaving a body without its header.
        if (socket.write(new Uint8Array(13)) > 0) socket.write(jpeg);
      },
      error: () => {},
    });
    await settle();
    // The page tells the host the size from which frames stay behind. The default frame of 200,000
    // bytes lies above 65,536, so it is announced by `size` and its bytes do not cross.
    expect(s.last('listen')).toEqual({ kind: 'listen', sub: 1, channel: 'zelvar/frames', hold: 65536 });
    const frame = (id: number, size = 200_000) =>
      s.say({ kind: 'frame', sub: 1, frame: id, w: 720, h: 1600, size });
    return { frames, sub, frame };
  }

  it('become writes that name the frame, are acknowledged, and are released once a newer one is in', async () => {
    const s = await scripted();
    const { socket, id } = await open(s);
    const { frames, frame } = await streaming(s, socket);
    await frame(7);
    // The listener gets an array of the full length standing for bytes that are still on the host.
    // Writing that very array is what produces a writeFrame.
    expect(frames[0]!.length).toBe(200_000);
    expect(s.last('writeFrame')).toEqual({
      kind: 'writeFrame',
      socket: id,
      frame: 7,
      offset: 0,
      length: 200_000,
    });
    expect(s.last('ack')).toEqual({ kind: 'ack', sub: 1, frame: 7 });
    expect(s.of('release')).toEqual([]);
    // Frame 7 was already written, yet it stays held until 8 replaces it. The inline frame 9
    // replaces 8 in the same way.
    await frame(8);
    expect(s.of('release')).toEqual([{ kind: 'release', frames: [7] }]);
    // A frame that was let go cannot be written any more: the write fails instead of sending zeros.
    expect(() => socket.write(frames[0]!)).toThrow(SocketException);
    // An inline frame crosses as bytes and needs no release.
    await s.say({ kind: 'frame', sub: 1, frame: 9, w: 1, h: 1, jpeg: '/9k=' });
    expect([...frames[2]!]).toEqual([0xff, 0xd9]);
    expect(s.of('release').at(-1)).toEqual({ kind: 'release', frames: [8] });
  });

  it('end with their listen when the host reports an error on it', async () => {
    const s = await scripted();
    const { socket } = await open(s);
    const seen: string[] = [];
    let last: Uint8Array | null = null;
    s.bridge.nativeHost.listen('zelvar/frames', {
      event: (value) => {
        last = (value as { jpeg: Uint8Array }).jpeg;
        seen.push('frame');
      },
      error: (error) => seen.push(`error:${(error as PlatformException).code}`),
    });
    await s.say({ kind: 'frame', sub: 1, frame: 1, w: 1, h: 1, size: 100_000 });
    await s.say({
      kind: 'eventError',
      sub: 1,
      class: 'platform',
      code: 'unavailable',
      message: 'no capture',
    });
    // The error ended the listen, so none of these three messages reaches the listener. Frame 2 is
    // new to the page, which therefore releases it; frame 1 is gone on the host already.
    await s.say({ kind: 'frame', sub: 1, frame: 2, w: 1, h: 1, size: 100_000 });
    await s.say({ kind: 'event', sub: 1, value: { event: 'stopped' } });
    await s.say({ kind: 'eventError', sub: 1, class: 'platform', code: 'error', message: '' });
    expect(seen).toEqual(['frame', 'error:unavailable']);
    // The host forgot frame 1 with the listen: the page neither releases it nor writes it.
    expect(s.bridge.heldFrames).toBe(0);
    expect(s.of('release').flatMap((m) => m.frames as number[])).toEqual([2]);
    expect(() => socket.write(last!)).toThrow(SocketException);
    expect(s.of('writeFrame')).toEqual([]);
  });

  it('are larger than the join limit, so a packet never copies the stand-in array', async () => {
    // A packet part below JOIN_LIMIT may be copied into a joined buffer, and a copy no longer
    // names the frame. A smaller hold is therefore refused, both by the check and by the
    // constructor.
    expect(() => checkHold(JOIN_LIMIT - 1)).toThrow(RangeError);
    expect(() => new HostBridge(memoryPorts()[0], { hold: JOIN_LIMIT - 1 })).toThrow(RangeError);
    expect(() => checkHold(BRIDGE_HOLD_BYTES)).not.toThrow();
    // The smallest frame the page's listen has held leaves a packet as itself: one writeFrame.
    const s = await scripted();
    const { socket, id } = await open(s);
    const channel = new PacketChannel(new Connection(socket));
    s.bridge.nativeHost.listen('zelvar/frames', {
      event: (value) => void channel.send(12, [new Uint8Array(8), (value as { jpeg: Uint8Array }).jpeg]),
      error: () => {},
    });
    await s.say({ kind: 'frame', sub: 1, frame: 1, w: 1, h: 1, size: BRIDGE_HOLD_BYTES + 1 });
    expect(s.last('listen').hold).toBe(BRIDGE_HOLD_BYTES);
    expect(s.of('writeFrame')).toEqual([
      { kind: 'writeFrame', socket: id, frame: 1, offset: 0, length: BRIDGE_HOLD_BYTES + 1 },
    ]);
    // The 8-byte part alone would be 12 characters of base64. 20 characters are 13 to 15 bytes, so
    // the packet's own header travels with it in one write and the frame follows separately.
    expect(s.of('write').map((m) => (m.data as string).length)).toEqual([20]);
  });

  it('stay on the host while a blocked socket may still write them', async () => {
    const s = await scripted();
    const { socket, id } = await open(s);
    const conn = new Connection(socket);
    const session = { inFlight: false };
    // A session: one frame in flight; a frame offered meanwhile is dropped.
    const sub = s.bridge.nativeHost.listen('zelvar/frames', {
      event: (value) => {
        if (session.inFlight) return;
        session.inFlight = true;
        const jpeg = (value as { jpeg: Uint8Array }).jpeg;
        void conn.write([new Uint8Array(13), jpeg]).then(() => {
          session.inFlight = false;
        });
      },
      error: () => {},
    });
    await settle();
    // Fill the budget with other bytes: the next frame queues in the connection behind them.
    void conn.write(new Uint8Array(BRIDGE_WRITE_BUDGET));
    await s.say({ kind: 'frame', sub: 1, frame: 1, w: 1, h: 1, size: 100_000 });
    expect(s.of('writeFrame')).toEqual([]);
    for (let f = 2; f <= 4; f++) await s.say({ kind: 'frame', sub: 1, frame: f, w: 1, h: 1, size: 100_000 });
    // Newer frames came and went; frame 1 waits in the connection and stays held.
    expect(s.of('release').flatMap((m) => m.frames as number[])).toEqual([2, 3]);
    // The budget is free again, so the queued header and frame 1 go out. Only then is 1 released,
    // after 2 and 3, which leaves frame 4 held until the cancel.
    await s.say({ kind: 'written', socket: id, bytes: BRIDGE_WRITE_BUDGET });
    expect(s.last('writeFrame')).toMatchObject({ frame: 1, length: 100_000 });
    await settle();
    expect(s.of('release').flatMap((m) => m.frames as number[])).toEqual([2, 3, 1]);
    expect(s.bridge.heldFrames).toBe(1);
    await sub.cancel();
    expect(s.bridge.heldFrames).toBe(0);
    expect(s.last('cancel')).toEqual({ kind: 'cancel', sub: 1 });
    // A held frame that was in transit when the listen ended is let go at once.
    await s.say({ kind: 'frame', sub: 1, frame: 5, w: 1, h: 1, size: 100_000 });
    expect(s.last('release')).toEqual({ kind: 'release', frames: [5] });
  });
});

describe('preferences', () => {
  it('read typed values, refuse non-integers and surface store failures', async () => {
    const s = await scripted();
    const prefs = s.bridge.preferences;
    // Answers the last message the page sent, whatever its kind, so the preference call must be
    // the newest request. The first settle gives that request time to leave.
    const answer = async (value: ChannelValue) => {
      await settle();
      await s.say({ kind: 'reply', id: s.sent.at(-1)!.id, value });
    };
    const b = prefs.getBool('useRelay');
    // A value of the wrong type reads as null, as if it were unset; 'yes' is not turned into true.
    await answer('yes');
    expect(await b).toBeNull();
    expect(s.last('prefGet')).toMatchObject({ key: 'useRelay', type: 'bool' });
    const i = prefs.getInt('companyChecked');
    // This value does not fit in 32 bits, so it shows that integers come through at full width.
    await answer(1_767_225_600_123);
    expect(await i).toBe(1_767_225_600_123);
    // The refusal happens on the page: the test gives no host answer for this call.
    await expect(prefs.setInt('relayCredentialIssued', 1.5)).rejects.toBeInstanceOf(RangeError);
    const saving = prefs.setString('securityCode', 'X');
    saving.catch(() => {});
    await settle();
    await s.say({
      kind: 'failure',
      id: s.last('prefSet').id,
      class: 'store',
      code: '',
      message: 'disk full',
    });
    await expect(saving).rejects.toMatchObject({
      constructor: PreferenceStoreException,
      message: 'disk full',
    });
  });
});
