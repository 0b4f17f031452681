import { createHash } from 'node:crypto';
import type net from 'node:net';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, settle, useClock } from '../../core/src/clock.ts';
import { Connection } from '../../core/src/connection.ts';
import { CustomerSession } from '../../core/src/customer_session.ts';
import { SocketException, TimeoutException, TlsException } from '../../core/src/errors.ts';
import {
  BRIDGE_READ_WINDOW,
  BRIDGE_WRITE_BUDGET,
  HostBridge,
  type HostPort,
  memoryPorts,
} from '../../core/src/host_bridge.ts';
import {
  BridgeCodec,
  MAX_MESSAGE_BYTES,
  MAX_PAGE_LISTENS,
  MAX_PAGE_SOCKETS,
  MAX_PENDING_REQUESTS,
  plainBase64,
  refusalAnswer,
  WRITE_BUDGET,
} from '../../core/src/host_bridge_codec.ts';
import { nodeSocketProvider } from '../../core/src/node_socket.ts';
import {
  type ChannelValue,
  MissingMethodException,
  PlatformException,
} from '../../core/src/platform_channels.ts';
import { MemoryPreferenceStore } from '../../core/src/preferences.ts';
import type { RawSocket, SocketListener, SocketProvider } from '../../core/src/socket.ts';
import { setSocketProvider, socketProvider } from '../../core/src/socket.ts';
import { serveTls, tcpServer, testCertificate } from '../../core/test/support/servers.ts';
import vectors from '../../core/test/vectors/host_bridge.json' with { type: 'json' };
import { BridgeHost, MAX_HELD_FRAMES, nodeBase64 } from '../src/host/bridge_host.ts';
import { CLIENT_CHANNEL, FRAMES_CHANNEL, SimulatedNativeHost } from '../src/host/native_host.ts';
import { startAdminPc } from '../src/peers/admin_pc.ts';
import { startRelay } from '../src/peers/relay.ts';

interface Rig {
  bridge: HostBridge;
  host: BridgeHost;
  native: SimulatedNativeHost;
  preferences: MemoryPreferenceStore;
  /**
   * Lets a test send raw text to the host, past the page bridge and its codec, which is how
   * malformed messages are made.
   */
  pagePort: HostPort;
  /** Every text the host sent to the page, in order. */
  toPage: string[];
  hostLog: string[];
  pageLog: string[];
}

let rigs: Rig[] = [];
let cleanups: Array<() => void | Promise<void>> = [];

/** A page and the devkit host over in-memory ports; the host owns real Node sockets. */
async function rig(
  options: { host?: BridgeHost; native?: SimulatedNativeHost; sockets?: SocketProvider } = {},
): Promise<Rig> {
  const native = options.native ?? new SimulatedNativeHost();
  const preferences = new MemoryPreferenceStore();
  const hostLog: string[] = [];
  const pageLog: string[] = [];
  // A host passed in keeps the log and preference store it was built with. The rig's own hostLog
  // then stays empty, and its preferences field is not the store that host uses.
  const host =
    options.host ??
    new BridgeHost({
      native,
      preferences,
      sockets: options.sockets ?? nodeSocketProvider,
      log: (l) => hostLog.push(l),
    });
  const [pagePort, hostPort] = memoryPorts();
  const toPage: string[] = [];
  // The original send is bound before it is replaced, so the wrapper can call it without calling
  // itself. The wrapper goes in before attach, so even the host's first message is recorded.
  const send = hostPort.send.bind(hostPort);
  hostPort.send = (text) => {
    toPage.push(text);
    send(text);
  };
  host.attach(hostPort);
  const bridge = new HostBridge(pagePort, {
    codec: new BridgeCodec({ base64: nodeBase64 }),
    log: (l) => pageLog.push(l),
  });
  // Tests receive the rig only once the page side reports ready, so they need not wait for the
  // start of the conversation themselves.
  await bridge.ready;
  const r = { bridge, host, native, preferences, pagePort, toPage, hostLog, pageLog };
  rigs.push(r);
  return r;
}

beforeEach(() => {
  rigs = [];
  cleanups = [];
});

afterEach(async () => {
  // Both ends close before the cleanups run. A rig that shares its host with an earlier one closes
  // that host again, so close and dispose have to tolerate repeated calls.
  for (const r of rigs) {
    r.bridge.dispose();
    r.host.close();
    r.native.dispose();
  }
  // Reverse order undoes the latest setup first: in the relay test the socket provider is
  // restored, then the admin PC closes, then the relay it depends on.
  for (const c of cleanups.reverse()) await c();
});

/**
 * Filters the recorded host messages by kind and keeps the order in which they were sent.
 */
function received(r: Rig, kind: string): Array<Record<string, unknown>> {
  return r.toPage.map((t) => JSON.parse(t) as Record<string, unknown>).filter((m) => m.kind === kind);
}

/** Records a raw socket's events as short strings. */
function recorder(socket: RawSocket): { events: string[]; bytes: () => Buffer } {
  const events: string[] = [];
  const chunks: Buffer[] = [];
  const listener: SocketListener = {
    data: (chunk) => {
      events.push('data');
      // Buffer.from copies the chunk, so the record stays right even if the sender reuses its
      // memory.
      chunks.push(Buffer.from(chunk));
    },
    writable: () => events.push('writable'),
    readClosed: () => events.push('readClosed'),
    closed: () => events.push('closed'),
    // Keeping just the class name lets a test compare a whole failure as plain strings, such as
    // 'error:SocketException' followed by 'closed'.
    error: (e) => events.push(`error:${e.constructor.name}`),
  };
  socket.listen(listener);
  return { events, bytes: () => Buffer.concat(chunks) };
}

/**
 * Polls with real timers, so a ManualClock does not drive it. The condition is tested at once and
 * then after each 2 ms sleep, up to 2000 times, which gives at least 4 seconds before the error
 * names what was awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A real JPEG of noise: large, as a phone screen's frames are, unlike the synthetic screen's. */
async function noisyJpeg(width: number, height: number): Promise<Uint8Array> {
  // Three bytes per pixel: a 360 by 800 picture takes 864,000 bytes before compression.
  const pixels = Buffer.alloc(width * height * 3);
  // A fixed non-zero seed for a xorshift generator, so each run yields the same pixels; zero would
  // stay zero forever. Noise compresses badly, which keeps the JPEG large.
  let x = 0x2545f491;
  for (let i = 0; i < pixels.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    pixels[i] = x & 0xff;
  }
  return new Uint8Array(
    await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 50 })
      .toBuffer(),
  );
}

/**
 * Registers the server's close as a cleanup, so a failing test still frees its port.
 */
async function server(onSocket: (s: net.Socket) => void) {
  const s = await tcpServer(onSocket);
  cleanups.push(() => s.close());
  return s;
}

describe("the Node host's codec", () => {
  it('reads the golden vectors as the plain codec does, refusing the same texts', () => {
    const node = new BridgeCodec({ base64: nodeBase64 });
    const plain = new BridgeCodec({ base64: plainBase64 });
    for (const v of vectors.valid) {
      const decoded = node.decode(v.text);
      expect(decoded, v.name).toEqual(plain.decode(v.text));
      // When decoding fails the expression is false, and the comparison fails under the vector's
      // name instead of throwing. A valid text must also encode back to exactly the same
      // characters.
      expect(decoded.ok && node.encode(decoded.message), v.name).toBe(v.text);
    }
    for (const v of vectors.invalid) {
      const decoded = node.decode(v.text);
      expect(!decoded.ok && refusalAnswer(decoded), v.name).toBe(v.answer);
    }
  });
});

describe('sockets through the bridge', () => {
  it("delivers a socket's events in order: data, then read closed, then closed", async () => {
    const r = await rig();
    // The server answers only after the client's first byte, so the recorder is already listening
    // when data comes back.
    const s = await server((socket) => {
      socket.once('data', () => {
        socket.write('one');
        socket.write('two');
        socket.end('three');
      });
    });
    const raw = await r.bridge.socketProvider.connect('127.0.0.1', s.port, 5000);
    const seen = recorder(raw);
    expect(raw.write(new Uint8Array([1]))).toBe(1);
    await until(() => seen.events.includes('closed') || seen.events.includes('readClosed'), 'the end');
    expect(seen.bytes().toString()).toBe('onetwothree');
    // TCP may join or split the three writes, so the number of 'data' events is not fixed. The
    // bytes are compared joined together, and the order is judged on the remaining events.
    const kinds = seen.events.filter((e) => e !== 'data');
    expect(kinds[0]).toBe('readClosed');
    // The stream stays writable after the peer's end (half-close).
    expect(raw.write(new Uint8Array([2]))).toBe(1);
    raw.close();
  });

  it("reports connect failures as the project's classes, and refuses addresses the host does not allow", async () => {
    // Opening a server and closing it again yields a port that nothing listens on, so the connect
    // is refused.
    const closed = await tcpServer(() => {});
    const port = closed.port;
    await closed.close();
    const r = await rig();
    const refused = await r.bridge.socketProvider.connect('127.0.0.1', port, 5000).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(SocketException);
    expect((refused as SocketException).message).toBe('연결을 거부당했습니다');
    expect((refused as SocketException).code).toBe('ECONNREFUSED');

    const native = new SimulatedNativeHost();
    const guarded = new BridgeHost({
      native,
      preferences: new MemoryPreferenceStore(),
      sockets: nodeSocketProvider,
      // The predicate admits the loopback address alone. The target below lies in a range reserved
      // for documentation, and the page sees the same message as for an ordinary refusal.
      canConnect: (host) => host === '127.0.0.1',
      log: () => {},
    });
    const g = await rig({ host: guarded, native });
    await expect(g.bridge.socketProvider.connect('192.0.2.1', 80, 5000)).rejects.toThrow(
      '연결을 거부당했습니다',
    );
  });

  it('holds writes back while the peer does not read, with memory bounded on both sides, then completes them in order', async () => {
    const r = await rig();
    let peer: net.Socket | null = null;
    const s = await server((socket) => {
      peer = socket;
      // A paused peer takes nothing from its socket, so the kernel buffers fill and the pressure
      // works its way back to the page.
      socket.pause();
    });
    const raw = await r.bridge.socketProvider.connect('127.0.0.1', s.port, 5000);
    const conn = new Connection(raw);
    await until(() => peer !== null, 'the peer');
    // The bytes cycle from 0 to 255, so a shift by a single byte changes the digest compared at
    // the end.
    const piece = new Uint8Array(MAX_MESSAGE_BYTES).map((_, i) => i & 0xff);
    const writes: Array<Promise<void>> = [];
    let done = 0;
    // The writes are started without awaiting them. Most likely to mislead here is the await: with
    // the peer paused, waiting for each one in turn would block before the peer is told to read.
    for (let i = 0; i < 48; i++) writes.push(conn.write(piece).then(() => void done++));
    // Let the kernel buffers fill and the budget run out.
    let last = -1;
    // Samples the host's queue every 5 ms and stops when two samples agree, but not before the
    // 22nd, so a slow start is not taken for a full queue. It gives up after 100 samples.
    for (let i = 0; i < 100 && r.host.page!.sockets.size > 0; i++) {
      await new Promise((res) => setTimeout(res, 5));
      const socket = [...r.host.page!.sockets.values()][0]!;
      if (socket.queuedBytes === last && i > 20) break;
      last = socket.queuedBytes;
    }
    const socket = [...r.host.page!.sockets.values()][0]!;
    // Unfinished writes show that the pressure reached the caller and was not absorbed by a
    // growing buffer.
    expect(done).toBeLessThan(48);
    // The bound is the budget plus one message, which leaves room for a single message that goes
    // past the budget.
    expect(socket.queuedBytes).toBeLessThanOrEqual(BRIDGE_WRITE_BUDGET + MAX_MESSAGE_BYTES);
    expect(r.bridge._sockets.get(1)!.inFlight).toBeLessThanOrEqual(BRIDGE_WRITE_BUDGET + MAX_MESSAGE_BYTES);
    // The peer reads again: everything arrives, whole and in order.
    const hash = createHash('sha256');
    let got = 0;
    peer!.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      got += chunk.length;
    });
    // Adding a 'data' listener does not restart a stream that was paused explicitly, so resume is
    // needed. The listener goes on first so that no chunk is missed.
    peer!.resume();
    await Promise.all(writes);
    // A settled write says nothing about arrival at the peer, so the received bytes are counted
    // separately before hashing ends.
    await until(() => got === 48 * piece.length, 'every byte at the peer');
    const expected = createHash('sha256');
    for (let i = 0; i < 48; i++) expected.update(piece);
    expect(hash.digest('hex')).toBe(expected.digest('hex'));
    conn.close();
  });

  it('stops reading from the OS while the page holds a window of unread bytes, and resumes without loss', async () => {
    const r = await rig();
    const total = 16 * 1024 * 1024;
    const data = Buffer.alloc(total);
    // Each four-byte word holds its own offset, for example 4096 at byte 4096, so a lost, repeated
    // or moved chunk shows up in the final comparison.
    for (let i = 0; i < total; i += 4) data.writeUInt32LE(i, i);
    const s = await server((socket) => socket.end(data));
    const raw = await r.bridge.socketProvider.connect('127.0.0.1', s.port, 5000);
    // Reading is paused before the listener is attached, so the page does not start draining the
    // stream while the host is meant to fill its window.
    raw.pauseReading();
    const seen = recorder(raw);
    await until(() => r.host.page!.sockets.get(1)?.readingPaused === true, 'the host to pause');
    // Gives bytes already on their way time to arrive, so the limits below are checked against a
    // settled state.
    await new Promise((res) => setTimeout(res, 50));
    const held = seen.bytes().length;
    expect(held).toBeLessThanOrEqual(BRIDGE_READ_WINDOW);
    expect(r.host.page!.sockets.get(1)!.unsentBytes).toBeLessThanOrEqual(1024 * 1024);
    raw.resumeReading();
    // The read side closes after the last data, so from here the recorded bytes are the whole
    // stream.
    await until(() => seen.events.includes('readClosed'), 'the end of the stream');
    expect(seen.bytes().equals(data)).toBe(true);
    raw.close();
  });

  it("upgrades in band to TLS and answers the peer certificate's DER", async () => {
    const cert = await testCertificate();
    const r = await rig();
    const s = await server((socket) => {
      // The first message switches the server to TLS on the same TCP connection. The client reads
      // exactly the two bytes of 'OK' before upgrading, so no plain text is left in front of the
      // handshake.
      socket.once('data', () => {
        socket.write('OK');
        const secure = serveTls(socket, cert);
        secure.on('data', (d: Buffer) => secure.write(Buffer.concat([Buffer.from('echo:'), d])));
      });
    });
    const plain = new Connection(await r.bridge.socketProvider.connect('127.0.0.1', s.port, 5000));
    await plain.write(new TextEncoder().encode('GO'));
    expect(Buffer.from(await plain.readExact(2)).toString()).toBe('OK');
    const secure = await plain.secureClient();
    expect(Buffer.from(secure.peerCertificateDer!).equals(Buffer.from(cert.der))).toBe(true);
    await secure.write(new TextEncoder().encode('hi'));
    // Seven bytes: five for 'echo:' and two for 'hi'.
    expect(Buffer.from(await secure.readExact(7)).toString()).toBe('echo:hi');
    secure.close();
    // Closing on the page must also free the host's entry, or sockets would pile up for as long as
    // the page lives.
    await until(() => r.host.page!.sockets.size === 0, 'the host to close the socket');
  });

  it('fails the upgrade as a TLS failure when plain bytes come after the request', async () => {
    const r = await rig();
    const s = await server((socket) => {
      socket.once('data', () => socket.write('plain bytes where TLS should start'));
    });
    const raw = await r.bridge.socketProvider.connect('127.0.0.1', s.port, 5000);
    const sub = raw.listen({ data() {}, writable() {}, readClosed() {}, closed() {}, error() {} });
    // This byte prompts the server to answer in plain text, which then arrives where the client
    // expects a TLS record.
    raw.write(new Uint8Array([1]));
    await expect(raw.startTls(sub)).rejects.toBeInstanceOf(TlsException);
    await until(() => r.host.page!.sockets.size === 0, 'the host to close the socket');
  });

  it('enforces the connect time limit on the host, and closes a connection that completes later', async () => {
    // The manual clock is installed before the connect starts, so the time limit runs on it and
    // advancing by 3000 reaches the limit without real waiting.
    const manual = new ManualClock();
    const restore = useClock(manual);
    cleanups.push(restore);
    let finish: ((raw: RawSocket) => void) | null = null;
    let lateClosed = false;
    const slow: SocketProvider = {
      connect: () => new Promise<RawSocket>((resolve) => (finish = resolve)),
    };
    const r = await rig({ sockets: slow });
    const connecting = r.bridge.socketProvider.connect('127.0.0.1', 9, 3000);
    // The promise rejects while the clock is being advanced, before the assertion below is
    // attached. This empty handler keeps Node from reporting an unhandled rejection in between.
    connecting.catch(() => {});
    await manual.advance(3000);
    await expect(connecting).rejects.toBeInstanceOf(TimeoutException);
    // Within the page's grace: the host decided, not the page.
    expect(received(r, 'failure').at(-1)).toMatchObject({ class: 'socket', code: 'timeout' });
    // This object has a close method and nothing else. A connection finished after the limit has
    // no page socket to belong to, so the host has to close it.
    const late = {
      close: () => {
        lateClosed = true;
      },
    };
    finish!(late as unknown as RawSocket);
    await settle();
    expect(lateClosed).toBe(true);
  });
});

describe('hostile page messages', () => {
  it('get an error reply or a logged drop, never crash the host and never reach a socket', async () => {
    const r = await rig();
    const peerGot: Buffer[] = [];
    const s = await server((socket) => socket.on('data', (d: Buffer) => peerGot.push(d)));
    const hostile = [
      'not json',
      '[]',
      '{"kind":"teleport","id":77}',
      '{"kind":"write","socket":1,"data":"AAE"}',
      `{"kind":"hello","v":1,"pad":"${'x'.repeat(2_100_000)}"}`,
      '{"kind":"invoke","id":78,"channel":"zelvar/client","method":"input","args":{"x":1.5}}',
      '{"kind":"reply","id":999,"value":null}',
      '{"kind":"credit","socket":42,"bytes":1}',
    ];
    // Sockets first: after a hostile request id, the page's own lower ids would be dropped as re-used.
    const opened = [];
    for (const _ of hostile) {
      const raw = await r.bridge.socketProvider.connect('127.0.0.1', s.port, 5000);
      opened.push({ raw, seen: recorder(raw), id: [...r.bridge._sockets.keys()].at(-1)! });
    }
    for (const [index, text] of hostile.entries()) {
      const { raw, seen, id } = opened[index]!;
      r.pagePort.send(text.replace('"socket":1,', `"socket":${id},`));
      await settle();
      await settle();
      if (text.includes('"kind":"write"')) {
        await until(() => seen.events.includes('closed'), 'the broken write to fail its socket');
        expect(seen.events).toEqual(['error:SocketException', 'closed']);
      }
      expect(r.host.page, `after hostile message ${index}`).not.toBeNull();
      raw.close();
    }
    expect(received(r, 'failure').map((m) => [m.id, m.class])).toEqual([
      [77, 'malformed'],
      [78, 'malformed'],
    ]);
    expect(r.hostLog.some((l) => l.includes('not JSON'))).toBe(true);
    expect(r.hostLog.some((l) => l.includes('over the cap'))).toBe(true);
    expect(r.hostLog.some((l) => l.includes('unknown call 999'))).toBe(true);
    await new Promise((res) => setTimeout(res, 20));
    expect(Buffer.concat(peerGot).length).toBe(0);
  });

  it('fails a socket whose write names a frame the host does not hold, writing nothing', async () => {
    const r = await rig();
    const peerGot: Buffer[] = [];
    const s = await server((socket) => socket.on('data', (d: Buffer) => peerGot.push(d)));
    const raw = await r.bridge.socketProvider.connect('127.0.0.1', s.port, 5000);
    const seen = recorder(raw);
    // Nothing has listened for frames in this rig, so the host holds none and the number 5 cannot
    // match. The socket has to fail, because skipping the write would leave a silent gap in its
    // stream.
    r.pagePort.send('{"kind":"writeFrame","socket":1,"frame":5,"offset":0,"length":10}');
    await until(() => seen.events.includes('closed'), 'the socket to fail');
    expect(seen.events).toEqual(['error:SocketException', 'closed']);
    await new Promise((res) => setTimeout(res, 20));
    expect(peerGot.length).toBe(0);
  });
});

describe('channels through the bridge', () => {
  it('carries calls both ways with their replies and errors', async () => {
    const r = await rig();
    const host = r.bridge.nativeHost;
    expect(await host.invoke(CLIENT_CHANNEL, { method: 'deviceName', arguments: null })).toBe(
      'Pixel 8 (simulated)',
    );
    // An fps of 99 is turned down by the native host. Checking the constructor along with the code
    // shows that the error is rebuilt as the project's class after crossing the bridge as text.
    await expect(
      host.invoke(CLIENT_CHANNEL, { method: 'startStream', arguments: { fps: 99, quality: 50 } }),
    ).rejects.toMatchObject({ constructor: PlatformException, code: 'invalid-argument' });
    r.native.removeMethod('autoStart');
    await expect(
      host.invoke(CLIENT_CHANNEL, { method: 'autoStart', arguments: null }),
    ).rejects.toBeInstanceOf(MissingMethodException);
    // Calls reach the native host in the order issued, awaited or not.
    const keys = [true, false, true, false].map((down, i) =>
      host.invoke(CLIENT_CHANNEL, {
        method: 'input',
        arguments: { type: 'key', vk: 65 + i, down, extended: false },
      }),
    );
    await Promise.all(keys);
    // Each call carries 65 plus its index, so the recorded codes show the order of arrival
    // directly.
    expect(r.native.inputs.map((m) => m.vk)).toEqual([65, 66, 67, 68]);

    // The host calls into the app.
    await expect(r.native.wake()).rejects.toBeInstanceOf(MissingMethodException);
    const seen: ChannelValue[] = [];
    // Until this handler is set, a call from the host is answered as a missing method. Afterwards
    // its return value becomes the reply, and a thrown PlatformException travels back with its
    // code and message.
    host.setCallHandler(CLIENT_CHANNEL, (call) => {
      seen.push(call.arguments);
      if (call.method === 'boom') throw new PlatformException('nope', 'the app refused');
      return 'handled';
    });
    expect(await r.native.wake()).toBe('handled');
    expect(seen).toEqual([{ event: 'wake' }]);
    await expect(r.native.callApp('boom')).rejects.toMatchObject({
      code: 'nope',
      message: 'the app refused',
    });
  });

  it("keeps frame bytes on the host: the session's socket write names the frame and the admin PC gets the JPEG", async () => {
    const r = await rig();
    const admin = await startAdminPc({ knobs: { keepAliveMs: null } });
    cleanups.push(() => admin.close());
    // The provider is global to the module, so it is switched before the session connects and put
    // back in a cleanup. Otherwise later tests would open their sockets through a closed bridge.
    setSocketProvider(r.bridge.socketProvider);
    cleanups.push(() => setSocketProvider(nodeSocketProvider));
    const session = await CustomerSession.connectDirect({
      accessKey: admin.accessKey,
      controlAllowed: true,
      host: '127.0.0.1',
      port: admin.address!.port,
      deviceName: 'bridged phone',
      securityCode: admin.securityCode,
    });
    cleanups.push(() => session.close());
    // Not awaited here, because run settles when the session ends; the test awaits it after
    // closing the session.
    const running = session.run();
    const remote = admin.sessions.at(-1)!;
    const host = r.bridge.nativeHost;
    const subscription = host.listen(FRAMES_CHANNEL, {
      event: (value) => {
        const map = value as { jpeg: Uint8Array; w: number; h: number };
        session.sendFrame(map.w, map.h, map.jpeg);
      },
      error: () => {},
    });
    session.onMouseMove = (x, y) =>
      void host.invoke(CLIENT_CHANNEL, { method: 'input', arguments: { type: 'move', x, y } });
    const jpeg = await noisyJpeg(360, 800);
    expect(jpeg.length).toBeGreaterThan(100_000);
    const written = () => remote.received(12).length;
    for (let i = 0; i < 6; i++) {
      // The next frame is pushed only after the last one has reached the admin PC. Pushed in a
      // burst, frames would replace one another while waiting, and fewer than six would arrive.
      const before = written();
      r.native.pushEvent({ jpeg, w: 360, h: 800 });
      await until(() => written() > before, `frame ${i} at the admin PC`);
    }
    const frames = await remote.waitForFrames(6, { timeoutMs: 20_000 });
    // Real JPEG headers and sizes: the host wrote its own bytes, not the page's stand-in.
    for (const f of frames)
      expect([f.jpegWidth, f.jpegHeight, f.byteLength]).toEqual([360, 800, jpeg.length]);
    // The messages to the page give the frame's size but have no jpeg field, so the picture itself
    // never crossed the bridge.
    expect(received(r, 'frame').every((m) => m.size === jpeg.length && m.jpeg === undefined)).toBe(true);
    // At most a few held frames stay unreleased.
    expect(r.host.page!.held.size).toBeLessThanOrEqual(2);
    // Input takes the opposite path: from the admin PC to the session's onMouseMove, then through
    // the channel to the native host's list of inputs.
    await remote.mouseMove(10, 20);
    await until(() => r.native.inputs.some((m) => m.type === 'move' && m.x === 10), 'the operator input');
    await subscription.cancel();
    session.close();
    await running;
  });

  it('holds at most one unacknowledged frame per listen and never more unreleased frames than the cap', async () => {
    const r = await rig();
    const jpeg = new Uint8Array(100_000).fill(1);
    const delivered: number[] = [];
    r.bridge.nativeHost.listen(FRAMES_CHANNEL, { event: () => delivered.push(1), error: () => {} });
    await settle();
    // A burst of frames while the page has not acknowledged the first: only the newest waits.
    for (let i = 0; i < 10; i++) r.native.pushEvent({ jpeg, w: i + 1, h: 1 });
    await until(() => delivered.length === 2, 'the first and the newest frame');
    await settle();
    expect(received(r, 'frame').map((m) => m.w)).toEqual([1, 10]);
    expect(r.host.page!.held.size).toBeLessThanOrEqual(MAX_HELD_FRAMES);
  });

  it("keeps preferences on the host across a page replacement, and the new page ends the old one's sockets and capture", async () => {
    const first = await rig();
    await first.bridge.preferences.setString('relayAddress', 'relay.example:7700');
    await first.bridge.preferences.setInt('relayCredentialIssued', 1_767_225_600);
    let peerEnded = false;
    const ended = () => {
      peerEnded = true;
    };
    // Either event counts, since the old socket may end in an orderly way or be cut off.
    const s = await server((socket) => socket.on('end', ended).on('close', ended));
    await first.bridge.socketProvider.connect('127.0.0.1', s.port, 5000);
    first.bridge.nativeHost.listen(FRAMES_CHANNEL, { event() {}, error() {} });
    await first.bridge.nativeHost.invoke(CLIENT_CHANNEL, { method: 'requestCapture', arguments: null });
    expect(first.native.capturing).toBe(true);

    // Attaching a second page to the same host is what retires the first. The capture and the
    // listen are checked without waiting, so they must have stopped by the time the new rig is
    // ready.
    const second = await rig({ host: first.host, native: first.native });
    expect(first.native.capturing).toBe(false);
    expect(first.native.listening).toBe(false);
    await until(() => peerEnded, "the old page's socket to end");
    // The store is the host's: the new page reads what the old one wrote.
    expect(await second.bridge.preferences.getString('relayAddress')).toBe('relay.example:7700');
    expect(await second.bridge.preferences.getInt('relayCredentialIssued')).toBe(1_767_225_600);
    // The key holds a string, and reading it as a boolean gives null instead of a converted value
    // or an error.
    expect(await second.bridge.preferences.getBool('relayAddress')).toBeNull();
    // Messages of the old page no longer count.
    await expect(
      first.bridge.nativeHost.invoke(CLIENT_CHANNEL, { method: 'deviceName', arguments: null }),
    ).rejects.toThrow();
  });
});

describe('a full session through the bridge', () => {
  it('connects through the devkit relay to the admin PC, serves frames and input, and ends', async () => {
    const relay = await startRelay();
    const admin = await startAdminPc({ listen: null, relay: { host: relay.host, port: relay.port } });
    cleanups.push(() => relay.close());
    cleanups.push(() => admin.close());
    const r = await rig();
    // The provider in force is saved before the switch, so the cleanup restores exactly what was
    // there.
    const previous = socketProvider();
    setSocketProvider(r.bridge.socketProvider);
    cleanups.push(() => setSocketProvider(previous));
    const session = await CustomerSession.connectViaRelay({
      accessKey: admin.accessKey,
      controlAllowed: true,
      deviceName: 'bridged phone',
      relayHost: relay.host,
      relayPort: relay.port,
      securityCode: admin.securityCode,
    });
    const running = session.run();
    const remote = admin.sessions.at(-1)!;
    const host = r.bridge.nativeHost;
    host.listen(FRAMES_CHANNEL, {
      event: (value) => {
        const map = value as { jpeg: Uint8Array; w: number; h: number };
        session.sendFrame(map.w, map.h, map.jpeg);
      },
      error: () => {},
    });
    // Set before the admin PC asks for a stream, so the request finds a handler to pass it on to
    // the native host.
    session.onStartStream = (fps, quality) =>
      void host.invoke(CLIENT_CHANNEL, { method: 'startStream', arguments: { fps, quality } });
    // Capture is granted before the stream is requested, so there is a screen to take frames from
    // when the request arrives.
    await host.invoke(CLIENT_CHANNEL, { method: 'requestCapture', arguments: null });
    // The values 20 and 50 travel from the admin PC to onStartStream and on to the native host.
    // Its frames come back through the listener above and sendFrame to the admin PC.
    await remote.startStream(20, 50);
    const frames = await remote.waitForFrames(3, { timeoutMs: 20_000 });
    expect(frames[0]!.jpegWidth).toBe(720);
    await remote.disconnect();
    // A disconnect by the admin PC is a normal end: run resolves with a string and does not
    // reject.
    expect(await running).toBeTypeOf('string');
  });
});

/** A socket of the seam that takes only the room it is given, and upgrades when the test says. */
class ScriptedSocket implements RawSocket {
  readonly taken: Buffer[] = [];
  room = 0;
  listener: SocketListener | null = null;
  upgraded: ScriptedSocket | null = null;
  finishHandshake: (() => void) | null = null;
  readonly peerCertificateDer = null;
  private _wantsWritable = false;

  listen(listener: SocketListener) {
    this.listener = listener;
    return {
      cancel: () => {
        this.listener = null;
      },
    };
  }
  write(data: Uint8Array): number {
    const n = Math.min(data.length, this.room);
    this.room -= n;
    if (n > 0) this.taken.push(Buffer.from(data.subarray(0, n)));
    return n;
  }
  wantWritable(): void {
    this._wantsWritable = true;
  }
  grant(bytes: number): void {
    this.room += bytes;
    if (this._wantsWritable) {
      this._wantsWritable = false;
      this.listener?.writable();
    }
  }
  pauseReading(): void {}
  resumeReading(): void {}
  closed = false;
  close(): void {
    this.closed = true;
  }
  setOption(): boolean {
    return true;
  }
  startTls(): Promise<RawSocket> {
    return new Promise((resolve) => {
      this.finishHandshake = () => {
        this.upgraded = new ScriptedSocket();
        this.upgraded.room = Number.MAX_SAFE_INTEGER;
        resolve(this.upgraded);
      };
    });
  }
  get bytes(): string {
    return Buffer.concat(this.taken).toString();
  }
}

/** The Node host on a bare port: the test speaks the page's texts itself, rules broken or not. */
async function barePage(socket: ScriptedSocket | SocketProvider) {
  const native = new SimulatedNativeHost();
  const host = new BridgeHost({
    native,
    preferences: new MemoryPreferenceStore(),
    sockets: socket instanceof ScriptedSocket ? { connect: async () => socket } : socket,
    log: () => {},
  });
  const [page, hostPort] = memoryPorts();
  host.attach(hostPort);
  const texts: Array<Record<string, unknown>> = [];
  page.onMessage((t) => texts.push(JSON.parse(t) as Record<string, unknown>));
  const codec = new BridgeCodec({ base64: nodeBase64 });
  const send = async (message: Parameters<BridgeCodec['encode']>[0]) => {
    page.send(codec.encode(message));
    await settle();
  };
  await send({ kind: 'hello', v: 1 });
  await send({ kind: 'connect', id: 1, socket: 1, host: '127.0.0.1', port: 9, timeout: 1000, window: 0 });
  cleanups.push(() => {
    host.close();
    native.dispose();
  });
  return { texts, send, native };
}

describe('the host keeps its rules when the page does not', () => {
  it('holds a write that comes during a pending upgrade behind the handshake, even while earlier writes wait', async () => {
    const plain = new ScriptedSocket();
    const { texts, send } = await barePage(plain);
    const text = (s: string) => new TextEncoder().encode(s);
    await send({ kind: 'write', socket: 1, data: text('before') });
    await send({ kind: 'startTls', id: 2, socket: 1 });
    await send({ kind: 'write', socket: 1, data: text('secret') });
    plain.grant(3);
    plain.grant(100);
    await settle();
    // The earlier write went in plain text; the later one waits for the handshake.
    expect(plain.bytes).toBe('before');
    expect(plain.finishHandshake).not.toBeNull();
    plain.finishHandshake!();
    await settle();
    expect(plain.bytes).toBe('before');
    expect(plain.upgraded!.bytes).toBe('secret');
    const written = texts.filter((m) => m.kind === 'written').reduce((n, m) => n + (m.bytes as number), 0);
    expect(written).toBe(12);
    expect(texts.find((m) => m.kind === 'reply' && m.id === 2)).toBeDefined();
  });

  it('still writes what the page wrote before its close, then closes, telling the page nothing more', async () => {
    const plain = new ScriptedSocket();
    const { texts, send } = await barePage(plain);
    await send({ kind: 'write', socket: 1, data: new TextEncoder().encode('last words') });
    await send({ kind: 'close', socket: 1 });
    const seen = texts.length;
    expect(plain.closed).toBe(false);
    plain.grant(4);
    plain.grant(100);
    expect(plain.bytes).toBe('last words');
    expect(plain.closed).toBe(true);
    expect(texts.slice(seen)).toEqual([]);
  });

  it('answers a connect the page closes at once, and closes the connection that completes later', async () => {
    let finish: ((raw: RawSocket) => void) | null = null;
    const { texts, send } = await barePage({ connect: () => new Promise((resolve) => (finish = resolve)) });
    await send({ kind: 'close', socket: 1 });
    expect(texts.slice(1)).toEqual([
      { kind: 'failure', id: 1, class: 'socket', code: 'reset', message: expect.any(String) },
    ]);
    const late = new ScriptedSocket();
    finish!(late);
    await settle();
    expect(late.closed).toBe(true);
    expect(texts).toHaveLength(2);
  });

  it('bounds what one page may hold open: sockets, listens and requests waiting for an answer', async () => {
    const { texts, send, native } = await barePage({ connect: () => new Promise<RawSocket>(() => {}) });
    const connect = (id: number, socket: number) =>
      send({ kind: 'connect', id, socket, host: '127.0.0.1', port: 9, timeout: 60_000, window: 0 });
    // Socket 1 of the rig's own connect is still connecting: it counts.
    for (let n = 2; n <= MAX_PAGE_SOCKETS; n++) await connect(n, n);
    expect(texts.filter((m) => m.kind === 'failure')).toEqual([]);
    await connect(100, 100);
    expect(texts.at(-1)).toMatchObject({ kind: 'failure', id: 100, class: 'socket', code: 'refused' });

    for (let sub = 1; sub <= MAX_PAGE_LISTENS + 1; sub++)
      await send({ kind: 'listen', sub, channel: 'zelvar/frames' });
    expect(texts.filter((m) => m.kind === 'eventError')).toEqual([
      expect.objectContaining({ sub: MAX_PAGE_LISTENS + 1, class: 'platform', code: 'unavailable' }),
    ]);

    // The capture dialog waits for the person on site: those requests stay open.
    native.captureAnswer = 'ask';
    const waiting = MAX_PENDING_REQUESTS - MAX_PAGE_SOCKETS;
    for (let i = 0; i < waiting; i++)
      void send({
        kind: 'invoke',
        id: 1000 + i,
        channel: 'zelvar/client',
        method: 'requestCapture',
        args: null,
      });
    await send({ kind: 'invoke', id: 5000, channel: 'zelvar/client', method: 'requestCapture', args: null });
    expect(texts.at(-1)).toMatchObject({ kind: 'failure', id: 5000, class: 'platform', code: 'unavailable' });
    native.answerCapture(false);
    await settle();
    expect(texts.filter((m) => m.kind === 'reply' && m.value === false)).toHaveLength(waiting);
  });

  it('takes writes up to the budget plus one message, and fails the socket of a page that writes past it', async () => {
    const plain = new ScriptedSocket();
    const { texts, send } = await barePage(plain);
    const chunk = new Uint8Array(MAX_MESSAGE_BYTES);
    await send({ kind: 'write', socket: 1, data: chunk.subarray(0, WRITE_BUDGET - 1) });
    await send({ kind: 'write', socket: 1, data: chunk });
    expect(texts.filter((m) => m.kind === 'error')).toEqual([]);
    await send({ kind: 'write', socket: 1, data: chunk.subarray(0, 1) });
    expect(texts.slice(-2)).toEqual([
      { kind: 'error', socket: 1, code: 'reset', message: expect.stringMatching(/budget/) },
      { kind: 'closed', socket: 1 },
    ]);
    // Nothing of the refused write, nor of those still queued, reaches the peer afterwards.
    plain.grant(Number.MAX_SAFE_INTEGER);
    expect(plain.taken).toEqual([]);
  });
});
