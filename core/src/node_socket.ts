/**
 * The socket seam on Node: `node:net` for TCP, `node:tls` for the in-band upgrade, `net-keepalive`
 * for the keep-alive interval and count that Node itself cannot set. Platform errors are mapped here
 * to the project's failure classes.
 */
import { constants } from 'node:crypto';
import { createRequire } from 'node:module';
import net from 'node:net';
import tls from 'node:tls';
import NetKeepAlive from 'net-keepalive';
import { clock } from './clock.ts';
import { CONNECTION_LOST_TEXT } from './connection.ts';
import { SocketException, TimeoutException, TlsException } from './errors.ts';
import type { RawSocket, SocketListener, SocketProvider, SocketSubscription } from './socket.ts';
import { type SocketFailureCode, socketFailure } from './socket_failure.ts';
import { TLS_POLICY } from './tls_policy.ts';

/**
 * How many bytes may wait inside Node's stream buffer before `write` answers 0. Large enough that a
 * multi-megabyte frame moves in few turns of the event loop, small enough that a slow peer holds back
 * the writer instead of filling memory.
 */
export const WRITE_BUDGET = 256 * 1024;

/**
 * What Node keeps for each buffered write besides its bytes (about 200 bytes on Node 20). It counts
 * against the budget, so that a peer that reads nothing cannot make thousands of small replies pile
 * up inside the budget either.
 */
const WRITE_OVERHEAD = 256;

/** How long a closed socket may still spend handing over the bytes it had taken. */
const CLOSE_LINGER_MS = 2000;

/**
 * `TLS_POLICY` as Node takes it: one cipher string for both versions (Node hands the TLS_ names to
 * TLS 1.3), and OpenSSL's refusal of renegotiation, so a server cannot swap its certificate after
 * the caller has checked it.
 */
const POLICY_OPTIONS: tls.ConnectionOptions = {
  minVersion: TLS_POLICY.minVersion,
  maxVersion: TLS_POLICY.maxVersion,
  ciphers: [...TLS_POLICY.tls13Suites, ...TLS_POLICY.tls12Suites.map((s) => s.openssl)].join(':'),
  secureOptions: constants.SSL_OP_NO_RENEGOTIATION,
};

const SOL_SOCKET = 1;
const SO_KEEPALIVE = 9;
const IPPROTO_TCP = 6;
const TCP_KEEPIDLE = 4;
const TCP_KEEPINTVL = 5;
const TCP_KEEPCNT = 6;
const TCP_NOTSENT_LOWAT = 25;

type IntOptionSetter = (fd: number, level: number, option: number, value: number) => boolean;

let intOptionSetter: IntOptionSetter | null = null;

/**
 * `setsockopt` for an int option, through the binding that `net-keepalive` ships (Node has no call
 * for options other than keep-alive and no-delay). Loaded on first use.
 */
function setIntOption(fd: number, level: number, option: number, value: number): boolean {
  if (intOptionSetter === null) {
    const fromKeepAlive = createRequire(createRequire(import.meta.url).resolve('net-keepalive'));
    const bindings = fromKeepAlive('./lib/ffi-bindings.js') as {
      setsockopt(fd: number, level: number, name: number, value: unknown, length: number): boolean;
    };
    const ffi = fromKeepAlive('ffi-rs') as {
      createPointer(p: { paramsType: unknown[]; paramsValue: unknown[] }): unknown[];
      DataType: { I32: unknown };
    };
    intOptionSetter = (fd, level, name, v) => {
      const [pointer] = ffi.createPointer({ paramsType: [ffi.DataType.I32], paramsValue: [v] });
      return bindings.setsockopt(fd, level, name, pointer, 4);
    };
  }
  return intOptionSetter(fd, level, option, value);
}

/** The failure code of a Node error code. */
function failureCode(code: string | null): SocketFailureCode {
  switch (code) {
    case 'ECONNREFUSED':
      return 'refused';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'notFound';
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
      return 'unreachable';
    case 'ETIMEDOUT':
      return 'timeout';
    default:
      return 'reset';
  }
}

function isTlsError(error: NodeJS.ErrnoException): boolean {
  const code = error.code ?? '';
  return (
    code.startsWith('ERR_SSL') ||
    code.startsWith('ERR_TLS') ||
    (error as { library?: string }).library === 'SSL routines'
  );
}

/**
 * Maps a Node error to the project's failure classes. ETIMEDOUT is a time-out only while connecting;
 * on an `established` stream (keep-alive probes or retransmissions unanswered) the connection dropped.
 */
export function mapNodeError(error: unknown, duringTls = false, established = false): Error {
  if (
    error instanceof SocketException ||
    error instanceof TlsException ||
    error instanceof TimeoutException
  ) {
    return error;
  }
  const e = error as NodeJS.ErrnoException;
  const code = typeof e?.code === 'string' ? e.code : null;
  if (code === 'ETIMEDOUT' && !established) {
    return socketFailure('timeout', code, { cause: error });
  }
  if (duringTls || isTlsError(e)) {
    return socketFailure('tls', code, { cause: error });
  }
  // An established stream that times out dropped; it is not a connect time-out.
  const kind = failureCode(code);
  return socketFailure(kind === 'timeout' ? 'reset' : kind, code, { cause: error });
}

/** A connected `net.Socket` (or the TLS socket over one) behind the socket seam. */
export class NodeRawSocket implements RawSocket {
  private _listener: SocketListener | null = null;
  private _wantWritable = false;
  /** Writes handed to Node whose callback has not come yet. */
  private _unfinishedWrites = 0;
  private _handedOver = false;
  /** The TLS socket that took over this stream; closing this socket closes it too. */
  private _upgraded: tls.TLSSocket | null = null;
  private readonly _onData = (chunk: Buffer) => this._listener?.data(chunk);
  private readonly _onEnd = () => this._listener?.readClosed();
  private readonly _onClose = () => this._listener?.closed();
  private readonly _onError = (error: Error) => this._listener?.error(mapNodeError(error, false, true));
  private readonly _onDrain = () => {
    if (!this._wantWritable) return;
    this._wantWritable = false;
    this._listener?.writable();
  };
  /** Node finished one write; small writes free room without a drain event. */
  private readonly _onWritten = () => {
    this._unfinishedWrites--;
    if (this._wantWritable && this._hasRoom()) this._onDrain();
  };

  constructor(
    private readonly _socket: net.Socket,
    private readonly _isTls: boolean,
  ) {
    _socket.on('data', this._onData);
    _socket.on('end', this._onEnd);
    _socket.on('close', this._onClose);
    _socket.on('error', this._onError);
    _socket.on('drain', this._onDrain);
  }

  listen(listener: SocketListener): SocketSubscription {
    if (this._listener !== null || this._handedOver) throw new Error('socket already has a listener');
    this._listener = listener;
    return { cancel: () => this._detachListeners() };
  }

  write(data: Uint8Array): number {
    const s = this._socket;
    if (s.destroyed || !s.writable) throw new SocketException(CONNECTION_LOST_TEXT, null);
    // All or nothing: a buffer split across two writes would reach TLS as two records with a wait
    // between them. The budget bounds what waits in Node's buffer to itself plus one buffer.
    if (!this._hasRoom()) return 0;
    // No corking: Node's TLS layer copies a gathered write into one buffer, which for a frame would
    // mean copying the whole JPEG again. Callers join small pieces themselves.
    this._unfinishedWrites++;
    s.write(data, this._onWritten);
    return data.length;
  }

  wantWritable(): void {
    this._wantWritable = true;
    // Room may already have come back between the short write and this call.
    if (this._hasRoom()) queueMicrotask(this._onDrain);
  }

  private _hasRoom(): boolean {
    return this._socket.writableLength + this._unfinishedWrites * WRITE_OVERHEAD < WRITE_BUDGET;
  }

  pauseReading(): void {
    this._socket.pause();
  }

  resumeReading(): void {
    this._socket.resume();
  }

  close(): void {
    try {
      const s = this._upgraded ?? this._socket;
      if (s.writableLength === 0 || s.destroyed) {
        s.destroy();
        this._socket.destroy();
        return;
      }
      // Bytes the socket has taken are still in Node's buffer: let them leave, then close, as the
      // kernel would for a socket closed with data in its send buffer.
      const destroy = () => {
        s.destroy();
        this._socket.destroy();
      };
      const linger = globalThis.setTimeout(destroy, CLOSE_LINGER_MS);
      linger.unref?.();
      s.once('finish', () => {
        globalThis.clearTimeout(linger);
        destroy();
      });
      s.end();
    } catch {
      // closing never fails the caller
    }
  }

  setOption(level: number, option: number, value: number): boolean {
    const s = this._socket;
    try {
      if (level === SOL_SOCKET && option === SO_KEEPALIVE) {
        s.setKeepAlive(value !== 0);
        return true;
      }
      if (level === IPPROTO_TCP && option === TCP_KEEPIDLE) {
        s.setKeepAlive(true, value * 1000);
        return true;
      }
      if (level === IPPROTO_TCP && option === TCP_KEEPINTVL) {
        return NetKeepAlive.setKeepAliveInterval(s, value * 1000);
      }
      if (level === IPPROTO_TCP && option === TCP_KEEPCNT) {
        return NetKeepAlive.setKeepAliveProbes(s, value);
      }
      if (level === IPPROTO_TCP && option === TCP_NOTSENT_LOWAT && process.platform === 'linux') {
        // A TLS socket's handle is the TCP stream's own, so the option reaches the kernel either way.
        const fd = (s as unknown as { _handle?: { fd?: number } })._handle?.fd;
        return typeof fd === 'number' && fd >= 0 && setIntOption(fd, level, option, value);
      }
      return false;
    } catch {
      return false;
    }
  }

  startTls(subscription: SocketSubscription): Promise<RawSocket> {
    subscription.cancel();
    this._handedOver = true;
    const plain = this._socket;
    return new Promise<RawSocket>((resolve, reject) => {
      let settled = false;
      const secure = tls.connect({
        ...POLICY_OPTIONS,
        socket: plain,
        rejectUnauthorized: false,
        checkServerIdentity: () => undefined,
        ALPNProtocols: [],
      });
      this._upgraded = secure;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        secure.destroy();
        reject(mapNodeError(error, true, true));
      };
      secure.once('error', fail);
      secure.once('close', () => fail(socketFailure('tls')));
      secure.once('secureConnect', () => {
        if (settled) return;
        settled = true;
        secure.removeListener('error', fail);
        resolve(new NodeRawSocket(secure, true));
      });
    });
  }

  get peerCertificateDer(): Uint8Array | null {
    if (!this._isTls) return null;
    // The X509 object carries the DER as it is; `getPeerCertificate(true)` first turns the whole
    // certificate and its chain into plain objects (about 0.4 ms of every session open here).
    const raw = (this._socket as tls.TLSSocket).getPeerX509Certificate()?.raw;
    return raw !== undefined && raw.length > 0 ? new Uint8Array(raw) : null;
  }

  private _detachListeners(): void {
    const s = this._socket;
    s.removeListener('data', this._onData);
    s.removeListener('end', this._onEnd);
    s.removeListener('close', this._onClose);
    s.removeListener('drain', this._onDrain);
    // Keep an error handler so a late platform error cannot crash the process.
    s.removeListener('error', this._onError);
    s.on('error', () => {});
    this._listener = null;
  }
}

export const nodeSocketProvider: SocketProvider = {
  uninitializedBytes(n) {
    return new Uint8Array(Buffer.allocUnsafeSlow(n).buffer, 0, n);
  },
  connect(host, port, timeoutMs) {
    return new Promise<RawSocket>((resolve, reject) => {
      let settled = false;
      const socket = net.connect({ host, port, allowHalfOpen: true, noDelay: true });
      const timer = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        socket.destroy();
        reject(socketFailure('timeout'));
      }, timeoutMs);
      socket.once('error', (error) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        socket.destroy();
        reject(mapNodeError(error));
      });
      socket.once('connect', () => {
        if (settled) return;
        settled = true;
        timer.cancel();
        socket.setNoDelay(true);
        socket.removeAllListeners('error');
        resolve(new NodeRawSocket(socket, false));
      });
    });
  },
};
