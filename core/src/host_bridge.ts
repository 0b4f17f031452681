/**
 * The page side of the host bridge (`docs/host_bridge.md`): the app's socket seam, native host and
 * preference store carried as text messages over one {@link HostPort} to a host that owns the real
 * ones (the devkit gateway in a browser, the Java host in the Android WebView).
 */
import { clock } from './clock.ts';
import { StateException } from './errors.ts';
import {
  BRIDGE_VERSION,
  BridgeCodec,
  type BridgeMessage,
  bridgeErrorOf,
  type Decoded,
  errorOfBridge,
  handleRefusal,
  MAX_PENDING_REQUESTS,
  type MessageOf,
  type Refusal,
} from './host_bridge_codec.ts';
import {
  BRIDGE_HOLD_BYTES,
  type BridgeInternals,
  type BridgeLog,
  checkHold,
  type HeldFrame,
  type SocketEntry,
} from './host_bridge_internals.ts';
import type { HostPort } from './host_bridge_ports.ts';
import { BridgedNativeHost, BridgedPreferenceStore } from './host_bridge_seams.ts';
import { BridgedSocketProvider } from './host_bridge_sockets.ts';
import {
  type ChannelValue,
  type EventSink,
  isChannelValue,
  type MethodCallHandler,
  PlatformException,
  type StreamSubscription,
  setNativeHost,
} from './platform_channels.ts';
import { BRIDGE_CLOSED, MALFORMED, PLATFORM_ERROR, UNAVAILABLE } from './platform_codes.ts';
import { setPreferenceStore } from './preferences.ts';
import { MAX_FRAME_IMAGE } from './protocol.ts';
import { setSocketProvider } from './socket.ts';

export {
  BRIDGE_CONNECT_GRACE_MS,
  BRIDGE_HOLD_BYTES,
  BRIDGE_READ_WINDOW,
  BRIDGE_WRITE_BUDGET,
  type BridgeInternals,
  type BridgeLog,
  checkHold,
} from './host_bridge_internals.ts';
export { type HostPort, memoryPorts, PortBase } from './host_bridge_ports.ts';
export { BridgedNativeHost, BridgedPreferenceStore } from './host_bridge_seams.ts';
export { BridgedSocketEntry, BridgedSocketProvider } from './host_bridge_sockets.ts';

const WELCOME_TIMEOUT_MS = 10_000;
/** Given-up connects whose late answers are still expected; the oldest are forgotten past this. */
const MAX_LATE_ANSWERS = 1024;

export interface BridgeOptions {
  codec?: BridgeCodec;
  log?: BridgeLog;
  hold?: number | null;
  /** Runs once when the host goes away (its port closed), not when the page disposes the bridge. */
  onHostGone?: () => void;
}

const defaultLog: BridgeLog = (line) => console.warn(`host bridge: ${line}`);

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
  private readonly _onHostGone: (() => void) | null;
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
  /** The open sockets by id (tests read it). */
  readonly _sockets = new Map<number, SocketEntry>();
  private readonly _subs = new Map<number, Subscription>();
  private readonly _handlers = new Map<string, MethodCallHandler>();
  /** The host's calls not answered yet. */
  private _pendingCalls = 0;
  private readonly _heldByBuffer = new WeakMap<ArrayBufferLike, HeldFrame>();
  private readonly _unreleased = new Set<HeldFrame>();
  /** The held frame whose listeners are running right now. */
  private _dispatching: HeldFrame | null = null;

  /**
   * `hold`: frames above this size stay on the host (default {@link BRIDGE_HOLD_BYTES}, never below
   * the channel's join limit: see {@link checkHold}); null lets every frame's bytes cross, which
   * only the benchmark of the two designs wants.
   */
  constructor(port: HostPort, options: BridgeOptions = {}) {
    this._port = port;
    this.codec = options.codec ?? new BridgeCodec();
    this._log = options.log ?? defaultLog;
    this._hold = options.hold === undefined ? BRIDGE_HOLD_BYTES : options.hold;
    if (this._hold !== null) checkHold(this._hold);
    this._onHostGone = options.onHostGone ?? null;
    const internals = this._internals();
    this.socketProvider = new BridgedSocketProvider(internals);
    this.nativeHost = new BridgedNativeHost(internals);
    this.preferences = new BridgedPreferenceStore(internals);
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

  /** Makes this bridge's socket provider, native host and preference store the platform's. */
  install(): void {
    setSocketProvider(this.socketProvider);
    setNativeHost(this.nativeHost);
    setPreferenceStore(this.preferences);
  }

  /** Number of held frames not released yet. */
  get heldFrames(): number {
    return this._unreleased.size;
  }

  /** Closes every socket and listen and lets the port go (also after a host of another version). */
  dispose(): void {
    if (!this._closed) {
      for (const entry of [...this._sockets.values()]) entry.close();
      for (const sub of [...this._subs.values()]) this._cancel(sub);
      this._shutDown('the host bridge was closed');
    }
    this._port.close();
  }

  // --- what the seams are lent ---

  private _internals(): BridgeInternals {
    return {
      send: (message) => this._send(message),
      request: (message, call) => this._request(message, call),
      abandon: (id) => this._abandon(id),
      newSocketId: () => this._nextSocket++,
      addSocket: (entry) => this._sockets.set(entry.id, entry),
      removeSocket: (id) => this._sockets.delete(id),
      canSetOption: (level, option) => this._options.has(`${level}:${option}`),
      held: (bytes) => this._heldByBuffer.get(bytes.buffer),
      currentFrames: () => this._currentFrames(),
      dispatching: () => this._dispatching,
      sweep: () => this._sweep(),
      listen: (channel, sink) => this._listen(channel, sink),
      setHandler: (channel, handler) => this._setHandler(channel, handler),
      log: (line) => this._log(line),
    };
  }

  private _send(message: BridgeMessage): void {
    if (this._closed) return;
    this._port.send(this.codec.encode(message));
  }

  private _request(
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
  private _abandon(id: number): void {
    if (!this._requests.delete(id)) return;
    this._late.add(id);
    if (this._late.size > MAX_LATE_ANSWERS) this._late.delete(this._late.values().next().value!);
  }

  /** The held frames a listener may still hand to a socket. */
  private _currentFrames(): HeldFrame[] {
    const frames: HeldFrame[] = [];
    for (const sub of this._subs.values()) if (sub.current !== null) frames.push(sub.current);
    return frames;
  }

  /** Releases every held frame that is neither current nor kept by a socket. */
  private _sweep(): void {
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

  private _listen(channel: string, sink: EventSink<ChannelValue>): StreamSubscription {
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

  private _setHandler(channel: string, handler: MethodCallHandler | null): void {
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
    // As a host drops all before `hello`: nothing of a host that has not welcomed the page counts.
    if (!this._welcomed && (!decoded.ok || decoded.message.kind !== 'welcome')) {
      this._log(
        `dropped ${decoded.ok ? decoded.message.kind : `a refused message (${decoded.reason})`} before welcome`,
      );
      return;
    }
    if (!decoded.ok) {
      this._refused(decoded);
      return;
    }
    const message = decoded.message;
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
        pending.reject(
          requestError(pending, MALFORMED, `the host answered with a broken message: ${reason}`),
        );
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
      this._shutDown('the host speaks another version');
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
    const failure = (code: string, text: string) =>
      this._send({ kind: 'failure', id, class: 'platform', code, message: text });
    // The host's calls are bounded as the page's requests are on the host.
    if (this._pendingCalls >= MAX_PENDING_REQUESTS) {
      this._log(`call ${id}: ${MAX_PENDING_REQUESTS} calls are waiting for the app already; refused`);
      failure(UNAVAILABLE, 'too many calls waiting');
      return;
    }
    this._pendingCalls++;
    // Answered on a later turn even when the handler answers at once, as a host's call would be.
    Promise.resolve()
      .then(() => handler({ method: message.method, arguments: message.args }))
      .then(
        (value) => {
          if (isChannelValue(value)) this._send({ kind: 'reply', id, value });
          else failure(PLATFORM_ERROR, 'reply cannot cross');
        },
        (error: unknown) => this._send({ kind: 'failure', id, ...bridgeErrorOf(error) }),
      )
      .finally(() => this._pendingCalls--);
  }

  /**
   * The listen a message names. What the host sent before it read our cancel is expected and
   * dropped quietly; a listen never opened is logged.
   */
  private _subOf(message: { kind: string; sub: number }): Subscription | undefined {
    const sub = this._subs.get(message.sub);
    if (sub === undefined && message.sub >= this._nextSub)
      this._log(`${message.kind} for unknown listen ${message.sub}`);
    return sub;
  }

  private _event(message: MessageOf<'event'>): void {
    const sub = this._subOf(message);
    if (sub === undefined) return;
    sub.sink.event(message.value);
  }

  private _frame(message: MessageOf<'frame'>): void {
    const sub = this._subOf(message);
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

  /**
   * An error ends its listen on the host, which forgets the frames it held for it: the page forgets
   * them too (a write of one fails its socket rather than name a frame the host no longer has).
   */
  private _eventError(message: MessageOf<'eventError'>): void {
    const sub = this._subOf(message);
    if (sub === undefined) return;
    this._subs.delete(sub.id);
    sub.current = null;
    for (const frame of this._unreleased) {
      if (frame.sub !== sub.id) continue;
      frame.released = true;
      this._unreleased.delete(frame);
    }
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
      sub.sink.error(new PlatformException(BRIDGE_CLOSED, 'the host went away'));
    }
    this._shutDown('the host went away');
    this._onHostGone?.();
  }

  private _shutDown(reason: string): void {
    this._closed = true;
    this._settleReady?.(new StateException(reason));
    const pending = [...this._requests.values()];
    this._requests.clear();
    for (const p of pending) p.reject(requestError(p, BRIDGE_CLOSED, reason));
  }
}

/** A native call fails as a platform failure with `code`; the bridge's own requests as a state error. */
function requestError(request: PendingRequest, code: string, text: string): Error {
  return request.channel === '' ? new StateException(text) : new PlatformException(code, text);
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
  bridge.install();
  return bridge;
}

export * from './host_bridge_codec.ts';
