/**
 * A stand-in admin PC on 127.0.0.1: a TLS server customers dial directly, and/or a party waiting
 * in its room on a relay, plus arrivals at parked fixed devices. Each customer connection becomes an
 * `AdminSession` (handshake and scripted operator, `admin_session.ts`).
 */
import { randomInt } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import { clock, type TimerHandle } from '../../../core/src/clock.ts';
import { Conditions } from '../waiters.ts';
import {
  type AdminKnobs,
  AdminSession,
  DEFAULT_KNOBS,
  type RegisteredDevice,
  type SessionHost,
  type SessionRoute,
  type WaitOptions,
} from './admin_session.ts';
import { attendedRoom, rendezvousHeader } from './admin_wire.ts';
import { type CertificateKeyType, makeCertificate, type TestCertificate } from './certs.ts';

export type { AdminKnobs, HandshakeFault, RegisteredDevice, SessionEvent } from './admin_session.ts';
export { AdminSession, DEFAULT_KNOBS } from './admin_session.ts';

/** Role of an admin PC waiting in its room for a customer (known only to the devkit's relay). */
export const ROLE_ADMIN_WAIT = 1;
/** Role of an operator arriving for a parked fixed device (known only to the devkit's relay). */
export const ROLE_OPERATOR_ARRIVE = 4;

export interface AdminRelayOptions {
  host: string;
  port: number;
  /** Connections kept waiting in the room at all times (default 1). */
  waiting?: number;
  /** Pause before a waiting connection that ended without a customer is replaced (default 500 ms). */
  retryMs?: number;
}

/** The TLS server settings an admin PC may be limited to, as `node:tls` takes them. */
export interface AdminTlsOptions {
  minVersion?: tls.SecureVersion;
  maxVersion?: tls.SecureVersion;
  /** OpenSSL cipher list (TLS 1.3 suites included, as Node takes them). */
  ciphers?: string;
}

export interface AdminPcOptions {
  /** The 8-digit access key this admin PC accepts; a random one by default. */
  accessKey?: string;
  certificate?: TestCertificate;
  /** Key of the generated certificate when none is given (default P-256). */
  keyType?: CertificateKeyType;
  /** TLS versions and suites this admin PC's server side offers (default: Node's). */
  tls?: AdminTlsOptions;
  /** The direct TLS server (default 127.0.0.1 on a free port); null for none. */
  listen?: { host?: string; port?: number } | null;
  /** Waits in its room on this relay; none by default. */
  relay?: AdminRelayOptions | null;
  knobs?: Partial<AdminKnobs>;
  /** One line per notable event. */
  log?: (line: string) => void;
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

function randomAccessKey(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

export class DevAdminPc {
  readonly certificate: TestCertificate;
  readonly accessKey: string;
  /** Knobs are read at each decision, so a test may change them between connections. */
  readonly knobs: AdminKnobs;
  readonly sessions: AdminSession[] = [];
  readonly devices = new Map<string, RegisteredDevice>();
  /** Every status the relay answered to a waiting connection, in order. */
  readonly relayStatuses: number[] = [];

  private readonly _log: (line: string) => void;
  private readonly _relay: Required<AdminRelayOptions> | null;
  private readonly _tlsOptions: AdminTlsOptions;
  private _server: tls.Server | null = null;
  private _address: { host: string; port: number } | null = null;
  private readonly _rawByPort = new Map<number, net.Socket>();
  private readonly _pending = new Set<net.Socket>();
  private _inRoom = 0;
  private readonly _retries = new Set<TimerHandle>();
  private readonly _listeners = new Set<(session: AdminSession) => void>();
  private readonly _conditions = new Conditions<DevAdminPc>(this, () => 'admin PC');
  private _closed = false;
  private readonly _host: SessionHost;

  private constructor(certificate: TestCertificate, options: AdminPcOptions) {
    this.certificate = certificate;
    this.accessKey = options.accessKey ?? randomAccessKey();
    if (!/^[0-9]{8}$/.test(this.accessKey)) throw new RangeError('the access key must be 8 digits');
    this.knobs = { ...DEFAULT_KNOBS, ...options.knobs };
    this._log = options.log ?? (() => {});
    this._relay = options.relay == null ? null : { waiting: 1, retryMs: 500, ...options.relay };
    this._tlsOptions = options.tls ?? {};
    this._host = {
      accessKey: this.accessKey,
      certificate,
      knobs: this.knobs,
      findDevice: (deviceId) => this.devices.get(hex(deviceId)) ?? null,
      addDevice: (device) => this.addDevice(device),
      log: (line) => this._log(line),
      sessionEnded: () => this._checkWaiters(),
    };
  }

  static async start(options: AdminPcOptions = {}): Promise<DevAdminPc> {
    const certificate =
      options.certificate ?? (await makeCertificate({ keyType: options.keyType ?? 'p256' }));
    const pc = new DevAdminPc(certificate, options);
    try {
      if (options.listen !== null) await pc._listen(options.listen ?? {});
      if (pc._relay !== null) {
        await Promise.all(Array.from({ length: pc._relay.waiting }, () => pc._openWaiting(true)));
      }
    } catch (error) {
      await pc.close();
      throw error;
    }
    return pc;
  }

  get securityCode(): string {
    return this.certificate.securityCode;
  }

  /** Where the direct TLS server listens, or null without one. */
  get address(): { host: string; port: number } | null {
    return this._address;
  }

  /** The room a customer names on the relay: the security code's digits and the key's first two. */
  get room(): string {
    return attendedRoom(this.securityCode, this.accessKey);
  }

  /** The room of fixed devices registered with this admin PC: the certificate hash in lower-case hex. */
  get fixedRoom(): string {
    return hex(this.certificate.sha256);
  }

  /** Waiting connections that the relay has accepted into the room and that no customer has taken yet. */
  get waitingCount(): number {
    return this._inRoom;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Calls `listener` with every new session; returns the unsubscribe function. */
  onSession(listener: (session: AdminSession) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The next session that starts after this call. */
  nextSession(options: WaitOptions = {}): Promise<AdminSession> {
    const seen = this.sessions.length;
    return this.waitFor((pc) => pc.sessions[seen], options);
  }

  /**
   * Resolves with the predicate's first truthy value, checked now and after every event of any
   * session; rejects when the admin PC closes first or the real-time guard (default 5000 ms) runs out.
   */
  waitFor<T>(
    predicate: (pc: DevAdminPc) => T | null | undefined | false,
    options: WaitOptions = {},
  ): Promise<T> {
    return this._conditions.waitFor(predicate, options, this._closed ? 'closed' : null);
  }

  addDevice(device: RegisteredDevice): void {
    this.devices.set(hex(device.deviceId), device);
  }

  /** Forgets a registration, so that the device's next handshake is refused with code 6. */
  forgetDevice(deviceId: Uint8Array): boolean {
    return this.devices.delete(hex(deviceId));
  }

  /**
   * Arrives as an operator for a fixed device parked in `room` (default: this admin PC's fixed room).
   * Resolves with the session once the relay has paired the two (status 0); the device's handshake
   * then runs on it. Any other status rejects.
   */
  arriveFixed(options: { room?: string; timeoutMs?: number } = {}): Promise<AdminSession> {
    const relay = this._relay;
    if (relay === null) return Promise.reject(new Error('this admin PC has no relay'));
    const room = options.room ?? this.fixedRoom;
    const timeoutMs = options.timeoutMs ?? 5000;
    return new Promise<AdminSession>((resolve, reject) => {
      const socket = net.connect({ host: relay.host, port: relay.port });
      this._pending.add(socket);
      socket.setNoDelay(true);
      let settled = false;
      let failure: Error | null = null;
      const guard = globalThis.setTimeout(() => {
        failure = new Error(`no relay status within ${timeoutMs} ms`);
        socket.destroy();
      }, timeoutMs);
      socket.on('connect', () => socket.write(rendezvousHeader(ROLE_OPERATOR_ARRIVE, room)));
      socket.on('error', (error) => {
        failure ??= error;
      });
      const onData = (chunk: Buffer) => {
        socket.removeListener('data', onData);
        globalThis.clearTimeout(guard);
        const status = chunk[0]!;
        if (status !== 0) {
          failure = new Error(`relay answered status ${status} for the fixed room`);
          socket.destroy();
          return;
        }
        settled = true;
        socket.pause();
        if (chunk.length > 1) socket.unshift(chunk.subarray(1));
        this._pending.delete(socket);
        this._log(`arrived at fixed room ${room.slice(0, 12)}…`);
        resolve(this._startTls(socket, 'fixed'));
      };
      socket.on('data', onData);
      socket.on('close', () => {
        this._pending.delete(socket);
        globalThis.clearTimeout(guard);
        if (!settled) reject(failure ?? new Error('the relay closed before answering'));
      });
    });
  }

  /** Ends every session and connection and stops the server. Idempotent. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const timer of this._retries) timer.cancel();
    this._retries.clear();
    for (const socket of this._pending) socket.destroy();
    this._pending.clear();
    for (const session of this.sessions) session.close('admin PC closed');
    this._conditions.failAll('closed');
    const server = this._server;
    this._server = null;
    if (server !== null) {
      for (const raw of this._rawByPort.values()) raw.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    await Promise.all(this.sessions.map((s) => s.ended));
  }

  private _listen(listen: { host?: string; port?: number }): Promise<void> {
    const host = listen.host ?? '127.0.0.1';
    const server = tls.createServer({
      ...this._tlsOptions,
      cert: this.certificate.certPem,
      key: this.certificate.keyPem,
    });
    this._server = server;
    // The TCP socket below each TLS socket, for faults that bypass TLS (raw garbage, resets).
    server.on('connection', (raw: net.Socket) => {
      const port = raw.remotePort;
      raw.on('error', () => {});
      if (port === undefined) return;
      this._rawByPort.set(port, raw);
      raw.on('close', () => {
        if (this._rawByPort.get(port) === raw) this._rawByPort.delete(port);
      });
    });
    server.on('secureConnection', (socket: tls.TLSSocket) => {
      const raw = (socket.remotePort !== undefined && this._rawByPort.get(socket.remotePort)) || socket;
      this._addSession(new AdminSession(this._host, socket, raw, 'direct', true));
    });
    server.on('tlsClientError', (error: Error) => this._log(`direct: TLS failed: ${error.message}`));
    server.on('error', (error: Error) => this._log(`direct server: ${error.message}`));
    return new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(listen.port ?? 0, host, () => {
        server.removeListener('error', reject);
        const address = server.address() as net.AddressInfo;
        this._address = { host, port: address.port };
        this._log(`direct TLS server on ${host}:${address.port}`);
        resolve();
      });
    });
  }

  /**
   * Opens one waiting connection in the room. With `initial`, resolves once the relay has accepted it
   * and rejects on any refusal or failure; otherwise failures are logged and the connection retried.
   */
  private _openWaiting(initial: boolean): Promise<void> {
    const relay = this._relay!;
    return new Promise<void>((resolve, reject) => {
      if (this._closed) {
        resolve();
        return;
      }
      const socket = net.connect({ host: relay.host, port: relay.port });
      this._pending.add(socket);
      socket.setNoDelay(true);
      let status: number | null = null;
      let paired = false;
      let failure: Error | null = null;
      socket.on('connect', () => socket.write(rendezvousHeader(ROLE_ADMIN_WAIT, this.room)));
      socket.on('error', (error) => {
        failure ??= error;
      });
      const onData = (chunk: Buffer) => {
        let rest: Buffer = chunk;
        if (status === null) {
          status = chunk[0]!;
          rest = chunk.subarray(1);
          this.relayStatuses.push(status);
          if (status !== 0) {
            failure = new Error(`relay answered status ${status} for the room`);
            socket.destroy();
            return;
          }
          this._inRoom++;
          this._log(`waiting in room ${this.room} on ${relay.host}:${relay.port}`);
          this._checkWaiters();
          resolve();
          if (rest.length === 0) return;
        }
        // The customer's first bytes: from here on the connection is theirs.
        paired = true;
        this._inRoom--;
        this._pending.delete(socket);
        socket.removeListener('data', onData);
        socket.pause();
        socket.unshift(rest);
        this._log('a customer joined the room');
        this._startTls(socket, 'room');
        void this._openWaiting(false);
      };
      socket.on('data', onData);
      socket.on('close', () => {
        this._pending.delete(socket);
        if (paired) return;
        if (status === 0) this._inRoom--;
        const why = failure?.message ?? 'the relay closed the waiting connection';
        if (initial && status !== 0) {
          reject(new Error(why));
          return;
        }
        if (this._closed) return;
        this._log(`room: ${why}; waiting again`);
        const timer = clock.setTimeout(() => {
          this._retries.delete(timer);
          void this._openWaiting(false);
        }, relay.retryMs);
        this._retries.add(timer);
        this._checkWaiters();
      });
    });
  }

  private _startTls(raw: net.Socket, route: SessionRoute): AdminSession {
    const socket = new tls.TLSSocket(raw, {
      ...this._tlsOptions,
      isServer: true,
      cert: this.certificate.certPem,
      key: this.certificate.keyPem,
    });
    const session = new AdminSession(this._host, socket, raw, route, false);
    this._addSession(session);
    return session;
  }

  private _addSession(session: AdminSession): void {
    if (this._closed) {
      session.close('admin PC closed');
      return;
    }
    this.sessions.push(session);
    session.subscribe(() => this._checkWaiters());
    for (const listener of this._listeners) {
      try {
        listener(session);
      } catch (error) {
        this._log(`session listener failed: ${String(error)}`);
      }
    }
    this._checkWaiters();
  }

  private _checkWaiters(): void {
    this._conditions.check();
  }
}

export function startAdminPc(options: AdminPcOptions = {}): Promise<DevAdminPc> {
  return DevAdminPc.start(options);
}
