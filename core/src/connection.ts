/**
 * The client's one TCP stream: exact reads across chunks, writes that complete when the socket has
 * taken every byte and leave strictly in call order, the in-band upgrade of the same stream to TLS,
 * and best-effort keep-alive for long-lived standby connections.
 */
import { clock, type TimerHandle } from './clock.ts';
import { ProtocolException, SocketException } from './errors.ts';
import { type RawSocket, type SocketSubscription, socketProvider, uninitializedBytes } from './socket.ts';

export const CONNECTION_LOST_TEXT = '연결이 끊어졌습니다';
export const CONNECTION_CLOSED_TEXT = '연결을 닫았습니다';
export const UNEXPECTED_BEFORE_TLS_TEXT = 'TLS 시작 전에 예상하지 못한 데이터를 받았습니다';

/** Default connect time limit. */
export const CONNECT_TIMEOUT_MS = 15_000;

/** Exact reads from this size on fill their result as the bytes arrive. */
const DIRECT_READ_MIN = 64 * 1024;

/** Runs of up to this many bytes are copied byte by byte rather than through a view. */
const SMALL_COPY = 64;

/** Most bytes that `readUpTo` returns: the longest relay challenge. */
export const READ_UP_TO_LIMIT = 32;

/**
 * Unread bytes above which the socket stops reading while no read waits, so that a peer writing to a
 * connection nobody reads meets back-pressure instead of filling memory. Reading resumes once half of
 * it is left, so a slow reader does not pause and resume the socket for every chunk.
 */
export const UNREAD_LIMIT = 256 * 1024;
const UNREAD_RESUME = UNREAD_LIMIT / 2;

/**
 * Unsent bytes the kernel may hold for a connection that carries frames (TCP_NOTSENT_LOWAT). Left
 * alone, Linux takes megabytes and reopens the socket only once half of them have left, so on a slow
 * link a new frame waits minutes behind old ones and the writer sees no progress for as long.
 */
export const KERNEL_UNSENT_LIMIT = 32 * 1024;
const IPPROTO_TCP = 6;
const TCP_NOTSENT_LOWAT = 25;

/** Bytes to write: one buffer, or several that leave as one whole, ordered unit. */
export type Outgoing = Uint8Array | readonly Uint8Array[];

function lost(): SocketException {
  return new SocketException(CONNECTION_LOST_TEXT);
}

class Completion {
  readonly promise: Promise<void>;
  done = false;
  private _resolve!: () => void;
  private _reject!: (error: Error) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A failure that nobody waits for is dropped silently.
    this.promise.catch(() => {});
  }

  succeed(): void {
    if (this.done) return;
    this.done = true;
    this._resolve();
  }

  fail(error: Error): void {
    if (this.done) return;
    this.done = true;
    this._reject(error);
  }
}

class _Pending {
  /** Index of the piece being written and the bytes of it already taken by the socket. */
  piece = 0;
  written = 0;
  readonly completion = new Completion();
  constructor(readonly pieces: readonly Uint8Array[]) {}
}

/**
 * A byte array for `n` bytes that are about to be overwritten. Zero-filling a multi-megabyte packet
 * costs as much as copying it, so where the platform offers uninitialised memory, large reads use it.
 */
function uninitialized(n: number): Uint8Array {
  return n < 65_536 ? new Uint8Array(n) : uninitializedBytes(n);
}

/** Received chunks, kept as they arrived and copied once, into the result of `take`. */
export class _ByteQueue {
  private readonly _chunks: Uint8Array[] = [];
  private _offset = 0;
  total = 0;

  add(chunk: Uint8Array): void {
    this._chunks.push(chunk);
    this.total += chunk.length;
  }

  /** Moves every buffered byte into the start of `target` (which has room for them); answers the count. */
  drainInto(target: Uint8Array): number {
    const count = this.total;
    let at = 0;
    for (const chunk of this._chunks) {
      const part = this._offset === 0 || at > 0 ? chunk : chunk.subarray(this._offset);
      target.set(part, at);
      at += part.length;
    }
    this._chunks.length = 0;
    this._offset = 0;
    this.total = 0;
    return count;
  }

  /** Removes and returns the next n bytes, in `into` when given; callers make sure that n are buffered. */
  take(n: number, into?: Uint8Array): Uint8Array {
    const result = into ?? uninitialized(n);
    let copied = 0;
    while (copied < n) {
      const chunk = this._chunks[0]!;
      const count = Math.min(chunk.length - this._offset, n - copied);
      if (count <= SMALL_COPY) {
        // A view of a socket's Buffer costs more to make than a few bytes cost to copy one by one.
        for (let i = 0, from = this._offset; i < count; i++) result[copied + i] = chunk[from + i]!;
      } else if (this._offset === 0 && count === chunk.length) result.set(chunk, copied);
      else result.set(chunk.subarray(this._offset, this._offset + count), copied);
      copied += count;
      this._offset += count;
      if (this._offset === chunk.length) {
        this._chunks.shift();
        this._offset = 0;
      }
    }
    this.total -= n;
    return result;
  }
}

export class Connection {
  private readonly _socket: RawSocket;
  private _sub: SocketSubscription | null;
  private readonly _incoming = new _ByteQueue();
  private readonly _outgoing: _Pending[] = [];
  private _waiter: Completion | null = null;
  /** Bytes the waiting reader needs before a data event is worth waking it for. */
  private _wanted = 0;
  /** The large exact read in progress, which takes arriving bytes directly. */
  private _fill: { result: Uint8Array; filled: number } | null = null;
  private _readClosed = false;
  private _closed = false;
  private _closedHere = false;
  private _detached = false;
  private _error: Error | null = null;
  private _readingPaused = false;
  /** Bytes given to `write` that the socket has not taken yet. */
  private _queued = 0;
  /**
   * Since when queued bytes wait without progress (the socket taking bytes, room coming back, bytes
   * arriving); null while nothing waits.
   */
  private _stalledSince: number | null = null;
  private _stallWatch: { limitMs: number; onStall: () => void; timer: TimerHandle | null } | null = null;

  /** Opens a TCP connection (TCP_NODELAY on) within `timeout` milliseconds. */
  static async connect(host: string, port: number, options: { timeout?: number } = {}): Promise<Connection> {
    const socket = await socketProvider().connect(host, port, options.timeout ?? CONNECT_TIMEOUT_MS);
    return new Connection(socket);
  }

  constructor(socket: RawSocket) {
    this._socket = socket;
    this._sub = socket.listen({
      data: (chunk) => this._onEvent('data', chunk),
      writable: () => this._onEvent('writable'),
      readClosed: () => this._onEvent('readClosed'),
      closed: () => this._onDone(),
      error: (error) => this._onError(error),
    });
  }

  /** True once no more writes are possible. */
  get closed(): boolean {
    return this._closed;
  }

  /** True once `close` was called here (not merely because the peer or the socket ended). */
  get closedHere(): boolean {
    return this._closedHere;
  }

  /** Number of received bytes not read yet. */
  get buffered(): number {
    return this._incoming.total;
  }

  /** True while the socket is paused because too much is unread and no read waits. */
  get readingPaused(): boolean {
    return this._readingPaused;
  }

  /** Number of bytes given to `write` that the socket has not taken yet. */
  get queued(): number {
    return this._queued;
  }

  /** DER of the peer's certificate on a TLS connection that has one; otherwise null. */
  get peerCertificateDer(): Uint8Array | null {
    return this._socket.peerCertificateDer;
  }

  /**
   * Queues bytes and completes when the socket has taken the last of them. Several pieces given in
   * one call leave together, in order, and are not joined into a new buffer. The caller leaves the
   * bytes unchanged until the write completes.
   */
  write(bytes: Outgoing): Promise<void> {
    if (this._closed) {
      // Like any failed write, this one must not surface as an unhandled rejection when nobody waits.
      const refused = new Completion();
      refused.fail(lost());
      return refused.promise;
    }
    const pieces = bytes instanceof Uint8Array ? [bytes] : bytes;
    const pending = new _Pending(pieces);
    for (const p of pieces) this._queued += p.length;
    this._outgoing.push(pending);
    this._flush();
    return pending.completion.promise;
  }

  /** Exactly n bytes; fails when the stream ends before they arrive. */
  async readExact(n: number): Promise<Uint8Array> {
    if (n >= DIRECT_READ_MIN && this._incoming.total < n) return this._readDirect(n);
    while (this._incoming.total < n) {
      if (this._error !== null) throw this._error;
      if (this._readClosed || this._closed) throw lost();
      await this._wait(n);
    }
    return this.takeBuffered(n)!;
  }

  /**
   * Exactly n bytes when that many are buffered now; otherwise null, and nothing is taken. Packets
   * that arrived together are read this way without a promise for each. The caller is the one
   * reader, as for `readExact`. With `into` (at least n long) the bytes go there instead of into a
   * new array, for a reader that looks at them only once.
   */
  takeBuffered(n: number, into?: Uint8Array): Uint8Array | null {
    if (this._incoming.total < n) return null;
    const result = this._incoming.take(n, into);
    if (this._readingPaused) this._updateReading();
    return result;
  }

  /**
   * A large exact read: its result is made at once and every arriving chunk is copied straight into
   * it, so that the chunks die young instead of piling up for the garbage collector; still one copy.
   */
  private async _readDirect(n: number): Promise<Uint8Array> {
    const fill = { result: uninitialized(n), filled: 0 };
    fill.filled = this._incoming.drainInto(fill.result);
    this._fill = fill;
    try {
      while (fill.filled < n) {
        if (this._error !== null) throw this._error;
        if (this._readClosed || this._closed) throw lost();
        await this._wait(Number.POSITIVE_INFINITY);
      }
      return fill.result;
    } finally {
      this._fill = null;
    }
  }

  /** Up to 32 bytes: 32 when that many arrive, fewer (possibly none) when the stream ends first. */
  async readUpTo(): Promise<Uint8Array> {
    let count: number;
    for (;;) {
      if (this._incoming.total >= READ_UP_TO_LIMIT) {
        count = READ_UP_TO_LIMIT;
        break;
      }
      if (this._error !== null) throw this._error;
      if (this._readClosed || this._closed) {
        count = this._incoming.total;
        break;
      }
      await this._wait(READ_UP_TO_LIMIT);
    }
    return this.takeBuffered(count)!;
  }

  /**
   * Starts TLS on this TCP stream and returns the TLS connection. The peer is not authenticated here:
   * the caller checks `peerCertificateDer` before sending anything secret.
   */
  async secureClient(): Promise<Connection> {
    if (this._incoming.total > 0) throw new ProtocolException(UNEXPECTED_BEFORE_TLS_TEXT);
    await this._drainWrites();
    // Bytes that arrived while the writes drained would stay behind in this detached queue, lost to TLS.
    if (this._incoming.total > 0) throw new ProtocolException(UNEXPECTED_BEFORE_TLS_TEXT);
    if (this._closed) throw this._error ?? lost();
    const sub = this._detach();
    const secure = await this._socket.startTls(sub);
    return new Connection(secure);
  }

  /**
   * Best-effort TCP keep-alive: on, first probe after 30 s idle, 5 s between probes, 5 unanswered
   * probes drop the connection. The first option the platform refuses ends the call silently.
   */
  enableKeepAlive(): void {
    const options: ReadonlyArray<readonly [number, number, number]> = [
      [1, 9, 1], // SOL_SOCKET / SO_KEEPALIVE
      [6, 4, 30], // IPPROTO_TCP / TCP_KEEPIDLE
      [6, 5, 5], // IPPROTO_TCP / TCP_KEEPINTVL
      [6, 6, 5], // IPPROTO_TCP / TCP_KEEPCNT
    ];
    for (const [level, option, value] of options) {
      let ok: boolean;
      try {
        ok = this._socket.setOption(level, option, value);
      } catch {
        ok = false;
      }
      if (!ok) return;
    }
  }

  /**
   * Keeps the kernel's queue of unsent bytes within `KERNEL_UNSENT_LIMIT`, so that the newest frame
   * replaces old ones instead of waiting behind megabytes. A platform or kernel that refuses the
   * option leaves the queue as it was.
   */
  shortenSendQueue(): void {
    try {
      this._socket.setOption(IPPROTO_TCP, TCP_NOTSENT_LOWAT, KERNEL_UNSENT_LIMIT);
    } catch {
      // best effort
    }
  }

  /**
   * Calls `onStall` once when queued bytes have waited `limitMs` with no progress at all: the socket
   * took none of them, no room came back and no byte arrived. A slow link that still moves bytes, or
   * a peer that still talks, is not stalled; a peer that neither reads nor sends is. Replaces an
   * earlier watch.
   */
  watchWrites(limitMs: number, onStall: () => void): void {
    this._stallWatch?.timer?.cancel();
    this._stallWatch = { limitMs, onStall, timer: null };
    this._checkStall();
  }

  /** Closes the connection; later calls do nothing. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._closedHere = true;
    this._stallWatch?.timer?.cancel();
    this._stallWatch = null;
    this._failWrites(new SocketException(CONNECTION_CLOSED_TEXT));
    this._wake();
    if (!this._detached) {
      this._sub?.cancel();
      this._sub = null;
    }
    try {
      this._socket.close();
    } catch {
      // closing never fails
    }
  }

  private _wait(wanted: number): Promise<void> {
    const waiter = new Completion();
    this._waiter = waiter;
    this._wanted = wanted;
    if (this._readingPaused) this._updateReading();
    return waiter.promise;
  }

  /** Pauses the socket while no read waits and too much is unread; resumes once enough was read. */
  private _updateReading(): void {
    if (this._detached || this._closed) return;
    const total = this._incoming.total;
    if (this._readingPaused) {
      if (this._waiter === null && total > UNREAD_RESUME) return;
      this._readingPaused = false;
      this._socket.resumeReading();
    } else if (this._waiter === null && total > UNREAD_LIMIT) {
      this._readingPaused = true;
      this._socket.pauseReading();
    }
  }

  private _onEvent(kind: 'data' | 'writable' | 'readClosed', chunk?: Uint8Array): void {
    if (this._detached) return;
    switch (kind) {
      case 'data':
        if (chunk === undefined || chunk.length === 0) return;
        // Bytes arriving are progress: the peer still talks.
        if (this._stalledSince !== null) this._stalledSince = clock.now();
        if (this._fill !== null) {
          this._fillFrom(this._fill, chunk);
          return;
        }
        this._incoming.add(chunk);
        // A multi-megabyte read arrives in hundreds of chunks: wake the reader once, when it can finish.
        if (this._incoming.total >= this._wanted) this._wake();
        if (this._incoming.total > UNREAD_LIMIT) this._updateReading();
        return;
      case 'writable':
        // Room came back: some of what the socket took has left, even if it takes nothing new now.
        if (this._stalledSince !== null) this._stalledSince = clock.now();
        this._flush();
        return;
      case 'readClosed':
        this._readClosed = true;
        this._wake();
        return;
    }
  }

  private _fillFrom(fill: { result: Uint8Array; filled: number }, chunk: Uint8Array): void {
    const need = fill.result.length - fill.filled;
    if (chunk.length <= need) {
      fill.result.set(chunk, fill.filled);
      fill.filled += chunk.length;
    } else {
      fill.result.set(chunk.subarray(0, need), fill.filled);
      fill.filled += need;
      this._incoming.add(chunk.subarray(need));
    }
    if (fill.filled === fill.result.length) this._wake();
  }

  private _onError(error: Error): void {
    if (this._detached) return;
    this._error ??= error;
    this._failWrites(error);
    this._wake();
  }

  private _onDone(): void {
    if (this._detached) return;
    this._readClosed = true;
    this._closed = true;
    this._failWrites(lost());
    this._wake();
  }

  private _flush(): void {
    let took = false;
    try {
      while (this._outgoing.length > 0) {
        const head = this._outgoing[0]!;
        while (head.piece < head.pieces.length) {
          const piece = head.pieces[head.piece]!;
          if (head.written < piece.length) {
            const rest = head.written === 0 ? piece : piece.subarray(head.written);
            const n = this._socket.write(rest);
            head.written += n;
            this._queued -= n;
            if (n > 0) took = true;
          }
          if (head.written < piece.length) {
            this._socket.wantWritable();
            if (took || this._stalledSince === null) this._stalledSince = clock.now();
            this._checkStall();
            return;
          }
          head.piece++;
          head.written = 0;
        }
        this._outgoing.shift();
        head.completion.succeed();
      }
      this._stalledSince = null;
    } catch (error) {
      const e = error instanceof Error ? error : lost();
      this._error ??= e;
      this._failWrites(e);
    }
  }

  private _failWrites(error: Error): void {
    const pending = this._outgoing.splice(0);
    this._queued = 0;
    this._stalledSince = null;
    for (const p of pending) p.completion.fail(error);
  }

  /** Arms the stall watch while writes wait, or fires it once they have waited its whole limit. */
  private _checkStall(): void {
    const watch = this._stallWatch;
    if (watch === null || watch.timer !== null || this._stalledSince === null) return;
    const waited = clock.now() - this._stalledSince;
    if (waited >= watch.limitMs) {
      this._stallWatch = null;
      watch.onStall();
      return;
    }
    watch.timer = clock.setTimeout(() => {
      watch.timer = null;
      this._checkStall();
    }, watch.limitMs - waited);
  }

  private _wake(): void {
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.succeed();
  }

  private async _drainWrites(): Promise<void> {
    while (this._outgoing.length > 0) {
      await this._outgoing[this._outgoing.length - 1]!.completion.promise;
    }
  }

  private _detach(): SocketSubscription {
    this._detached = true;
    const sub = this._sub!;
    this._sub = null;
    return sub;
  }
}
