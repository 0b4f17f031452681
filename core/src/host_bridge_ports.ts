/**
 * The ports of the host bridge, for both ends: what every port does alike ({@link PortBase}), two
 * connected in-memory ports, and a WebSocket of the standard shape (the browser's own, and the `ws`
 * package's in Node, which hands text frames to its listeners as strings).
 */

/** One ordered, bidirectional channel of whole text messages to the other side. */
export interface HostPort {
  send(text: string): void;
  /** Installs the one receiver of the other side's messages; null removes it. */
  onMessage(receiver: ((text: string) => void) | null): void;
  /** Installs what runs once when the port closes (the other side went away); null removes it. */
  onClose(handler: (() => void) | null): void;
  close(): void;
}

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

/** The part of a standard WebSocket that a port uses. */
export interface WebSocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: 'close' | 'error', listener: () => void): void;
}

/** `readyState` of a standard WebSocket that can send. */
const OPEN = 1;

/**
 * One text frame is one message. The bridge speaks text only: any other frame is no message of it
 * and is dropped with a line to `log`. An error ends the port as a close does, once.
 */
export class WebSocketPort extends PortBase {
  constructor(
    private readonly _socket: WebSocketLike,
    log: (line: string) => void = () => {},
  ) {
    super();
    _socket.addEventListener('message', (event) => {
      if (typeof event.data === 'string') this.deliver(event.data);
      else log('dropped a binary frame (the bridge speaks text)');
    });
    _socket.addEventListener('close', () => this.ended());
    _socket.addEventListener('error', () => this.ended());
  }

  protected transmit(text: string): void {
    if (this._socket.readyState === OPEN) this._socket.send(text);
  }

  protected shut(): void {
    this._socket.close();
  }
}
