/**
 * The devkit's command line: `up` runs a relay and an admin PC waiting in its room on local ports,
 * with a scripted operator, until Ctrl-C; `web` runs the same peers with the app's page and the
 * operator console in a browser; `screen` measures the synthetic screen.
 */
import { writeFileSync } from 'node:fs';
import { installNodePlatform } from '../../core/src/node.ts';
import { DEMO_COMPANY, startWebDemo } from './gateway/gateway_web.ts';
import { type AdminSession, type DevAdminPc, startAdminPc } from './peers/admin_pc.ts';
import { startRelay } from './peers/relay.ts';
import { measureScreen, SyntheticScreen } from './peers/screen.ts';

/**
 * The defaults named here are typed by hand; the values in force are the fallbacks passed to
 * `intFlag` in `up`, `web` and `screen`, so a changed default has to be changed in both places.
 */
const HELP = `zelvar devkit

  npm run devkit -- up [options]     a relay and an admin PC waiting in its room, with a scripted operator
      --port N          relay port (default 7700)
      --admin-port N    port of the admin PC's direct TLS server (default: any free port)
      --key DIGITS      the access key the admin PC accepts (8 digits; default: random)
      --fps N           frames per second the operator asks for (default 10)
      --quality N       JPEG quality the operator asks for (default 60)
      --max-version N   highest protocol version the admin PC speaks (default 7)
  npm run devkit -- web [options]    the app in a browser, connecting for real, beside an operator console:
                                     relay, admin PC, simulated phone, the bridge gateway and both pages
      --port N          relay port (default 7700)
      --app-port N      port of the app page and its bridge (default: any free port)
      --console-port N  port of the operator console (default: any free port)
      --key DIGITS      the access key the admin PC accepts (8 digits; default: random)
      --fps N           frames per second the console asks for (default 10)
      --quality N       JPEG quality the console asks for (default 60)
  npm run devkit -- screen [options] how fast the synthetic screen makes frames
      --size WxH        one size only (default: 540x1200 and 1080x2400)
      --quality N       JPEG quality (default 60)
      --frames N        frames per measurement (default 30)
      --out FILE        also write one frame there
  npm run devkit -- help             this text
`;

/**
 * Flag names without their leading dashes, mapped to the raw text typed; numbers and digits are
 * checked only when a command reads its flag.
 */
type Flags = Map<string, string>;

/**
 * Accepts `--name value` and `--name=value`: `--port 7800` and `--port=7800` both store `port` →
 * `7800`. A flag given twice keeps its last value.
 */
function parseFlags(args: readonly string[]): Flags {
  const flags: Flags = new Map();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) throw new Error(`unexpected argument "${arg}"`);
    const [name, inline] = arg.slice(2).split('=', 2) as [string, string | undefined];
    // `??` moves `i` on only when there was no `=`, so an inline value does not swallow the next
    // argument. An empty inline value, as in `--out=`, counts as given.
    const value = inline ?? args[++i];
    if (value === undefined) throw new Error(`--${name} needs a value`);
    flags.set(name, value);
  }
  return flags;
}

/**
 * The bounds are inclusive. An absent flag yields `fallback` without a range check, so callers
 * must pass one that is valid. `Number` turns text such as `abc` into NaN, which fails the integer
 * test just as 7.5 does.
 */
function intFlag(flags: Flags, name: string, fallback: number, min: number, max: number): number {
  const text = flags.get(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
  return value;
}

/** `--key`: the access key's digits (spaces and dashes may be typed), or undefined for a random key. */
function accessKeyFlag(flags: Flags): string | undefined {
  // `1234-5678` becomes `12345678`. Undefined is kept apart from a wrong length, because callers
  // leave the option out altogether when no key was typed.
  const accessKey = flags.get('key')?.replace(/\D/g, '');
  if (accessKey !== undefined && accessKey.length !== 8) throw new Error('--key must have 8 digits');
  return accessKey;
}

/** An access key as it is read out: two groups of four digits. */
function spacedKey(accessKey: string): string {
  return `${accessKey.slice(0, 4)} ${accessKey.slice(4)}`;
}

function stamp(): string {
  // Cuts the time of day with milliseconds out of the ISO string, for example `09:05:07.123`. It
  // is UTC, not local time.
  return new Date().toISOString().slice(11, 23);
}

function log(line: string): void {
  console.log(`${stamp()}  ${line}`);
}

/** The operator of the demo: asks for the stream, then moves, clicks, types and scrolls a little. */
function scriptOperator(session: AdminSession, fps: number, quality: number): void {
  let reported = 0;
  let lastReport = Date.now();
  const ticker = setInterval(() => {
    const now = Date.now();
    const count = session.frames.length;
    // An idle tick leaves `lastReport` alone, so the next rate is averaged over the whole pause:
    // 20 new frames after 2 s give 10.0/s, after 6 s 3.3/s.
    if (count === reported) return;
    const last = session.frames[count - 1]!;
    const rate = ((count - reported) * 1000) / (now - lastReport);
    log(
      `session ${session.id}: ${count} frames (${rate.toFixed(1)}/s), last ${last.width}x${last.height}, ` +
        `${last.byteLength} bytes, ${(session.frameBytes / 1048576).toFixed(1)} MiB in all`,
    );
    reported = count;
    lastReport = now;
  }, 2000);
  void session.ended.then((reason) => {
    // Without this the interval would go on firing for a finished session and keep the process
    // from ending by itself.
    clearInterval(ticker);
    log(`session ${session.id} ended after ${session.frames.length} frames: ${reason}`);
  });
  // Runs detached, since the session callback does not wait for it; the ticker above reports
  // frames meanwhile.
  void (async () => {
    try {
      await session.authenticated;
    } catch {
      // No script without authentication; the end of such a session is left to the `ended` handler
      // above.
      return;
    }
    // A control state that does not come within 10 s is logged as `null` and does not stop the
    // script.
    const control = await session.waitForControlState({ timeoutMs: 10_000 }).catch(() => null);
    log(
      `session ${session.id}: "${session.hello?.deviceName}" v${session.protocolVersion}, control ${control}`,
    );
    if (!(await session.startStream(fps, quality))) return;
    log(`session ${session.id}: asked for the stream at ${fps} fps, quality ${quality}`);
    // The input below needs the frame's size, so nothing is sent until one frame has arrived;
    // after 60 s without any the script gives up.
    const first = await session.waitForFrames(1, { timeoutMs: 60_000 }).catch(() => null);
    if (first === null) return;
    const frame = first[0]!;
    log(
      `session ${session.id}: first frame ${frame.width}x${frame.height} (JPEG ${frame.jpegWidth}x${frame.jpegHeight})`,
    );
    // The middle of the frame in whole pixels: 1080x2400 gives 540,1200. It is taken from the
    // frame's own size, not from the JPEG's, which is logged separately.
    const x = Math.floor(frame.width / 2);
    const y = Math.floor(frame.height / 2);
    await session.mouseMove(x, y);
    await session.click(x, y);
    await session.key(0x41, true);
    // The release pairs with the press before it, so the key is not left held down.
    await session.key(0x41, false);
    await session.wheel(-120, false);
    log(`session ${session.id}: sent input: move and click at ${x},${y}, key A, wheel -120`);
  })();
}

async function up(flags: Flags): Promise<void> {
  installNodePlatform();
  const relayPort = intFlag(flags, 'port', 7700, 1, 65535);
  const adminPort = intFlag(flags, 'admin-port', 0, 0, 65535);
  const fps = intFlag(flags, 'fps', 10, 1, 30);
  const quality = intFlag(flags, 'quality', 60, 10, 95);
  const maxProtocolVersion = intFlag(flags, 'max-version', 7, 5, 7);
  const accessKey = accessKeyFlag(flags);

  // The flags have all been read by now, so a bad value fails before anything is listening. The
  // relay starts first because the admin PC is given its host and port.
  const relay = await startRelay({ host: '127.0.0.1', port: relayPort });
  log(`relay on ${relay.address}`);
  let admin: DevAdminPc;
  try {
    admin = await startAdminPc({
      ...(accessKey === undefined ? {} : { accessKey }),
      listen: { host: '127.0.0.1', port: adminPort },
      relay: { host: relay.host, port: relay.port },
      knobs: { maxProtocolVersion, agent: { number: 7, name: '데모 상담원' } },
      log,
    });
  } catch (error) {
    // A relay left open would keep the process alive, as `main` only returns an exit code and does
    // not force an exit.
    await relay.close();
    throw error;
  }
  admin.onSession((session) => scriptOperator(session, fps, quality));

  const key = spacedKey(admin.accessKey);
  console.log('');
  console.log(`  relay address   ${relay.address}`);
  console.log(`  direct address  ${admin.address?.host}:${admin.address?.port}`);
  console.log(`  security code   ${admin.securityCode}`);
  console.log(`  access key      ${key}`);
  console.log('\n  Ctrl-C stops.\n');

  await untilStopped();
  log('stopping');
  // Reverse order of starting, so that the relay outlives the admin PC that uses it.
  await admin.close();
  await relay.close();
  log('stopped');
}

/**
 * Listening for a signal replaces Node's default of exiting at once, which gives the caller time
 * to close its peers. Each listener serves once, so a second Ctrl-C during a slow close ends the
 * process the default way.
 */
function untilStopped(): Promise<void> {
  return new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}

async function web(flags: Flags): Promise<void> {
  installNodePlatform();
  const accessKey = accessKeyFlag(flags);
  // The number flags are parsed while this argument is built, so a bad one throws before the demo
  // starts. Port 0 means any free port, which is why the addresses printed below are read from
  // `demo`.
  const demo = await startWebDemo({
    relayPort: intFlag(flags, 'port', 7700, 1, 65535),
    appPort: intFlag(flags, 'app-port', 0, 0, 65535),
    consolePort: intFlag(flags, 'console-port', 0, 0, 65535),
    stream: { fps: intFlag(flags, 'fps', 10, 1, 30), quality: intFlag(flags, 'quality', 60, 10, 95) },
    ...(accessKey === undefined ? {} : { accessKey }),
    log,
  });
  const key = spacedKey(demo.admin.accessKey);
  console.log('');
  console.log('  Open both pages in a browser on this machine (the tokens change with every run):');
  console.log(`  app page          ${demo.appUrl}`);
  console.log(`  operator console  ${demo.consoleUrl}`);
  console.log('');
  console.log(`  relay address     ${demo.relay.address}   (the app page's built-in relay)`);
  console.log(`  company code      ${DEMO_COMPANY.code}   (type it on a first run: "${DEMO_COMPANY.name}")`);
  console.log(`  security code     ${demo.admin.securityCode}`);
  console.log(`  access key        ${key}`);
  console.log('\n  Ctrl-C stops everything.\n');
  await untilStopped();
  log('stopping');
  await demo.close();
  log('stopped');
}

async function screen(flags: Flags): Promise<void> {
  // Wider than the 10 to 95 that `up` and `web` accept for the operator's request.
  const quality = intFlag(flags, 'quality', 60, 1, 100);
  const frames = intFlag(flags, 'frames', 30, 1, 10_000);
  const size = flags.get('size');
  const sizes: [number, number][] = [
    [540, 1200],
    [1080, 2400],
  ];
  if (size !== undefined) {
    const match = /^(\d+)x(\d+)$/i.exec(size);
    if (match === null) throw new Error('--size must look like 1080x2400');
    // Replaces both default sizes in place: `--size 720x1600` leaves one entry, 720 by 1600.
    sizes.splice(0, sizes.length, [Number(match[1]), Number(match[2])]);
  }
  for (const [width, height] of sizes) {
    // Each size is measured with one frame at a time and with four at once, so the default sizes
    // print four lines.
    for (const concurrency of [1, 4]) {
      const m = await measureScreen({ width, height, quality, frames, concurrency });
      console.log(
        `${width}x${height} q${quality}, ${concurrency} at once: ${m.msPerFrame.toFixed(1)} ms per frame, ` +
          `${m.framesPerSecond.toFixed(1)} frames/s, ${m.bytesPerFrame} bytes per frame`,
      );
    }
  }
  const out = flags.get('out');
  if (out !== undefined) {
    // Only the first size is written: 540x1200 unless `--size` was given.
    const [width, height] = sizes[0]!;
    const synthetic = new SyntheticScreen({ width, height, quality });
    // Pointer and key are set before `frame()` is called, so that the one frame is made after this
    // input.
    synthetic.pointer(Math.floor(width / 2), Math.floor(height / 2));
    synthetic.key(0x41, true);
    writeFileSync(out, (await synthetic.frame()).jpeg);
    console.log(`wrote ${out}`);
  }
}

/**
 * Returns the exit code: 0 for success or help, 1 for a command that threw, 2 for an unknown
 * command. With no arguments it shows the help.
 */
async function main(argv: readonly string[]): Promise<number> {
  const [command = 'help', ...rest] = argv;
  try {
    switch (command) {
      case 'up':
        // Parsing inside the `try` turns a mistyped flag into a one-line message instead of a
        // stack trace.
        await up(parseFlags(rest));
        return 0;
      case 'web':
        await web(parseFlags(rest));
        return 0;
      case 'screen':
        await screen(parseFlags(rest));
        return 0;
      case 'help':
      case '--help':
      case '-h':
        process.stdout.write(HELP);
        return 0;
      default:
        process.stderr.write(`unknown command "${command}"\n\n${HELP}`);
        return 2;
    }
  } catch (error) {
    process.stderr.write(`devkit ${command}: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

// Setting `exitCode` rather than calling `process.exit` lets pending output drain; the process
// ends once nothing is left open.
process.exitCode = await main(process.argv.slice(2));
