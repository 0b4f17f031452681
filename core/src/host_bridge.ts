/**
 * The page side of the host bridge (`docs/host_bridge.md`): the app's socket seam, native host and
 * preference store carried as text messages over one {@link HostPort} to a host that owns the real
 * ones (the devkit gateway in a browser, the Java host in the Android WebView).
 */
import { clock } from './clock.ts';
import { CONNECTION_LOST_TEXT } from './connection.ts';
import { SocketException, StateException } from './errors.ts';
import {
  BRIDGE_VERSION,
  BridgeCodec,
  type BridgeMessage,
  bridgeErrorOf,
  type Decoded,
  errorOfBridge,
  handleRefusal,
  MAX_MESSAGE_BYTES,
  type MessageOf,
  type PreferenceType,
  type Refusal,
} from './host_bridge_codec.ts';
import {
  type ChannelValue,
  type EventSink,
  isChannelValue,
  type MethodCall,
  type MethodCallHandler,
  type NativeHost,
  PlatformException,
  type StreamSubscription,
  setNativeHost,
} from './platform_channels.ts';
import { type PreferenceStore, setPreferenceStore } from './preferences.ts';
import { MAX_FRAME_IMAGE } from './protocol.ts';
import {
  type RawSocket,
  type SocketListener,
  type SocketProvider,
  type SocketSubscription,
  setSocketProvider,
} from './socket.ts';
import { socketFailure } from './socket_failure.ts';

/** One ordered, bidirectional channel of whole text messages to the other side. */
export interface HostPort {
  send(text: string): void;
  /** Installs the one receiver of the other side's messages; null removes it. */
  onMessage(receiver: ((text: string) => void) | null): void;
  /** Installs what runs once when the port closes (the other side went away); null removes it. */
  onClose(handler: (() => void) | null): void;
  close(): void;
}

/** Bytes a socket may have sent that the host has not handed to the OS yet. */
export const BRIDGE_WRITE_BUDGET = 1024 * 1024;
/** The read window each socket starts with. */
export const BRIDGE_READ_WINDOW = 256 * 1024;
/**
 * Frames above this size stay on the host. Smaller byte arrays may be copied on the way out (a
 * packet joins its small pieces with its header), and a copy of a stand-in array is not the frame.
 */
export const BRIDGE_HOLD_BYTES = 64 * 1024;
/** How long past a connect's own limit the page waits for the host's answer. */
export const BRIDGE_CONNECT_GRACE_MS = 2000;
const WELCOME_TIMEOUT_MS = 10_000;

export type BridgeLog = (line: string) => void;

export interface BridgeOptions {
  codec?: BridgeCodec;
  log?: BridgeLog;
  hold?: number | null;
}

const defaultLog: BridgeLog = (line) => console.warn(`host bridge: ${line}`);

/**
 * Two connected in-memory ports: what one end sends arrives at the other on a later microtask, in
 * order. For tests and benchmarks, and for a host that runs in the page's own process.
 */
export function memoryPorts(): [HostPort, HostPort] {
  const a = new MemoryPort();
  const b = new MemoryPort();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

/**
 * What every port does alike: messages that arrive before a receiver is installed wait for it, and
 * the other side's going away is told once. A port supplies `transmit` and calls `deliver` and
 * `ended`.
 */
export abstract class PortBase implements HostPort {
  private _receiver: ((text: string) => void) | null = null;
  private readonly _early: string[] = [];
  private _onClose: (() => void) | null = null;
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  /** Hands one message text to the transport. */
  protected abstract transmit(text: string): void;

  /** Ends the transport from this side. */
  protected abstract shut(): void;

  send(text: string): void {
    if (!this._closed) this.transmit(text);
  }

  onMessage(receiver: ((text: string) => void) | null): void {
    this._receiver = receiver;
    if (receiver !== null) for (const text of this._early.splice(0)) receiver(text);
  }

  onClose(handler: (() => void) | null): void {
    this._onClose = handler;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.shut();
  }

  /** A message from the other side. */
  protected deliver(text: string): void {
    if (this._closed) return;
    if (this._receiver === null) this._early.push(text);
    else this._receiver(text);
  }

  /** The other side went away. */
  protected ended(): void {
    if (this._closed) return;
    this._closed = true;
    this._onClose?.();
  }
}

class MemoryPort extends PortBase {
  peer: MemoryPort | null = null;

  protected transmit(text: string): void {
    const peer = this.peer;
    if (peer !== null) queueMicrotask(() => peer.deliver(text));
  }

  protected shut(): void {
    const peer = this.peer;
    if (peer !== null) queueMicrotask(() => peer.ended());
  }
}

/** A frame whose bytes the host keeps; the page holds a stand-in array of its size. */
interface HeldFrame {
  readonly id: number;
  readonly sub: number;
  released: boolean;
}

interface PendingRequest {
  resolve(value: ChannelValue): void;
  reject(error: Error): void;
  /** The call a failure answer is about, for the error the caller sees. */
  channel: string;
  method: string;
}

interface Subscription {
  readonly id: number;
  readonly channel: string;
  readonly sink: EventSink<ChannelValue>;
  /** The newest held frame delivered, which a listener may still hand to a socket. */
  current: HeldFrame | null;
}

/**
 * One page's end of the bridge. It sends `hello` at once; `ready` settles with the host's
 * `welcome`. The seams are {@link BridgedSocketProvider}, {@link BridgedNativeHost} and
 * {@link BridgedPreferenceStore}; {@link installBridgedPlatform} installs all three.
 */
export class HostBridge {
  readonly codec: BridgeCodec;
  readonly socketProvider: BridgedSocketProvider;
  readonly nativeHost: BridgedNativeHost;
  readonly preferences: BridgedPreferenceStore;
  /** Settles once the host has answered `hello`; fails when it speaks another version. */
  readonly ready: Promise<void>;
  /** The host's name from its `welcome`. */
  hostName: string | null = null;

  private readonly _port: HostPort;
  private readonly _log: BridgeLog;
  private readonly _hold: number | null;
  private _welcomed = false;
  private _closed = false;
  private _settleReady: ((error: Error | null) => void) | null = null;
  private _options = new Set<string>();
  private _nextId = 1;
  private _nextSocket = 1;
  private _nextSub = 1;
  private readonly _requests = new Map<number, PendingRequest>();
  /** Connect requests the page gave up on: their answers are expected and dropped quietly. */
  private readonly _late = new Set<number>();
  readonly _sockets = new Map<number, BridgedSocketEntry>();
  private readonly _subs = new Map<number, Subscription>();
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _heldByBuffer = new WeakMap<ArrayBufferLike, HeldFrame>();
  private readonly _unreleased = new Set<HeldFrame>();
  /** The held frame whose listeners are running right now. */
  _dispatching: HeldFrame | null = null;

  /**
   * `hold`: frames above this size stay on the host (default {@link BRIDGE_HOLD_BYTES}); null lets
   * every frame's bytes cross, which only the benchmark of the two designs wants.
   */
  constructor(port: HostPort, options: BridgeOptions = {}) {
    this._port = port;
    this.codec = options.codec ?? new BridgeCodec();
    this._log = options.log ?? defaultLog;
    this._hold = options.hold === undefined ? BRIDGE_HOLD_BYTES : options.hold;
    this.socketProvider = new BridgedSocketProvider(this);
    this.nativeHost = new BridgedNativeHost(this);
    this.preferences = new BridgedPreferenceStore(this);
    this.ready = new Promise<void>((resolve, reject) => {
      const timer = clock.setTimeout(
        () => this._settleReady?.(new StateException('the host did not answer')),
        WELCOME_TIMEOUT_MS,
      );
      this._settleReady = (error) => {
        this._settleReady = null;
        timer.cancel();
        if (error === null) resolve();
        else reject(error);
      };
    });
    this.ready.catch(() => {});
    port.onMessage((text) => this._receive(text));
    port.onClose(() => this._portClosed());
    this._send({ kind: 'hello', v: BRIDGE_VERSION });
  }

  /** Number of held frames not released yet. */
  get heldFrames(): number {
    return this._unreleased.size;
  }

  /** Closes every socket and listen and lets the port go. */
  dispose(): void {
    if (this._closed) return;
    for (const entry of [...this._sockets.values()]) entry.close();
    for (const sub of [...this._subs.values()]) this._cancel(sub);
    this._shutDown(new StateException('the host bridge was closed'));
    this._port.close();
  }

  // --- used by the seams ---

  _send(message: BridgeMessage): void {
    if (this._closed) return;
    this._port.send(this.codec.encode(message));
  }

  _request(
    message: BridgeMessage,
    call: { channel: string; method: string } = { channel: '', method: message.kind },
  ): { id: number; reply: Promise<ChannelValue> } {
    const id = this._nextId++;
    const reply = new Promise<ChannelValue>((resolve, reject) => {
      if (this._closed) {
        reject(new StateException('the host bridge is closed'));
        return;
      }
      this._requests.set(id, { resolve, reject, ...call });
      this._send({ ...message, id } as BridgeMessage);
    });
    return { id, reply };
  }

  /** Gives up on a request: its answer, if one still comes, is dropped without a log line. */
  _abandon(id: number): void {
    if (this._requests.delete(id)) this._late.add(id);
  }

  _newSocketId(): number {
    return this._nextSocket++;
  }

  _canSetOption(level: number, option: number): boolean {
    return this._options.has(`${level}:${option}`);
  }

  _held(bytes: Uint8Array): HeldFrame | undefined {
    return this._heldByBuffer.get(bytes.buffer);
  }

  /** The held frames a listener may still hand to a socket. */
  _currentFrames(): HeldFrame[] {
    const frames: HeldFrame[] = [];
    for (const sub of this._subs.values()) if (sub.current !== null) frames.push(sub.current);
    return frames;
  }

  _log1(line: string): void {
    this._log(line);
  }

  /** Releases every held frame that is neither current nor kept by a socket. */
  _sweep(): void {
    if (this._unreleased.size === 0) return;
    const ids: number[] = [];
    for (const frame of this._unreleased) {
      if (this._subs.get(frame.sub)?.current === frame || this._pinned(frame)) continue;
      frame.released = true;
      this._unreleased.delete(frame);
      ids.push(frame.id);
    }
    if (ids.length > 0) this._send({ kind: 'release', frames: ids });
  }

  private _pinned(frame: HeldFrame): boolean {
    for (const entry of this._sockets.values()) if (entry.pins.has(frame)) return true;
    return false;
  }

  _listen(channel: string, sink: EventSink<ChannelValue>): StreamSubscription {
    const sub: Subscription = { id: this._nextSub++, channel, sink, current: null };
    this._subs.set(sub.id, sub);
    this._send({
      kind: 'listen',
      sub: sub.id,
      channel,
      ...(this._hold === null ? {} : { hold: this._hold }),
    });
    return {
      cancel: async () => {
        if (this._subs.get(sub.id) === sub) this._cancel(sub);
      },
    };
  }

  _setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  // --- receiving ---

  private _receive(text: string): void {
    if (this._closed) return;
    let decoded: Decoded;
    try {
      decoded = this.codec.decode(text);
    } catch (error) {
      this._log(`dropped a message the codec could not read: ${String(error)}`);
      return;
    }
    if (!decoded.ok) {
      this._refused(decoded);
      return;
    }
    const message = decoded.message;
    if (!this._welcomed && message.kind !== 'welcome') {
      this._unexpected(message, 'before welcome');
      return;
    }
    try {
      this._handle(message);
    } catch (error) {
      // A listener or handler of the app that throws must not take the bridge down.
      this._log(`${message.kind}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private _handle(message: BridgeMessage): void {
    switch (message.kind) {
      case 'welcome':
        this._welcome(message);
        return;
      case 'reply':
      case 'failure':
        this._answer(message);
        return;
      case 'data':
      case 'written':
      case 'readClosed':
      case 'error':
      case 'closed': {
        const entry = this._sockets.get(message.socket);
        if (entry === undefined) {
          // What the host sent before it read our close is expected; anything else is not.
          if (message.socket >= this._nextSocket)
            this._log(`${message.kind} for unknown socket ${message.socket}`);
          return;
        }
        entry.receive(message);
        return;
      }
      case 'call':
        this._call(message);
        return;
      case 'event':
        this._event(message);
        return;
      case 'frame':
        this._frame(message);
        return;
      case 'eventError':
        this._eventError(message);
        return;
      default:
        this._unexpected(message, 'not a message the host sends');
    }
  }

  private _unexpected(message: BridgeMessage, why: string): void {
    const id = (message as { id?: number }).id;
    this._refused({ reason: `${message.kind}: ${why}`, kind: 'unexpected', id: id ?? null, socket: null });
  }

  private _refused(refusal: Refusal): void {
    handleRefusal(refusal, {
      log: (line) => this._log(line),
      send: (message) => this._send(message),
      failRequest: (id, reason) => {
        const pending = this._requests.get(id);
        if (pending === undefined) return;
        this._requests.delete(id);
        pending.reject(new StateException(`the host answered with a broken message: ${reason}`));
      },
      failSocket: (socket) => this._sockets.get(socket)?.fail(),
    });
  }

  private _welcome(message: MessageOf<'welcome'>): void {
    if (this._welcomed) {
      this._log('a second welcome');
      return;
    }
    if (message.v !== BRIDGE_VERSION) {
      this._settleReady?.(new StateException(`the host speaks version ${message.v}`));
      this._shutDown(new StateException('the host speaks another version'));
      return;
    }
    this._welcomed = true;
    this.hostName = message.host;
    this._options = new Set(message.options.map(([level, option]) => `${level}:${option}`));
    this._settleReady?.(null);
  }

  private _answer(message: MessageOf<'reply'> | MessageOf<'failure'>): void {
    const pending = this._requests.get(message.id);
    if (pending === undefined) {
      if (!this._late.delete(message.id)) this._log(`${message.kind} for unknown request ${message.id}`);
      return;
    }
    this._requests.delete(message.id);
    if (message.kind === 'reply') pending.resolve(message.value);
    else pending.reject(errorOfBridge(message, pending.channel, pending.method));
  }

  private _call(message: MessageOf<'call'>): void {
    const handler = this._handlers.get(message.channel);
    const id = message.id;
    if (handler === undefined) {
      this._send({ kind: 'failure', id, class: 'missingMethod', code: '', message: '' });
      return;
    }
    // Answered on a later turn even when the handler answers at once, as a host's call would be.
    Promise.resolve()
      .then(() => handler({ method: message.method, arguments: message.args }))
      .then(
        (value) => {
          if (isChannelValue(value)) this._send({ kind: 'reply', id, value });
          else
            this._send({
              kind: 'failure',
              id,
              class: 'platform',
              code: 'error',
              message: 'reply cannot cross',
            });
        },
        (error: unknown) => this._send({ kind: 'failure', id, ...bridgeErrorOf(error) }),
      );
  }

  private _event(message: MessageOf<'event'>): void {
    const sub = this._subs.get(message.sub);
    if (sub === undefined) return;
    sub.sink.event(message.value);
  }

  private _frame(message: MessageOf<'frame'>): void {
    const sub = this._subs.get(message.sub);
    if (sub === undefined) {
      // Sent before the host read our cancel: it stays held until released.
      if (message.size !== undefined) this._send({ kind: 'release', frames: [message.frame] });
      return;
    }
    let jpeg: Uint8Array;
    let held: HeldFrame | null = null;
    if (message.jpeg !== undefined) {
      jpeg = message.jpeg;
    } else if (message.size! > MAX_FRAME_IMAGE) {
      this._log(`frame ${message.frame} of ${message.size} bytes is larger than any frame sent`);
      this._send({ kind: 'ack', sub: sub.id, frame: message.frame });
      this._send({ kind: 'release', frames: [message.frame] });
      return;
    } else {
      jpeg = new Uint8Array(message.size!);
      held = { id: message.frame, sub: sub.id, released: false };
      this._heldByBuffer.set(jpeg.buffer, held);
      this._unreleased.add(held);
    }
    sub.current = held;
    this._dispatching = held;
    try {
      sub.sink.event({ jpeg, w: message.w, h: message.h });
    } finally {
      this._dispatching = null;
      this._send({ kind: 'ack', sub: sub.id, frame: message.frame });
      this._sweep();
    }
  }

  private _eventError(message: MessageOf<'eventError'>): void {
    const sub = this._subs.get(message.sub);
    if (sub === undefined) return;
    sub.sink.error(errorOfBridge(message, sub.channel, 'listen'));
  }

  private _cancel(sub: Subscription): void {
    this._subs.delete(sub.id);
    sub.current = null;
    this._send({ kind: 'cancel', sub: sub.id });
    this._sweep();
  }

  private _portClosed(): void {
    if (this._closed) return;
    this._log('the port closed');
    for (const entry of [...this._sockets.values()]) entry.fail();
    for (const sub of [...this._subs.values()]) {
      this._subs.delete(sub.id);
      sub.sink.error(new PlatformException('bridge-closed', 'the host went away'));
    }
    this._shutDown(new StateException('the host went away'));
  }

  private _shutDown(error: Error): void {
    this._closed = true;
    this._settleReady?.(error);
    const pending = [...this._requests.values()];
    this._requests.clear();
    for (const p of pending) p.reject(error);
  }
}

function lost(): SocketException {
  return new SocketException(CONNECTION_LOST_TEXT);
}

/**
 * The state of one socket id: the TCP stream before and after its TLS upgrade, with the flow control
 * of both directions. The {@link RawSocket} objects handed out are views of it.
 */
export class BridgedSocketEntry {
  state: 'open' | 'upgrading' | 'closed' = 'open';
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
  private _blocked = false;
  private _settling = false;
  private _failed = false;
  private _upgrade: ((error: Error) => void) | null = null;

  constructor(
    private readonly _bridge: HostBridge,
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
    const held = this._bridge._held(data);
    if (this.inFlight >= BRIDGE_WRITE_BUDGET) {
      this._refuse(held);
      return 0;
    }
    this._take();
    if (held !== undefined) {
      if (held.released) {
        this._bridge._log1(`socket ${this.id}: a write names frame ${held.id}, released already`);
        throw lost();
      }
      this._bridge._send({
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
    this._bridge._send({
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
      this._bridge._send({ kind: 'credit', socket: this.id, bytes: this._owed });
      this._owed = 0;
    }
  }

  setOption(level: number, option: number, value: number): boolean {
    if (this.state !== 'open' || !this._bridge._canSetOption(level, option)) return false;
    this._bridge._send({ kind: 'setOption', socket: this.id, level, option, value });
    return true;
  }

  close(): void {
    if (this.state === 'closed') return;
    this._bridge._send({ kind: 'close', socket: this.id });
    this._end();
    this._upgradeFailed(lost());
  }

  startTls(subscription: SocketSubscription): Promise<RawSocket> {
    subscription.cancel();
    if (this.state !== 'open' || this._failed) return Promise.reject(lost());
    this.state = 'upgrading';
    return new Promise<RawSocket>((resolve, reject) => {
      this._upgrade = reject;
      const { reply } = this._bridge._request({ kind: 'startTls', id: 0, socket: this.id });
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
    switch (message.kind) {
      case 'data':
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
    this._bridge._send({ kind: 'close', socket: this.id });
    this._upgradeFailed(socketFailure('reset'));
    this._end();
    this._deliver((l) => {
      l.error(socketFailure('reset'));
      l.closed();
    });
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
    if (this._bridge._dispatching !== null) this.pins.add(this._bridge._dispatching);
    if (!this._blocked) for (const frame of this._bridge._currentFrames()) this.pins.add(frame);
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
      this._bridge._sweep();
    });
  }

  private _writable(): void {
    if (!this._wantWritable || this.inFlight >= BRIDGE_WRITE_BUDGET || this.state === 'closed') return;
    this._wantWritable = false;
    this._listener?.writable();
  }

  private _credit(n: number): void {
    if (this.state === 'closed') return;
    if (this._paused) this._owed += n;
    else this._bridge._send({ kind: 'credit', socket: this.id, bytes: n });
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
    this._bridge._sockets.delete(this.id);
    if (this.pins.size > 0) {
      this.pins.clear();
      this._bridge._sweep();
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
  constructor(private readonly _bridge: HostBridge) {}

  /**
   * The host enforces `timeoutMs`; a host that has not answered shortly after it is given up on
   * here, and the socket is closed so that a connection the host completes later ends at once.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<RawSocket> {
    const bridge = this._bridge;
    const socket = bridge._newSocketId();
    return new Promise<RawSocket>((resolve, reject) => {
      let done = false;
      const { id, reply } = bridge._request({
        kind: 'connect',
        id: 0,
        socket,
        host,
        port,
        timeout: Math.max(0, Math.ceil(timeoutMs)),
        window: BRIDGE_READ_WINDOW,
      });
      const timer = clock.setTimeout(() => {
        if (done) return;
        done = true;
        bridge._abandon(id);
        bridge._send({ kind: 'close', socket });
        reject(socketFailure('timeout'));
      }, timeoutMs + BRIDGE_CONNECT_GRACE_MS);
      reply.then(
        () => {
          if (done) return;
          done = true;
          timer.cancel();
          const entry = new BridgedSocketEntry(bridge, socket);
          bridge._sockets.set(socket, entry);
          resolve(new BridgedSocket(entry, null));
        },
        (error: Error) => {
          if (done) return;
          done = true;
          timer.cancel();
          reject(error);
        },
      );
    });
  }
}

/** The native host seam over the bridge. */
export class BridgedNativeHost implements NativeHost {
  constructor(private readonly _bridge: HostBridge) {}

  invoke(channel: string, call: MethodCall): Promise<ChannelValue> {
    if (!isChannelValue(call.arguments)) {
      return Promise.reject(new TypeError(`arguments of ${call.method} cannot cross channel ${channel}`));
    }
    const { reply } = this._bridge._request(
      { kind: 'invoke', id: 0, channel, method: call.method, args: call.arguments },
      { channel, method: call.method },
    );
    return reply;
  }

  setCallHandler(channel: string, handler: MethodCallHandler | null): void {
    this._bridge._setHandler(channel, handler);
  }

  listen(channel: string, sink: EventSink<ChannelValue>): StreamSubscription {
    return this._bridge._listen(channel, sink);
  }
}

/** The preference store the host owns, so that a reload or a restart keeps it. */
export class BridgedPreferenceStore implements PreferenceStore {
  constructor(private readonly _bridge: HostBridge) {}

  async getBool(key: string): Promise<boolean | null> {
    const value = await this._get(key, 'bool');
    return typeof value === 'boolean' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const value = await this._get(key, 'int');
    return Number.isSafeInteger(value) ? (value as number) : null;
  }

  async getString(key: string): Promise<string | null> {
    const value = await this._get(key, 'string');
    return typeof value === 'string' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this._bridge._request({ kind: 'prefSet', id: 0, key, value }).reply;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`preference ${key}: ${value} is not an integer`);
    await this._bridge._request({ kind: 'prefSet', id: 0, key, value }).reply;
  }

  async setString(key: string, value: string): Promise<void> {
    await this._bridge._request({ kind: 'prefSet', id: 0, key, value }).reply;
  }

  async remove(key: string): Promise<void> {
    await this._bridge._request({ kind: 'prefRemove', id: 0, key }).reply;
  }

  private _get(key: string, type: PreferenceType): Promise<ChannelValue> {
    return this._bridge._request({ kind: 'prefGet', id: 0, key, type }).reply;
  }
}

/**
 * Starts the bridge on `port`, waits for the host's welcome, and installs its socket provider,
 * native host and preference store as the platform's.
 */
export async function installBridgedPlatform(
  port: HostPort,
  options: BridgeOptions = {},
): Promise<HostBridge> {
  const bridge = new HostBridge(port, options);
  await bridge.ready;
  setSocketProvider(bridge.socketProvider);
  setNativeHost(bridge.nativeHost);
  setPreferenceStore(bridge.preferences);
  return bridge;
}

export * from './host_bridge_codec.ts';
