/**
 * The socket seam. `Connection` is written against these interfaces; the Node implementation
 * (`node_socket.ts`) serves tests, tools and the demo, a React Native one will serve the app.
 * Implementations report failures as the project's own classes (`SocketException`,
 * `TimeoutException`, `TlsException`), never as platform error objects.
 */

/** Events of a raw socket, delivered on the event loop, in order. */
export interface SocketListener {
  /** Bytes arrived; the chunk belongs to the listener from now on. */
  data(chunk: Uint8Array): void;
  /** The socket can take more bytes (only after `wantWritable`). */
  writable(): void;
  /** The peer finished sending. */
  readClosed(): void;
  /** The socket is closed in both directions; no event follows. */
  closed(): void;
  /** The socket failed; `closed` follows. */
  error(error: Error): void;
}

export interface SocketSubscription {
  /** Stops delivering events to the listener. */
  cancel(): void;
}

export interface RawSocket {
  /** Subscribes the one listener of this socket. */
  listen(listener: SocketListener): SocketSubscription;
  /**
   * Offers bytes to the socket and answers how many it took (0 to `data.length`). The socket keeps
   * the bytes it took without copying, so the caller leaves them unchanged. Throws on a failed socket.
   */
  write(data: Uint8Array): number;
  /** Asks for one `writable` event once the socket can take more bytes. */
  wantWritable(): void;
  /**
   * Stops taking bytes from the peer until `resumeReading`, so that a peer that writes faster than the
   * app reads meets back-pressure instead of filling memory. Idempotent; `data` events may still
   * deliver what the platform had already read.
   */
  pauseReading(): void;
  /** Takes bytes from the peer again after `pauseReading`. Idempotent. */
  resumeReading(): void;
  /** Closes the socket at once; never throws. */
  close(): void;
  /** Sets an integer socket option; answers false when the platform refuses it. */
  setOption(level: number, option: number, value: number): boolean;
  /**
   * Starts a TLS client on this socket's TCP stream and resolves with the TLS socket once the
   * handshake is done. The subscription (this socket's events) is handed over, so that no byte is lost
   * between the two owners. Any certificate is accepted: callers authenticate the peer from
   * `peerCertificateDer` before sending anything secret. Every implementation applies `TLS_POLICY`
   * (`tls_policy.ts`): its versions and suites only, and no renegotiation.
   */
  startTls(subscription: SocketSubscription): Promise<RawSocket>;
  /** DER of the peer's certificate on a TLS socket that has one; otherwise null. */
  readonly peerCertificateDer: Uint8Array | null;
}

export interface SocketProvider {
  /** Opens a TCP connection with TCP_NODELAY set; fails with `TimeoutException` after `timeoutMs`. */
  connect(host: string, port: number, timeoutMs: number): Promise<RawSocket>;
  /**
   * Optional: `n` bytes of memory that the caller overwrites whole before reading any, without the
   * cost of zero-filling them (large packets). Platforms without such memory leave it out.
   */
  uninitializedBytes?(n: number): Uint8Array;
}

let provider: SocketProvider | null = null;

/** Installs the platform's socket implementation (Node: `installNodePlatform()` of `node.ts`). */
export function setSocketProvider(p: SocketProvider | null): void {
  provider = p;
}

export function socketProvider(): SocketProvider {
  if (provider === null) throw new Error('no socket provider installed');
  return provider;
}

/** `n` bytes that the caller overwrites whole: the platform's uninitialised memory where it offers it. */
export function uninitializedBytes(n: number): Uint8Array {
  return provider?.uninitializedBytes?.(n) ?? new Uint8Array(n);
}
