/**
 * One fixed device serving four operators through the viewer hub, one of them stalled: the frames per
 * second that reach each healthy operator against one operator alone, and the device's peak memory
 * above its baseline. Each operator runs in a process of its own (`bench_fanout_peer.ts`), so that
 * only the device's memory and CPU are counted and no operator waits for another's CPU. The device
 * reaches them directly rather than through the devkit relay: that relay, one process piping every
 * viewer's bytes, tops out at about 290 MB/s here and would be the shared limit of all viewers. Frames
 * are offered as fast as the hub takes them: the host pushes the next one whenever a viewer's
 * previous frame has been written.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { MacSessionHub } from '../../../client/src/mac_session_hub.ts';
import { Connection } from '../../../core/src/connection.ts';
import { CustomerSession } from '../../../core/src/customer_session.ts';
import type { FixedRegistration } from '../../../core/src/fixed_device.ts';
import { SimulatedNativeHost } from '../host/native_host.ts';
import { jpegLike, KiB, progress, type Row, row } from './bench_common.ts';
import type { OperatorConfig, SharedCertificate, SharedDevice } from './bench_fanout_peer.ts';

const FRAME_BYTES = 256 * KiB;
/** Distinct frames pushed in turn, allocated before the baseline, as a host's recycled buffers. */
const FRAME_POOL = 4;
const WIDTH = 1080;
const HEIGHT = 2400;
const VIEWERS = 4;
const WARM_UP_MS = 1_000;
const MEASURE_MS = 4_000;
/** The memory goal: per viewer, one frame in flight and one pending. */
const FRAMES_PER_VIEWER = 2;

/** A peer process (`bench_fanout_peer.ts`), spoken to in JSON lines. */
class Peer {
  private readonly _lines: AsyncIterator<string>;
  lastCpu: NodeJS.CpuUsage = { user: 0, system: 0 };

  private constructor(readonly child: ChildProcess) {
    this._lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  }

  static start(role: 'relay' | 'operator', config: OperatorConfig | null = null): Peer {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./bench_fanout_peer.ts', import.meta.url)), role],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
        env: { ...process.env, BENCH_FANOUT: JSON.stringify(config ?? {}) },
      },
    );
    return new Peer(child);
  }

  async read<T>(): Promise<T> {
    const next = await this._lines.next();
    if (next.done === true) throw new Error('a fan-out peer process ended');
    return JSON.parse(next.value) as T;
  }

  ask<T>(command: object): Promise<T> {
    this.child.stdin!.write(`${JSON.stringify(command)}\n`);
    return this.read<T>();
  }

  /** Takes the device's next connection as one more operator. */
  async watch(stalled: boolean): Promise<void> {
    await this.ask<{ id: number }>({ cmd: 'watch', stalled });
  }

  /** Frames that reached this peer's operators so far. */
  async frames(): Promise<number> {
    const reply = await this.ask<{ frames: Record<string, number>; cpu: NodeJS.CpuUsage }>({ cmd: 'count' });
    this.lastCpu = reply.cpu;
    return Object.values(reply.frames).reduce((a, b) => a + b, 0);
  }
}

/** Frames per second reaching each of `peers` over `ms`, counted where they arrive. */
async function rates(peers: Peer[], ms: number): Promise<number[]> {
  const count = () => Promise.all(peers.map((p) => p.frames()));
  const before = await count();
  const cpuBefore = peers.map((p) => p.lastCpu);
  const own = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  const t = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = await count();
  const seconds = (performance.now() - t) / 1000;
  const busy = (c: NodeJS.CpuUsage, from: NodeJS.CpuUsage = { user: 0, system: 0 }) =>
    ((c.user - from.user + c.system - from.system) / 1e4 / seconds).toFixed(0);
  const each = peers.map((p, i) => busy(p.lastCpu, cpuBefore[i]));
  const utilization = (performance.eventLoopUtilization(loop).utilization * 100).toFixed(0);
  progress(
    `fan-out: device busy ${utilization} % of its event loop (CPU ${busy(process.cpuUsage(own))} %), operators' CPU ${each.join(', ')} %`,
  );
  return after.map((n, i) => (n - before[i]!) / seconds);
}

/** The fixed device: its hub and its sessions, fed by a host that pushes frames on demand. */
class Device {
  readonly sessions: CustomerSession[] = [];
  private readonly _hub = new MacSessionHub(async () => true);
  private readonly _pool = Array.from({ length: FRAME_POOL }, (_, i) => jpegLike(FRAME_BYTES, i + 1));
  private _next = 0;
  private _producing = false;

  constructor(
    private readonly _host: SimulatedNativeHost,
    private readonly _registration: FixedRegistration,
  ) {}

  get viewing(): number {
    return this._hub.members.filter((m) => m.viewing).length;
  }

  /** From now on a frame is pushed whenever a viewer has written its previous one. */
  produce(): void {
    this._producing = true;
    this.push();
  }

  push(): void {
    if (!this._producing) return;
    const jpeg = this._pool[this._next++ % FRAME_POOL]!;
    this._host.pushEvent({ jpeg, w: WIDTH, h: HEIGHT });
  }

  close(): void {
    this._producing = false;
    for (const session of this.sessions) session.close();
  }

  /** An operator's connection, as the standby hands it over: the fixed session, then the hub. */
  async admit(port: number): Promise<void> {
    const session = await CustomerSession.acceptFixed({
      connection: await Connection.connect('127.0.0.1', port),
      registration: this._registration,
      controlAllowed: false,
      deviceName: 'bench',
    });
    this.sessions.push(session);
    session.onFrameWritten = () => this.push();
    const member = await this._hub.join(session);
    if (member === null) {
      session.close();
      return;
    }
    await session.run();
    await this._hub.leave(member);
  }
}

interface Memory {
  rss: number;
  heap: number;
  /** Array buffers, which hold every frame and every copy of one that JavaScript sees. */
  buffers: number;
}

function memory(): Memory {
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed, buffers: m.arrayBuffers };
}

function highest(a: Memory, b: Memory): Memory {
  return {
    rss: Math.max(a.rss, b.rss),
    heap: Math.max(a.heap, b.heap),
    buffers: Math.max(a.buffers, b.buffers),
  };
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 15_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`fan-out: ${what} did not happen in time`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function fanOut(rows: Row[]): Promise<void> {
  progress('fan-out: starting the relay and the operators …');
  const peers: Peer[] = [];
  const start = (role: 'relay' | 'operator', config: OperatorConfig | null = null) => {
    const peer = Peer.start(role, config);
    peers.push(peer);
    return peer;
  };
  const host = SimulatedNativeHost.install();
  let device: Device | null = null;
  try {
    const { relayPort } = await start('relay').read<{ relayPort: number }>();
    const first = start('operator', { relayPort });
    type Started = { port: number; accessKey: string; securityCode: string; certificate: SharedCertificate };
    const admin = await first.read<Started>();
    const registration = await CustomerSession.registerFixed({
      accessKey: admin.accessKey,
      category: 'bench',
      deviceName: 'bench',
      name: 'bench device',
      relayHost: '127.0.0.1',
      relayPort,
      securityCode: admin.securityCode,
    });
    // The other operators are the same admin PC's colleagues: same certificate, same device records.
    const { devices } = await first.ask<{ devices: SharedDevice[] }>({ cmd: 'devices' });
    const config = { certificate: admin.certificate, accessKey: admin.accessKey, devices };
    const others = Array.from({ length: VIEWERS - 1 }, () => start('operator', config));
    const ports = new Map<Peer, number>([[first, admin.port]]);
    for (const o of others) ports.set(o, (await o.read<Started>()).port);

    device = new Device(host, registration);
    const d = device;
    const arrive = async (peer: Peer, stalled: boolean) => {
      const viewing = d.viewing;
      const watched = peer.watch(stalled);
      const admitted = d.admit(ports.get(peer)!);
      admitted.catch(() => {});
      await Promise.race([watched, admitted.then(() => Promise.reject(new Error('not admitted')))]);
      await until(() => d.viewing > viewing, 'a viewer asking for the screen');
      d.push();
    };

    globalThis.gc?.();
    const idle = memory();
    let peak = idle;
    const sampler = setInterval(() => {
      peak = highest(peak, memory());
    }, 5);
    /** Rates of the healthy operators after a warm-up, and the peak memory of the whole phase. */
    const phase = async (label: string, healthy: Peer[]) => {
      progress(`fan-out: ${label} …`);
      peak = memory();
      await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
      const measured = await rates(healthy, MEASURE_MS);
      const frames = (k: keyof Memory) => ((peak[k] - idle[k]) / FRAME_BYTES).toFixed(1);
      progress(
        `fan-out: peak above idle, in frames: RSS ${frames('rss')}, JS heap ${frames('heap')}, buffers ${frames('buffers')}`,
      );
      return { rates: measured, peak };
    };

    await arrive(first, false);
    d.produce();
    const solo = await phase('one operator alone', [first]);
    await arrive(others[0]!, false);
    await arrive(others[1]!, false);
    const three = await phase('three operators', [first, others[0]!, others[1]!]);
    await arrive(others[2]!, true);
    // The stalled operator's connection fills up during the warm-up.
    const stalled = await phase('three operators and a stalled one', [first, others[0]!, others[1]!]);
    clearInterval(sampler);

    const soloRate = solo.rates[0]!;
    const slowest = Math.min(...stalled.rates);
    rows.push(row('fan-out healthy viewer, slowest of 3', slowest, 'frames/s', soloRate, { goal: 0.9 }));
    rows.push(
      row('fan-out healthy viewer beside a stalled one', slowest, 'frames/s', Math.min(...three.rates)),
    );
    const together = stalled.rates.reduce((a, b) => a + b, 0);
    rows.push(row('fan-out healthy viewers together', together, 'frames/s', soloRate));
    const frames = (bytes: number) => Math.max(0, bytes) / FRAME_BYTES;
    const budget = VIEWERS * FRAMES_PER_VIEWER;
    const lowerIsBetter = true;
    const above = (k: keyof Memory) => frames(stalled.peak[k] - idle[k]);
    rows.push(row('fan-out peak RSS above idle', above('rss'), 'frames', budget, { lowerIsBetter, goal: 1 }));
    rows.push(
      row('fan-out peak RSS above one viewer', frames(stalled.peak.rss - solo.peak.rss), 'frames', null),
    );
    rows.push(
      row('fan-out peak array buffers above idle', above('buffers'), 'frames', budget, {
        lowerIsBetter,
        goal: 1,
      }),
    );
  } finally {
    device?.close();
    host.dispose();
    for (const peer of peers) peer.child.kill();
  }
}
