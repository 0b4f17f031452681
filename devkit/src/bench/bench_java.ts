/**
 * The Java host's frame path on the JVM: phones send frames through `BridgeSocket` over `SSLSocket`,
 * not through Node. The page side of the bridge runs here (the real `HostBridge` and
 * `CustomerSession`); the Java host runs in a JVM of its own (`android/bench/…/BenchHost.java`,
 * the port being its standard input and output) and owns the sockets; the receiving admin PC runs in
 * a third process (`bench_viewer.ts`). Sessions are opened by the page; then, for the rows with a
 * goal, a page stand-in inside the JVM takes the held frames and writes them by `write` and
 * `writeFrame` through `HostBridge.receive`, within the page's budget, against a raw `SSLSocket` of
 * the same JVM writing the same frame packets on an authenticated session. The JDK's TLS provider and
 * this CPU are not a phone's: the rows measure our framing, locking and queues. A row without a goal
 * shows the same frames with the page in Node (its JSON and Base64 per message, and the pipe between
 * the processes, standing in for the WebView's). Without `javac` the rows are skipped with a line.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { CustomerSession } from '../../../core/src/customer_session.ts';
import { HostBridge, PortBase } from '../../../core/src/host_bridge.ts';
import { BridgeCodec } from '../../../core/src/host_bridge_codec.ts';
import { installNodePlatform } from '../../../core/src/node.ts';
import { nodeSocketProvider } from '../../../core/src/node_socket.ts';
import { setSocketProvider } from '../../../core/src/socket.ts';
import { nodeBase64 } from '../host/bridge_host.ts';
import { KiB, MiB, median, openDirect, progress, type Row, row, ViewerProcess } from './bench_common.ts';

const execFileP = promisify(execFile);
const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');
const ROUNDS = 7;
const ROUND_MS = 500;
const WIDTH = 720;
const HEIGHT = 1600;
const FRAMES = 'zelvar/frames';
const GOAL = 0.9;
export const JAVA_LABEL = 'Java host on the JVM (JDK TLS)';

/**
 * The page's port to the Java host: one message per line each way. Lines beginning with `!` are the
 * benchmark's own commands and answers, never bridge messages.
 */
class JavaHostPort extends PortBase {
  private readonly _answers: Array<(line: string) => void> = [];

  constructor(private readonly _child: ChildProcess) {
    super();
    createInterface({ input: _child.stdout! }).on('line', (line) => {
      if (line.startsWith('!')) this._answers.shift()?.(line.slice(1));
      else this.deliver(line);
    });
    _child.once('exit', () => this.ended());
  }

  /** A command for the Java host; `answered` resolves with its answer line when it gives one. */
  command(words: string, answered = false): Promise<string> {
    const answer = answered ? new Promise<string>((done) => this._answers.push(done)) : Promise.resolve('');
    this._child.stdin!.write(`!${words}\n`);
    return answer;
  }

  protected transmit(text: string): void {
    this._child.stdin!.write(`${text}\n`);
  }

  protected shut(): void {
    this._child.stdin!.end();
  }
}

/** Whether this machine has a JDK compiler. */
async function javacPresent(): Promise<boolean> {
  try {
    await execFileP('javac', ['-version']);
    return true;
  } catch {
    return false;
  }
}

/** The host's sources, the generated TLS policy and the bench host, compiled into a fresh folder. */
async function compile(dir: string): Promise<void> {
  const gen = join(dir, 'gen');
  const classes = join(dir, 'classes');
  await execFileP(process.execPath, ['--import', 'tsx', join(ROOT, 'android/tools/generate.ts'), gen], {
    cwd: ROOT,
  });
  const host = join(ROOT, 'android/src/com/zelvar/host');
  const sources = [
    ...readdirSync(host).map((f) => join(host, f)),
    ...readdirSync(gen, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith('.java'))
      .map((e) => join(e.parentPath, e.name)),
    join(ROOT, 'android/bench/com/zelvar/host/BenchHost.java'),
  ].filter((f) => f.endsWith('.java'));
  await execFileP('javac', ['-nowarn', '-encoding', 'UTF-8', '-d', classes, ...sources]);
}

/**
 * Frames the session took from the Java host's listen for `ms`, counted once all were written. A
 * frame that comes while the session still has one in flight is kept as the newest and sent when it
 * has let that one go, as a viewer that was busy does.
 */
async function heldRound(
  bridge: HostBridge,
  port: JavaHostPort,
  session: CustomerSession,
  size: number,
  ms: number,
): Promise<number> {
  let accepted = 0;
  let written = 0;
  let pumping = true;
  let newest: { jpeg: Uint8Array; w: number; h: number } | null = null;
  let drained: (() => void) | null = null;
  const offer = () => {
    if (!pumping || newest === null || !session.sendFrame(newest.w, newest.h, newest.jpeg)) return;
    newest = null;
    accepted++;
  };
  session.onFrameWritten = () => {
    written++;
    offer();
    if (!pumping && written === accepted) drained?.();
  };
  const subscription = bridge.nativeHost.listen(FRAMES, {
    event: (value) => {
      newest = value as { jpeg: Uint8Array; w: number; h: number };
      offer();
    },
    error: () => {},
  });
  // A round trip, so that the host has the listen before it is asked to push.
  await bridge.preferences.getBool('bench.none');
  await port.command(`frames ${size} ${WIDTH} ${HEIGHT}`);
  await new Promise((done) => setTimeout(done, ms));
  pumping = false;
  await port.command('stop');
  if (written < accepted) await new Promise<void>((done) => (drained = done));
  await subscription.cancel();
  session.onFrameWritten = null;
  return accepted;
}

/**
 * Frames the JVM's page stand-in wrote on the socket from a listen the page opened for it (the ids of
 * listens are the page's to choose); the page hears nothing of that listen meanwhile.
 */
async function standInRound(bridge: HostBridge, port: JavaHostPort, socket: number, packet: string) {
  // The page's listens by sub, which the bridge keeps to itself: the new one is the sub to name.
  const subs = (bridge as unknown as { _subs: Map<number, unknown> })._subs;
  const before = new Set(subs.keys());
  const subscription = bridge.nativeHost.listen(FRAMES, { event: () => {}, error: () => {} });
  const sub = [...subs.keys()].find((id) => !before.has(id))!;
  await bridge.preferences.getBool('bench.none');
  const frames = Number(await port.command(`drive ${socket} ${sub} ${packet}`, true));
  await subscription.cancel();
  return frames;
}

/** The rows of the Java host's held frames against raw `SSLSocket` writes of the same packets. */
export async function javaHostRows(): Promise<Row[]> {
  if (!(await javacPresent())) {
    progress(`${JAVA_LABEL}: skipped, javac is missing`);
    return [];
  }
  const dir = mkdtempSync(join(tmpdir(), 'zelvar-bench-java-'));
  const children: { kill(): void }[] = [];
  const rows: Row[] = [];
  try {
    progress(`${JAVA_LABEL}: compiling …`);
    await compile(dir);
    const viewer = await ViewerProcess.start();
    children.push(viewer);
    const java = spawn('java', ['-cp', join(dir, 'classes'), 'com.zelvar.host.BenchHost'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(java);
    const port = new JavaHostPort(java);
    const bridge = new HostBridge(port, {
      codec: new BridgeCodec({ base64: nodeBase64 }),
      log: (line) => progress(`page: ${line}`),
    });
    await bridge.ready;
    setSocketProvider(bridge.socketProvider);
    let ours: CustomerSession;
    let raw: CustomerSession;
    try {
      ours = await openDirect(viewer.admin);
      raw = await openDirect(viewer.admin);
    } finally {
      setSocketProvider(nodeSocketProvider);
    }
    // The page numbers its sockets in the order it opened them: the viewer counts sessions alike.
    const [oursSocket, rawSocket] = [...bridge._sockets.keys()];
    /** Frames written so far on each session, as the viewer numbers them: ours 0, raw 1. */
    const sent = [0, 0];
    /** One round: the frames it wrote, their rate taken at the viewer's arrival of the last. */
    const rated = async (session: number, rates: number[], round: () => Promise<number>) => {
      const t = Date.now();
      const n = await round();
      sent[session]! += n;
      rates.push((n * 1000) / ((await viewer.delivered(session, sent[session]!)) - t));
    };
    for (const [label, size] of [
      ['256 KiB', 256 * KiB],
      ['1 MiB', MiB],
    ] as const) {
      progress(`${JAVA_LABEL}: held frames of ${label} …`);
      const hostRates: number[] = [];
      const pageRates: number[] = [];
      const rawRates: number[] = [];
      const packet = `${size} ${WIDTH} ${HEIGHT} ${ROUND_MS}`;
      const rounds = [
        () => rated(1, rawRates, async () => Number(await port.command(`raw ${rawSocket} ${packet}`, true))),
        () => rated(0, hostRates, () => standInRound(bridge, port, oursSocket!, packet)),
        () => rated(0, pageRates, () => heldRound(bridge, port, ours, size, ROUND_MS)),
      ];
      // A different one first in each round, so that none always meets the machine warmed up.
      for (let round = 0; round < ROUNDS; round++) {
        for (let i = 0; i < rounds.length; i++) await rounds[(round + i) % rounds.length]!();
      }
      const h = median(hostRates);
      const p = median(pageRates);
      const r = median(rawRates);
      const name = `${JAVA_LABEL}: held ${label} frames`;
      rows.push(row(name, (h * size) / 1e6, 'MB/s', (r * size) / 1e6, { goal: GOAL }));
      rows.push(row(`${name}, rate`, h, 'frames/s', r, { goal: GOAL }));
      rows.push(row(`${name}, page in Node`, (p * size) / 1e6, 'MB/s', (r * size) / 1e6));
    }
    ours.close();
    raw.close();
    bridge.dispose();
    return rows;
  } finally {
    for (const child of children) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The rows as a producer of `npm run bench`. */
export async function javaHost(rows: Row[]): Promise<void> {
  rows.push(...(await javaHostRows()));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  installNodePlatform();
  const rows = await javaHostRows();
  process.stdout.write(`${JSON.stringify(rows, null, 1)}\n`);
  process.exit(0);
}
