/**
 * A stand-in relay on 127.0.0.1 for tests, benchmarks and the demo. It reads the rendezvous header,
 * answers with one status byte and then runs the role's exchange: joining customers with waiting
 * admin PCs, parking fixed devices and signalling operator arrivals, the account channel over TLS with
 * the relay itself, and the signed server list. Faults can be switched on per role while it runs, and
 * everything it does is recorded in `events`.
 *
 * A misbehaving client never brings it down: malformed headers and bodies are recorded and answered as
 * the knobs say.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { createSecureContext } from 'node:tls';
import { makeCertificate, type TestCertificate } from './certs.ts';
import { SigningKey, signServerList } from './operator.ts';
import { type AccountContext, serveAccount } from './relay_account.ts';
import { Link, LinkClosedError, pipeLinks } from './relay_link.ts';
import {
  MalformedBody,
  NONCE_LENGTH,
  parseStandbyBody,
  relayDeviceProofData,
  SIGNATURE_LENGTH,
  sha256,
  verifyDeviceProof,
} from './relay_standby.ts';
import {
  defaultKnobs,
  KNOWN_ROLES,
  type RelayEvent,
  type RelayFault,
  type RelayKnobs,
  RelayRole,
  type StandbyReport,
} from './relay_types.ts';

export * from './relay_types.ts';

const MAGIC = Buffer.from('ZRDV', 'ascii');
const HEADER_VERSION = 1;
const MAX_ROOM_LENGTH = 64;
/** Rooms fixed by the client for the two relay services. */
const SERVICE_ROOMS: ReadonlyMap<number, string> = new Map([
  [RelayRole.account, 'lookup'],
  [RelayRole.serverList, 'servers'],
]);

export interface RelayOptions extends Partial<RelayKnobs> {
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** Defaults to 0: an ephemeral port. */
  port?: number;
  /** The relay's TLS certificate on the account channel; a fresh P-256 one by default. */
  certificate?: TestCertificate;
  /** The operator key that signs the credential, bindings and server list; a fresh one by default. */
  operator?: SigningKey;
  /** The key that signs lookup results; by default the key of a P-256 certificate. */
  relayKey?: SigningKey;
}

export interface ArriveOptions {
  /** The byte sent to the device; 0 announces an operator. */
  byte?: number;
}

export interface WaitOptions {
  /** Milliseconds of real time before giving up; default 5000. */
  timeout?: number;
  /** Index of `events` to start looking from; default 0 (events already recorded count). */
  from?: number;
}

export interface DevRelay {
  readonly host: string;
  readonly port: number;
  /** "127.0.0.1:port". */
  readonly address: string;
  readonly certificate: TestCertificate;
  readonly operator: SigningKey;
  readonly relayKey: SigningKey;
  /** Live knobs: change them at any time; each connection reads them when it needs them. */
  readonly knobs: RelayKnobs;
  readonly events: readonly RelayEvent[];
  /** Connections whose header named `role`. */
  accepted(role: number): number;
  /** Sets or clears the fault of one role. */
  fault(role: number, fault: RelayFault | null): void;
  /** Admin PC connections waiting in `room`. */
  waiting(room: string): number;
  /** Fixed devices parked in `room` (all rooms when absent), oldest first. */
  parked(room?: string): StandbyReport[];
  /**
   * Signals an arrival to the newest device parked in `room` and hands back the relay's side of its
   * connection (the bytes after the signal are the admin PC's TLS server side); null when none is parked.
   */
  arrive(room: string, options?: ArriveOptions): Socket | null;
  /**
   * Closes the relay's side of the standby connections parked in `room` (all rooms when absent), as
   * a relay that drops an accepted standby does; answers how many it closed.
   */
  drop(room?: string): number;
  /** The first event (from `options.from` on) that matches. */
  waitFor(predicate: (event: RelayEvent) => boolean, options?: WaitOptions): Promise<RelayEvent>;
  /** Ends every connection and the listener. */
  close(): Promise<void>;
}

interface Parked {
  link: Link;
  report: StandbyReport;
}

interface Waiter {
  predicate: (event: RelayEvent) => boolean;
  resolve: (event: RelayEvent) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

class MalformedHeader extends Error {
  override name = 'MalformedHeader';
}

class Relay implements DevRelay {
  readonly events: RelayEvent[] = [];
  private readonly _links = new Set<Link>();
  private readonly _counts = new Map<number, number>();
  private readonly _waitingAdmins = new Map<string, Link[]>();
  private readonly _parked = new Map<string, Parked[]>();
  private readonly _waiters = new Set<Waiter>();
  private readonly _account: AccountContext;
  private _nextConn = 1;
  private _closing = false;
  private _closed: Promise<void> | null = null;
  host = '';
  port = 0;

  constructor(
    private readonly _server: Server,
    readonly certificate: TestCertificate,
    readonly operator: SigningKey,
    readonly relayKey: SigningKey,
    readonly knobs: RelayKnobs,
  ) {
    const secureContext = createSecureContext({ key: certificate.keyPem, cert: certificate.certPem });
    this._account = {
      knobs,
      operator,
      relayKey,
      certificateSpki: certificate.spki,
      secureContext,
      record: (event) => this._record(event),
    };
    _server.on('connection', (socket) => this._accept(socket));
    _server.on('error', (error) => this._record({ kind: 'socketError', conn: 0, message: error.message }));
  }

  get address(): string {
    return `${this.host}:${this.port}`;
  }

  accepted(role: number): number {
    return this._counts.get(role) ?? 0;
  }

  fault(role: number, fault: RelayFault | null): void {
    if (fault === null) delete this.knobs.faults[role];
    else this.knobs.faults[role] = fault;
  }

  waiting(room: string): number {
    return (this._waitingAdmins.get(room) ?? []).filter((l) => !l.closed).length;
  }

  parked(room?: string): StandbyReport[] {
    const lists = room === undefined ? [...this._parked.values()] : [this._parked.get(room) ?? []];
    return lists
      .flat()
      .filter((p) => !p.link.closed)
      .map((p) => p.report);
  }

  arrive(room: string, options: ArriveOptions = {}): Socket | null {
    const device = this._takeParked(room);
    if (device === null) return null;
    const byte = options.byte ?? 0;
    device.link.write(Uint8Array.of(byte));
    this._record({ kind: 'arrival', conn: device.link.id, room, by: 'hook', byte });
    return device.link.release();
  }

  drop(room?: string): number {
    const rooms = room === undefined ? [...this._parked.keys()] : [room];
    let dropped = 0;
    for (const r of rooms) {
      for (const device of this._drop(this._parked, r, () => true)) {
        if (device.link.closed) continue;
        device.link.close();
        dropped += 1;
      }
    }
    return dropped;
  }

  waitFor(predicate: (event: RelayEvent) => boolean, options: WaitOptions = {}): Promise<RelayEvent> {
    const found = this.events.slice(options.from ?? 0).find(predicate);
    if (found !== undefined) return Promise.resolve(found);
    if (this._closing) return Promise.reject(new Error('relay closed'));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        predicate,
        resolve,
        reject,
        timer: setTimeout(() => {
          this._waiters.delete(waiter);
          reject(new Error('no such relay event in time'));
        }, options.timeout ?? 5000),
      };
      this._waiters.add(waiter);
    });
  }

  close(): Promise<void> {
    this._closed ??= this._close();
    return this._closed;
  }

  private async _close(): Promise<void> {
    this._closing = true;
    for (const waiter of this._waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error('relay closed'));
    }
    this._waiters.clear();
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const link of this._links) link.close();
    await closed;
  }

  private _record(event: RelayEvent): void {
    this.events.push(event);
    for (const waiter of this._waiters) {
      let matched: boolean;
      try {
        matched = waiter.predicate(event);
      } catch (error) {
        clearTimeout(waiter.timer);
        this._waiters.delete(waiter);
        waiter.reject(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      if (!matched) continue;
      clearTimeout(waiter.timer);
      this._waiters.delete(waiter);
      waiter.resolve(event);
    }
  }

  private _accept(socket: Socket): void {
    if (this._closing) {
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    const conn = this._nextConn++;
    const link = new Link(conn, socket, (error) =>
      this._record({ kind: 'socketError', conn, message: error.message }),
    );
    this._links.add(link);
    this._record({ kind: 'connection', conn });
    let role: number | null = null;
    link.onClose(() => {
      this._links.delete(link);
      this._record({ kind: 'closed', conn, role });
    });
    this._serve(link, (r) => {
      role = r;
    }).catch((error: unknown) => {
      // Nothing a client sends may take the relay down; whatever slipped through is recorded.
      this._record({ kind: 'malformed', conn, role, reason: `internal: ${String(error)}` });
      link.close();
    });
  }

  private async _serve(link: Link, noteRole: (role: number) => void): Promise<void> {
    let role: number | null = null;
    try {
      const head = await link.readExact(7);
      if (!head.subarray(0, 4).equals(MAGIC))
        throw new MalformedHeader(`magic ${head.toString('hex', 0, 4)}`);
      if (head[4] !== HEADER_VERSION) throw new MalformedHeader(`header version ${head[4]}`);
      const roomLength = head[6]!;
      if (roomLength < 1 || roomLength > MAX_ROOM_LENGTH)
        throw new MalformedHeader(`room length ${roomLength}`);
      role = head[5]!;
      noteRole(role);
      const roomBytes = await link.readExact(roomLength);
      if (roomBytes.some((b) => b > 0x7f)) throw new MalformedHeader('room is not ASCII');
      const room = roomBytes.toString('ascii');
      this._record({ kind: 'header', conn: link.id, role, room });
      this._counts.set(role, this.accepted(role) + 1);
      if (!KNOWN_ROLES.has(role)) {
        this._applyFault(link, role, room, this.knobs.unknownRole, true);
        return;
      }
      const serviceRoom = SERVICE_ROOMS.get(role);
      if (serviceRoom !== undefined && room !== serviceRoom) throw new MalformedHeader(`room "${room}"`);
      const fault = this._takeFault(role);
      if (fault !== null && this._applyFault(link, role, room, fault, false)) return;
      await this._dispatch(link, role, room);
    } catch (error) {
      if (error instanceof LinkClosedError) {
        // A connection cut by its own byte budget ends by design, not by the client's fault.
        if (link.budget !== 0)
          this._record({ kind: 'malformed', conn: link.id, role, reason: error.message });
        link.close();
        return;
      }
      if (error instanceof MalformedHeader || error instanceof MalformedBody) {
        this._record({ kind: 'malformed', conn: link.id, role, reason: error.message });
        this._applyFault(link, role ?? 0, '', this.knobs.malformed, true);
        return;
      }
      throw error;
    }
  }

  private _takeFault(role: number): RelayFault | null {
    const fault = this.knobs.faults[role];
    if (fault === undefined) return null;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) delete this.knobs.faults[role];
    }
    return fault;
  }

  /**
   * Carries out a fault; answers whether the connection is finished with (a `closeAfter` fault only
   * arms the byte budget, and the role's exchange runs on; as the answer to bad input it just closes).
   */
  private _applyFault(link: Link, role: number, room: string, fault: RelayFault, final: boolean): boolean {
    if (!final) this._record({ kind: 'fault', conn: link.id, role, fault });
    switch (fault.kind) {
      case 'status':
        this._answer(link, role, room, fault.status);
        link.finish();
        return true;
      case 'silence':
        link.stopReading();
        return true;
      case 'close':
        link.close();
        return true;
      case 'closeAfter':
        if (final || fault.bytes <= 0) {
          link.close();
          return true;
        }
        link.budget = fault.bytes;
        return false;
      case 'bytes':
        link.write(fault.bytes);
        if (fault.close === false) link.stopReading();
        else link.finish();
        return true;
    }
  }

  private _answer(link: Link, role: number, room: string, status: number): void {
    this._record({ kind: 'status', conn: link.id, role, room, status });
    link.write(Uint8Array.of(status));
  }

  private async _dispatch(link: Link, role: number, room: string): Promise<void> {
    switch (role) {
      case RelayRole.adminWait:
        return this._adminWait(link, room);
      case RelayRole.customer:
        return this._customer(link, room);
      case RelayRole.operatorArrival:
        return this._operatorArrival(link, room);
      case RelayRole.standbyProof:
      case RelayRole.standbyPlain:
      case RelayRole.leaveProof:
      case RelayRole.leavePlain:
        return this._standby(link, role, room);
      case RelayRole.account:
        this._answer(link, role, room, 0);
        serveAccount(this._account, link);
        return;
      case RelayRole.serverList:
        return this._serverList(link, room);
    }
  }

  private _adminWait(link: Link, room: string): void {
    this._answer(link, RelayRole.adminWait, room, 0);
    const list = this._waitingAdmins.get(room) ?? [];
    list.push(link);
    this._waitingAdmins.set(room, list);
    this._record({ kind: 'waiting', conn: link.id, room });
    link.onClose(() => this._drop(this._waitingAdmins, room, (l) => l === link));
    link.closeOnEnd();
  }

  private _customer(link: Link, room: string): void {
    const admin = this._first(this._waitingAdmins, room, (l) => !l.closed);
    if (admin === null) {
      this._answer(link, RelayRole.customer, room, 1);
      link.finish();
      return;
    }
    this._answer(link, RelayRole.customer, room, 0);
    this._record({ kind: 'paired', conn: link.id, role: RelayRole.customer, room, peer: admin.id });
    pipeLinks(admin, link);
  }

  private _operatorArrival(link: Link, room: string): void {
    const device = this._takeParked(room);
    if (device === null) {
      this._answer(link, RelayRole.operatorArrival, room, 1);
      link.finish();
      return;
    }
    device.link.write(Uint8Array.of(0));
    this._record({ kind: 'arrival', conn: device.link.id, room, by: 'operator', byte: 0 });
    this._answer(link, RelayRole.operatorArrival, room, 0);
    this._record({
      kind: 'paired',
      conn: link.id,
      role: RelayRole.operatorArrival,
      room,
      peer: device.link.id,
    });
    pipeLinks(device.link, link);
  }

  private async _standby(link: Link, role: number, room: string): Promise<void> {
    const proofForm = role === RelayRole.standbyProof || role === RelayRole.leaveProof;
    const leave = role === RelayRole.leaveProof || role === RelayRole.leavePlain;
    const nonce = proofForm ? new Uint8Array(randomBytes(NONCE_LENGTH)) : null;
    if (nonce !== null) link.write(nonce);
    const length = (await link.readExact(2)).readUInt16LE(0);
    const payload = await link.readExact(length);
    if (proofForm && length < SIGNATURE_LENGTH) throw new MalformedBody(`request of ${length} bytes`);
    const body = proofForm ? payload.subarray(0, length - SIGNATURE_LENGTH) : payload;
    const fields = parseStandbyBody(body);
    let proof: StandbyReport['proof'] = 'none';
    if (nonce !== null) {
      const data = relayDeviceProofData(role, nonce, room, fields.deviceId, body);
      const signature = payload.subarray(length - SIGNATURE_LENGTH);
      proof = verifyDeviceProof(fields.publicKey, data, signature) ? 'valid' : 'invalid';
    }
    const roomMatches = Buffer.from(sha256(fields.certificate)).toString('hex') === room;
    const report: StandbyReport = { role, room, ...fields, proof, roomMatches };
    const knob = leave ? this.knobs.leaveStatus : this.knobs.standbyStatus;
    const status =
      !roomMatches || proof === 'invalid'
        ? this.knobs.refusedStatus
        : typeof knob === 'function'
          ? knob(report)
          : knob;
    this._record({ kind: 'standby', conn: link.id, report, status });
    this._answer(link, role, room, status);
    if (leave) {
      if (status === 0) {
        const same = (p: Parked) => Buffer.from(p.report.deviceId).equals(fields.deviceId);
        for (const gone of this._drop(this._parked, room, same)) gone.link.close();
      }
      link.finish();
      return;
    }
    if (status !== 0) {
      link.finish();
      return;
    }
    const list = this._parked.get(room) ?? [];
    const entry: Parked = { link, report };
    list.push(entry);
    this._parked.set(room, list);
    this._record({ kind: 'parked', conn: link.id, room });
    link.onClose(() => this._drop(this._parked, room, (p) => p === entry));
    link.closeOnEnd();
    const stray = this.knobs.standbyStray;
    if (stray !== null) link.write(stray);
  }

  private _serverList(link: Link, room: string): void {
    const status = this.knobs.serverStatus;
    const knob = this.knobs.serverList;
    if ((status !== 0 && status !== 9) || knob === null) {
      this._record({ kind: 'serverList', conn: link.id, status, length: null });
      this._answer(link, RelayRole.serverList, room, status);
      link.finish();
      return;
    }
    const list =
      knob === undefined
        ? signServerList(this.operator, { servers: [{ site: 'main', address: this.address }] }).text
        : knob;
    const bytes =
      typeof list === 'string'
        ? Buffer.from(list, 'utf8')
        : list instanceof Uint8Array
          ? Buffer.from(list)
          : Buffer.from(list.text, 'utf8');
    const length = this.knobs.serverListLength ?? bytes.length;
    this._record({ kind: 'serverList', conn: link.id, status, length });
    this._answer(link, RelayRole.serverList, room, status);
    const prefix = Buffer.alloc(4);
    prefix.writeUInt32LE(length >>> 0, 0);
    link.write(Buffer.concat([prefix, bytes]));
    link.finish();
  }

  /** The newest device parked in `room`, taken off the list. */
  private _takeParked(room: string): Parked | null {
    const live = (this._parked.get(room) ?? []).filter((p) => !p.link.closed);
    const device = live.pop() ?? null;
    if (device !== null) this._drop(this._parked, room, (p) => p === device);
    return device;
  }

  /** The oldest item of `room` that matches, taken off the list. */
  private _first<T>(map: Map<string, T[]>, room: string, match: (item: T) => boolean): T | null {
    const item = (map.get(room) ?? []).find(match);
    if (item === undefined) return null;
    this._drop(map, room, (i) => i === item);
    return item;
  }

  private _drop<T>(map: Map<string, T[]>, room: string, match: (item: T) => boolean): T[] {
    const list = map.get(room);
    if (list === undefined) return [];
    const dropped = list.filter(match);
    const kept = list.filter((item) => !match(item));
    if (kept.length === 0) map.delete(room);
    else map.set(room, kept);
    return dropped;
  }
}

/** Starts a relay; it listens once the promise resolves. */
export async function startRelay(options: RelayOptions = {}): Promise<DevRelay> {
  const { host = '127.0.0.1', port = 0, certificate: givenCertificate, operator: givenOperator } = options;
  const certificate = givenCertificate ?? (await makeCertificate({ commonName: 'ZELVAR relay' }));
  const operator = givenOperator ?? SigningKey.generate();
  const relayKey =
    options.relayKey ??
    (certificate.keyType === 'p256' ? SigningKey.fromPem(certificate.keyPem) : SigningKey.generate());
  const knobs = defaultKnobs();
  for (const key of Object.keys(knobs) as Array<keyof RelayKnobs>) {
    if (options[key] !== undefined) (knobs as unknown as Record<string, unknown>)[key] = options[key];
  }
  const server = createServer({ allowHalfOpen: true, pauseOnConnect: false });
  const relay = new Relay(server, certificate, operator, relayKey, knobs);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = server.address();
  if (bound === null || typeof bound === 'string') throw new Error('relay has no TCP address');
  relay.host = host;
  relay.port = bound.port;
  return relay;
}
