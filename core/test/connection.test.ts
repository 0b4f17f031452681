/*
 * Checks a buffered connection in two ways: over a fake socket, where the test decides when bytes
 * arrive and how many are taken, and over loopback servers, where resets, TLS and kernel queues
 * are real. Bytes enter through the fake's listener and leave through the read calls; outgoing
 * bytes wait in the connection until the socket drains. Loopback servers and dialled connections
 * are registered in two shared lists, which are emptied after every test. Stall tests also swap in
 * a manual clock, so limits of many seconds pass at once.
 */
import { once } from 'node:events';
import type net from 'node:net';
import { Duplex } from 'node:stream';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, useClock } from '../src/clock.ts';
import { Connection, KERNEL_UNSENT_LIMIT, UNREAD_LIMIT } from '../src/connection.ts';
import { ProtocolException, SocketException, TimeoutException, TlsException } from '../src/errors.ts';
import { NodeRawSocket } from '../src/node_socket.ts';
import { FakeSocket } from './support/fake_socket.ts';
import { bytes, serveTls, type TestServer, tcpServer, testCertificate } from './support/servers.ts';

const servers: TestServer[] = [];
const connections: Connection[] = [];

async function serve(onSocket: (socket: net.Socket) => void): Promise<TestServer> {
  const server = await tcpServer(onSocket);
  servers.push(server);
  return server;
}

async function dial(port: number): Promise<Connection> {
  const c = await Connection.connect('127.0.0.1', port, { timeout: 2000 });
  connections.push(c);
  return c;
}

// Connections go first, because a Node server does not finish closing while it still has open
// ones.
afterEach(async () => {
  for (const c of connections.splice(0)) c.close();
  for (const s of servers.splice(0)) await s.close();
});

describe('reading', () => {
  it('returns exact runs across chunk boundaries', async () => {
    const socket = new FakeSocket();
    const c = new Connection(socket);
    socket.listener!.data(bytes(1, 2));
    socket.listener!.data(bytes(3, 4, 5));
    socket.listener!.data(bytes(6, 7, 8, 9));
    // The first read joins the chunks of 2 and 3 bytes, the second takes the third chunk whole, so
    // nothing may stay buffered.
    expect(await c.readExact(5)).toEqual(bytes(1, 2, 3, 4, 5));
    expect(await c.readExact(4)).toEqual(bytes(6, 7, 8, 9));
    expect(c.buffered).toBe(0);
  });

  it('waits for bytes that arrive later, split anywhere', async () => {
    const socket = new FakeSocket();
    const c = new Connection(socket);
    const read = c.readExact(6);
    socket.listener!.data(bytes(1, 2, 3, 4));
    // Gives the waiting read a microtask turn with just 4 of its 6 bytes present; it must not
    // settle on them.
    await Promise.resolve();
    socket.listener!.data(bytes(5, 6, 7));
    expect(await read).toEqual(bytes(1, 2, 3, 4, 5, 6));
    // The second chunk held one byte more than the read needed, and that byte must be kept for the
    // next one.
    expect(await c.readExact(1)).toEqual(bytes(7));
  });

  it('fills a large read from bytes buffered before it and chunks arriving during it, keeping the rest', async () => {
    const socket = new FakeSocket();
    const c = new Connection(socket);
    // The multiplier is odd, so the pattern runs through 256 values before repeating and a small
    // shift in the copied bytes shows up.
    const data = new Uint8Array(200_000).map((_, i) => (i * 31) & 0xff);
    socket.listener!.data(data.subarray(0, 10));
    expect(await c.readExact(3)).toEqual(data.subarray(0, 3));
    // Seven bytes are already buffered. The next chunk adds 69 990, and of the 90 000 after it the
    // read needs 80 003; the remaining 9997 and the last 40 000 make up the 49 997 read at the
    // end.
    const read = c.readExact(150_000);
    socket.listener!.data(data.subarray(10, 70_000));
    socket.listener!.data(data.subarray(70_000, 160_000));
    socket.listener!.data(data.subarray(160_000, 200_000));
    const big = await read;
    expect(Buffer.compare(big, data.subarray(3, 150_003))).toBe(0);
    expect(Buffer.compare(await c.readExact(49_997), data.subarray(150_003))).toBe(0);
    expect(c.buffered).toBe(0);
  });

  it('fails a large read that the stream ends before it is filled', async () => {
    const socket = new FakeSocket();
    const c = new Connection(socket);
    const read = c.readExact(100_000);
    // One byte short: the read must fail and not hand out a partly filled array.
    socket.listener!.data(new Uint8Array(99_999));
    socket.listener!.readClosed();
    await expect(read).rejects.toThrow(new SocketException('연결이 끊어졌습니다'));
  });

  // An exact read is all or nothing, yet bytes that came before the peer's end stay readable: 4
  // then end succeeds, 3 then end fails.
  it.each([
    [3, false],
    [4, true],
  ])('with %i bytes sent before the peer closes, readExact(4) succeeds: %s', async (count, succeeds) => {
    const server = await serve((s) => s.end(Buffer.alloc(count, 7)));
    const c = await dial(server.port);
    const read = c.readExact(4);
    if (succeeds) expect(await read).toEqual(new Uint8Array(4).fill(7));
    else await expect(read).rejects.toThrow(new SocketException('연결이 끊어졌습니다'));
  });

  // readUpTo collects until the stream ends or its default cap of 32 is reached, so 40 bytes give
  // 32; a stream that ends empty gives an empty array, not an error.
  it.each([
    [10, 10],
    [0, 0],
    [40, 32],
  ])('readUpTo with %i bytes sent then end gives %i', async (sent, expected) => {
    const server = await serve((s) => s.end(Buffer.alloc(sent, 1)));
    const c = await dial(server.port);
    expect((await c.readUpTo()).length).toBe(expected);
  });

  it('reports a reset as a socket failure, not a platform error', async () => {
    // Waits for a byte first, so the reset strikes an established connection; resetAndDestroy
    // sends a reset in place of an orderly end.
    const server = await serve((s) => s.once('data', () => s.resetAndDestroy()));
    const c = await dial(server.port);
    await c.write(bytes(1));
    const error = await c.readExact(1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
  });

  it('reports an established stream that times out as a dropped connection, not a time-out', async () => {
    const server = await serve(() => {});
    const c = await dial(server.port);
    const read = c.readExact(1);
    // What the kernel reports when keep-alive probes or retransmissions go unanswered.
    const timedOut = Object.assign(new Error('read ETIMEDOUT'), { code: 'ETIMEDOUT', syscall: 'read' });
    // Destroying the socket with an error makes Node emit it as 'error', the route a real read
    // failure takes, without waiting for probes to expire.
    nodeSocketOf(c).destroy(timedOut);
    const error = await read.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect(error).not.toBeInstanceOf(TimeoutException);
  });

  it('takes only what is buffered now: null and nothing taken when it is too little', () => {
    const socket = new FakeSocket();
    const c = new Connection(socket);
    socket.listener!.data(bytes(1, 2));
    socket.listener!.data(bytes(3));
    // The take is all or nothing: with 3 bytes held, asking for 4 must leave all 3 in place for
    // the next call.
    expect(c.takeBuffered(4)).toBeNull();
    expect(c.buffered).toBe(3);
    const into = new Uint8Array(3);
    // toBe and not toEqual: the caller's own array is filled and returned, with no second one
    // allocated for the result.
    expect(c.takeBuffered(3, into)).toBe(into);
    expect(into).toEqual(bytes(1, 2, 3));
    socket.listener!.readClosed();
    // Even after the peer's end this answers null and does not throw; the failure is left to reads
    // that wait.
    expect(c.takeBuffered(1)).toBeNull();
  });

  it('hands out the stream unchanged however it is chunked and read', async () => {
    // Reads on both sides of the size where copying switches from bytes to views, and of the size
    // from which a read fills its result as the bytes arrive.
    const read = fc.oneof(fc.integer({ min: 1, max: 200 }), fc.integer({ min: 65_000, max: 70_000 }));
    // Each run cuts one stream into random, possibly empty chunks and mixes immediate takes with
    // waiting reads. Two counters model the truth: `fed` is how much has arrived, `at` how much
    // has been read.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 30_000 }), { minLength: 1, maxLength: 12 }),
        fc.array(fc.tuple(read, fc.boolean()), { maxLength: 12 }),
        async (chunkSizes, reads) => {
          const total = chunkSizes.reduce((a, b) => a + b, 0);
          // Adding i >> 8 changes the pattern from one 256-byte block to the next, so bytes
          // displaced by a whole block are noticed as well.
          const stream = new Uint8Array(total).map((_, i) => (i * 7 + (i >> 8)) & 0xff);
          const socket = new FakeSocket();
          const c = new Connection(socket);
          let fed = 0;
          const feedNext = () => {
            const n = chunkSizes.shift()!;
            socket.listener!.data(stream.subarray(fed, fed + n));
            fed += n;
          };
          feedNext();
          let at = 0;
          for (const [n, waiting] of reads) {
            // Stops at a read the stream cannot fill. This also keeps feedNext from running out of
            // chunks, since no read goes past `total`.
            if (at + n > total) break;
            let got: Uint8Array | null = waiting ? null : c.takeBuffered(n);
            // A null take must have consumed nothing, so the waiting read for the same length
            // starts at the same position.
            if (got === null) {
              const pending = c.readExact(n);
              // Feeds after the read has started, so the missing chunks arrive while it is
              // waiting.
              while (fed < at + n) feedNext();
              got = await pending;
            }
            expect(Buffer.compare(got, stream.subarray(at, at + n))).toBe(0);
            at += n;
          }
          // Whatever arrived and was not read must still be held; a byte lost or counted twice
          // breaks this.
          expect(c.buffered).toBe(fed - at);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('fails a waiting read when closed locally', async () => {
    const c = new Connection(new FakeSocket());
    const read = c.readExact(1);
    c.close();
    await expect(read).rejects.toThrow('연결이 끊어졌습니다');
  });
});

describe('writing', () => {
  it('completes a large buffer only after its last byte and keeps later writes behind it', async () => {
    const socket = new FakeSocket(64 * 1024);
    const c = new Connection(socket);
    // 251 does not divide 64 KiB, so a repeated or swapped 64 KiB portion would not look like the
    // right one.
    const big = new Uint8Array(6 * 1024 * 1024).map((_, i) => i % 251);
    let bigDone = false;
    let smallDone = false;
    const first = c.write(big).then(() => (bigDone = true));
    const second = c.write(bytes(0xaa, 0xbb)).then(() => (smallDone = true));
    let turns = 0;
    // writableWanted stays true as long as the connection has bytes the socket did not take, so
    // this loop plays the socket becoming writable until the queue is empty.
    while (socket.writableWanted) {
      expect(bigDone).toBe(false);
      // The small buffer must not have started while the big one is unfinished.
      expect(socket.takenLength).toBeLessThanOrEqual(big.length);
      socket.drain();
      // Lets promise callbacks run, so a write that resolved too early would be caught by the
      // check at the top of the next turn.
      await Promise.resolve();
      turns++;
    }
    await Promise.all([first, second]);
    expect(bigDone && smallDone).toBe(true);
    // 6 MiB in portions of 64 KiB takes 96 writes; a much lower count would mean the buffer was
    // not really sent piecemeal.
    expect(turns).toBeGreaterThan(90);
    const all = socket.written;
    expect(all.length).toBe(big.length + 2);
    expect(Buffer.compare(all.subarray(0, big.length), big)).toBe(0);
    expect(all.subarray(big.length)).toEqual(bytes(0xaa, 0xbb));
  });

  it('writes pieces of one call as one ordered unit', async () => {
    // Three bytes per write cut across the pieces: the first write takes 1, 2, 3 and leaves 4
    // behind. The 8 of the next call may not slip in before 7.
    const socket = new FakeSocket(3);
    const c = new Connection(socket);
    const a = c.write([bytes(1, 2, 3, 4), bytes(5), bytes(6, 7)]);
    const b = c.write(bytes(8));
    while (socket.writableWanted) socket.drain();
    await Promise.all([a, b]);
    expect(socket.written).toEqual(bytes(1, 2, 3, 4, 5, 6, 7, 8));
  });

  it('fails a write after close at once, and a pending write when close comes', async () => {
    const socket = new FakeSocket(0);
    const c = new Connection(socket);
    const pending = c.write(bytes(1));
    c.close();
    // The two messages differ on purpose of the check: a write interrupted by the local close says
    // the connection was closed, one attempted afterwards says it is broken.
    await expect(pending).rejects.toThrow(new SocketException('연결을 닫았습니다'));
    await expect(c.write(bytes(2))).rejects.toThrow(new SocketException('연결이 끊어졌습니다'));
  });

  it('drops the failure of a write on a closed connection that nobody waits for', async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      const c = new Connection(new FakeSocket());
      c.close();
      // Nobody holds this promise. Unless the connection marks its rejection as handled, Node
      // reports an unhandled rejection, which by default ends a process.
      void c.write(bytes(1));
      // Node reports unhandled rejections only after the microtask queue has run, so the empty
      // list means something only after a real pause.
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', record);
    }
  });

  it('fails pending writes when the socket closes or errs, remembering the error for reads', async () => {
    const socket = new FakeSocket(0);
    const c = new Connection(socket);
    const first = c.write(bytes(1));
    const boom = new SocketException('연결이 끊어졌습니다', 'ECONNRESET');
    socket.listener!.error(boom);
    // The very same error object is expected here and from the later read, so its ECONNRESET code
    // is not lost on the way.
    await expect(first).rejects.toBe(boom);
    await expect(c.readExact(1)).rejects.toBe(boom);
    const second = c.write(bytes(2));
    socket.listener!.closed();
    await expect(second).rejects.toThrow('연결이 끊어졌습니다');
  });

  it('moves megabytes in order over loopback', async () => {
    const received: Buffer[] = [];
    let done!: () => void;
    const finished = new Promise<void>((r) => (done = r));
    const server = await serve((s) => {
      s.on('data', (d: Buffer) => received.push(d));
      s.on('end', done);
    });
    const c = await dial(server.port);
    const a = new Uint8Array(3 * 1024 * 1024).fill(1);
    const b = new Uint8Array(5 * 1024 * 1024).fill(2);
    // Started together without waiting for one another. The single 9 sits between 3 MiB of ones
    // and 5 MiB of twos, so the three bytes around that seam show the order.
    await Promise.all([c.write(a), c.write(bytes(9)), c.write(b)]);
    // Closing right after the writes must not cut off bytes still under way: the server's 'end'
    // and the total length prove they arrived.
    c.close();
    await finished;
    const all = Buffer.concat(received);
    expect(all.length).toBe(a.length + 1 + b.length);
    expect(all[a.length - 1]).toBe(1);
    expect(all[a.length]).toBe(9);
    expect(all[a.length + 1]).toBe(2);
  });
});

describe('back-pressure', () => {
  it.each([
    ['readExact', (c: Connection, n: number) => c.readExact(n)],
    ['takeBuffered', async (c: Connection, n: number) => c.takeBuffered(n)!],
  ])(
    'stops reading while nobody reads and too much is unread, and reads again once it is read (%s)',
    async (_, read) => {
      const socket = new FakeSocket();
      const c = new Connection(socket);
      const chunk = 64 * 1024;
      // Pausing is due only above the limit: the socket must still be reading at exactly
      // UNREAD_LIMIT or below, and stop with the chunk that goes past it.
      while (c.buffered <= UNREAD_LIMIT) {
        expect(socket.readingPaused).toBe(false);
        socket.listener!.data(new Uint8Array(chunk));
      }
      expect(socket.readingPaused).toBe(true);
      expect(c.readingPaused).toBe(true);
      // Reading a little is not enough: reading resumes only once half the limit is left.
      await read(c, chunk - 1);
      expect(socket.readingPaused).toBe(true);
      // Creeps down nine bytes at a time and stops when one more read would bring the unread
      // amount to half the limit or less; precisely that read must resume the socket.
      while (c.buffered - 9 > UNREAD_LIMIT / 2) await read(c, 9);
      expect(socket.readingPaused).toBe(true);
      await read(c, 9);
      expect(socket.readingPaused).toBe(false);
      // A single pause in the whole run: the gap between the pausing and the resuming level keeps
      // small reads from switching the socket back and forth.
      expect(socket.pauseCount).toBe(1);
    },
  );

  it('reads again at once for a read that needs more than is buffered', async () => {
    const socket = new FakeSocket();
    const c = new Connection(socket);
    socket.listener!.data(new Uint8Array(UNREAD_LIMIT + 1));
    expect(socket.readingPaused).toBe(true);
    // The read wants 9 bytes more than are held. If the socket stayed paused they could never
    // come, and the read would wait for ever.
    const read = c.readExact(UNREAD_LIMIT + 10);
    expect(socket.readingPaused).toBe(false);
    socket.listener!.data(new Uint8Array(9));
    expect((await read).length).toBe(UNREAD_LIMIT + 10);
    // The amount that arrived is above the limit, but the read has consumed it, so there is no
    // reason to pause.
    expect(socket.readingPaused).toBe(false);
  });

  describe('writes that make no progress', () => {
    let manual: ManualClock;
    let restore: () => void;
    afterEach(() => restore());

    /** A connection whose socket takes nothing, watched with a 30 s limit; `stalls` counts the calls. */
    function stuck() {
      manual = new ManualClock();
      // Installed before the watch is set up, so that its limit is measured in manual time.
      restore = useClock(manual);
      const socket = new FakeSocket(0);
      const c = new Connection(socket);
      const watch = { stalls: 0 };
      c.watchWrites(30_000, () => watch.stalls++);
      return { socket, c, watch };
    }

    it('report a stall once, after the whole limit without a byte taken', async () => {
      const { c, watch } = stuck();
      void c.write(bytes(1, 2, 3));
      await manual.advance(29_999);
      expect(watch.stalls).toBe(0);
      await manual.advance(1);
      expect(watch.stalls).toBe(1);
      await manual.advance(60_000);
      expect(watch.stalls).toBe(1);
      // The report changes nothing by itself: the three bytes stay queued, and reacting is up to
      // the callback.
      expect(c.queued).toBe(3);
    });

    it('start the limit again whenever the socket takes bytes, and not at all once all are taken', async () => {
      const { socket, c, watch } = stuck();
      void c.write(new Uint8Array(10));
      await manual.advance(20_000);
      // After 20 s the socket takes 4 of the 10 bytes and the limit starts afresh, so nothing is
      // due 29 999 ms later although the write is almost 50 s old.
      socket.acceptPerWrite = 4;
      socket.drain();
      expect(c.queued).toBe(6);
      await manual.advance(29_999);
      expect(watch.stalls).toBe(0);
      socket.acceptPerWrite = Number.POSITIVE_INFINITY;
      socket.drain();
      expect(c.queued).toBe(0);
      // With an empty queue there is nothing to wait for, so even four times the limit must pass
      // without a report.
      await manual.advance(120_000);
      expect(watch.stalls).toBe(0);
      // A later write that waits starts its own limit.
      socket.acceptPerWrite = 0;
      void c.write(bytes(1));
      await manual.advance(30_000);
      expect(watch.stalls).toBe(1);
    });

    it('start the limit again when room comes back or bytes arrive, though the socket takes nothing new', async () => {
      const { socket, c, watch } = stuck();
      void c.write(new Uint8Array(10));
      // A slow link: each writable event and each arriving keep-alive is progress.
      for (let i = 0; i < 4; i++) {
        await manual.advance(20_000);
        // acceptPerWrite is still 0, so the drain moves no bytes and counts as progress merely by
        // happening; odd turns use incoming data instead. The gaps of 20 s stay under the limit,
        // though 80 s go by in all.
        if (i % 2 === 0) socket.drain();
        else socket.listener!.data(bytes(30, 0, 0, 0, 0));
        c.write(bytes(1)).catch(() => {});
      }
      expect(watch.stalls).toBe(0);
      // The last progress was the data of the fourth turn, so the full 30 s count from there.
      await manual.advance(29_999);
      expect(watch.stalls).toBe(0);
      await manual.advance(1);
      expect(watch.stalls).toBe(1);
    });

    it('never report a stall after close', async () => {
      const { c, watch } = stuck();
      void c.write(bytes(1));
      // The bytes were never taken, so a limit left running after close would report a stall on a
      // connection that is already gone.
      c.close();
      await manual.advance(60_000);
      expect(watch.stalls).toBe(0);
    });
  });

  it('counts every write Node holds against its budget, so thousands of small ones cannot wait in it', async () => {
    // A stream that never finishes a write: the peer reads nothing and the kernel is full.
    const unfinished: Array<() => void> = [];
    // Node passes a stream one chunk and waits for its callback before passing the next, so the
    // first write is held here and the others pile up in Node's own buffer.
    const stream = new Duplex({
      read() {},
      write(_chunk, _encoding, done) {
        unfinished.push(done);
      },
    });
    const raw = new NodeRawSocket(stream as unknown as net.Socket, false);
    let writable = 0;
    raw.listen({ data() {}, writable: () => writable++, readClosed() {}, closed() {}, error() {} });
    let accepted = 0;
    // raw.write returns how many bytes it took, and 0 once the budget is spent. The bound of 1024
    // writes is just 6 KiB of payload at six bytes each, so a small write has to cost more than
    // its length.
    while (raw.write(bytes(71, 1, 0, 0, 0, 2)) > 0) accepted++;
    expect(accepted).toBeGreaterThan(0);
    expect(accepted).toBeLessThanOrEqual(1024);
    raw.wantWritable();
    await new Promise((r) => setImmediate(r));
    // No write has finished, so no room has come free and the writable callback must stay quiet
    // even though it was asked for.
    expect(writable).toBe(0);
    // One finished write frees room for the next small one, though Node never emits a drain here.
    unfinished.shift()!();
    await new Promise((r) => setImmediate(r));
    expect(writable).toBe(1);
    expect(raw.write(bytes(30, 0, 0, 0, 0))).toBe(5);
    stream.destroy();
  });
});

describe('close', () => {
  it('tells a local close from the peer ending the stream', async () => {
    const socket = new FakeSocket();
    const peerEnded = new Connection(socket);
    socket.listener!.data(bytes(3, 0, 0));
    socket.listener!.readClosed();
    socket.listener!.closed();
    // Bytes received before the peer's end are still delivered, and neither that end nor the
    // socket's closing may set closedHere.
    expect([...(await peerEnded.readUpTo())]).toEqual([3, 0, 0]);
    expect(peerEnded.closedHere).toBe(false);

    const local = new Connection(new FakeSocket());
    const read = local.readUpTo();
    local.close();
    // A local close ends readUpTo with an empty result, where readExact would reject. The result
    // alone looks like a peer that sent nothing, so closedHere is what tells them apart.
    expect((await read).length).toBe(0);
    expect(local.closedHere).toBe(true);
  });

  it('closes the socket once however often it is called', () => {
    const socket = new FakeSocket();
    const c = new Connection(socket);
    c.close();
    c.close();
    expect(socket.closedCount).toBe(1);
    expect(c.closed).toBe(true);
  });
});

describe('TLS upgrade', () => {
  it('starts TLS on the same stream after a plain exchange and exposes the peer certificate', async () => {
    const cert = await testCertificate();
    const server = await serve((s) => {
      s.once('data', () => {
        // The plain reply is written before TLS takes over the socket, and the client reads it
        // before upgrading; left unread, it would make the upgrade refuse.
        s.write(bytes(0));
        const secure = serveTls(s, cert);
        // Answers each byte plus one, so 1, 2, 3 coming back as 2, 3, 4 went through the server
        // and is no echo of local data.
        secure.on('data', (d: Buffer) => secure.write(Buffer.from(d.map((x) => x + 1))));
      });
    });
    const plain = await dial(server.port);
    await plain.write(bytes(0x5a));
    expect(await plain.readExact(1)).toEqual(bytes(0));
    expect(plain.peerCertificateDer).toBeNull();
    // The upgrade yields a new connection over the same stream. It is registered beside the plain
    // one so that cleanup covers both.
    const secure = await plain.secureClient();
    connections.push(secure);
    expect(secure.peerCertificateDer).toEqual(cert.der);
    await secure.write(bytes(1, 2, 3));
    expect(await secure.readExact(3)).toEqual(bytes(2, 3, 4));
  });

  it('refuses to start TLS while received bytes are unread, and stays usable', async () => {
    const socket = new FakeSocket();
    const c = new Connection(socket);
    socket.listener!.data(bytes(42));
    // Bytes already taken off the socket would never reach the TLS layer, so the upgrade has to
    // stop before touching the socket; the byte is then still there for a normal read.
    await expect(c.secureClient()).rejects.toThrow(
      new ProtocolException('TLS 시작 전에 예상하지 못한 데이터를 받았습니다'),
    );
    expect(socket.tlsStarted).toBe(false);
    expect(await c.readExact(1)).toEqual(bytes(42));
  });

  it('refuses TLS when bytes arrive while earlier writes are still draining', async () => {
    const socket = new FakeSocket(0);
    const c = new Connection(socket);
    const header = c.write(bytes(1, 2));
    // The upgrade must wait until the two header bytes are out, and byte 42 arrives in that gap. A
    // check for unread bytes made only at the call would miss it, so it has to hold after the
    // drain as well.
    const upgrade = c.secureClient();
    socket.listener!.data(bytes(42));
    socket.acceptPerWrite = Number.POSITIVE_INFINITY;
    socket.drain();
    await header;
    await expect(upgrade).rejects.toThrow(
      new ProtocolException('TLS 시작 전에 예상하지 못한 데이터를 받았습니다'),
    );
    expect(socket.tlsStarted).toBe(false);
    expect(await c.readExact(1)).toEqual(bytes(42));
  });

  it('reports a peer that does not speak TLS as a TLS failure', async () => {
    // The first data the server sees is the client's handshake; it answers with plain HTTP text,
    // which is no TLS record.
    const server = await serve((s) =>
      s.once('data', () => s.end(Buffer.from('HTTP/1.0 400 Bad Request\r\n\r\n'))),
    );
    const plain = await dial(server.port);
    const error = await plain.secureClient().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TlsException);
  });

  it('closing the detached plain connection closes the TLS stream too', async () => {
    const cert = await testCertificate();
    let serverSide!: net.Socket;
    const server = await serve((s) => {
      serverSide = serveTls(s, cert);
    });
    const plain = await dial(server.port);
    const secure = await plain.secureClient();
    // Subscribed before the close, so the event cannot slip by unobserved.
    const ended = once(serverSide, 'end');
    // A Node stream emits 'end' only when it is being read, so without this the wait below would
    // not finish.
    serverSide.resume();
    plain.close();
    await ended;
    await expect(secure.readExact(1)).rejects.toBeInstanceOf(Error);
  });
});

describe('keep-alive', () => {
  it('sets the four options in order', () => {
    const socket = new FakeSocket();
    new Connection(socket).enableKeepAlive();
    // Triples are level, option and value in the order they were set; the order counts because a
    // refusal ends the sequence.
    expect(socket.options).toEqual([
      [1, 9, 1],
      [6, 4, 30],
      [6, 5, 5],
      [6, 6, 5],
    ]);
  });

  it('stops silently at the first refused option', () => {
    const socket = new FakeSocket();
    socket.refuse = (level, option) => level === 6 && option === 4;
    expect(() => new Connection(socket).enableKeepAlive()).not.toThrow();
    // The refused option is recorded as well, so the list ends with the attempt that failed and
    // the two after it were not tried.
    expect(socket.options).toEqual([
      [1, 9, 1],
      [6, 4, 30],
    ]);
  });

  it('is accepted by a real socket', async () => {
    const server = await serve(() => {});
    const c = await dial(server.port);
    expect(() => c.enableKeepAlive()).not.toThrow();
  });
});

describe('short kernel queue', () => {
  /**
   * Bytes a connection's socket takes from 8 MiB of 64 KiB writes while the peer reads nothing:
   * everything Node and the kernel are willing to hold for it.
   */
  async function heldForNonReader(shorten: boolean): Promise<number> {
    // A paused server socket leaves the peer's receive buffer to fill up, after which unsent bytes
    // can only wait on the sending side.
    const server = await serve((socket) => socket.pause());
    const c = await dial(server.port);
    if (shorten) c.shortenSendQueue();
    const piece = new Uint8Array(64 * 1024);
    const total = 128 * piece.length;
    // Not awaited, as most of these writes cannot finish; the empty catch absorbs their failure
    // when cleanup closes the connection.
    for (let i = 0; i < 128; i++) c.write(piece).catch(() => {});
    // Settled: nothing more is taken for a while.
    let last = -1;
    while (total - c.queued !== last) {
      last = total - c.queued;
      // total - c.queued is what the socket has taken, and the loop ends once that figure is
      // unchanged after one such pause.
      await new Promise((r) => setTimeout(r, 100));
    }
    return last;
  }

  it('asks for the option on its socket, and a refusal changes nothing', () => {
    const socket = new FakeSocket();
    socket.refuse = () => true;
    const c = new Connection(socket);
    expect(() => c.shortenSendQueue()).not.toThrow();
    // The option was asked for exactly once, although the socket refuses everything, and the
    // connection stays open.
    expect(socket.options).toEqual([[6, 25, KERNEL_UNSENT_LIMIT]]);
    expect(c.closed).toBe(false);
  });

  // The amounts depend on how the kernel buffers, so they are measured on Linux alone.
  it.runIf(process.platform === 'linux')(
    'holds a few hundred kilobytes for a peer that reads nothing, instead of megabytes',
    async () => {
      const long = await heldForNonReader(false);
      const short = await heldForNonReader(true);
      // Node's own budget plus one write, the peer's receive buffer and the short unsent queue.
      expect(short).toBeLessThan(1024 * 1024);
      // Compared with the short result and not with a fixed size, since kernel buffer sizes vary
      // between machines.
      expect(long).toBeGreaterThan(short * 2);
    },
  );
});

describe('connect', () => {
  it('reports a refused connection as a socket failure', async () => {
    const server = await serve(() => {});
    const port = server.port;
    await server.close();
    // This test has closed its server itself, and emptying the list keeps afterEach from closing
    // it a second time.
    servers.length = 0;
    const error = await Connection.connect('127.0.0.1', port, { timeout: 2000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
  });
});

/** The Node socket under a connection of the Node platform. */
function nodeSocketOf(c: Connection): net.Socket {
  // Goes through two private fields, the connection's raw socket and the Node socket inside that.
  // The cast hides both from the compiler, so renaming either breaks this only at run time, and it
  // cannot be used on a connection over a FakeSocket.
  return (c as unknown as { _socket: { _socket: net.Socket } })._socket._socket;
}
