/**
 * The failure classes of the client. Every failure carries, as its message, the Korean text that a
 * screen shows; callers branch on the class, never on a platform error code.
 */

/** Malformed, oversize or out-of-order wire data, and refused inputs. */
export class ProtocolException extends Error {
  override name = 'ProtocolException';
}

/** A time limit passed before the operation finished. */
export class TimeoutException extends Error {
  override name = 'TimeoutException';
}

/** The TCP connection failed, was refused, reset or closed. `code` is the platform's code, for diagnostics only. */
export class SocketException extends Error {
  override name = 'SocketException';
  readonly code: string | null;
  constructor(message: string, code: string | null = null, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** The TLS layer failed: handshake, record or alert. */
export class TlsException extends Error {
  override name = 'TlsException';
  readonly code: string | null;
  constructor(message: string, code: string | null = null, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** An operation was asked of an object in a state that does not allow it. */
export class StateException extends Error {
  override name = 'StateException';
}
