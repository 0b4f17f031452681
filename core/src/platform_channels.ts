/**
 * The native host seam. The app reaches its native side only through named channels in the style of
 * the host platform's standard ones: a method channel (a named method with at most one argument map
 * and one reply, plus calls from the host back into the app) and an event channel (a stream of values
 * pushed by the host while the app listens). A {@link NativeHost} carries the channels; the Android app
 * installs its own, the devkit installs a simulated one in-process.
 */

/**
 * A value that crosses a channel: null, a boolean, an integer, a string, bytes, or a map with string
 * keys. Numbers are integers only; the channel refuses anything else.
 */
export type ChannelValue = null | boolean | number | string | Uint8Array | ChannelMap;
export type ChannelMap = { readonly [key: string]: ChannelValue };

/** One call on a method channel, in either direction. `arguments` is null when the call has none. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;
}

/** Answers a call from the host. A failure becomes the host's error reply. */
export type MethodCallHandler = (call: MethodCall) => ChannelValue | Promise<ChannelValue>;

/** The host answered a call with an error. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  readonly code: string;
  readonly details: ChannelValue;
  constructor(code: string, message: string, details: ChannelValue = null) {
    super(message);
    this.code = code;
    this.details = details;
  }
}

/** The other side of a channel has no handler for the method (an older or partial native host). */
export class MissingMethodException extends Error {
  override name = 'MissingMethodException';
  readonly channel: string;
  readonly method: string;
  constructor(channel: string, method: string) {
    super(`no implementation for method ${method} on channel ${channel}`);
    this.channel = channel;
    this.method = method;
  }
}

/** Receives what the host pushes on an event channel. */
export interface EventSink<T> {
  event(value: T): void;
  error(error: Error): void;
}

export interface StreamSubscription {
  /** Stops the delivery; resolves once the source has been let go. Calling it again is harmless. */
  cancel(): Promise<void>;
}

/**
 * What a native host provides. Calls are delivered in the order issued; replies, calls into the app
 * and events arrive later on the same event loop, never inside the call that caused them.
 */
export interface NativeHost {
  /**
   * Answers the app's call on `channel`. Fails with {@link PlatformException} for an error reply and
   * {@link MissingMethodException} for a method the host does not implement.
   */
  invoke(channel: string, call: MethodCall): Promise<ChannelValue>;
  /** Installs the app's receiver of the host's calls on `channel`; null removes it. */
  setCallHandler(channel: string, handler: MethodCallHandler | null): void;
  /** Starts pushing the events of `channel` to `sink`, until the subscription is cancelled. */
  listen(channel: string, sink: EventSink<ChannelValue>): StreamSubscription;
}

let host: NativeHost | null = null;

/** Installs the platform's native host (the devkit's simulated one in tests and the demo). */
export function setNativeHost(h: NativeHost | null): void {
  host = h;
}

export function nativeHost(): NativeHost {
  if (host === null) throw new Error('no native host installed');
  return host;
}

export function isChannelMap(value: unknown): value is ChannelMap {
  if (typeof value !== 'object' || value === null || value instanceof Uint8Array) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Whether `value` can cross a channel: every number an integer, every nested map plain and acyclic. */
export function isChannelValue(value: unknown): value is ChannelValue {
  return checkValue(value, new Set());
}

function checkValue(value: unknown, open: Set<object>): boolean {
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return true;
    case 'number':
      return Number.isSafeInteger(value);
    case 'object':
      if (value === null || value instanceof Uint8Array) return true;
      if (!isChannelMap(value) || open.has(value)) return false;
      open.add(value);
      for (const member of Object.values(value)) if (!checkValue(member, open)) return false;
      open.delete(value);
      return true;
    default:
      return false;
  }
}

/** A named method channel on the installed native host; the host is looked up at every use. */
export class MethodChannel {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  /** Calls `method` on the host with an optional argument map and resolves with its reply. */
  invokeMethod(method: string, args: ChannelMap | null = null): Promise<ChannelValue> {
    if (args !== null && !isChannelValue(args)) {
      return Promise.reject(new TypeError(`arguments of ${method} cannot cross channel ${this.name}`));
    }
    try {
      return nativeHost().invoke(this.name, { method, arguments: args });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Installs the one receiver of the host's calls on this channel (a later call replaces it). */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    nativeHost().setCallHandler(this.name, handler);
  }
}

/** A named event channel on the installed native host. */
export class EventChannel {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  /**
   * The host's events as a broadcast stream: the host is asked to start when the first listener
   * subscribes and to stop when the last one has gone.
   */
  receiveBroadcastStream(): BroadcastStream<ChannelValue> {
    return new BroadcastStream((sink) => nativeHost().listen(this.name, sink));
  }
}

interface Listener<T> {
  onEvent: (value: T) => void;
  onError: (error: Error) => void;
  active: boolean;
}

/**
 * A stream that any number of listeners share. It opens its source when the first listener
 * subscribes and closes it when the last cancels; each value reaches every listener subscribed when
 * it arrives.
 */
export class BroadcastStream<T> {
  private readonly _open: (sink: EventSink<T>) => StreamSubscription;
  private readonly _listeners = new Set<Listener<T>>();
  private _source: StreamSubscription | null = null;

  constructor(open: (sink: EventSink<T>) => StreamSubscription) {
    this._open = open;
  }

  listen(onEvent: (value: T) => void, onError: (error: Error) => void = () => {}): StreamSubscription {
    const listener: Listener<T> = { onEvent, onError, active: true };
    if (this._source === null) this._source = this._openSource();
    this._listeners.add(listener);
    let cancelled: Promise<void> | null = null;
    return {
      cancel: () => {
        cancelled ??= this._remove(listener);
        return cancelled;
      },
    };
  }

  private _openSource(): StreamSubscription {
    // A source that is being let go may still deliver; only the current one is heard.
    let source: StreamSubscription | null = null;
    const current = () => source !== null && source === this._source;
    source = this._open({
      event: (value) => {
        if (current()) for (const l of [...this._listeners]) if (l.active) l.onEvent(value);
      },
      error: (error) => {
        if (current()) for (const l of [...this._listeners]) if (l.active) l.onError(error);
      },
    });
    return source;
  }

  private async _remove(listener: Listener<T>): Promise<void> {
    listener.active = false;
    this._listeners.delete(listener);
    const source = this._source;
    if (this._listeners.size > 0 || source === null) return;
    this._source = null;
    await source.cancel();
  }
}
