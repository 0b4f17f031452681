import type { RawSocket, SocketListener, SocketSubscription } from '../../src/socket.ts';

/**
 * A socket driven by the test: it takes at most `acceptPerWrite` bytes per write (Infinity: all),
 * records what it took, and lets the test emit events and refuse options.
 */
export class FakeSocket implements RawSocket {
  listener: SocketListener | null = null;
  taken: Uint8Array[] = [];
  writableWanted = false;
  closedCount = 0;
  options: Array<[number, number, number]> = [];
  refuse: (level: number, option: number) => boolean = () => false;
  tlsStarted = false;

  constructor(public acceptPerWrite = Number.POSITIVE_INFINITY) {}

  listen(listener: SocketListener): SocketSubscription {
    this.listener = listener;
    return { cancel: () => (this.listener = null) };
  }

  takenLength = 0;

  write(data: Uint8Array): number {
    const n = Math.min(data.length, this.acceptPerWrite);
    this.takenLength += n;
    if (n > 0) this.taken.push(data.slice(0, n));
    return n;
  }

  wantWritable(): void {
    this.writableWanted = true;
  }

  /** Whether reading is paused now, and how often it was paused. */
  readingPaused = false;
  pauseCount = 0;

  pauseReading(): void {
    if (!this.readingPaused) this.pauseCount++;
    this.readingPaused = true;
  }

  resumeReading(): void {
    this.readingPaused = false;
  }

  /** Delivers one writable event, as the platform would once it has room. */
  drain(): void {
    if (!this.writableWanted) return;
    this.writableWanted = false;
    this.listener?.writable();
  }

  close(): void {
    this.closedCount++;
  }

  setOption(level: number, option: number, value: number): boolean {
    this.options.push([level, option, value]);
    return !this.refuse(level, option);
  }

  startTls(subscription: SocketSubscription): Promise<RawSocket> {
    subscription.cancel();
    this.tlsStarted = true;
    return Promise.resolve(new FakeSocket());
  }

  get peerCertificateDer(): Uint8Array | null {
    return null;
  }

  /** All bytes taken so far, joined. */
  get written(): Uint8Array {
    return new Uint8Array(Buffer.concat(this.taken));
  }
}
