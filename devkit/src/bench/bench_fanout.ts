/**
 * One fixed device serving operators through the viewer hub. Each operator runs in a process of its
 * own (`bench_fanout_peer.ts`), so that only the device's memory and CPU are counted and no operator
 * waits for another's CPU; the device reaches them directly rather than through the devkit relay,
 * which, one process piping every viewer's bytes, would be the shared limit of all viewers. Rows:
 *
 * - frames pushed as fast as the hub takes them (the host pushes the next one whenever a viewer's
 *   previous frame has been written): the slowest of three viewers against a raw `node:tls` fan-out
 *   of the same frames from this one thread to three sockets, each kept up to the client's own write
 *   budget;
 * - frames pushed at the operators' 30 fps, each a freshly allocated buffer as a host delivers them,
 *   with a fourth, stalled viewer: the slowest healthy viewer against 30 fps, and the frames the
 *   device retains per viewer (array buffers after full collections, above the idle baseline)
 *   against one in flight and one pending per viewer.
 */
import type tls from 'node:tls';
import { MacSessionHub } from '../../../client/src/mac_session_hub.ts';
import { Connection } from '../../../core/src/connection.ts';
import { CustomerSession } from '../../../core/src/customer_session.ts';
import type { FixedRegistration } from '../../../core/src/fixed_device.ts';
import { WRITE_BUDGET } from '../../../core/src/node_socket.ts';
import { SimulatedNativeHost } from '../host/native_host.ts';
import {
  framePacketHeader,
  jpegLike,
  KiB,
  nodeSocketOf,
  progress,
  type Row,
  row,
  ScriptProcess,
} from './bench_common.ts';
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
/** What operators ask for. */
const OPERATOR_FPS = 30;

/** A peer process (`bench_fanout_peer.ts`), spoken to in JSON lines. */
class Peer extends ScriptProcess {
  lastCpu: NodeJS.CpuUsage = { user: 0, system: 0 };

  static start(role: 'relay' | 'operator', config: OperatorConfig | null = null): Peer {
    return new Peer(
      new URL('./bench_fanout_peer.ts', import.meta.url),
      [role],
      { ...process.env, BENCH_FANOUT: JSON.stringify(config ?? {}) },
      'a fan-out peer process',
    );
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

/** The fixed device: its hub and its sessions, fed by a host that pushes frames. */
class Device {
  readonly sessions: CustomerSession[] = [];
  private readonly _hub = new MacSessionHub(async () => true);
  readonly pool = Array.from({ length: FRAME_POOL }, (_, i) => jpegLike(FRAME_BYTES, i + 1));
  private _next = 0;
  /** `fast`: a pool frame whenever a viewer has written its previous one; a number: that many fps. */
  private _mode: 'off' | 'fast' | number = 'off';
  private _ticker: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _host: SimulatedNativeHost,
    private readonly _registration: FixedRegistration,
  ) {}

  get viewing(): number {
    return this._hub.members.filter((m) => m.viewing).length;
  }

  /** Pushes frames as fast as the viewers take them. */
  produceFast(): void {
    this.stop();
    this._mode = 'fast';
    this.push();
  }

  /**
   * Pushes `fps` frames a second on a fixed schedule (not drifting with the timer), each a fresh
   * copy, as a host hands over a new buffer per captured image.
   */
  produceAt(fps: number): void {
    this.stop();
    this._mode = fps;
    const start = performance.now();
    let k = 0;
    const tick = () => {
      if (this._mode !== fps) return;
      this._host.pushEvent({ jpeg: this.pool[k % FRAME_POOL]!.slice(), w: WIDTH, h: HEIGHT });
      k++;
      this._ticker = setTimeout(tick, Math.max(0, start + (k * 1000) / fps - performance.now()));
    };
    tick();
  }

  stop(): void {
    this._mode = 'off';
    if (this._ticker !== null) clearTimeout(this._ticker);
    this._ticker = null;
  }

  push(): void {
    if (this._mode !== 'fast') return;
    const jpeg = this.pool[this._next++ % FRAME_POOL]!;
    this._host.pushEvent({ jpeg, w: WIDTH, h: HEIGHT });
  }

  close(): void {
    this.stop();
    for (const session of this.sessions) session.close();
  }

  /** A fixed session on an operator's connection, as the standby hands it over. */
  async accept(port: number): Promise<CustomerSession> {
    const session = await CustomerSession.acceptFixed({
      connection: await Connection.connect('127.0.0.1', port),
      registration: this._registration,
      controlAllowed: false,
      deviceName: 'bench',
    });
    this.sessions.push(session);
    return session;
  }

  /** An operator's connection: the fixed session, then the hub. */
  async admit(port: number): Promise<void> {
    const session = await this.accept(port);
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

/**
 * Raw `node:tls` fan-out from this thread: every socket gets the next frame packet whenever Node
 * holds less than the client's write budget for it, until `stop`.
 */
function rawFanOut(sockets: tls.TLSSocket[], pool: Uint8Array[]): () => void {
  const header = framePacketHeader(FRAME_BYTES, WIDTH, HEIGHT);
  let running = true;
  let next = 0;
  for (const socket of sockets) {
    const pump = () => {
      while (running && socket.writableLength < WRITE_BUDGET) {
        socket.write(header);
        socket.write(pool[next++ % pool.length]!, pump);
      }
    };
    pump();
  }
  return () => {
    running = false;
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
    const healthy = [first, others[0]!, others[1]!];

    device = new Device(host, registration);
    const d = device;
    const arrive = async (peer: Peer, stalled: boolean) => {
      const viewing = d.viewing;
      const watched = peer.watch(stalled);
      const admitted = d.admit(ports.get(peer)!);
      admitted.catch(() => {});
      await Promise.race([watched, admitted.then(() => Promise.reject(new Error('not admitted')))]);
      await until(() => d.viewing > viewing, 'a viewer asking for the screen');
    };
    const settle = () => new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));

    globalThis.gc?.();
    const idle = process.memoryUsage().arrayBuffers;

    for (const peer of healthy) await arrive(peer, false);
    progress('fan-out: three viewers, frames as fast as the hub takes them …');
    d.produceFast();
    await settle();
    const fast = await rates(healthy, MEASURE_MS);
    d.stop();

    // The same frames written raw from this thread to three more sessions of the same operators,
    // while the hub's sessions get none.
    const raws: tls.TLSSocket[] = [];
    for (const peer of healthy) {
      const watched = peer.watch(false);
      raws.push(nodeSocketOf(await d.accept(ports.get(peer)!)));
      await watched;
    }
    progress('fan-out: raw node:tls to three sockets from one thread …');
    const stopRaw = rawFanOut(raws, d.pool);
    await settle();
    const raw = await rates(healthy, MEASURE_MS);
    stopRaw();
    for (const socket of raws) socket.destroy();
    await settle();

    await arrive(others[2]!, true);
    progress('fan-out: three viewers and a stalled one at 30 fps …');
    d.produceAt(OPERATOR_FPS);
    // The stalled viewer's connection fills up during the warm-up.
    await settle();
    let retained = 0;
    const sampler = setInterval(() => {
      globalThis.gc?.();
      retained = Math.max(retained, process.memoryUsage().arrayBuffers - idle);
    }, 250);
    const paced = await rates(healthy, MEASURE_MS);
    clearInterval(sampler);
    d.stop();
    const perViewer = Math.max(0, retained) / FRAME_BYTES / VIEWERS;
    progress(
      `fan-out: fast ${fast.map((r) => r.toFixed(0)).join(', ')}, raw ${raw.map((r) => r.toFixed(0)).join(', ')}, ` +
        `30 fps ${paced.map((r) => r.toFixed(1)).join(', ')} frames/s; retained ${perViewer.toFixed(2)} frames per viewer`,
    );

    rows.push(
      row(
        'fan-out as fast as possible, slowest of 3 viewers',
        Math.min(...fast),
        'frames/s',
        Math.min(...raw),
        {
          goal: 0.9,
        },
      ),
    );
    rows.push(
      row(
        'fan-out at 30 fps beside a stalled viewer, slowest of 3',
        Math.min(...paced),
        'frames/s',
        OPERATOR_FPS,
        {
          goal: 0.95,
        },
      ),
    );
    rows.push(
      row('fan-out frames retained per viewer, one stalled', perViewer, 'frames', FRAMES_PER_VIEWER, {
        lowerIsBetter: true,
        goal: 1,
      }),
    );
  } finally {
    device?.close();
    host.dispose();
    for (const peer of peers) peer.kill();
  }
}
