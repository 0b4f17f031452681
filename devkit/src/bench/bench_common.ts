/**
 * What the benchmark's row producers share: the row record and its ratio, small statistics, frame-like
 * buffers, and raw `node:tls` connections through the devkit relay that stand for the limit of a row.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import { createInterface } from 'node:readline';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { CustomerSession } from '../../../core/src/customer_session.ts';
import { FrameMessage } from '../../../core/src/messages.ts';
import { MessageType } from '../../../core/src/protocol.ts';
import type { DevAdminPc } from '../peers/admin_pc.ts';
import { packetHeader, rendezvousHeader } from '../peers/admin_wire.ts';
import type { TestCertificate } from '../peers/certs.ts';
import { RelayRole } from '../peers/relay_types.ts';

export interface Row {
  name: string;
  value: number;
  unit: string;
  limit: number | null;
  /** value / limit, or limit / value for times: higher is always better. */
  ratio: number | null;
  /** The ratio this row should reach, when it has a goal. */
  goal: number | null;
  /** Only on the row that records the machine of the run. */
  machine?: Machine;
}

/** Where a run was made: scripts and the README's table read it from the `machine` row. */
export interface Machine {
  date: string;
  cores: number;
  cpu: string;
  arch: string;
  node: string;
  /** 1, 5 and 15 minute load averages when the run started and when it ended. */
  loadAtStart: number[];
  loadAtEnd: number[];
}

/** The row of the machine: its value is the number of cores. */
export function machineRow(loadAtStart: number[], startedAt: Date): Row {
  const cpus = os.cpus();
  const machine: Machine = {
    date: startedAt.toISOString().slice(0, 16).replace('T', ' ').concat(' UTC'),
    cores: cpus.length,
    cpu: cpus[0]?.model.trim() ?? 'unknown',
    arch: os.arch(),
    node: process.version,
    loadAtStart: loadAtStart.map(round),
    loadAtEnd: os.loadavg().map(round),
  };
  return {
    name: 'machine',
    value: machine.cores,
    unit: 'cores',
    limit: null,
    ratio: null,
    goal: null,
    machine,
  };
}

/**
 * The largest ratio reported. A row whose value is at or near zero where lower is better (memory
 * retained, CPU used) would otherwise have no ratio or a meaningless huge one; it is reported as this
 * many times better than its limit.
 */
export const RATIO_CAP = 100;

/** Adds the rows it measured to `rows`. */
export type RowProducer = (rows: Row[]) => Promise<void>;

export const KiB = 1024;
export const MiB = 1024 * KiB;

export const progress = (line: string) => process.stderr.write(`${line}\n`);

export function row(
  name: string,
  value: number,
  unit: string,
  limit: number | null,
  options: { lowerIsBetter?: boolean; goal?: number } = {},
): Row {
  const ratio =
    limit === null || limit === 0
      ? null
      : options.lowerIsBetter === true
        ? Math.min(limit / Math.max(value, 0), RATIO_CAP)
        : value / limit;
  return {
    name,
    value: round(value),
    unit,
    limit: limit === null ? null : round(limit),
    ratio: ratio === null ? null : round(ratio),
    goal: options.goal ?? null,
  };
}

export function round(x: number): number {
  return Math.round(x * 1000) / 1000;
}

export function median(values: number[]): number {
  return percentile(values, 0.5);
}

/** The value below which the fraction `p` of `values` lies (nearest rank). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[rank]!;
}

/**
 * Runs `a` and `b` once each per round, alternating which goes first, so that neither always meets
 * the machine warmed up or full of the other's garbage.
 */
export async function alternate(rounds: number, a: () => Promise<unknown>, b: () => Promise<unknown>) {
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      await a();
      await b();
    } else {
      await b();
      await a();
    }
  }
}

/** A script of the benchmark run in a process of its own, spoken to in JSON lines. */
export class ScriptProcess {
  readonly child: ChildProcess;
  private readonly _lines: AsyncIterator<string>;

  /** `name` says which process ended when one ends before its answer. */
  constructor(
    script: URL,
    args: string[],
    env: NodeJS.ProcessEnv,
    private readonly _name: string,
  ) {
    this.child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(script), ...args], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env,
    });
    this._lines = createInterface({ input: this.child.stdout! })[Symbol.asyncIterator]();
  }

  async read<T>(): Promise<T> {
    const next = await this._lines.next();
    if (next.done === true) throw new Error(`${this._name} ended`);
    return JSON.parse(next.value) as T;
  }

  ask<T>(command: object): Promise<T> {
    this.child.stdin!.write(`${JSON.stringify(command)}\n`);
    return this.read<T>();
  }

  kill(): void {
    this.child.kill();
  }
}

/** A receiving admin PC in a process of its own (`bench_viewer.ts`), spoken to in JSON lines. */
export class ViewerProcess {
  private constructor(
    private readonly _script: ScriptProcess,
    readonly admin: Pick<DevAdminPc, 'accessKey' | 'securityCode' | 'address'>,
  ) {}

  /** Starts one; with `rate` it reads each customer at that many bytes per second. */
  static async start(rate: number | null = null): Promise<ViewerProcess> {
    const env = { ...process.env };
    if (rate === null) delete env.BENCH_VIEWER_RATE;
    else env.BENCH_VIEWER_RATE = String(rate);
    const script = new ScriptProcess(
      new URL('./bench_viewer.ts', import.meta.url),
      [],
      env,
      'the viewer process',
    );
    const info = await script.read<{ port: number; accessKey: string; securityCode: string }>();
    const admin = { ...info, address: { host: '127.0.0.1', port: info.port } };
    return new ViewerProcess(script, admin);
  }

  /** The wall-clock time (`Date.now()`) at which the `session`-th customer's `frames`-th frame arrived. */
  async delivered(session: number, frames: number): Promise<number> {
    return (await this._script.ask<{ at: number }>({ cmd: 'wait', session, frames })).at;
  }

  kill(): void {
    this._script.kill();
  }
}

/** A buffer that starts and ends like a JPEG, filled with noise so no layer can compress it. */
export function jpegLike(size: number, seed = 0x9e3779b9): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed | 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

/** What goes before a `size`-byte JPEG in its frame packet: the packet header, then width and height. */
export function framePacketHeader(size: number, w: number, h: number): Uint8Array {
  const [sizes] = new FrameMessage(w, h, new Uint8Array(0)).encodeParts();
  return Buffer.concat([packetHeader(MessageType.frame, sizes.length + size), sizes]);
}

/** An attended session straight to `admin` (in this process or another), with control withheld. */
export function openDirect(
  admin: Pick<DevAdminPc, 'accessKey' | 'securityCode' | 'address'>,
): Promise<CustomerSession> {
  return CustomerSession.connectDirect({
    accessKey: admin.accessKey,
    controlAllowed: false,
    host: '127.0.0.1',
    port: admin.address!.port,
    deviceName: 'bench',
    securityCode: admin.securityCode,
  });
}

/** The Node TLS socket under a session's connection, for comparisons with raw writes on it. */
export function nodeSocketOf(session: CustomerSession): tls.TLSSocket {
  return (session.connection as unknown as { _socket: { _socket: tls.TLSSocket } })._socket._socket;
}

/** A raw TLS socket started in band on a connected TCP socket, as the client's own connections are. */
export function tlsConnectInBand(port: number): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const plain = net.connect({ host: '127.0.0.1', port }, () => {
      const socket = tls.connect({ socket: plain, rejectUnauthorized: false }, () => resolve(socket));
      socket.once('error', reject);
    });
    plain.once('error', reject);
  });
}

/** Connects to the relay, sends the rendezvous header and reads the status byte; rejects unless it is 0. */
function rendezvous(relayPort: number, role: number, room: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: relayPort });
    socket.setNoDelay(true);
    socket.once('error', reject);
    socket.once('connect', () => socket.write(rendezvousHeader(role, room)));
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      if (chunk[0] !== 0) {
        socket.destroy();
        reject(new Error(`relay answered status ${chunk[0]} in room ${room}`));
        return;
      }
      if (chunk.length > 1) socket.unshift(chunk.subarray(1));
      resolve(socket);
    });
  });
}

/**
 * A raw admin side waiting in `room` on the relay: once the relay has accepted it, `joined` resolves
 * with its TLS server socket when a customer's first bytes arrive.
 */
export async function rawWaiter(
  relayPort: number,
  room: string,
  certificate: TestCertificate,
): Promise<{ joined: Promise<tls.TLSSocket>; cancel: () => void }> {
  const plain = await rendezvous(relayPort, RelayRole.adminWait, room);
  // The TLS server waits for the customer's hello; bytes already read were put back for it.
  const socket = new tls.TLSSocket(plain, {
    isServer: true,
    cert: certificate.certPem,
    key: certificate.keyPem,
  });
  const joined = new Promise<tls.TLSSocket>((resolve, reject) => {
    socket.once('secure', () => resolve(socket));
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('the waiting connection closed')));
  });
  joined.catch(() => {});
  return { joined, cancel: () => plain.destroy() };
}

/** A raw customer: the rendezvous in `room` on the relay, then TLS in band, as the client does it. */
export async function rawCustomer(relayPort: number, room: string): Promise<tls.TLSSocket> {
  const plain = await rendezvous(relayPort, RelayRole.customer, room);
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ socket: plain, rejectUnauthorized: false }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A raw TLS pair through the relay: the admin side (server) and the customer side (client). */
export async function rawPair(
  relayPort: number,
  room: string,
  certificate: TestCertificate,
): Promise<{ admin: tls.TLSSocket; customer: tls.TLSSocket }> {
  const waiter = await rawWaiter(relayPort, room, certificate);
  const customer = await rawCustomer(relayPort, room);
  return { admin: await waiter.joined, customer };
}

/**
 * Counts the bytes a raw socket delivers, from the moment it is made, the way a raw reader consumes
 * them: no parsing, no copy.
 */
export class ByteCounter {
  total = 0;
  private _target = Number.POSITIVE_INFINITY;
  private _wake: (() => void) | null = null;

  constructor(socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.total += chunk.length;
      if (this.total >= this._target) {
        const wake = this._wake;
        this._wake = null;
        this._target = Number.POSITIVE_INFINITY;
        wake?.();
      }
    });
  }

  /** Resolves once `total` bytes have arrived in all. */
  reach(total: number): Promise<void> {
    if (this.total >= total) return Promise.resolve();
    return new Promise((resolve) => {
      this._target = total;
      this._wake = resolve;
    });
  }
}

/** Writes `bytes` and resolves once they have been handed to the socket. */
export function writeDone(socket: tls.TLSSocket, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => socket.write(bytes, (e) => (e ? reject(e) : resolve())));
}
