/**
 * One accepted relay connection: exact reads of the plain-text exchange, writes that may be cut off
 * after a byte budget (the "close after N bytes" fault), and the hand-over of the stream, with every
 * byte already read, to a pipe, a TLS layer or a test.
 */
import type { Socket } from 'node:net';
import { Duplex } from 'node:stream';

/** Buffered bytes past which a link that nobody reads stops reading from its socket. */
const READ_AHEAD_LIMIT = 1 << 20;

export class LinkClosedError extends Error {
  override name = 'LinkClosedError';
}

type Sink = (chunk: Buffer) => void;

export class Link {
  private readonly _chunks: Buffer[] = [];
  private _buffered = 0;
  private _waiter: (() => void) | null = null;
  private _sink: Sink | null = null;
  private _onEnd: (() => void) | null = null;
  private _closeOnEnd = false;
  private readonly _closeActions: Array<(hadError: boolean) => void> = [];
  /** The peer has finished sending. */
  ended = false;
  /** The socket is closed in both directions. */
  closed = false;
  /** Bytes this link may still write before it closes; null for no limit. */
  budget: number | null = null;

  private readonly _handlers = {
    data: (chunk: Buffer) => this._data(chunk),
    end: () => {
      this.ended = true;
      this._wake();
      if (this._closeOnEnd) this.close();
      else this._onEnd?.();
    },
    close: (hadError: boolean) => {
      this.ended = true;
      this.closed = true;
      this._wake();
      for (const action of this._closeActions.splice(0)) action(hadError);
    },
  };

  constructor(
    readonly id: number,
    readonly socket: Socket,
    onError: (error: Error) => void,
  ) {
    socket.on('data', this._handlers.data);
    socket.on('end', this._handlers.end);
    socket.on('close', this._handlers.close);
    socket.on('error', onError);
  }

  /** Runs `action` once the socket has closed (at once if it already has). */
  onClose(action: (hadError: boolean) => void): void {
    if (this.closed) action(false);
    else this._closeActions.push(action);
  }

  /** Exactly n bytes of the plain-text exchange; fails when the peer stops sending first. */
  async readExact(n: number): Promise<Buffer> {
    while (this._buffered < n) {
      if (this.ended) throw new LinkClosedError(`connection ended after ${this._buffered} of ${n} bytes`);
      this.socket.resume();
      await new Promise<void>((resolve) => {
        this._waiter = resolve;
      });
    }
    return this._take(n);
  }

  /** Writes within the budget; when the budget runs out the link closes after the bytes it may send. */
  write(bytes: Uint8Array): boolean {
    if (this.closed || this.socket.destroyed || this.socket.writableEnded) return false;
    if (this.budget === null) return this.socket.write(bytes);
    const allowed = Math.min(this.budget, bytes.length);
    this.budget -= allowed;
    if (allowed > 0) this.socket.write(bytes.subarray(0, allowed));
    if (this.budget === 0) {
      this.stopReading();
      this.socket.destroySoon();
      return false;
    }
    return true;
  }

  /** Ends the stream after what is written, then closes. */
  finish(): void {
    if (!this.socket.destroyed) this.socket.destroySoon();
  }

  close(): void {
    this.socket.destroy();
  }

  /** Closes the link once the peer stops sending (a waiting connection whose peer is gone). */
  closeOnEnd(): void {
    if (this.ended) this.close();
    else this._closeOnEnd = true;
  }

  /**
   * Ignores whatever arrives (a silent relay) and keeps the connection open until the peer stops
   * sending; the socket is half-open by design, so without that its side would outlive the client.
   */
  stopReading(): void {
    this.redirect(
      () => {},
      () => this.finish(),
    );
  }

  /**
   * From now on every received byte goes to `sink`, starting with the bytes already read past the
   * exchange; `onEnd` runs when the peer finishes sending.
   */
  redirect(sink: Sink, onEnd: () => void): void {
    this._sink = sink;
    this._onEnd = onEnd;
    this._closeOnEnd = false;
    const pending = this._chunks.splice(0);
    this._buffered = 0;
    for (const chunk of pending) sink(chunk);
    if (this.ended) onEnd();
    else this.socket.resume();
  }

  /**
   * Hands the bare socket over (for a test that runs its own TLS on it): the link's listeners come off
   * and the bytes already read are put back in front of the stream.
   */
  release(): Socket {
    this.socket.off('data', this._handlers.data);
    this.socket.off('end', this._handlers.end);
    this.socket.pause();
    const pending = this._chunks.splice(0);
    this._buffered = 0;
    if (pending.length > 0) this.socket.unshift(Buffer.concat(pending));
    return this.socket;
  }

  /**
   * The stream as a Duplex over this link, for a TLS server side: what the Duplex writes goes through
   * `write` (so the byte budget holds), what arrives is pushed into it.
   */
  asDuplex(): Duplex {
    let drainWaiter: (() => void) | null = null;
    this.socket.on('drain', () => {
      const waiter = drainWaiter;
      drainWaiter = null;
      waiter?.();
    });
    const duplex = new Duplex({
      read: () => {
        if (!this.closed) this.socket.resume();
      },
      write: (chunk: Buffer, _encoding, callback) => {
        if (this.write(chunk) || this.closed || this.socket.writableEnded) callback();
        else drainWaiter = () => callback();
      },
      final: (callback) => {
        this.finish();
        callback();
      },
      destroy: (error, callback) => {
        this.close();
        callback(error);
      },
    });
    this.redirect(
      (chunk) => {
        if (!duplex.push(chunk)) this.socket.pause();
      },
      () => duplex.push(null),
    );
    this.onClose(() => duplex.destroy());
    return duplex;
  }

  private _data(chunk: Buffer): void {
    if (this._sink !== null) {
      this._sink(chunk);
      return;
    }
    this._chunks.push(chunk);
    this._buffered += chunk.length;
    if (this._buffered > READ_AHEAD_LIMIT) this.socket.pause();
    this._wake();
  }

  private _wake(): void {
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.();
  }

  private _take(n: number): Buffer {
    const all = this._chunks.length === 1 ? this._chunks[0]! : Buffer.concat(this._chunks);
    const result = Buffer.from(all.subarray(0, n));
    const rest = all.subarray(n);
    this._chunks.length = 0;
    if (rest.length > 0) this._chunks.push(rest);
    this._buffered = rest.length;
    return result;
  }
}

/**
 * Joins two links: bytes flow both ways (with back-pressure), the end of one side's sending ends the
 * other side's, and when one side closes the other closes after what it still has to send.
 */
export function pipeLinks(a: Link, b: Link): void {
  const forward = (from: Link, to: Link) => {
    let held = false;
    from.redirect(
      (chunk) => {
        if (!to.write(chunk) && !held && !to.closed && !to.socket.destroyed) {
          held = true;
          from.socket.pause();
          to.socket.once('drain', () => {
            held = false;
            from.socket.resume();
          });
        }
      },
      () => {
        if (!to.socket.destroyed) to.socket.end();
      },
    );
    from.onClose((hadError) => {
      if (hadError) to.close();
      else to.finish();
    });
  };
  forward(a, b);
  forward(b, a);
}
