/**
 * The bridge port over a standard WebSocket, against a WebSocket written as a script: messages that
 * arrive before the bridge listens wait for it, frames other than text are no bridge messages, the
 * port ends once however the socket ends, and nothing is sent on a port that has ended.
 */
import { describe, expect, it } from 'vitest';
import { type WebSocketLike, WebSocketPort } from '../src/host_bridge_ports.ts';

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

type Listener = (event: { readonly data: unknown }) => void;

/** A WebSocket whose far end is the test: it says what arrives and reads what was sent. */
class ScriptedSocket implements WebSocketLike {
  readyState = OPEN;
  readonly sent: string[] = [];
  closes = 0;
  private readonly _listeners = new Map<string, Listener[]>();

  send(text: string): void {
    if (this.readyState !== OPEN) throw new Error('send on a socket that is not open');
    this.sent.push(text);
  }

  close(): void {
    this.closes++;
    this.readyState = CLOSED;
  }

  addEventListener(type: 'message' | 'close' | 'error', listener: Listener): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  /** A frame from the far end: a string is a text frame, anything else a binary one. */
  arrive(data: unknown): void {
    for (const listener of this._listeners.get('message') ?? []) listener({ data });
  }

  end(type: 'close' | 'error'): void {
    this.readyState = CLOSED;
    for (const listener of this._listeners.get(type) ?? []) listener({ data: undefined });
  }
}

function opened() {
  const socket = new ScriptedSocket();
  const log: string[] = [];
  const port = new WebSocketPort(socket, (line) => log.push(line));
  const received: string[] = [];
  let ends = 0;
  port.onClose(() => ends++);
  return { socket, port, log, received, ends: () => ends };
}

describe('WebSocketPort', () => {
  it('holds what arrives before a receiver listens, and hands it over in order', () => {
    const { socket, port, received } = opened();
    socket.arrive('{"kind":"welcome"}');
    socket.arrive('second');
    expect(received).toEqual([]);
    port.onMessage((text) => received.push(text));
    socket.arrive('third');
    expect(received).toEqual(['{"kind":"welcome"}', 'second', 'third']);
  });

  it('drops every frame that is not text with a line to the log, and keeps the text around it', () => {
    const { socket, port, log, received } = opened();
    socket.arrive(new Uint8Array([0x7b, 0x7d]).buffer);
    port.onMessage((text) => received.push(text));
    socket.arrive('before');
    for (const frame of [new Uint8Array([1, 2]), new Blob(['{}']), null]) socket.arrive(frame);
    socket.arrive('after');
    expect(received).toEqual(['before', 'after']);
    expect(log).toHaveLength(4);
    expect(port.closed).toBe(false);
  });

  it.each([
    ['a close', ['close']],
    ['an error', ['error']],
    ['an error and then its close', ['error', 'close']],
  ] as const)('ends once on %s, and takes nothing after', (_, endings) => {
    const { socket, port, received, ends } = opened();
    port.onMessage((text) => received.push(text));
    for (const type of endings) socket.end(type);
    socket.arrive('late');
    port.send('not sent');
    expect({ ends: ends(), closed: port.closed, received, sent: socket.sent }).toEqual({
      ends: 1,
      closed: true,
      received: [],
      sent: [],
    });
  });

  it('sends while open, closes its socket once, and sends nothing after', () => {
    const { socket, port, ends } = opened();
    port.send('one');
    port.close();
    port.close();
    port.send('two');
    // The socket's own close event follows; the side that closed is not told again.
    socket.end('close');
    expect({ sent: socket.sent, closes: socket.closes, ends: ends() }).toEqual({
      sent: ['one'],
      closes: 1,
      ends: 0,
    });
  });

  it('sends nothing on a socket that is not open yet', () => {
    const { socket, port } = opened();
    socket.readyState = CONNECTING;
    port.send('early');
    expect(socket.sent).toEqual([]);
  });
});
