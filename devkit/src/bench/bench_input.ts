/**
 * The operator's input on its way to the device. A sender writes pre-encoded input packets on the
 * admin side's raw TLS socket, through the devkit relay; the receiver is either `CustomerSession` up
 * to its input callback or a raw TLS reader of the same bytes on the same path, in this process.
 */
import type tls from 'node:tls';
import { CustomerSession } from '../../../core/src/customer_session.ts';
import { MessageType } from '../../../core/src/protocol.ts';
import { type AdminSession, type DevAdminPc, startAdminPc } from '../peers/admin_pc.ts';
import { packet, Writer } from '../peers/admin_wire.ts';
import { makeCertificate } from '../peers/certs.ts';
import { type DevRelay, startRelay } from '../peers/relay.ts';
import {
  alternate,
  ByteCounter,
  median,
  percentile,
  progress,
  type Row,
  rawPair,
  row,
} from './bench_common.ts';

/** Latency: rounds of events, one in flight, alternating between the two receivers. */
const LATENCY_ROUNDS = 6;
const EVENTS_PER_ROUND = 500;
const WARM_UP_EVENTS = 300;
/** Rate: bursts of moves, alternating between the two receivers. */
const RATE_ROUNDS = 5;
const BURST = 20_000;
const RAW_ROOM = 'bench-input-raw';

/** A mouse move to a point that `i` picks, as the admin PC encodes it. */
function movePacket(i: number): Uint8Array {
  return packet(
    MessageType.mouseMove,
    new Writer()
      .u16(i % 1920)
      .u16(i % 1080)
      .toBytes(),
  );
}

/** A mouse move or a key press or release, alternately. */
function inputPacket(i: number): Uint8Array {
  if (i % 2 === 0) return movePacket(i);
  const down = i % 4 === 1;
  return packet(
    MessageType.key,
    new Writer()
      .u16(0x41 + (i % 26))
      .boolean(down)
      .boolean(false)
      .toBytes(),
  );
}

/** The admin PC side's TLS socket, for writing packets that the devkit's operator did not encode. */
function adminSocketOf(session: AdminSession): tls.TLSSocket {
  return (session as unknown as { _tls: tls.TLSSocket })._tls;
}

/** Both receivers on one relay, each with its sender. */
interface Paths {
  /** Resolves when the session has delivered one more input event to its callback. */
  ours: { sender: tls.TLSSocket; next: () => Promise<void>; session: CustomerSession };
  /** Resolves when the raw reader has read `total` bytes in all. */
  raw: { sender: tls.TLSSocket; counter: ByteCounter; reader: tls.TLSSocket };
  relay: DevRelay;
  admin: DevAdminPc;
}

async function openPaths(): Promise<Paths> {
  const relay = await startRelay();
  const admin = await startAdminPc({
    listen: null,
    relay: { host: relay.host, port: relay.port },
    knobs: { keepAliveMs: null },
  });
  const session = await CustomerSession.connectViaRelay({
    accessKey: admin.accessKey,
    controlAllowed: true,
    deviceName: 'bench',
    relayHost: relay.host,
    relayPort: relay.port,
    securityCode: admin.securityCode,
  });
  const remote = admin.sessions.at(-1)!;
  await remote.authenticated;
  let delivered: (() => void) | null = null;
  const deliver = () => {
    const d = delivered;
    delivered = null;
    d?.();
  };
  session.onMouseMove = deliver;
  session.onKey = deliver;
  void session.run();
  const next = () =>
    new Promise<void>((resolve) => {
      delivered = resolve;
    });
  const pair = await rawPair(relay.port, RAW_ROOM, await makeCertificate());
  return {
    ours: { sender: adminSocketOf(remote), next, session },
    raw: { sender: pair.admin, counter: new ByteCounter(pair.customer), reader: pair.customer },
    relay,
    admin,
  };
}

async function closePaths(paths: Paths): Promise<void> {
  paths.ours.session.close();
  paths.raw.sender.destroy();
  paths.raw.reader.destroy();
  await paths.admin.close();
  await paths.relay.close();
}

/** One-way latency of each event, one in flight, in milliseconds. */
async function oursLatency(paths: Paths, packets: Uint8Array[], into: number[] | null): Promise<void> {
  const { sender, next } = paths.ours;
  for (const p of packets) {
    const arrived = next();
    const t = performance.now();
    sender.write(p);
    await arrived;
    into?.push(performance.now() - t);
  }
}

async function rawLatency(paths: Paths, packets: Uint8Array[], into: number[] | null): Promise<void> {
  const { sender, counter } = paths.raw;
  let total = counter.total;
  for (const p of packets) {
    total += p.length;
    const arrived = counter.reach(total);
    const t = performance.now();
    sender.write(p);
    await arrived;
    into?.push(performance.now() - t);
  }
}

/** Runs `measure` on freshly opened paths, from a collected heap, and closes them after. */
async function withPaths(label: string, measure: (paths: Paths) => Promise<void>): Promise<void> {
  const paths = await openPaths();
  try {
    progress(`${label} …`);
    // Garbage of the rows before would otherwise land in whichever path runs first.
    globalThis.gc?.();
    await measure(paths);
  } finally {
    await closePaths(paths);
  }
}

export function inputLatency(rows: Row[]): Promise<void> {
  return withPaths('input latency', async (paths) => {
    const packets = Array.from({ length: EVENTS_PER_ROUND }, (_, i) => inputPacket(i));
    await oursLatency(paths, packets.slice(0, WARM_UP_EVENTS), null);
    await rawLatency(paths, packets.slice(0, WARM_UP_EVENTS), null);
    const ours: number[] = [];
    const raw: number[] = [];
    await alternate(
      LATENCY_ROUNDS,
      () => rawLatency(paths, packets, raw),
      () => oursLatency(paths, packets, ours),
    );
    const lowerIsBetter = true;
    rows.push(row('input latency median', median(ours), 'ms', median(raw), { lowerIsBetter, goal: 0.8 }));
    rows.push(
      row('input latency p99', percentile(ours, 0.99), 'ms', percentile(raw, 0.99), { lowerIsBetter }),
    );
  });
}

/** Writes every packet as its own write, as fast as the socket takes them. */
async function burst(sender: tls.TLSSocket, packets: Uint8Array[]): Promise<void> {
  for (const p of packets) {
    if (!sender.write(p)) await new Promise<void>((resolve) => sender.once('drain', resolve));
  }
}

export function inputRate(rows: Row[]): Promise<void> {
  return withPaths('input rate', async (paths) => {
    const packets = Array.from({ length: BURST }, (_, i) => movePacket(i));
    const bytes = packets.reduce((n, p) => n + p.length, 0);
    const ours: number[] = [];
    const raw: number[] = [];
    const oursRound = async () => {
      let left = BURST;
      let done!: () => void;
      const all = new Promise<void>((resolve) => {
        done = resolve;
      });
      paths.ours.session.onMouseMove = () => {
        if (--left === 0) done();
      };
      const t = performance.now();
      await burst(paths.ours.sender, packets);
      await all;
      ours.push(BURST / ((performance.now() - t) / 1000));
    };
    const rawRound = async () => {
      const arrived = paths.raw.counter.reach(paths.raw.counter.total + bytes);
      const t = performance.now();
      await burst(paths.raw.sender, packets);
      await arrived;
      raw.push(BURST / ((performance.now() - t) / 1000));
    };
    await alternate(RATE_ROUNDS, rawRound, oursRound);
    rows.push(row('input rate', median(ours), 'events/s', median(raw), { goal: 0.8 }));
  });
}
