/**
 * The socket seam over the host bridge: a socket id's stream with the flow control of both
 * directions (the write budget, the read window) and its in-place TLS upgrade.
 */
import { clock } from './clock.ts';
import { StateException } from './errors.ts';
import { type BridgeMessage, MAX_MESSAGE_BYTES } from './host_bridge_codec.ts';
import {
  BRIDGE_CONNECT_GRACE_MS,
  BRIDGE_READ_WINDOW,
  BRIDGE_WRITE_BUDGET,
  type BridgeInternals,
  type HeldFrame,
  lost,
  type SocketEntry,
} from './host_bridge_internals.ts';
import type { RawSocket, SocketListener, SocketProvider, SocketSubscription } from './socket.ts';
import { socketFailure } from './socket_failure.ts';

/**
 * The state of one socket id: the TCP stream before and after its TLS upgrade, with the flow control
 * of both directions. The {@link RawSocket} objects handed out are views of it.
 */
export class BridgedSocketEntry implements SocketEntry {
  /** "connecting" until the connect's reply, before which the host sends nothing for the socket. */
  state: 'connecting' | 'open' | 'upgrading' | 'closed' = 'open';
  /** Bytes sent that the host has not reported written. */
  inFlight = 0;
  /** Held frames a write of this socket may still name: see `_refuse`. */
  readonly pins = new Set<HeldFrame>();
  private _listener: SocketListener | null = null;
  /** Events that arrived while no listener was installed (between the TLS handover and the new listener). */
  private readonly _waiting: Array<(l: SocketListener) => void> = [];
  private _wantWritable = false;
  private _paused = false;
  private _owed = 0;
  /** Bytes the host may still send: the window granted in `connect`, plus every credit since, minus `data`. */
  private _window = BRIDGE_READ_WINDOW;
  private _readClosed = false;
  private _blocked = false;
  private _settling = false;
  private _failed = false;
  private _upgrade: ((error: Error) => void) | null = null;

  constructor(
    private readonly _bridge: BridgeInternals,
    readonly id: number,
  ) {}

  listen(listener: SocketListener): SocketSubscription {
    if (this._listener !== null) throw new StateException('socket already has a listener');
    this._listener = listener;
    if (this._waiting.length > 0) queueMicrotask(() => this._flushWaiting());
    return {
      cancel: () => {
        if (this._listener === listener) this._listener = null;
      },
    };
  }

  write(data: Uint8Array): number {
    if (this.state !== 'open' || this._failed) throw lost();
    if (data.length === 0) return 0;
    const held = this._bridge.held(data);
    if (this.inFlight >= BRIDGE_WRITE_BUDGET) {
      this._refuse(held);
      return 0;
    }
    this._take();
    if (held !== undefined) {
      if (held.released) {
        this._bridge.log(`socket ${this.id}: a write names frame ${held.id}, released already`);
        throw lost();
      }
      this._bridge.send({
        kind: 'writeFrame',
        socket: this.id,
        frame: held.id,
        offset: data.byteOffset,
        length: data.length,
      });
      this.pins.delete(held);
      this.inFlight += data.length;
      return data.length;
    }
    const n = Math.min(data.length, MAX_MESSAGE_BYTES);
    this._bridge.send({
      kind: 'write',
      socket: this.id,
      data: n === data.length ? data : data.subarray(0, n),
    });
    this.inFlight += n;
    return n;
  }

  wantWritable(): void {
    this._wantWritable = true;
    if (this.inFlight < BRIDGE_WRITE_BUDGET) queueMicrotask(() => this._writable());
  }

  pauseReading(): void {
    this._paused = true;
  }

  resumeReading(): void {
    this._paused = false;
    if (this._owed > 0 && this.state !== 'closed') {
      this._window += this._owed;
      this._bridge.send({ kind: 'credit', socket: this.id, bytes: this._owed });
      this._owed = 0;
    }
  }

  setOption(level: number, option: number, value: number): boolean {
    if (this.state !== 'open' || !this._bridge.canSetOption(level, option)) return false;
    this._bridge.send({ kind: 'setOption', socket: this.id, level, option, value });
    return true;
  }

  close(): void {
    if (this.state === 'closed') return;
    this._bridge.send({ kind: 'close', socket: this.id });
    this._end();
    this._upgradeFailed(lost());
  }

  startTls(subscription: SocketSubscription): Promise<RawSocket> {
    subscription.cancel();
    if (this.state !== 'open' || this._failed) return Promise.reject(lost());
    this.state = 'upgrading';
    return new Promise<RawSocket>((resolve, reject) => {
      this._upgrade = reject;
      const { reply } = this._bridge.request({ kind: 'startTls', id: 0, socket: this.id });
      reply.then(
        (der) => {
          if (this._upgrade !== reject) return;
          this._upgrade = null;
          if (der !== null && !(der instanceof Uint8Array)) {
            this.close();
            reject(socketFailure('tls'));
            return;
          }
          this.state = 'open';
          resolve(new BridgedSocket(this, der));
        },
        (error: Error) => {
          if (this._upgrade !== reject) return;
          this._upgrade = null;
          // The host closes a socket whose handshake failed.
          this.close();
          reject(error);
        },
      );
    });
  }

  /** A message from the host for this socket. */
  receive(message: BridgeMessage): void {
    if (this.state === 'connecting') {
      // The connect fails: the host answers it at once once it reads the close.
      this._bridge.log(`socket ${this.id}: ${message.kind} before its connect's reply; closing it`);
      this.close();
      return;
    }
    // After its error only `closed` (and `written`) may come for a socket, and one readClosed.
    const late = this._failed && message.kind !== 'written' && message.kind !== 'closed';
    if (late || (this._readClosed && message.kind === 'readClosed')) {
      this._bridge.log(
        `socket ${this.id}: dropped ${message.kind} after its ${late ? 'error' : 'readClosed'}`,
      );
      return;
    }
    switch (message.kind) {
      case 'data':
        if (message.data.length > this._window) {
          this._broken(`${message.data.length} bytes of data beyond a read window of ${this._window}`);
          return;
        }
        if (this._readClosed) {
          this._broken('data after readClosed');
          return;
        }
        this._window -= message.data.length;
        if (this.state === 'upgrading') {
          // Read before the host stopped plain reads: TLS cannot start on this stream.
          this._upgradeFailed(socketFailure('tls'));
          this.close();
          return;
        }
        this._deliver((l) => {
          l.data(message.data);
          this._credit(message.data.length);
        });
        return;
      case 'written':
        this.inFlight = Math.max(0, this.inFlight - message.bytes);
        this._writable();
        return;
      case 'readClosed':
        this._readClosed = true;
        this._deliver((l) => l.readClosed());
        return;
      // During an upgrade the host answers the request itself; its answer says why.
      case 'error':
        this._failed = true;
        this._deliver((l) => l.error(socketFailure(message.code, message.message || null)));
        return;
      case 'closed':
        this._end();
        this._deliver((l) => l.closed());
        return;
    }
  }

  /** The byte stream can no longer be trusted: the listener hears an error and the socket closes. */
  fail(): void {
    if (this.state === 'closed') return;
    this._failed = true;
    this._bridge.send({ kind: 'close', socket: this.id });
    this._upgradeFailed(socketFailure('reset'));
    this._end();
    this._deliver((l) => {
      l.error(socketFailure('reset'));
      l.closed();
    });
  }

  /** The host broke the socket's rules: its stream can no longer be trusted. */
  private _broken(why: string): void {
    this._bridge.log(`socket ${this.id}: ${why}; failing it`);
    this.fail();
  }

  /**
   * The write budget is full. A held frame that a write could still name must stay on the host:
   * the one refused now, the frame being dispatched (a listener's write that starts queueing), and,
   * on the first refusal since the socket last took bytes, every current frame (a queued packet may
   * be waiting ahead of a frame offered now). While the socket stays blocked no other frame can be
   * given to it, because its session has a frame in flight until the socket takes bytes again.
   */
  private _refuse(held: HeldFrame | undefined): void {
    if (held !== undefined) this.pins.add(held);
    const dispatching = this._bridge.dispatching();
    if (dispatching !== null) this.pins.add(dispatching);
    if (!this._blocked) for (const frame of this._bridge.currentFrames()) this.pins.add(frame);
    this._blocked = true;
  }

  /** The socket took bytes: once what was queued has gone without a refusal, nothing needs a pin. */
  private _take(): void {
    this._blocked = false;
    if (this._settling || this.pins.size === 0) return;
    this._settling = true;
    queueMicrotask(() => {
      this._settling = false;
      if (!this._blocked) this.pins.clear();
      this._bridge.sweep();
    });
  }

  private _writable(): void {
    if (!this._wantWritable || this.inFlight >= BRIDGE_WRITE_BUDGET || this.state === 'closed') return;
    this._wantWritable = false;
    this._listener?.writable();
  }

  private _credit(n: number): void {
    if (this.state === 'closed') return;
    if (this._paused) {
      this._owed += n;
      return;
    }
    this._window += n;
    this._bridge.send({ kind: 'credit', socket: this.id, bytes: n });
  }

  private _deliver(event: (l: SocketListener) => void): void {
    const listener = this._listener;
    if (listener !== null && this._waiting.length === 0) event(listener);
    else this._waiting.push(event);
  }

  private _flushWaiting(): void {
    while (this._listener !== null && this._waiting.length > 0) this._waiting.shift()!(this._listener);
  }

  private _end(): void {
    this.state = 'closed';
    this._bridge.removeSocket(this.id);
    if (this.pins.size > 0) {
      this.pins.clear();
      this._bridge.sweep();
    }
  }

  private _upgradeFailed(error: Error): void {
    const reject = this._upgrade;
    this._upgrade = null;
    reject?.(error);
  }
}

/** A socket the host owns, seen from the page. */
class BridgedSocket implements RawSocket {
  private _handedOver = false;

  constructor(
    private readonly _entry: BridgedSocketEntry,
    readonly peerCertificateDer: Uint8Array | null,
  ) {}

  listen(listener: SocketListener): SocketSubscription {
    if (this._handedOver) throw new StateException('socket was handed over to TLS');
    return this._entry.listen(listener);
  }

  write(data: Uint8Array): number {
    if (this._handedOver) throw lost();
    return this._entry.write(data);
  }

  wantWritable(): void {
    if (!this._handedOver) this._entry.wantWritable();
  }

  pauseReading(): void {
    if (!this._handedOver) this._entry.pauseReading();
  }

  resumeReading(): void {
    if (!this._handedOver) this._entry.resumeReading();
  }

  /** Closing the plain socket after its upgrade still closes the stream, as a TCP socket would. */
  close(): void {
    this._entry.close();
  }

  setOption(level: number, option: number, value: number): boolean {
    return !this._handedOver && this._entry.setOption(level, option, value);
  }

  startTls(subscription: SocketSubscription): Promise<RawSocket> {
    if (this._handedOver) return Promise.reject(lost());
    this._handedOver = true;
    return this._entry.startTls(subscription);
  }
}

/** The socket seam over the bridge. */
export class BridgedSocketProvider implements SocketProvider {
  constructor(private readonly _bridge: BridgeInternals) {}

  /**
   * The host enforces `timeoutMs`; a host that has not answered shortly after it is given up on
   * here, and the socket is closed so that a connection the host completes later ends at once.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<RawSocket> {
    const bridge = this._bridge;
    const socket = bridge.newSocketId();
    return new Promise<RawSocket>((resolve, reject) => {
      let done = false;
      const entry = new BridgedSocketEntry(bridge, socket);
      entry.state = 'connecting';
      bridge.addSocket(entry);
      const { id, reply } = bridge.request({
        kind: 'connect',
        id: 0,
        socket,
        host,
        port,
        // The contract takes 1 ms and up; a spent limit still asks once and times out here.
        timeout: Math.max(1, Math.ceil(timeoutMs)),
        window: BRIDGE_READ_WINDOW,
      });
      const timer = clock.setTimeout(() => {
        if (done) return;
        done = true;
        bridge.abandon(id);
        entry.close();
        reject(socketFailure('timeout'));
      }, timeoutMs + BRIDGE_CONNECT_GRACE_MS);
      reply.then(
        () => {
          if (done) return;
          done = true;
          timer.cancel();
          if (entry.state !== 'connecting') {
            reject(socketFailure('reset'));
            return;
          }
          entry.state = 'open';
          resolve(new BridgedSocket(entry, null));
        },
        (error: Error) => {
          if (done) return;
          done = true;
          timer.cancel();
          if (entry.state === 'connecting') {
            entry.state = 'closed';
            bridge.removeSocket(socket);
          }
          reject(error);
        },
      );
    });
  }
}
