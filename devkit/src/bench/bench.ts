/**
 * `npm run bench`: the frame path, the receive path, operator input, fan-out to several viewers and
 * the session costs, each beside a limit measured in the same run on the same machine. `--json`
 * prints only the rows, as one JSON array, on standard output; progress goes to standard error.
 */
import { spawn } from 'node:child_process';
import { createPrivateKey, createPublicKey, sign as nodeSign, verify as nodeVerify } from 'node:crypto';
import type net from 'node:net';
import os from 'node:os';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { PacketChannel } from '../../../core/src/channel.ts';
import { Connection } from '../../../core/src/connection.ts';
import { CustomerSession } from '../../../core/src/customer_session.ts';
import { Ecdsa } from '../../../core/src/ecdsa.ts';
import { FixedStandby } from '../../../core/src/fixed_standby.ts';
import { installNodePlatform } from '../../../core/src/node.ts';
import { WRITE_BUDGET } from '../../../core/src/node_socket.ts';
import { startAdminPc } from '../peers/admin_pc.ts';
import { makeCertificate } from '../peers/certs.ts';
import { startRelay } from '../peers/relay.ts';
import {
  alternate,
  framePacketHeader,
  jpegLike,
  KiB,
  MiB,
  machineRow,
  median,
  nodeSocketOf,
  openDirect,
  progress,
  type Row,
  type RowProducer,
  row,
  tlsConnectInBand,
  ViewerProcess,
} from './bench_common.ts';
import { fanOut } from './bench_fanout.ts';
import { inputLatency, inputRate } from './bench_input.ts';
import { sessionOpen } from './bench_open.ts';
import { defaultReadme, renderTable, writeReadmeTable } from './readme_table.ts';

export type { Row } from './bench_common.ts';

const ROUNDS = 7;
const ROUND_MS = 500;
/** The idle standby is measured in windows; the row is the median window. */
const IDLE_WINDOWS = 5;
const IDLE_WINDOW_MS = 4_000;
const RECEIVE_ROUNDS = 9;

const json = process.argv.includes('--json');
/** Run by `freshProcess` for some rows of the parent run: rows only, no machine row. */
const inChild = process.argv.includes('--child');

/**
 * Raw `node:tls` writes of the same frame packets on an authenticated session's socket, kept up to
 * the client's own write budget: the next frame goes out whenever Node holds less than the budget,
 * as the client's socket seam does. The same receiver does the same work, so only the client's own
 * path differs.
 */
async function rawFrames(socket: tls.TLSSocket, jpeg: Uint8Array, ms: number): Promise<number> {
  const header = framePacketHeader(jpeg.length, 1080, 2400);
  let room: (() => void) | null = null;
  const written = () => {
    const wake = room;
    room = null;
    wake?.();
  };
  const deadline = performance.now() + ms;
  let frames = 0;
  while (performance.now() < deadline) {
    while (socket.writableLength >= WRITE_BUDGET) {
      await new Promise<void>((resolve) => {
        room = resolve;
      });
    }
    socket.write(header);
    socket.write(jpeg, written);
    frames++;
  }
  return frames;
}

/** `sendFrame` in a loop, the next frame offered as soon as the previous one was taken. */
async function sessionFrames(session: CustomerSession, jpeg: Uint8Array, ms: number): Promise<number> {
  const deadline = performance.now() + ms;
  let frames = 0;
  while (performance.now() < deadline) {
    const written = new Promise<void>((resolve) => {
      session.onFrameWritten = resolve;
    });
    if (!session.sendFrame(1080, 2400, jpeg)) throw new Error('frame refused');
    frames++;
    await written;
  }
  return frames;
}

/**
 * Frames delivered per second to an admin PC in a process of its own: each round writes for a while
 * and ends when the receiver has the last frame, so frames still queued count only once delivered.
 */
async function frames(rows: Row[]): Promise<void> {
  const viewer = await ViewerProcess.start();
  try {
    let sessions = 0;
    for (const [label, size] of [
      ['64 KiB', 64 * KiB],
      ['512 KiB', 512 * KiB],
      ['4 MiB', 4 * MiB],
    ] as const) {
      const jpeg = jpegLike(size);
      const ours = await openDirect(viewer.admin);
      const oursIndex = sessions++;
      const raw = await openDirect(viewer.admin);
      const rawIndex = sessions++;
      const oursRates: number[] = [];
      const rawRates: number[] = [];
      let oursSent = 0;
      let rawSent = 0;
      progress(`frames of ${label} …`);
      const rawRound = async () => {
        const t = Date.now();
        const n = await rawFrames(nodeSocketOf(raw), jpeg, ROUND_MS);
        rawSent += n;
        rawRates.push(n / (((await viewer.delivered(rawIndex, rawSent)) - t) / 1000));
      };
      const oursRound = async () => {
        const t = Date.now();
        const n = await sessionFrames(ours, jpeg, ROUND_MS);
        oursSent += n;
        oursRates.push((n / ((await viewer.delivered(oursIndex, oursSent)) - t)) * 1000);
      };
      await alternate(ROUNDS, rawRound, oursRound);
      ours.close();
      raw.close();
      const o = median(oursRates);
      const r = median(rawRates);
      rows.push(row(`frame ${label}`, (o * size) / 1e6, 'MB/s', (r * size) / 1e6, { goal: 0.95 }));
      rows.push(row(`frame ${label} rate`, o, 'frames/s', r, { goal: 0.95 }));
    }
  } finally {
    viewer.kill();
  }
}

/** `PacketChannel.receive` of 4 MiB packets against reading the same bytes from a raw TLS socket. */
async function receive(rows: Row[]): Promise<void> {
  const cert = await makeCertificate();
  const size = 4 * MiB;
  const packet = new Uint8Array(5 + size);
  packet[0] = 12;
  new DataView(packet.buffer).setInt32(1, size, true);
  packet.set(jpegLike(size), 5);
  const perRound = 48;
  // The peer writes packets as fast as the reader takes them, until the reader hangs up.
  const server = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, async (socket) => {
    socket.on('error', () => {});
    let wake: (() => void) | null = null;
    const resume = () => {
      wake?.();
      wake = null;
    };
    socket.on('drain', resume).on('close', resume);
    while (!socket.destroyed) {
      if (!socket.write(packet)) await new Promise<void>((r) => (wake = r));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const bytes = perRound * packet.length;
  const rawRates: number[] = [];
  const oursRates: number[] = [];
  try {
    progress('receive of 4 MiB packets …');
    // Start from a collected heap: the earlier measurements leave garbage that a full collection
    // would otherwise charge to whichever path allocates first.
    globalThis.gc?.();
    const rawRound = async () => {
      const socket = await tlsConnectInBand(port);
      const t = performance.now();
      await new Promise<void>((resolve) => {
        let got = 0;
        socket.on('data', (chunk: Buffer) => {
          got += chunk.length;
          if (got >= bytes) resolve();
        });
      });
      rawRates.push(bytes / 1e6 / ((performance.now() - t) / 1000));
      socket.destroy();
    };
    const oursRound = async () => {
      const secure = await (await Connection.connect('127.0.0.1', port)).secureClient();
      const channel = new PacketChannel(secure);
      const t = performance.now();
      for (let i = 0; i < perRound; i++) await channel.receive();
      oursRates.push(bytes / 1e6 / ((performance.now() - t) / 1000));
      secure.close();
    };
    await alternate(RECEIVE_ROUNDS, rawRound, oursRound);
    rows.push(row('receive 4 MiB packets', median(oursRates), 'MB/s', median(rawRates)));
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

async function signatures(rows: Row[]): Promise<void> {
  progress('signatures …');
  const d = (Ecdsa._big(Ecdsa.secureRandom().nextBytes(32)) % (Ecdsa.n - 1n)) + 1n;
  const point = Ecdsa.publicPoint(d);
  const spki = Ecdsa.encodeSpki(point);
  const message = new TextEncoder().encode('ZELVAR bench message, signed and verified');
  const publicKey = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    d: Buffer.from(Ecdsa._fixed(d)).toString('base64url'),
    x: Buffer.from(spki.subarray(27, 59)).toString('base64url'),
    y: Buffer.from(spki.subarray(59, 91)).toString('base64url'),
  };
  const privateKey = createPrivateKey({ key: jwk, format: 'jwk' });
  const signature = Ecdsa.sign(d, message);
  const perSecond = (fn: () => void, count: number) => {
    const t = performance.now();
    for (let i = 0; i < count; i++) fn();
    return count / ((performance.now() - t) / 1000);
  };
  const verify = perSecond(() => Ecdsa.verify(point, message, signature), 400);
  const nodeVerifies = perSecond(
    () => nodeVerify('sha256', message, { key: publicKey, dsaEncoding: 'ieee-p1363' }, signature),
    2000,
  );
  const sign = perSecond(() => Ecdsa.sign(d, message), 800);
  const nodeSigns = perSecond(
    () => nodeSign('sha256', message, { key: privateKey, dsaEncoding: 'ieee-p1363' }),
    2000,
  );
  rows.push(row('ECDSA verify', verify, 'ops/s', nodeVerifies));
  rows.push(row('ECDSA sign', sign, 'ops/s', nodeSigns));
}

/** CPU time of this process, in milliseconds per second, over each of `count` windows of `ms`. */
async function cpuWindows(count: number, ms: number): Promise<number[]> {
  const windows: number[] = [];
  for (let i = 0; i < count; i++) {
    const before = process.cpuUsage();
    const t = performance.now();
    await new Promise((r) => setTimeout(r, ms));
    const used = process.cpuUsage(before);
    windows.push((used.user + used.system) / 1000 / ((performance.now() - t) / 1000));
  }
  return windows;
}

/**
 * CPU time of one parked standby, in a fresh process (relay and admin PC in it too, idle), per second
 * of real time: the first minute after going online second by second, then the steady state as the
 * median of five 4 s windows.
 */
async function idleStandby(rows: Row[]): Promise<void> {
  const relay = await startRelay();
  const admin = await startAdminPc({ listen: null, relay: { host: relay.host, port: relay.port } });
  try {
    progress('idle standby: registering …');
    const registration = await CustomerSession.registerFixed({
      accessKey: admin.accessKey,
      category: 'bench',
      deviceName: 'bench',
      name: 'bench device',
      relayHost: relay.host,
      relayPort: relay.port,
      securityCode: admin.securityCode,
    });
    const standby = new FixedStandby({
      registration,
      onArrived: (connection) => connection.close(),
      currentEndpoint: () => null,
      deviceName: 'bench',
    });
    const online = new Promise<void>((resolve) => {
      standby.onOnline = (value) => value && resolve();
    });
    standby.start();
    await online;
    progress('idle standby: parked, measuring the first minute, then 20 s of steady state …');
    const minute = await cpuWindows(60, 1000);
    const steady = await cpuWindows(IDLE_WINDOWS, IDLE_WINDOW_MS);
    standby.dispose();
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    progress(
      `idle standby: the first minute, second by second: ${minute.map((w) => w.toFixed(1)).join(', ')} ms/s`,
    );
    progress(`idle standby: steady ${steady.map((w) => w.toFixed(2)).join(', ')} ms/s`);
    rows.push(row('idle standby CPU, first 10 s online', mean(minute.slice(0, 10)), 'ms/s', null));
    rows.push(row('idle standby CPU, first minute online', mean(minute), 'ms/s', null));
    rows.push(row('idle standby CPU, steady state after it', median(steady), 'ms/s', null));
  } finally {
    await admin.close();
    await relay.close();
  }
}

/**
 * Peak resident memory of the client while a slow viewer reads 4 MiB frames at a tenth of the
 * offered rate. The viewer (an admin PC) runs in a child process, so that only the client's own
 * memory is counted.
 */
async function slowReader(rows: Row[]): Promise<void> {
  progress('slow reader …');
  const size = 4 * MiB;
  const jpeg = jpegLike(size);
  const viewer = await ViewerProcess.start(size);
  try {
    const session = await openDirect(viewer.admin);
    globalThis.gc?.();
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 10);
    let offered = 0;
    let accepted = 0;
    const seconds = 8;
    const until = performance.now() + seconds * 1000;
    // Offered: 10 frames/s; the viewer reads one frame's worth per second.
    while (performance.now() < until) {
      offered++;
      if (session.sendFrame(1080, 2400, jpeg)) accepted++;
      await new Promise((r) => setTimeout(r, 100));
    }
    clearInterval(sampler);
    session.close();
    progress(`slow reader: ${offered} frames offered, ${accepted} accepted`);
    rows.push(
      row('slow reader peak RSS above baseline', Math.max(0, peak - baseline) / size, 'frames', null),
    );
    rows.push(row('slow reader frames accepted', accepted / seconds, 'frames/s', null));
  } finally {
    viewer.kill();
  }
}

function print(rows: Row[]): void {
  process.stdout.write(`${json ? JSON.stringify(rows) : renderTable(rows)}\n`);
}

/** Runs `name`'s rows in a fresh process of this benchmark (nothing of the other rows in its heap). */
function freshProcess(name: string, produce: RowProducer): RowProducer {
  if (inChild) return produce;
  return async (rows) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--json', '--child', '--only', name],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`the ${name} rows failed in their own process`);
    rows.push(...(JSON.parse(out) as Row[]));
  };
}

/**
 * The rows in the order they are measured. Memory first, before the other measurements leave
 * garbage behind; the fan-out rows and the idle standby each in a fresh process.
 */
const producers: Array<[string, RowProducer]> = [
  ['slow-reader', slowReader],
  ['fan-out', freshProcess('fan-out', fanOut)],
  ['frames', frames],
  ['receive', receive],
  ['input-latency', inputLatency],
  ['input-rate', inputRate],
  ['session-open', sessionOpen],
  ['signatures', signatures],
  ['idle-standby', freshProcess('idle-standby', idleStandby)],
  ['bridge', (rows) => import('./bench_bridge.ts').then((m) => m.bridgedFrames(rows))],
  ['java', (rows) => import('./bench_java.ts').then((m) => m.javaHost(rows))],
];

/** `--only a,b`: just those producers, by name. */
function selected(): Array<[string, RowProducer]> {
  const at = process.argv.indexOf('--only');
  if (at < 0) return producers;
  const names = (process.argv[at + 1] ?? '').split(',');
  const unknown = names.filter((n) => !producers.some(([name]) => name === n));
  if (unknown.length > 0) throw new Error(`no rows named ${unknown.join(', ')}`);
  return producers.filter(([name]) => names.includes(name));
}

async function main(): Promise<void> {
  installNodePlatform();
  const rows: Row[] = [];
  const loadAtStart = os.loadavg();
  const startedAt = new Date();
  const started = performance.now();
  for (const [, produce] of selected()) await produce(rows);
  progress(`done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  if (!inChild) rows.unshift(machineRow(loadAtStart, startedAt));
  print(rows);
  if (process.argv.includes('--readme')) {
    writeReadmeTable(rows, defaultReadme);
    progress('README: the performance table is rewritten from this run');
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    progress(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
