/**
 * The local end-to-end demo: a stand-in relay and an admin PC waiting in its room, and a headless
 * customer that joins through the relay, streams synthetic JPEG frames when the operator asks,
 * receives the operator's scripted input, then disconnects politely. Ends by itself; exit code 0
 * when every step worked.
 */
import { sleep } from '../../core/src/clock.ts';
import { CustomerSession } from '../../core/src/customer_session.ts';
import { installNodePlatform } from '../../core/src/node.ts';
import { type AdminSession, startAdminPc } from './peers/admin_pc.ts';
import { startRelay } from './peers/relay.ts';
import { SyntheticScreen } from './peers/screen.ts';

const DEMO_LIMIT_MS = 60_000;
const STREAM_MS = 8_000;
const SCREEN = { width: 540, height: 1200 };

/**
 * Shared by the send loop, the input handlers, the ticker and the final summary. The values are
 * running totals and are not reset.
 */
interface Counters {
  frames: number;
  bytes: number;
  dropped: number;
  input: number;
}

function log(line: string): void {
  // Characters 11 to 22 of the ISO string are the time of day in UTC with milliseconds, such as
  // 12:34:56.789.
  process.stdout.write(`${new Date().toISOString().slice(11, 23)}  ${line}\n`);
}

/** The operator's script: ask for frames, move and click, type, stop. */
async function operate(session: AdminSession): Promise<void> {
  await session.agentInfo(7, '김상담');
  await session.startStream(10, 60);
  log('operator: asked for 10 frames/s at quality 60');
  for (let i = 0; i < 5; i++) {
    await sleep(900);
    // The five clicks run from 100,300 to 380,780, inside the 540 by 1200 screen, and the keys go
    // from A (0x41) to E.
    const x = 100 + i * 70;
    const y = 300 + i * 120;
    await session.mouseMove(x, y);
    await session.click(x, y);
    await session.key(0x41 + i, true);
    await session.key(0x41 + i, false);
    log(`operator: clicked at ${x},${y} and typed ${String.fromCharCode(0x41 + i)}`);
  }
}

/** Sends frames at the requested rate until the stream stops or the session closes. */
async function stream(
  session: CustomerSession,
  screen: SyntheticScreen,
  fps: number,
  counters: Counters,
  active: () => boolean,
): Promise<void> {
  const period = 1000 / fps;
  while (active() && !session.closed) {
    const started = performance.now();
    const frame = await screen.frame();
    // A frame that sendFrame refuses is counted as dropped and not retried; the next round draws a
    // new one.
    if (session.sendFrame(frame.width, frame.height, frame.jpeg)) {
      counters.frames++;
      counters.bytes += frame.jpeg.length;
    } else {
      counters.dropped++;
    }
    // Subtracts the time already spent: at 10 frames per second, a frame that took 30 ms is
    // followed by a 70 ms pause, and one that took longer than 100 ms by none.
    await sleep(Math.max(0, period - (performance.now() - started)));
  }
}

async function main(): Promise<void> {
  installNodePlatform();
  const relay = await startRelay();
  // Needs the relay's host and port, so the relay has to be started first.
  const admin = await startAdminPc({ listen: null, relay: { host: relay.host, port: relay.port } });
  const counters: Counters = { frames: 0, bytes: 0, dropped: 0, input: 0 };
  let ticker: NodeJS.Timeout | null = null;
  try {
    log(`relay listening on ${relay.address}; admin PC waiting in its room`);
    log(
      `customer types: relay ${relay.address}, security code ${admin.securityCode}, access key ${admin.accessKey}`,
    );

    // Started but not awaited: the session it waits for comes into being through the customer's
    // connection below, so awaiting it here would block until the timeout.
    const operatorDone = admin.nextSession({ timeoutMs: 15_000 }).then(async (remote) => {
      await remote.waitForControlState({ timeoutMs: 15_000 });
      await operate(remote);
      return remote;
    });

    const session = await CustomerSession.connectViaRelay({
      accessKey: admin.accessKey,
      controlAllowed: true,
      deviceName: 'ZELVAR demo phone',
      relayHost: relay.host,
      relayPort: relay.port,
      securityCode: admin.securityCode,
    });
    log(
      `customer: connected, protocol version ${session.protocolVersion}, security code ${session.securityCode}`,
    );

    const screen = new SyntheticScreen({ ...SCREEN, quality: 60 });
    let streaming = false;
    // Already resolved, so that the wait near the end also works if no stream was ever requested.
    let streamLoop: Promise<void> = Promise.resolve();
    session.onAgentInfo = (info) => log(`customer: operator is ${info.label}`);
    session.onStartStream = (fps, quality) => {
      // Set before the early return, so a repeated request during a stream still changes the
      // quality. The running loop keeps its frame rate.
      screen.quality = quality;
      if (streaming) return;
      // Must be true before stream is called, because the loop tests it at once, before its first
      // await, and would otherwise end without sending a frame.
      streaming = true;
      streamLoop = stream(session, screen, fps, counters, () => streaming);
    };
    session.onStopStream = () => {
      streaming = false;
    };
    session.onMouseMove = (x, y) => {
      counters.input++;
      screen.pointer(x, y);
    };
    session.onMouseButton = (_button, down, x, y) => {
      counters.input++;
      screen.pointer(x, y, down);
    };
    session.onKey = (vk, down) => {
      counters.input++;
      screen.key(vk, down);
    };
    // The promise is kept and not awaited here, as it yields the end reason only when the session
    // is over; it is collected after the disconnect.
    const ended = session.run();

    let lastFrames = 0;
    let lastBytes = 0;
    ticker = setInterval(() => {
      // The counters are totals, so each line reports the difference from the previous tick, about
      // one second earlier.
      const frames = counters.frames - lastFrames;
      const mb = (counters.bytes - lastBytes) / 1e6;
      lastFrames = counters.frames;
      lastBytes = counters.bytes;
      log(
        `customer: ${frames} frames/s, ${mb.toFixed(2)} MB/s sent, ${counters.input} input events received`,
      );
    }, 1000);

    const remote = await operatorDone;
    // The script takes at least 4500 ms (five rounds of 900), so 3500 ms more brings the stream to
    // about 8 seconds.
    await sleep(Math.max(0, STREAM_MS - 4500));
    streaming = false;
    // Lets the loop finish its current frame and pause, so that nothing is sent after the
    // disconnect and the counters are final for the summary.
    await streamLoop;
    await session.disconnect();
    const reason = await ended;
    log(`customer: session ended: ${reason}`);
    const received = remote.frames.length;
    log(
      `summary: ${counters.frames} frames sent (${(counters.bytes / 1e6).toFixed(2)} MB), ${counters.dropped} dropped, admin PC received ${received}, ${counters.input} input events`,
    );
    // A run without errors still fails if no frame was sent, none was received or no input
    // arrived.
    if (counters.frames === 0 || received === 0 || counters.input === 0) {
      throw new Error('the demo did not exchange frames and input');
    }
  } finally {
    // Also reached when a step above throws, in which case the ticker may not have been created
    // yet.
    if (ticker !== null) clearInterval(ticker);
    await admin.close();
    await relay.close();
  }
}

const guard = setTimeout(() => {
  log(`demo: did not finish within ${DEMO_LIMIT_MS / 1000} s`);
  process.exit(1);
}, DEMO_LIMIT_MS);
// The timer alone does not keep the process alive, but it still fires if the demo hangs while
// something else does.
guard.unref();

// Exits explicitly both ways, so a handle left open cannot delay the end and the exit code
// reflects the outcome.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    log(`demo failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    process.exit(1);
  },
);
