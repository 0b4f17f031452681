/**
 * The bridged frame path of `npm run bench`: frames of a phone screen's size from the host's frame
 * event to the session's socket write, through the host bridge over an in-memory port (page and
 * host in this process, real TLS to an admin PC), against the in-process path of the same frames;
 * once with the frame's bytes kept on the host, once with them crossing into the page. Then the
 * page's own share per frame for four viewers, in Node and in headless Chromium with the browser's
 * native Base64 and with the plain-JavaScript one. The Java host is not measured here.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { settle } from '../../../core/src/clock.ts';
import type { CustomerSession } from '../../../core/src/customer_session.ts';
import { HostBridge, memoryPorts } from '../../../core/src/host_bridge.ts';
import { BridgeCodec } from '../../../core/src/host_bridge_codec.ts';
import { nodeSocketProvider } from '../../../core/src/node_socket.ts';
import type { ChannelValue, NativeHost } from '../../../core/src/platform_channels.ts';
import { MemoryPreferenceStore } from '../../../core/src/preferences.ts';
import { setSocketProvider } from '../../../core/src/socket.ts';
import { BridgeHost, nodeBase64 } from '../host/bridge_host.ts';
import { FRAMES_CHANNEL, SimulatedNativeHost } from '../host/native_host.ts';
import { type AdminSession, type DevAdminPc, startAdminPc } from '../peers/admin_pc.ts';
import type { BrowserCost } from './bench_bridge_browser.ts';
import { measurePageCost } from './bench_bridge_page.ts';
import { median, openDirect, progress, type Row, row } from './bench_common.ts';

const ROUNDS = 5;
const ROUND_MS = 400;
const WIDTH = 720;
const HEIGHT = 1600;
const VIEWERS = 4;
const FPS = 30;
/** The goal: four viewers at 30 frames per second keep one core busy less than this share of the time. */
const BUSY_GOAL = 0.2;
/** The goal of the bridged path against the in-process one. */
const BRIDGED_GOAL = 0.5;
const PAGE_FRAMES = 300;

/** A real JPEG of a 720 × 1600 screen with fine detail: about 250 KB at quality 60. */
async function phoneFrame(): Promise<Uint8Array> {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  let x = 0x2545f491;
  for (let y = 0; y < HEIGHT; y++) {
    for (let i = 0; i < WIDTH; i++) {
      for (let c = 0; c < 3; c++) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        const base = ((i * 255) / WIDTH + ((y * 255) / HEIGHT) * (c + 1)) % 256;
        pixels[(y * WIDTH + i) * 3 + c] = Math.max(0, Math.min(255, base + (((x & 0xff) - 128) * 48) / 128));
      }
    }
  }
  const jpeg = await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 60 })
    .toBuffer();
  return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.length);
}

/** One way from a host's frame event to a session's socket. */
interface FramePath {
  readonly name: string;
  readonly native: SimulatedNativeHost;
  readonly session: CustomerSession;
  readonly remote: AdminSession;
  sent: number;
  close(): Promise<void>;
}

/** A direct session to `admin` and the admin PC's side of it. */
async function openWithRemote(
  admin: DevAdminPc,
): Promise<{ session: CustomerSession; remote: AdminSession }> {
  const arriving = admin.nextSession();
  const session = await openDirect(admin);
  return { session, remote: await arriving };
}

function forward(session: CustomerSession): (value: ChannelValue) => void {
  return (value) => {
    const { jpeg, w, h } = value as { jpeg: Uint8Array; w: number; h: number };
    session.sendFrame(w, h, jpeg);
  };
}

async function inProcessPath(admin: DevAdminPc): Promise<FramePath> {
  const native = new SimulatedNativeHost();
  const { session, remote } = await openWithRemote(admin);
  native.listen(FRAMES_CHANNEL, { event: forward(session), error: () => {} });
  return { name: 'in-process', native, session, remote, sent: 0, close: async () => session.close() };
}

async function bridgedPath(
  admin: DevAdminPc,
  inline: boolean,
  log: (line: string) => void,
): Promise<FramePath> {
  const native = new SimulatedNativeHost();
  const host = new BridgeHost({
    native: native as NativeHost,
    preferences: new MemoryPreferenceStore(),
    sockets: nodeSocketProvider,
    log,
  });
  const [pagePort, hostPort] = memoryPorts();
  host.attach(hostPort);
  const bridge = new HostBridge(pagePort, {
    codec: new BridgeCodec({ base64: nodeBase64 }),
    hold: inline ? null : undefined,
    log,
  });
  await bridge.ready;
  setSocketProvider(bridge.socketProvider);
  let opened: { session: CustomerSession; remote: AdminSession };
  try {
    opened = await openWithRemote(admin);
  } finally {
    setSocketProvider(nodeSocketProvider);
  }
  bridge.nativeHost.listen(FRAMES_CHANNEL, { event: forward(opened.session), error: () => {} });
  return {
    name: inline ? 'inline' : 'held',
    native,
    ...opened,
    sent: 0,
    close: async () => {
      opened.session.close();
      bridge.dispose();
      // The page's last messages (its closes and cancels) reach the host before it lets the page go.
      await settle();
      host.close();
    },
  };
}

/** Frames through one path for `ms`, the next frame pushed as soon as the session wrote the last. */
async function pump(path: FramePath, jpeg: Uint8Array, ms: number): Promise<number> {
  const frame = { jpeg, w: WIDTH, h: HEIGHT };
  const started = performance.now();
  const deadline = started + ms;
  let frames = 0;
  await new Promise<void>((resolve) => {
    path.session.onFrameWritten = () => {
      frames++;
      if (performance.now() < deadline) path.native.pushEvent(frame);
      else resolve();
    };
    path.native.pushEvent(frame);
  });
  path.session.onFrameWritten = null;
  path.sent += frames;
  // Let every frame taken arrive, so that no round starts with another's backlog.
  await path.remote.waitForFrames(path.sent, { timeoutMs: 60_000 });
  return frames / ((performance.now() - started) / 1000);
}

async function endToEnd(jpeg: Uint8Array, log: (line: string) => void): Promise<Map<string, number>> {
  const admin = await startAdminPc({ knobs: { keepAliveMs: null } });
  const paths: FramePath[] = [];
  try {
    paths.push(
      await inProcessPath(admin),
      await bridgedPath(admin, false, log),
      await bridgedPath(admin, true, log),
    );
    const rates = new Map<string, number[]>(paths.map((p) => [p.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // A different path first in each round, so that none always meets the machine warmed up.
      for (let i = 0; i < paths.length; i++) {
        const path = paths[(round + i) % paths.length]!;
        rates.get(path.name)!.push(await pump(path, jpeg, ROUND_MS));
      }
    }
    return new Map([...rates].map(([name, r]) => [name, median(r)]));
  } finally {
    for (const p of paths) {
      await p.close();
      p.native.dispose();
    }
    await admin.close();
  }
}

/**
 * The page's share in headless Chromium, or null when there is no Chromium here. The page bundle
 * and the browser are driven from a process of their own: Vite, Rolldown and Playwright would
 * otherwise stay loaded in this one (some 60 MB of heap that every later collection walks).
 */
async function inChromium(size: number, log: (line: string) => void): Promise<BrowserCost | null> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./bench_bridge_browser.ts', import.meta.url))],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        BENCH_FRAME_SIZE: String(size),
        BENCH_VIEWERS: String(VIEWERS),
        BENCH_FRAMES: String(PAGE_FRAMES),
      },
    },
  );
  let out = '';
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
  });
  // 'close' rather than 'exit': the answer may still be in the pipe when the process has ended.
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`the browser run ended with ${code}`);
  const result = JSON.parse(out) as BrowserCost | { missing: string };
  if ('missing' in result) {
    log(`bridged frames: ${result.missing}, no browser rows`);
    return null;
  }
  return result;
}

/** Share of one core that four viewers at 30 frames per second take, from the time per frame. */
function busyAt30(msPerFrame: number): number {
  return (msPerFrame * FPS) / 1000;
}

export async function bridgedFrames(rows: Row[]): Promise<void> {
  const jpeg = await phoneFrame();
  const kb = Math.round(jpeg.length / 1000);
  progress(`bridged frames of ${kb} KB …`);
  const rates = await endToEnd(jpeg, progress);
  const inProcess = rates.get('in-process')!;
  const goal = { goal: BRIDGED_GOAL };
  rows.push(row(`bridged frame ${kb} KB in-process`, inProcess, 'frames/s', null));
  rows.push(row(`bridged frame ${kb} KB held on host`, rates.get('held')!, 'frames/s', inProcess, goal));
  rows.push(row(`bridged frame ${kb} KB bytes crossing`, rates.get('inline')!, 'frames/s', inProcess, goal));

  progress('bridged frames: the page per frame, four viewers …');
  const busy = (label: string, msPerFrame: number) =>
    row(`bridged page busy, 4 × 30 fps, ${label}`, busyAt30(msPerFrame), 'core', BUSY_GOAL, {
      lowerIsBetter: true,
      goal: 1,
    });
  for (const inline of [false, true]) {
    const options = { base64: nodeBase64, inline, viewers: VIEWERS, frames: PAGE_FRAMES, jpeg };
    await measurePageCost({ ...options, frames: 20 });
    const cost = await measurePageCost(options);
    rows.push(busy(`${inline ? 'bytes crossing' : 'held on host'}, Node`, cost.msPerFrame));
  }
  const browser = await inChromium(jpeg.length, progress);
  if (browser === null) return;
  for (const [label, costs] of [
    ['held on host', browser.held],
    ['bytes crossing', browser.inline],
  ] as const) {
    for (const base64 of ['native', 'plain']) {
      rows.push(busy(`${label}, Chromium ${base64} Base64`, costs[base64]!));
    }
  }
}
