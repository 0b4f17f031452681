/**
 * The host side of the host bridge (`docs/host_bridge.md`) in Node: a page's socket messages run on
 * the socket seam (the Node sockets of `core/src/node_socket.ts` unless told otherwise), its channel
 * messages on a native host (the simulated one in the devkit), its preferences on a store. One page
 * is served at a time; a new page's `hello` ends everything the previous page had first.
 */
import { clock, type TimerHandle, withTimeout } from '../../../core/src/clock.ts';
import { SocketException } from '../../../core/src/errors.ts';
import type { HostPort } from '../../../core/src/host_bridge.ts';
import {
  type Base64Codec,
  BRIDGE_VERSION,
  BridgeCodec,
  type BridgeError,
  type BridgeMessage,
  bridgeErrorOf,
  errorOfBridge,
  handleRefusal,
  MAX_HELD_FRAMES,
  MAX_PAGE_LISTENS,
  MAX_PAGE_SOCKETS,
  MAX_PENDING_REQUESTS,
  MAX_READ_WINDOW,
  type MessageOf,
  type Refusal,
  WRITE_BUDGET,
} from '../../../core/src/host_bridge_codec.ts';
import {
  type ChannelMap,
  type ChannelValue,
  isChannelMap,
  MissingMethodException,
  type NativeHost,
  PlatformException,
  type StreamSubscription,
} from '../../../core/src/platform_channels.ts';
import { UNAVAILABLE } from '../../../core/src/platform_codes.ts';
import type { PreferenceStore } from '../../../core/src/preferences.ts';
import {
  type RawSocket,
  type SocketListener,
  type SocketProvider,
  type SocketSubscription,
  socketProvider,
} from '../../../core/src/socket.ts';
import { socketFailure, socketFailureCodeOf } from '../../../core/src/socket_failure.ts';

export { MAX_HELD_FRAMES };

/**
 * The socket options the Node seam can set: SO_KEEPALIVE, the three TCP keep-alive ones and, on
 * Linux, TCP_NOTSENT_LOWAT (which keeps the kernel's send queue short).
 */
const NODE_OPTIONS: Array<[number, number]> = [
  [1, 9],
  [6, 4],
  [6, 5],
  [6, 6],
  ...(process.platform === 'linux' ? [[6, 25] as [number, number]] : []),
];

/** How long a closed socket may still write what the page wrote before its `close`. */
export const CLOSE_LINGER_MS = 2000;

/** The kinds of the page's requests, whose ids only increase while a page lives. */
const PAGE_REQUESTS: ReadonlySet<string> = new Set([
  'connect',
  'startTls',
  'invoke',
  'prefGet',
  'prefSet',
  'prefRemove',
]);

const CLIENT_CHANNEL = 'zelvar/client';

const SEXTETS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Node's Base64 with the bridge's strictness. Node's decoder skips white space and characters
 * outside the alphabet, which a length check catches, and takes the URL-safe letters, which are
 * looked for; a pattern test of the whole text would cost as much as decoding it.
 */
export const nodeBase64: Base64Codec = {
  name: 'node',
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64'),
  decode: (text) => {
    if (text.length % 4 !== 0 || text.includes('-') || text.includes('_')) return null;
    const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    // The bits below the last character's used ones must be zero, so that each byte string has one text.
    if (pad > 0 && (SEXTETS.indexOf(text[text.length - pad - 1]!) & (pad === 2 ? 0x0f : 0x03)) !== 0)
      return null;
    const buffer = Buffer.from(text, 'base64');
    if (buffer.length !== (text.length / 4) * 3 - pad) return null;
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
  },
};

export interface BridgeHostOptions {
  native: NativeHost;
  preferences: PreferenceStore;
  /** Default: the installed socket provider, looked up at each connect. */
  sockets?: SocketProvider;
  /** Whether a page may open a connection to this address (default: any). */
  canConnect?: (host: string, port: number) => boolean;
  /** The channels on which the native host calls the app (default: `zelvar/client`). */
  callChannels?: readonly string[];
  name?: string;
  log?: (line: string) => void;
  codec?: BridgeCodec;
}

export class BridgeHost {
  readonly codec: BridgeCodec;
  private readonly _options: BridgeHostOptions;
  private readonly _log: (line: string) => void;
  private _page: PageSession | null = null;

  constructor(options: BridgeHostOptions) {
    this._options = options;
    this.codec = options.codec ?? new BridgeCodec({ base64: nodeBase64 });
    this._log = options.log ?? ((line) => process.stderr.write(`bridge host: ${line}\n`));
    for (const channel of options.callChannels ?? [CLIENT_CHANNEL]) {
      options.native.setCallHandler(channel, (call) => {
        const page = this._page;
        if (page === null) throw new MissingMethodException(channel, call.method);
        return page.callPage(channel, call.method, call.arguments);
      });
    }
  }

  /** The page being served, if any. */
  get page(): PageSession | null {
    return this._page;
  }

  /** Takes a port on which a page may say hello; its messages count only after that. */
  attach(port: HostPort): void {
    port.onMessage((text) => this._receive(port, text));
    port.onClose(() => {
      if (this._page?.port === port) this._endPage();
    });
  }

  /** Ends the page being served (its sockets, listens and capture). */
  close(): void {
    this._endPage();
  }

  get _native(): NativeHost {
    return this._options.native;
  }

  get _preferences(): PreferenceStore {
    return this._options.preferences;
  }

  get _sockets(): SocketProvider {
    return this._options.sockets ?? socketProvider();
  }

  _mayConnect(host: string, port: number): boolean {
    return this._options.canConnect?.(host, port) ?? true;
  }

  _logLine(line: string): void {
    this._log(line);
  }

  private _receive(port: HostPort, text: string): void {
    const decoded = this.codec.decode(text);
    const current = this._page !== null && this._page.port === port ? this._page : null;
    if (decoded.ok && decoded.message.kind === 'hello') {
      this._hello(port, decoded.message);
      return;
    }
    if (current === null) {
      this._log(`dropped a message from a port that is not the page being served: ${text.slice(0, 80)}`);
      return;
    }
    if (!decoded.ok) {
      current.refused(decoded);
      return;
    }
    try {
      current.handle(decoded.message);
    } catch (error) {
      this._log(`${decoded.message.kind}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private _hello(port: HostPort, hello: MessageOf<'hello'>): void {
    const previous = this._page?.port ?? null;
    this._endPage();
    // A page replaced by another one learns it at once: its port closes, so nothing of it waits.
    if (previous !== null && previous !== port) previous.close();
    const name = this._options.name ?? 'devkit';
    const welcome = this.codec.encode({
      kind: 'welcome',
      v: BRIDGE_VERSION,
      host: name,
      options: NODE_OPTIONS,
    });
    if (hello.v !== BRIDGE_VERSION) {
      this._log(`a page of version ${hello.v}: not served`);
      port.send(welcome);
      return;
    }
    this._page = new PageSession(this, port);
    port.send(welcome);
  }

  private _endPage(): void {
    const page = this._page;
    if (page === null) return;
    this._page = null;
    page.end();
    // Capture belongs to the page that asked for it: a page that is gone cannot stop it.
    const native = this._options.native;
    for (const method of ['stopStream', 'stopCapture', 'releaseInput']) {
      native.invoke(CLIENT_CHANNEL, { method, arguments: null }).catch(() => {});
    }
  }
}

interface HostSub {
  readonly id: number;
  readonly channel: string;
  readonly hold: number | null;
  subscription: StreamSubscription | null;
  /** The frame sent that the page has not acknowledged. */
  unacked: number | null;
  /** The newest frame waiting to be sent; a newer one replaces it. */
  pending: ChannelMap | null;
}

/** Everything of one page: its sockets, listens, held frames and the calls it still has to answer. */
export class PageSession {
  readonly sockets = new Map<number, HostSocket>();
  /** The frames held here, each with the listen it was sent on. */
  readonly held = new Map<number, { readonly jpeg: Uint8Array; readonly sub: number }>();
  private readonly _subs = new Map<number, HostSub>();
  // Every id space of a page starts again with it; what the page names only increases.
  private _nextFrame = 1;
  private _lastRequest = 0;
  private _lastSocket = 0;
  private _lastSub = 0;
  /** The page's requests not answered yet. */
  private readonly _open = new Set<number>();
  private readonly _calls = new Map<
    number,
    { resolve(v: ChannelValue): void; reject(e: Error): void; channel: string; method: string }
  >();
  private _nextCall = 1;
  private _ended = false;

  constructor(
    readonly host: BridgeHost,
    readonly port: HostPort,
  ) {}

  get ended(): boolean {
    return this._ended;
  }

  send(message: BridgeMessage): void {
    if (this._ended) return;
    // The host answers only the page's requests: an answer closes one.
    if (message.kind === 'reply' || message.kind === 'failure') this._open.delete(message.id);
    this.port.send(this.host.codec.encode(message));
  }

  log(line: string): void {
    this.host._logLine(line);
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    for (const socket of [...this.sockets.values()]) socket.close();
    for (const sub of this._subs.values()) void sub.subscription?.cancel();
    this._subs.clear();
    this.held.clear();
    const calls = [...this._calls.values()];
    this._calls.clear();
    for (const call of calls) call.reject(new MissingMethodException(call.channel, call.method));
  }

  callPage(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const id = this._nextCall++;
    return new Promise<ChannelValue>((resolve, reject) => {
      this._calls.set(id, { resolve, reject, channel, method });
      try {
        this.send({ kind: 'call', id, channel, method, args });
      } catch (error) {
        this._calls.delete(id);
        reject(error);
      }
    });
  }

  refused(refusal: Refusal): void {
    if (refusal.id !== null && refusal.kind !== null && PAGE_REQUESTS.has(refusal.kind)) {
      if (!this._takeRequestId(refusal.id)) return;
    }
    handleRefusal(refusal, {
      log: (line) => this.log(line),
      send: (message) => this.send(message),
      // A page sends no frames: nothing to acknowledge.
      ackFrame: () => {},
      failListen: (sub, reason) => {
        if (sub <= this._lastSub) return;
        this._lastSub = sub;
        this.send({ kind: 'eventError', sub, class: 'malformed', code: '', message: reason });
      },
      failRequest: (id, reason) => {
        const call = this._calls.get(id);
        if (call === undefined) return;
        this._calls.delete(id);
        call.reject(new PlatformException('malformed', `the page answered with a broken message: ${reason}`));
      },
      failSocket: (socket) => this.sockets.get(socket)?.fail('reset', 'broken message'),
    });
  }

  /** Whether a request id is above every earlier one; a re-used one is dropped (its first use keeps its answer). */
  private _takeRequestId(id: number): boolean {
    if (id <= this._lastRequest) {
      this.log(`request id ${id} is not above ${this._lastRequest}: dropped`);
      return false;
    }
    this._lastRequest = id;
    return true;
  }

  handle(message: BridgeMessage): void {
    if (PAGE_REQUESTS.has(message.kind)) {
      const id = (message as { id: number }).id;
      if (!this._takeRequestId(id)) return;
      // Requests the host cannot answer yet (a capture dialog, a slow store) are bounded too.
      if (this._open.size >= MAX_PENDING_REQUESTS) {
        this.fail(id, 'platform', UNAVAILABLE, `${MAX_PENDING_REQUESTS} requests are waiting already`);
        return;
      }
      this._open.add(id);
    }
    switch (message.kind) {
      case 'connect':
        this._connect(message);
        return;
      case 'write':
      case 'writeFrame':
      case 'credit':
      case 'setOption':
      case 'close': {
        const socket = this.sockets.get(message.socket);
        if (socket === undefined) {
          // A close that crossed the socket's own end is normal; anything else is worth a line.
          if (message.kind !== 'close') this.log(`${message.kind} for unknown socket ${message.socket}`);
          return;
        }
        socket.handle(message);
        return;
      }
      case 'startTls': {
        const socket = this.sockets.get(message.socket);
        if (socket === undefined) this.fail(message.id, 'socket', 'reset', 'no such socket');
        else socket.startTls(message.id);
        return;
      }
      case 'invoke':
        this._invoke(message);
        return;
      case 'reply':
      case 'failure':
        this._answer(message);
        return;
      case 'listen':
        this._listen(message);
        return;
      case 'cancel': {
        const sub = this._subs.get(message.sub);
        if (sub !== undefined) this._endListen(sub);
        return;
      }
      case 'ack':
        this._ack(message);
        return;
      case 'release':
        for (const id of message.frames) this.held.delete(id);
        this._offerWaiting();
        return;
      case 'prefGet':
      case 'prefSet':
      case 'prefRemove':
        void this._preference(message);
        return;
      default: {
        const id = (message as { id?: number }).id ?? null;
        this.refused({
          reason: `${message.kind}: not a message a page sends`,
          kind: 'unexpected',
          id,
          socket: null,
        });
      }
    }
  }

  reply(id: number, value: ChannelValue): void {
    this.send({ kind: 'reply', id, value });
  }

  fail(
    id: number,
    errorClass: BridgeError['class'],
    code: string,
    message: string,
    details?: ChannelValue,
  ): void {
    this.send({
      kind: 'failure',
      id,
      class: errorClass,
      code,
      message,
      ...(details === undefined ? {} : { details }),
    });
  }

  private _connect(message: MessageOf<'connect'>): void {
    if (message.socket <= this._lastSocket) {
      this.fail(message.id, 'malformed', '', `socket ${message.socket} is not above ${this._lastSocket}`);
      return;
    }
    this._lastSocket = message.socket;
    if (this.sockets.size >= MAX_PAGE_SOCKETS) {
      this.fail(message.id, 'socket', 'refused', `${MAX_PAGE_SOCKETS} sockets are open already`);
      return;
    }
    if (!this.host._mayConnect(message.host, message.port)) {
      this.log(`connect to ${message.host}:${message.port} refused: not an allowed address`);
      this.fail(message.id, 'socket', 'refused', 'not an allowed address');
      return;
    }
    const socket = new HostSocket(this, message.socket, message.window);
    this.sockets.set(message.socket, socket);
    socket.connect(message.id, message.host, message.port, message.timeout);
  }

  private _invoke(message: MessageOf<'invoke'>): void {
    let reply: Promise<ChannelValue>;
    try {
      // Called now, in message order, so that the native host sees calls in the order issued.
      reply = this.host._native.invoke(message.channel, { method: message.method, arguments: message.args });
    } catch (error) {
      reply = Promise.reject(error);
    }
    reply.then(
      (value) => {
        try {
          this.reply(message.id, value);
        } catch {
          this.fail(message.id, 'platform', 'error', 'reply cannot cross');
        }
      },
      (error: unknown) => this._failWith(message.id, error),
    );
  }

  private _failWith(id: number, error: unknown): void {
    this.send({ kind: 'failure', id, ...bridgeErrorOf(error) });
  }

  private _answer(message: MessageOf<'reply'> | MessageOf<'failure'>): void {
    const call = this._calls.get(message.id);
    if (call === undefined) {
      this.log(`${message.kind} for unknown call ${message.id}`);
      return;
    }
    this._calls.delete(message.id);
    if (message.kind === 'reply') call.resolve(message.value);
    else call.reject(errorOfBridge(message, call.channel, call.method));
  }

  private _listen(message: MessageOf<'listen'>): void {
    if (message.sub <= this._lastSub) {
      this.log(`listen: sub ${message.sub} is not above ${this._lastSub}: dropped`);
      return;
    }
    this._lastSub = message.sub;
    if (this._subs.size >= MAX_PAGE_LISTENS) {
      this.send({
        kind: 'eventError',
        sub: message.sub,
        class: 'platform',
        code: UNAVAILABLE,
        message: `${MAX_PAGE_LISTENS} listens are open already`,
      });
      return;
    }
    const sub: HostSub = {
      id: message.sub,
      channel: message.channel,
      hold: message.hold ?? null,
      subscription: null,
      unacked: null,
      pending: null,
    };
    this._subs.set(sub.id, sub);
    let subscription: StreamSubscription;
    try {
      subscription = this.host._native.listen(message.channel, {
        event: (value) => this._pushed(sub, value),
        error: (error) => this._streamError(sub, error),
      });
    } catch (error) {
      this._streamError(sub, error);
      return;
    }
    // An error during listen ended the listen already: its subscription goes at once.
    if (this._subs.get(sub.id) === sub) sub.subscription = subscription;
    else void subscription.cancel();
  }

  /** An error ends its listen: the page hears of it once and nothing more comes for that sub. */
  private _streamError(sub: HostSub, error: unknown): void {
    if (this._subs.get(sub.id) !== sub) return;
    this.send({ kind: 'eventError', sub: sub.id, ...bridgeErrorOf(error) });
    this._endListen(sub);
  }

  /** Stops a listen and forgets the frames held for it (the page names them no more). */
  private _endListen(sub: HostSub): void {
    this._subs.delete(sub.id);
    void sub.subscription?.cancel();
    sub.pending = null;
    for (const [frame, held] of this.held) if (held.sub === sub.id) this.held.delete(frame);
    this._offerWaiting();
  }

  private _offerWaiting(): void {
    for (const sub of this._subs.values()) if (sub.unacked === null && sub.pending !== null) this._offer(sub);
  }

  private _pushed(sub: HostSub, value: ChannelValue): void {
    if (this._subs.get(sub.id) !== sub) return;
    if (isFrame(value)) {
      // Frames never queue: a newer one takes the place of the one waiting.
      sub.pending = value;
      if (sub.unacked === null) this._offer(sub);
      return;
    }
    try {
      this.send({ kind: 'event', sub: sub.id, value });
    } catch (error) {
      this.log(
        `an event that cannot cross was dropped: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private _offer(sub: HostSub): void {
    const frame = sub.pending;
    if (frame === null) return;
    const jpeg = frame.jpeg as Uint8Array;
    const w = frame.w as number;
    const h = frame.h as number;
    const holds = sub.hold !== null && jpeg.length > sub.hold;
    if (holds && this.held.size >= MAX_HELD_FRAMES) return;
    sub.pending = null;
    const id = this._nextFrame++;
    try {
      if (holds) {
        this.held.set(id, { jpeg, sub: sub.id });
        this.send({ kind: 'frame', sub: sub.id, frame: id, w, h, size: jpeg.length });
      } else {
        this.send({ kind: 'frame', sub: sub.id, frame: id, w, h, jpeg });
      }
      sub.unacked = id;
    } catch (error) {
      this.held.delete(id);
      this.log(`frame ${id} dropped: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private _ack(message: MessageOf<'ack'>): void {
    const sub = this._subs.get(message.sub);
    if (sub === undefined) return;
    if (sub.unacked !== message.frame) {
      this.log(`ack of frame ${message.frame}, which is not the one sent`);
      return;
    }
    sub.unacked = null;
    this._offer(sub);
  }

  private async _preference(
    message: MessageOf<'prefGet'> | MessageOf<'prefSet'> | MessageOf<'prefRemove'>,
  ): Promise<void> {
    const store = this.host._preferences;
    try {
      switch (message.kind) {
        case 'prefGet': {
          const key = message.key;
          const value =
            message.type === 'bool'
              ? await store.getBool(key)
              : message.type === 'int'
                ? await store.getInt(key)
                : await store.getString(key);
          this.reply(message.id, value);
          return;
        }
        case 'prefSet': {
          const value = message.value;
          if (typeof value === 'boolean') await store.setBool(message.key, value);
          else if (typeof value === 'number') await store.setInt(message.key, value);
          else await store.setString(message.key, value);
          this.reply(message.id, null);
          return;
        }
        case 'prefRemove':
          await store.remove(message.key);
          this.reply(message.id, null);
          return;
      }
    } catch (error) {
      this.fail(message.id, 'store', '', error instanceof Error ? error.message : String(error));
    }
  }
}

function isFrame(value: ChannelValue): value is ChannelMap {
  return (
    isChannelMap(value) &&
    value.jpeg instanceof Uint8Array &&
    Number.isSafeInteger(value.w) &&
    Number.isSafeInteger(value.h)
  );
}

/** One of a page's sockets: a real socket of the seam, with the bridge's flow control both ways. */
export class HostSocket {
  state: 'connecting' | 'open' | 'upgrading' | 'closed' = 'connecting';
  private _raw: RawSocket | null = null;
  private _sub: SocketSubscription | null = null;
  /** Bytes the page still lets this socket send it. */
  private _credit: number;
  /** Bytes read from the OS beyond the credit, waiting for more of it. */
  private readonly _unsent: Uint8Array[] = [];
  private _readingPaused = false;
  /** Writes the socket has not taken yet, in order. */
  private readonly _queue: Uint8Array[] = [];
  /** Writes that came after a pending `startTls`: they wait for the handshake, never leaving in plain text. */
  private readonly _afterUpgrade: Uint8Array[] = [];
  /** The connect's request while it is in progress. */
  private _connectId: number | null = null;
  /** While a closed socket still writes what the page wrote before its close: the time limit. */
  private _draining: TimerHandle | null = null;
  private _offset = 0;
  private _queuedBytes = 0;
  private _upgrade: { id: number; tainted: boolean } | null = null;
  /** Events that happened after bytes still waiting for credit. */
  private readonly _afterData: Array<() => void> = [];

  constructor(
    private readonly _page: PageSession,
    readonly id: number,
    window: number,
  ) {
    this._credit = window;
  }

  /** Bytes taken from the page that the socket has not taken yet (for tests: host memory stays bounded). */
  get queuedBytes(): number {
    return this._queuedBytes;
  }

  /** Bytes read from the peer that wait for credit. */
  get unsentBytes(): number {
    return this._unsent.reduce((n, c) => n + c.length, 0);
  }

  get readingPaused(): boolean {
    return this._readingPaused;
  }

  get raw(): RawSocket | null {
    return this._raw;
  }

  connect(id: number, host: string, port: number, timeoutMs: number): void {
    this._connectId = id;
    let opening: Promise<RawSocket>;
    try {
      opening = this._page.host._sockets.connect(host, port, timeoutMs);
    } catch (error) {
      opening = Promise.reject(error);
    }
    // The limit holds whatever the socket layer does; a connection that completes later is closed.
    opening.then(
      (raw) => {
        if (late) raw.close();
      },
      () => {},
    );
    let late = false;
    const answer = withTimeout(opening, timeoutMs, () => {
      late = true;
      return socketFailure('timeout');
    });
    answer.then(
      (raw) => {
        if (this.state !== 'connecting') {
          // Closed by the page (or the page went away) while connecting: answered then.
          raw.close();
          return;
        }
        this._connectId = null;
        this._raw = raw;
        this.state = 'open';
        // The reply goes before any event of the socket.
        this._page.reply(id, null);
        this._sub = raw.listen(this._listener());
        if (this._credit === 0) this._pauseReading();
        this._flush();
      },
      (error: unknown) => {
        if (this.state === 'closed') return;
        this._page.sockets.delete(this.id);
        this.state = 'closed';
        this._connectId = null;
        this._page.fail(id, 'socket', socketFailureCodeOf(error), platformCode(error));
      },
    );
  }

  handle(message: BridgeMessage): void {
    switch (message.kind) {
      case 'write':
        this._enqueue(message.data);
        return;
      case 'writeFrame': {
        const frame = this._page.held.get(message.frame)?.jpeg;
        if (frame === undefined || message.offset + message.length > frame.length) {
          this._page.log(`socket ${this.id}: a write names frame ${message.frame}, which is not held here`);
          this.fail('reset', 'unknown frame');
          return;
        }
        this._enqueue(frame.subarray(message.offset, message.offset + message.length));
        return;
      }
      case 'credit':
        if (this._credit + message.bytes > MAX_READ_WINDOW) {
          this._page.log(
            `socket ${this.id}: a credit of ${message.bytes} grows the read window past its cap`,
          );
          this.fail('reset', `credit past the largest read window of ${MAX_READ_WINDOW} bytes`);
          return;
        }
        this._credit += message.bytes;
        this._sendUnsent();
        return;
      case 'setOption':
        this._raw?.setOption(message.level, message.option, message.value);
        return;
      case 'close':
        this.close({ linger: true });
        return;
    }
  }

  /**
   * Closes the socket for the page: nothing more is sent for it. With `linger` (the page's own
   * `close`), writes it sent before still go out for up to {@link CLOSE_LINGER_MS}, as a kernel
   * sends what a closed socket had in its buffer; otherwise the socket closes at once (the seam's own
   * close still lingers for bytes it took).
   */
  close(options: { linger?: boolean } = {}): void {
    if (this.state === 'closed') return;
    const drain = options.linger === true && this.state === 'open' && this._queue.length > 0;
    this.state = 'closed';
    this._page.sockets.delete(this.id);
    this._afterUpgrade.length = 0;
    this._unsent.length = 0;
    this._afterData.length = 0;
    if (drain) {
      this._draining = clock.setTimeout(() => this._shut(), CLOSE_LINGER_MS);
      this._flush();
    } else {
      this._shut();
    }
    // A pending request of the socket gets its one answer now.
    if (this._connectId !== null)
      this._page.fail(this._connectId, 'socket', 'reset', 'closed while connecting');
    this._connectId = null;
    if (this._upgrade !== null)
      this._page.fail(this._upgrade.id, 'socket', 'reset', 'closed during the upgrade');
    this._upgrade = null;
  }

  private _shut(): void {
    this._draining?.cancel();
    this._draining = null;
    this._sub?.cancel();
    this._raw?.close();
    this._queue.length = 0;
    this._queuedBytes = 0;
  }

  /** Closes the socket and tells the page why; nothing more of its queued bytes is written. */
  fail(code: ReturnType<typeof socketFailureCodeOf>, message: string): void {
    if (this.state === 'closed') return;
    this.close();
    this._page.send({ kind: 'error', socket: this.id, code, message });
    this._page.send({ kind: 'closed', socket: this.id });
  }

  startTls(id: number): void {
    if (this.state !== 'open' || this._raw === null) {
      this._page.fail(id, 'socket', 'reset', 'socket not open');
      return;
    }
    this.state = 'upgrading';
    // Stop plain reads first: a read that runs into the handshake would take the server's TLS bytes.
    this._raw.pauseReading();
    this._readingPaused = true;
    this._upgrade = { id, tainted: this._unsent.length > 0 };
    this._unsent.length = 0;
    this._tryUpgrade();
  }

  /** Starts the handshake once every earlier write has been taken. */
  private _tryUpgrade(): void {
    const upgrade = this._upgrade;
    const raw = this._raw;
    if (upgrade === null || raw === null || this._queue.length > 0) return;
    if (upgrade.tainted) {
      this._upgradeFailed(upgrade.id, 'plain bytes arrived after the request');
      return;
    }
    const plainSub = this._sub!;
    this._sub = null;
    raw.startTls(plainSub).then(
      (secure) => {
        if (this.state !== 'upgrading' || this._upgrade !== upgrade) {
          secure.close();
          return;
        }
        this._upgrade = null;
        if (upgrade.tainted) {
          secure.close();
          this._upgradeFailed(upgrade.id, 'plain bytes arrived after the request');
          return;
        }
        this._raw = secure;
        this.state = 'open';
        this._readingPaused = false;
        this._sub = secure.listen(this._listener());
        this._page.reply(upgrade.id, secure.peerCertificateDer);
        this._queue.push(...this._afterUpgrade.splice(0));
        this._flush();
        this._sendUnsent();
        if (this._credit === 0) this._pauseReading();
      },
      (error: unknown) => {
        if (this._upgrade !== upgrade) return;
        this._upgrade = null;
        this._upgradeFailed(upgrade.id, platformCode(error));
      },
    );
  }

  private _upgradeFailed(id: number, message: string): void {
    this._upgrade = null;
    this._page.fail(id, 'socket', 'tls', message);
    this.close();
    this._page.send({ kind: 'closed', socket: this.id });
  }

  private _listener(): SocketListener {
    return {
      data: (chunk) => {
        if (this.state === 'upgrading') {
          if (this._upgrade !== null) this._upgrade.tainted = true;
          return;
        }
        if (this.state !== 'open') return;
        this._unsent.push(chunk);
        this._sendUnsent();
      },
      writable: () => this._flush(),
      readClosed: () => {
        if (this.state === 'closed') return;
        // After the bytes that arrived before it, however long they wait for credit.
        this._afterUnsent(() => this._page.send({ kind: 'readClosed', socket: this.id }));
      },
      error: (error) => {
        if (this.state === 'closed') return;
        const code = socketFailureCodeOf(error);
        const text = platformCode(error);
        this._afterUnsent(() => this._page.send({ kind: 'error', socket: this.id, code, message: text }));
      },
      closed: () => {
        if (this.state === 'closed') return;
        this._afterUnsent(() => {
          if (this.state === 'closed') return;
          this.state = 'closed';
          this._page.sockets.delete(this.id);
          this._page.send({ kind: 'closed', socket: this.id });
        });
      },
    };
  }

  /** Runs `event` once every byte read before it has been sent, so the page sees events in order. */
  private _afterUnsent(event: () => void): void {
    if (this._unsent.length === 0 && this._afterData.length === 0) event();
    else this._afterData.push(event);
  }

  private _sendUnsent(): void {
    while (this._unsent.length > 0 && this._credit > 0 && this.state === 'open') {
      const chunk = this._unsent[0]!;
      const n = Math.min(chunk.length, this._credit, 1024 * 1024);
      this._page.send({
        kind: 'data',
        socket: this.id,
        data: n === chunk.length ? chunk : chunk.subarray(0, n),
      });
      this._credit -= n;
      if (n === chunk.length) this._unsent.shift();
      else this._unsent[0] = chunk.subarray(n);
    }
    if (this._unsent.length === 0) for (const event of this._afterData.splice(0)) event();
    if (this.state !== 'open') return;
    if (this._credit === 0 || this._unsent.length > 0) this._pauseReading();
    else if (this._readingPaused) {
      this._readingPaused = false;
      this._raw?.resumeReading();
    }
  }

  private _pauseReading(): void {
    if (this._readingPaused) return;
    this._readingPaused = true;
    this._raw?.pauseReading();
  }

  private _enqueue(bytes: Uint8Array): void {
    if (this.state === 'closed') return;
    // The page sends only while less than the budget is unreported; more is a page that ignores it.
    if (this._queuedBytes >= WRITE_BUDGET) {
      this._page.log(`socket ${this.id}: a write while ${this._queuedBytes} bytes are unwritten`);
      this.fail('reset', `writes past the budget of ${WRITE_BUDGET} unwritten bytes`);
      return;
    }
    this._queuedBytes += bytes.length;
    if (this.state === 'upgrading') {
      this._afterUpgrade.push(bytes);
      return;
    }
    this._queue.push(bytes);
    this._flush();
  }

  private _flush(): void {
    const raw = this._raw;
    const draining = this._draining !== null;
    if (raw === null || (this.state !== 'open' && this.state !== 'upgrading' && !draining)) return;
    if (this.state === 'upgrading' && this._sub === null) return; // handed to TLS: writes wait for it
    let written = 0;
    try {
      while (this._queue.length > 0) {
        const head = this._queue[0]!;
        const rest = this._offset === 0 ? head : head.subarray(this._offset);
        const n = raw.write(rest);
        written += n;
        this._offset += n;
        if (this._offset < head.length) {
          raw.wantWritable();
          break;
        }
        this._queue.shift();
        this._offset = 0;
      }
    } catch (error) {
      if (draining) this._shut();
      else
        this.fail(
          error instanceof SocketException ? socketFailureCodeOf(error) : 'reset',
          platformCode(error),
        );
      return;
    }
    this._queuedBytes -= written;
    if (draining) {
      if (this._queue.length === 0) this._shut();
      return;
    }
    if (written > 0) this._page.send({ kind: 'written', socket: this.id, bytes: written });
    if (this._queue.length === 0) this._tryUpgrade();
  }
}

function platformCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}
