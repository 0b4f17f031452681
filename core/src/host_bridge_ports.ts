/**
 * Bridge ports over standard transports, for both ends: a WebSocket of the standard shape (the
 * browser's own, and the `ws` package's in Node, which hands text frames to its listeners as strings).
 */
import { PortBase } from './host_bridge.ts';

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
