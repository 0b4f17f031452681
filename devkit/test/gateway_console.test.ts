// The operator console's server against a real relay, admin PC and customer session, with a
// WebSocket client in the place of the console page; and the page's own input mapping.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CustomerSession } from '../../core/src/customer_session.ts';
import { decodeFrame, type ServerMessage, type SessionView } from '../src/console/console_protocol.ts';
import { CONSOLE_PATH, type ConsoleServer, startConsoleServer } from '../src/console/console_server.ts';
import { type DevAdminPc, startAdminPc } from '../src/peers/admin_pc.ts';
import { type DevRelay, startRelay } from '../src/peers/relay.ts';
import { SyntheticScreen } from '../src/peers/screen.ts';
import { operatorButton, screenPoint, virtualKey, wheelDelta } from '../web/console/keys.ts';

/** A console page: every message it got, and a way to wait for one. */
class PageClient {
  readonly messages: ServerMessage[] = [];
  readonly frames: { session: number; index: number; width: number; jpeg: number }[] = [];
  /**
   * The check of the one wait in progress. A second `until` before the first has resolved would
   * replace it, so waits on a page must follow one another.
   */
  private _check: (() => void) | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, binary) => {
      if (binary) {
        // Binary messages are frames and text messages are JSON. A frame that `decodeFrame`
        // answers with null is left out, so a test waiting for it would time out.
        const frame = decodeFrame(new Uint8Array(data));
        if (frame !== null)
          this.frames.push({ ...frame.header, jpeg: frame.jpeg.length, width: frame.header.width });
      } else {
        this.messages.push(JSON.parse(data.toString()) as ServerMessage);
      }
      // Runs after the message is stored, so the waiting check already sees it.
      this._check?.();
    });
  }

  static open(console: ConsoleServer): Promise<PageClient> {
    const ws = new WebSocket(
      `${console.origin.replace('http', 'ws')}${CONSOLE_PATH}?token=${console.token}`,
      {
        origin: console.origin,
      },
    );
    // The client is built inside the 'open' handler, which puts its message listener in place
    // before the first message is read. Building it after an await could lose the console's first
    // state.
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new PageClient(ws)));
      ws.once('error', reject);
    });
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /**
   * Runs `find` at once and again after each message until it gives a truthy value, then resolves
   * with that value. A result of 0 or an empty string therefore counts as not found. There is no
   * time limit here; the test's own timeout ends a wait that is never met.
   */
  until<T>(find: (page: PageClient) => T | undefined | null | false): Promise<T> {
    return new Promise((resolve) => {
      const check = () => {
        const found = find(this);
        if (found) {
          this._check = null;
          resolve(found);
        }
      };
      this._check = check;
      check();
    });
  }

  /** The latest view of session `id` that satisfies `test`. */
  session(id: number, test: (v: SessionView) => boolean): Promise<SessionView> {
    // Walks back to the newest state message and judges that one alone. If it lacks the session or
    // fails `test`, the wait goes on even when an older state would have passed: after the states
    // open and then closed, waiting for open does not resolve.
    return this.until((p) => {
      for (let i = p.messages.length - 1; i >= 0; i--) {
        const m = p.messages[i]!;
        if (m.kind !== 'state') continue;
        const v = m.sessions.find((s) => s.id === id);
        return v !== undefined && test(v) ? v : undefined;
      }
      return undefined;
    });
  }

  notices(): string[] {
    return this.messages.flatMap((m) => (m.kind === 'notice' ? [m.text] : []));
  }
}

let relay: DevRelay;
let admin: DevAdminPc;
let console: ConsoleServer;
let pageDir: string;
/**
 * Set by `joinCustomer` and reset for each test, so the teardown closes a customer only where one
 * joined.
 */
let customer: CustomerSession | null;

beforeEach(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'zelvar-console-'));
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html>');
  // The relay comes first because the admin PC needs its host and port, and the console server
  // takes both. The teardown closes them in the opposite order.
  relay = await startRelay();
  admin = await startAdminPc({
    listen: null,
    relay: { host: relay.host, port: relay.port },
    knobs: { agent: { number: 3, name: '콘솔 상담원' } },
  });
  console = await startConsoleServer({ admin, pageDir, relay, stream: { fps: 5, quality: 50 } });
  customer = null;
});

afterEach(async () => {
  customer?.close();
  await console.close();
  await admin.close();
  await relay.close();
  rmSync(pageDir, { recursive: true, force: true });
});

async function joinCustomer(): Promise<{ session: CustomerSession; ended: Promise<string>; id: number }> {
  // Asked for before the customer connects, so that the arrival cannot slip by unnoticed.
  const arriving = admin.nextSession();
  const session = await CustomerSession.connectViaRelay({
    accessKey: admin.accessKey,
    controlAllowed: true,
    deviceName: 'Console test phone',
    relayHost: relay.host,
    relayPort: relay.port,
    securityCode: admin.securityCode,
  });
  customer = session;
  // `run` is started but not awaited, since it settles only when the session ends. Its promise is
  // returned inside an object because an async function that returned it directly would wait for
  // that end.
  const ended = session.run();
  return { session, ended, id: (await arriving).id };
}

describe('the console server', () => {
  it('shows a joining session with its figures and streams its frames, newest first, one at a time', async () => {
    const page = await PageClient.open(console);
    const asked = new Promise<[number, number]>((resolve) => {
      void joinCustomer().then(({ session }) => {
        session.onStartStream = (fps, quality) => resolve([fps, quality]);
      });
    });
    // The page has sent nothing so far: the stream starts by itself, with the fps and quality
    // given to `startConsoleServer`.
    expect(await asked).toEqual([5, 50]);
    const id = admin.sessions[0]!.id;
    const open = await page.session(id, (v) => v.phase === 'open' && v.streaming);
    expect(open).toMatchObject({
      route: 'room',
      kind: 'attended',
      deviceName: 'Console test phone',
      protocolVersion: 7,
      agent: '3 콘솔 상담원',
      controlAllowed: true,
    });

    page.send({ kind: 'watch', session: id });
    const screen = new SyntheticScreen({ width: 200, height: 400 });
    const remote = admin.sessions[0]!;
    // `n` is the running total of frames, not the number to send. Waiting until the admin side has
    // that many keeps the frames in step, so the calls must pass 1, 2 and 3 in turn.
    const sendFrame = async (n: number) => {
      const frame = await screen.frame();
      expect(customer!.sendFrame(frame.width, frame.height, frame.jpeg)).toBe(true);
      await remote.waitForFrames(n);
    };
    await sendFrame(1);
    await page.until((p) => p.frames.length === 1);
    // The page has not drawn the first frame: the next two wait, and only the newer one survives.
    await sendFrame(2);
    await sendFrame(3);
    expect(page.frames).toHaveLength(1);
    // Tells the console that the first frame is drawn, which releases the one waiting. The indexes
    // seen are then 1 and 3, as frame 3 took the place of frame 2.
    page.send({ kind: 'shown' });
    await page.until((p) => p.frames.length === 2);
    expect(page.frames.map((f) => [f.session, f.index, f.width])).toEqual([
      [id, 1, 200],
      [id, 3, 200],
    ]);
    // The figures count what the admin PC received, so they reach 3 although the page was sent
    // only two frames.
    const figures = await page.session(id, (v) => v.frames === 3);
    expect(figures.bytes).toBe(remote.frameBytes);
    expect([figures.width, figures.height]).toEqual([200, 400]);
  });

  it("carries the operator's input and buttons to the session", async () => {
    const page = await PageClient.open(console);
    const { session, ended, id } = await joinCustomer();
    // The handlers below write into one list, so the comparison covers the order across input
    // types as well as the values. They are set before the page sends anything.
    const got: string[] = [];
    session.onMouseButton = (b, down, x, y) => got.push(`button ${b} ${down} ${x},${y}`);
    session.onMouseMove = (x, y) => got.push(`move ${x},${y}`);
    session.onWheel = (delta, h) => got.push(`wheel ${delta} ${h}`);
    session.onKey = (vk, down, ext) => got.push(`key ${vk} ${down} ${ext}`);
    const stopped = new Promise<void>((resolve) => {
      session.onStopStream = resolve;
    });
    await page.session(id, (v) => v.phase === 'open');
    const inputs = [
      { type: 'move', x: 5, y: 6 },
      { type: 'button', button: 0, down: true, x: 10, y: 20 },
      { type: 'button', button: 0, down: false, x: 10, y: 20 },
      { type: 'wheel', delta: -120, horizontal: false },
      { type: 'key', vk: 0x25, down: true, extended: true },
    ];
    for (const input of inputs) page.send({ kind: 'input', session: id, input });
    page.send({ kind: 'stopStream', session: id });
    // The stop was sent last over the same connections, so its arrival means that the five inputs
    // before it have been delivered and `got` is complete.
    await stopped;
    expect(got).toEqual([
      'move 5,6',
      'button 0 true 10,20',
      'button 0 false 10,20',
      'wheel -120 false',
      'key 37 true true',
    ]);
    // Five inputs and one stop make six actions.
    await console.waitFor((c) => c.actions.length === 6);
    expect(console.actions.map((a) => a.kind)).toEqual([
      'input',
      'input',
      'input',
      'input',
      'input',
      'stopStream',
    ]);

    page.send({ kind: 'disconnect', session: id });
    // The customer gets a sentence meant for a person, while the operator's view below keeps a
    // separate reason for the same end.
    expect(await ended).toBe('상담원이 연결을 끊었습니다.');
    const closed = await page.session(id, (v) => v.phase === 'closed');
    expect(closed.endReason).toBe('operator disconnected');
  });

  it('drops page messages it cannot read and acts on none of them', async () => {
    const page = await PageClient.open(console);
    const { id } = await joinCustomer();
    // Each entry breaks a different rule: no JSON, not an object, an unknown kind, a negative or
    // fractional coordinate, a button above 4, a key code of 255, a wheel delta beyond 16 signed
    // bits (40000 against 32767) and a session id given as text. The last is well formed but names
    // no session.
    const bad = [
      'not json',
      '[1,2]',
      { kind: 'launch' },
      { kind: 'input', session: id, input: { type: 'move', x: -1, y: 0 } },
      { kind: 'input', session: id, input: { type: 'move', x: 1.5, y: 0 } },
      { kind: 'input', session: id, input: { type: 'button', button: 5, down: true, x: 0, y: 0 } },
      { kind: 'input', session: id, input: { type: 'key', vk: 255, down: true, extended: false } },
      { kind: 'input', session: id, input: { type: 'wheel', delta: 40_000, horizontal: false } },
      { kind: 'disconnect', session: '1' },
      { kind: 'disconnect', session: 999 },
    ];
    for (const message of bad) page.send(message);
    // One notice is due for each bad message, so reaching the length of the list shows that the
    // console has dealt with them all.
    await page.until((p) => p.notices().length === bad.length);
    expect(console.actions).toEqual([]);
    expect(admin.sessions[0]!.closed).toBe(false);
    // Messages are answered in order, so the last notice belongs to session 999, which is reported
    // as a session already over.
    expect(page.notices().at(-1)).toBe('이미 끝난 세션입니다.');
  });

  it('tells the operator when no fixed device waits for an arrival', async () => {
    const page = await PageClient.open(console);
    page.send({ kind: 'arrive' });
    // The attempt is recorded as an action even though it fails, with null because no session came
    // of it.
    await console.waitFor((c) => c.actions.length === 1);
    expect(console.actions[0]).toMatchObject({ kind: 'arrive', session: null });
    await page.until((p) => p.notices().length === 1);
    expect(page.notices()[0]).toMatch(/^고정 기기에 접속하지 못했습니다: /);
  });
});

describe('the console page maps', () => {
  // Codes follow simple ranges: Numpad7 is 0x60 + 7 = 0x67 and F12 is 0x70 + 11 = 0x7b. `extended`
  // separates keys that share a code, such as Enter and NumpadEnter. 'toString' must give null
  // although every plain object inherits a property of that name, so a bare lookup in an object
  // would not do.
  it.each([
    ['KeyA', { vk: 0x41, extended: false }],
    ['KeyZ', { vk: 0x5a, extended: false }],
    ['Digit0', { vk: 0x30, extended: false }],
    ['Numpad7', { vk: 0x67, extended: false }],
    ['F1', { vk: 0x70, extended: false }],
    ['F12', { vk: 0x7b, extended: false }],
    ['Enter', { vk: 0x0d, extended: false }],
    ['NumpadEnter', { vk: 0x0d, extended: true }],
    ['ArrowLeft', { vk: 0x25, extended: true }],
    ['Delete', { vk: 0x2e, extended: true }],
    ['ControlRight', { vk: 0x11, extended: true }],
    ['ShiftLeft', { vk: 0x10, extended: false }],
    ['Period', { vk: 0xbe, extended: false }],
    ['F25', null],
    ['Lang1', null],
    ['toString', null],
  ])('the key %s to %j', (code, key) => {
    expect(virtualKey(code)).toEqual(key);
  });

  it('buttons, wheel notches and points on the shown image', () => {
    // Browsers number the middle button 1 and the right button 2; the operator's numbering has
    // these two the other way round. Button 5 has no counterpart.
    expect([0, 1, 2, 3, 4, 5].map(operatorButton)).toEqual([0, 2, 1, 3, 4, null]);
    // Only the direction counts, so 53 and 1 both become a single notch of 120. The vertical sign
    // is reversed, the horizontal one is kept, and the axis with the larger movement wins: for
    // (-80, 3) that is the horizontal.
    expect([wheelDelta(0, 53), wheelDelta(0, -1), wheelDelta(-80, 3), wheelDelta(0, 0)]).toEqual([
      { delta: -120, horizontal: false },
      { delta: 120, horizontal: false },
      { delta: -120, horizontal: true },
      null,
    ]);
    // The screen is twice the size of the shown image, so 180 becomes 360. Fractions are cut off:
    // 0.4 becomes 0.8 and then 0. The last valid column is 719, which is why 360 * 2 = 720 is
    // brought back by one.
    const shown = { width: 360, height: 800 };
    const screen = { width: 720, height: 1600 };
    expect(screenPoint(180, 400, shown, screen)).toEqual({ x: 360, y: 800 });
    expect(screenPoint(0.4, 0, shown, screen)).toEqual({ x: 0, y: 0 });
    // Points on the image's very edge, or beyond it while a drag goes on, stay on the screen.
    expect(screenPoint(360, 900, shown, screen)).toEqual({ x: 719, y: 1599 });
    expect(screenPoint(-5, -5, shown, screen)).toEqual({ x: 0, y: 0 });
  });
});
