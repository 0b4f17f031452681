/*
 * Tests the hub that lets several customer sessions share one screen capture and one stream of
 * input on the host. Sessions come in two kinds: real ones to an admin PC over loopback, for what
 * travels as packets, and `FakeSession`, whose handlers the hub fills in and the test calls
 * directly. Results are read from the simulated host's record of inputs, calls and stream
 * settings, and from the frames and notices each viewer received. Packets of different viewers
 * have no common order, so a test waits for one viewer's input to show on the host before the next
 * viewer acts. Timers run on a manual clock, while network results are polled in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, useClock } from 'zelvar_core/clock';
import { CustomerSession } from 'zelvar_core/customer_session';
import type { AgentInfoMessage } from 'zelvar_core/messages';
import type { ChannelMap, ChannelValue } from 'zelvar_core/platform_channels';
import { MessageType } from 'zelvar_core/protocol';
import { expectNoOpenSockets } from '../../core/test/support/leaks.ts';
import { SimulatedNativeHost } from '../../devkit/src/host/native_host.ts';
import {
  type AdminPcOptions,
  type AdminSession,
  type DevAdminPc,
  startAdminPc,
} from '../../devkit/src/peers/admin_pc.ts';
import { SyntheticScreen } from '../../devkit/src/peers/screen.ts';
import { type HubMember, type HubSession, MacSessionHub } from '../src/mac_session_hub.ts';
import { CaptureEvent, ClientPlatform } from '../src/platform.ts';

let host: SimulatedNativeHost;
let manual: ManualClock;
let restoreClock: () => void;
const peers: DevAdminPc[] = [];
const sessions: CustomerSession[] = [];
const hubs: MacSessionHub[] = [];
const desks: ConsentDesk[] = [];

/** The person on site, answering when the test says so. */
class ConsentDesk {
  asked = 0;
  /**
   * One entry for each request not yet answered. `answer` and `fail` empty the list, so an answer
   * settles only the requests made so far and a later one waits for its own.
   */
  private readonly _open: Array<{ resolve: (yes: boolean) => void; reject: (e: Error) => void }> = [];

  constructor() {
    desks.push(this);
  }

  /**
   * An arrow property, so that `desk.ask` can be handed to the hub on its own and still find its
   * desk.
   */
  readonly ask = (): Promise<boolean> => {
    this.asked++;
    return new Promise((resolve, reject) => this._open.push({ resolve, reject }));
  };

  answer(yes: boolean): void {
    for (const a of this._open.splice(0)) a.resolve(yes);
  }

  /**
   * Rejects instead of saying no, for the case where the question could not even be put; the hub
   * has to treat that as a refusal.
   */
  fail(): void {
    for (const a of this._open.splice(0)) a.reject(new Error('notification failed'));
  }
}

/**
 * The default consent says yes without starting capture on the host. Tests that look at the host's
 * capture state pass `captureConsent().ask` instead.
 */
function hub(consent: () => Promise<boolean> = async () => true): MacSessionHub {
  const h = new MacSessionHub(consent);
  hubs.push(h);
  return h;
}

/** Consent that starts capture on the host, as on-site consent does. */
function captureConsent(): { asked: number; ask: () => Promise<boolean> } {
  const counter = {
    asked: 0,
    // Refers to `counter` rather than `this`, since the hub gets the function without its object.
    ask: () => {
      counter.asked++;
      return ClientPlatform.requestCapture();
    },
  };
  return counter;
}

beforeEach(() => {
  manual = new ManualClock();
  restoreClock = useClock(manual);
  host = SimulatedNativeHost.install({ screen: new SyntheticScreen({ width: 180, height: 400 }) });
});

afterEach(async () => {
  // The order matters. Open questions are answered first so that no join stays pending, then
  // members leave while the host is still there to take their calls. Sessions close before the PCs
  // they talk to, and the socket check comes last, when nothing should be open.
  for (const d of desks.splice(0)) d.answer(false);
  // Iterates over a copy, because leaving removes the member from the hub's own list.
  for (const h of hubs.splice(0)) for (const m of [...h.members]) await h.leave(m);
  for (const s of sessions.splice(0)) s.close();
  for (const p of peers.splice(0)) await p.close();
  host.dispose();
  restoreClock();
  await expectNoOpenSockets();
});

// ---- real viewers over loopback TLS ----

interface Viewer {
  session: CustomerSession;
  remote: AdminSession;
}

async function adminPc(knobs: AdminPcOptions['knobs'] = {}): Promise<DevAdminPc> {
  const pc = await startAdminPc({ knobs });
  peers.push(pc);
  return pc;
}

/** A running session to `pc`, with the operator's side of it. Opened one at a time. */
async function viewer(pc: DevAdminPc): Promise<Viewer> {
  const session = await CustomerSession.connectDirect({
    accessKey: pc.accessKey,
    controlAllowed: true,
    host: '127.0.0.1',
    port: pc.address!.port,
    deviceName: 'Galaxy Tab',
    securityCode: pc.securityCode,
  });
  sessions.push(session);
  // The newest session on the PC is taken to be the one just opened. Opening two viewers in
  // parallel could pair a session with the wrong operator side.
  const remote = pc.sessions[pc.sessions.length - 1]!;
  await remote.authenticated;
  // Not awaited, as it goes on for as long as the session does; it handles the packets that the
  // tests send from the operator's side.
  void session.run();
  return { session, remote };
}

/**
 * Turns a refused join into an error at this point, rather than leaving a test to fail later for
 * want of a member.
 */
async function joined(h: MacSessionHub, v: Viewer): Promise<HubMember> {
  const member = await h.join(v.session);
  if (member === null) throw new Error('not admitted');
  return member;
}

async function twoJoined(h: MacSessionHub = hub()): Promise<{ a: Viewer; b: Viewer; h: MacSessionHub }> {
  const pc = await adminPc();
  const a = await viewer(pc);
  const b = await viewer(pc);
  // Joined one after the other, so `h.members[0]` belongs to `a` and `h.members[1]` to `b`;
  // several tests rely on that.
  await joined(h, a);
  await joined(h, b);
  return { a, b, h };
}

const keyIn = (vk: number, down: boolean, extended = false): ChannelMap => ({
  type: 'key',
  vk,
  down,
  extended,
});
const buttonIn = (button: number, down: boolean, x: number, y: number): ChannelMap => ({
  type: 'button',
  button,
  down,
  x,
  y,
});
const moveIn = (x: number, y: number): ChannelMap => ({ type: 'move', x, y });
const wheelIn = (delta: number): ChannelMap => ({ type: 'wheel', delta, horizontal: false });

/**
 * Compares the entire record since the test began, so each call repeats the earlier inputs and an
 * extra one fails too. It also serves as a barrier: once it passes, the viewer's packet has been
 * handled and another viewer may act.
 */
async function injected(expected: ChannelMap[]): Promise<void> {
  await expect.poll(() => host.inputs).toEqual(expected);
}

/**
 * Just the JPEG start and end markers around one byte that varies. The byte wraps at 256, so a
 * width of 444 is stored as 188; tests therefore tell frames apart by their declared width, not by
 * this byte.
 */
const jpegOf = (n: number) => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]);

function pushFrame(width: number): void {
  host.pushEvent({ jpeg: jpegOf(width), w: width, h: 50 });
}

const widths = (v: Viewer) => v.remote.frames.map((f) => f.width);

// ---- sessions under the test's control ----

class FakeSession implements HubSession {
  onStartStream: HubSession['onStartStream'] = null;
  onStopStream: HubSession['onStopStream'] = null;
  onMouseMove: HubSession['onMouseMove'] = null;
  onMouseButton: HubSession['onMouseButton'] = null;
  onWheel: HubSession['onWheel'] = null;
  onKey: HubSession['onKey'] = null;
  onAgentInfo: HubSession['onAgentInfo'] = null;
  agentInfo: AgentInfoMessage | null = null;
  protocolVersion = 7;
  closed = false;
  /** Widths of the frames taken. */
  readonly frames: number[] = [];
  /** While true, a taken frame stays in flight until `written`. */
  slow = false;
  private _inFlight = false;
  /**
   * Accepts whatever is sent and drops it, so notices to this session have somewhere to go.
   */
  readonly channel = { send: async () => {} };

  /**
   * Returns whether the frame was taken. With `slow` off, nothing stays in flight and each frame
   * is accepted until the session closes; with it on, the first is taken and the rest are refused
   * until `written`.
   */
  sendFrame(width: number): boolean {
    if (this.closed || this._inFlight) return false;
    this.frames.push(width);
    this._inFlight = this.slow;
    return true;
  }

  /**
   * Only clears the flag and tells the hub nothing. The hub finds out when it tries again on its
   * timer, so tests advance the clock after calling this.
   */
  written(): void {
    this._inFlight = false;
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * `mark` is the length of the call record at an earlier moment. Keeping only the named methods
 * lets a test check their exact order without unrelated calls getting in the way.
 */
function callsSince(mark: number, methods: string[]): Array<[string, ChannelValue]> {
  return host.calls
    .slice(mark)
    .filter((c) => methods.includes(c.method))
    .map((c) => [c.method, c.arguments]);
}

describe('merged input', () => {
  // Presses are not merged: both downs reach the host. Only the release is held back, so A's key
  // up injects nothing while B still holds 65, and B's, as the last, goes through.
  it('sends a key up only when the last of its holders lets go', async () => {
    const { a, b } = await twoJoined();
    await a.remote.key(65, true);
    await injected([keyIn(65, true)]);
    await b.remote.key(65, true);
    await injected([keyIn(65, true), keyIn(65, true)]);
    await a.remote.key(65, false);
    // A's next packet shows that its release has been handled.
    await a.remote.wheel(-120, false);
    await injected([keyIn(65, true), keyIn(65, true), wheelIn(-120)]);
    await b.remote.key(65, false);
    await injected([keyIn(65, true), keyIn(65, true), wheelIn(-120), keyIn(65, false)]);
  });

  // A holder is known by code and flag together. If the code alone counted, B's extended 13 would
  // hold back A's release of the plain 13.
  it('keeps a key with its extended flag apart from the same code without it', async () => {
    const { a, b } = await twoJoined();
    await a.remote.key(13, true, false);
    await injected([keyIn(13, true, false)]);
    await b.remote.key(13, true, true);
    await injected([keyIn(13, true, false), keyIn(13, true, true)]);
    await a.remote.key(13, false, false);
    await injected([keyIn(13, true, false), keyIn(13, true, true), keyIn(13, false, false)]);
  });

  it('turns the release of a button another viewer holds into a move', async () => {
    const { a, b } = await twoJoined();
    await a.remote.mouseButton(0, true, 10, 10);
    await injected([buttonIn(0, true, 10, 10)]);
    await b.remote.mouseButton(0, true, 20, 20);
    await injected([buttonIn(0, true, 10, 10), buttonIn(0, true, 20, 20)]);
    // The button must stay down for B, but A's packet also carries a position. It is injected as a
    // move to 30,30 so that the pointer still follows, and the real release comes with B at 40,40.
    await a.remote.mouseButton(0, false, 30, 30);
    await injected([buttonIn(0, true, 10, 10), buttonIn(0, true, 20, 20), moveIn(30, 30)]);
    await b.remote.mouseButton(0, false, 40, 40);
    await injected([
      buttonIn(0, true, 10, 10),
      buttonIn(0, true, 20, 20),
      moveIn(30, 30),
      buttonIn(0, false, 40, 40),
    ]);
  });

  // A viewer who leaves sends no release, so the hub has to make one up and needs a position for
  // it. It takes the newest one from any viewer: B's move gives 300,400, and without it A's own
  // press at 10,20 is still the newest.
  it.each([
    ['at the last position any viewer sent', true, buttonIn(0, false, 300, 400)],
    ['at the press position when nobody moved since', false, buttonIn(0, false, 10, 20)],
  ])('lifts the button of a viewer who leaves holding it, %s', async (_name, moved, lift) => {
    const { a, b, h } = await twoJoined();
    await a.remote.mouseButton(0, true, 10, 20);
    const before: ChannelMap[] = [buttonIn(0, true, 10, 20)];
    await injected(before);
    if (moved) {
      await b.remote.mouseMove(300, 400);
      before.push(moveIn(300, 400));
      await injected(before);
    }
    await h.leave(h.members[0]!);
    expect(host.inputs).toEqual([...before, lift]);
    // B is still a member, so one viewer leaving must not end the capture.
    expect(host.callsOf('stopCapture')).toEqual([]);
  });

  it('forgets every holder when all input is released', async () => {
    const { a, b, h } = await twoJoined();
    await a.remote.key(65, true);
    await b.remote.key(65, true);
    await injected([keyIn(65, true), keyIn(65, true)]);
    // The host is told once to release everything instead of getting an up for each key, so
    // `inputs` does not grow. The hub has to clear its holders at the same time, or B's forgotten
    // hold would swallow A's next release.
    h.releaseAllInput();
    expect(host.releaseCount).toBe(1);
    // B no longer counts as a holder: A's own press and release lift the key.
    await a.remote.key(65, true);
    await a.remote.key(65, false);
    await injected([keyIn(65, true), keyIn(65, true), keyIn(65, true), keyIn(65, false)]);
  });
});

describe('activity notices', () => {
  it('tells the other v7 viewers who acts, at most every 500 ms per pair', async () => {
    const pc = await adminPc({ agent: { number: 7, name: '김상담' } });
    const a = await viewer(pc);
    // The identity arrives as a packet of its own after the connection is made. It has to be there
    // before the PC's setting is cleared, which then leaves only the next session on that PC
    // without one.
    await expect.poll(() => a.session.agentInfo?.agentName).toBe('김상담');
    pc.knobs.agent = null;
    const h = hub();
    await joined(h, a);
    // A acts while alone, so there is nobody to tell. This must not start the 500 ms pause towards
    // B, who joins later at the same virtual time and still has to get a notice at once.
    await a.remote.mouseMove(1, 1);
    await injected([moveIn(1, 1)]);

    const b = await viewer(pc);
    const c = await viewer(await adminPc({ maxProtocolVersion: 6 }));
    expect(c.session.protocolVersion).toBe(6);
    await joined(h, b);
    await joined(h, c);

    for (const x of [2, 3, 4]) await a.remote.mouseMove(x, x);
    await expect.poll(() => b.remote.activity.length).toBe(1);
    await manual.advance(499);
    await a.remote.wheel(1, false);
    // Makes sure the wheel is handled at 499 ms, inside the pause, before the clock moves on. One
    // more millisecond completes 500, and the key then brings B's second notice.
    await injected([moveIn(1, 1), moveIn(2, 2), moveIn(3, 3), moveIn(4, 4), wheelIn(1)]);
    await manual.advance(1);
    await a.remote.key(65, true);
    await expect.poll(() => b.remote.activity.length).toBe(2);
    // B has sent no identity: it is named as the unknown operator.
    await b.remote.key(65, false);
    await expect.poll(() => a.remote.activity.length).toBe(1);

    // A keep-alive to each viewer comes after any notice sent before it.
    const keptAlive = [a, b, c].map((v) => v.remote.waitForPacket(MessageType.keepAlive));
    await manual.advance(10_000);
    await Promise.all(keptAlive);
    expect(b.remote.activity).toEqual([
      { number: 7, name: '김상담' },
      { number: 7, name: '김상담' },
    ]);
    // An operator who sent no identity is reported as number 255 with an empty name.
    expect(a.remote.activity).toEqual([{ number: 255, name: '' }]);
    expect(c.remote.activity).toEqual([]);
  });
});

describe('consent', () => {
  it('shows the waiting notice to viewers and drops their input until consent is given', async () => {
    const desk = new ConsentDesk();
    const h = hub(desk.ask);
    const pc = await adminPc();
    const a = await viewer(pc);
    const b = await viewer(pc);
    const joinA = h.join(a.session);
    // Sent before the stream request on the same connection. Once the hub sees A viewing, this key
    // has been handled as well, and dropped, or it would turn up in the inputs checked at the end.
    await a.remote.key(65, true);
    await a.remote.startStream(10, 50);
    await expect.poll(() => h.anyViewing).toBe(true);
    h.waitingFrame = CaptureEvent.frame(111, 222, jpegOf(1));
    await a.remote.waitForFrames(1);

    const joinB = h.join(b.session);
    await b.remote.startStream(5, 80);
    await b.remote.waitForFrames(1);
    expect([widths(a), widths(b)]).toEqual([[111], [111]]);
    expect(desk.asked).toBe(1);
    expect(host.callsOf('startStream')).toEqual([]);

    desk.answer(true);
    expect(await joinA).not.toBeNull();
    expect(await joinB).not.toBeNull();
    // Requests made while waiting are kept and merged into a single start after consent: the
    // higher rate of 10 and 5, and the higher quality of 50 and 80.
    expect(host.callsOf('startStream')).toEqual([{ fps: 10, quality: 80 }]);
    // Set after consent on purpose: viewers now get captured frames only, so 333 must not appear
    // between 111 and 444.
    h.waitingFrame = CaptureEvent.frame(333, 222, jpegOf(2));
    pushFrame(444);
    await a.remote.wheel(3, false);
    await injected([wheelIn(3)]);
    await b.remote.waitForFrames(2);
    expect(widths(b)).toEqual([111, 444]);
  });

  it.each([
    ['yes', (d: ConsentDesk) => d.answer(true), true],
    ['no', (d: ConsentDesk) => d.answer(false), false],
    ['a failure', (d: ConsentDesk) => d.fail(), false],
  ])('shares one request among concurrent joiners; the answer is %s', async (_name, answer, admitted) => {
    const desk = new ConsentDesk();
    const h = hub(desk.ask);
    const joins = [h.join(new FakeSession()), h.join(new FakeSession())];
    // The hub listens for the host's events as soon as somebody joins, before the answer, and
    // stops again if nobody is admitted.
    expect(host.listening).toBe(true);
    answer(desk);
    const members = await Promise.all(joins);
    expect(desk.asked).toBe(1);
    expect(members.map((m) => m !== null)).toEqual([admitted, admitted]);
    expect(h.capturing).toBe(admitted);
    if (!admitted) {
      expect(h.members).toEqual([]);
      expect(host.listening).toBe(false);
      // A refusal still clears the input, but stops no capture, since none was begun.
      expect(host.callsOf('releaseInput')).toHaveLength(1);
      expect(host.callsOf('stopCapture')).toEqual([]);
      // A refusal is not remembered: the next joiner causes a new question, which is put before
      // `join` first yields, so the count is already 2.
      const retry = h.join(new FakeSession());
      expect(desk.asked).toBe(2);
      desk.answer(true);
      expect(await retry).not.toBeNull();
    }
  });

  it('admits none of the joiners whose session closed while the person on site was asked', async () => {
    const desk = new ConsentDesk();
    const h = hub(desk.ask);
    const stays = new FakeSession();
    const leaves = new FakeSession();
    const joins = [h.join(stays), h.join(leaves)];
    leaves.close();
    desk.answer(true);
    const [kept, left] = await Promise.all(joins);
    expect(left).toBeNull();
    expect(kept?.session).toBe(stays);
    expect(h.members).toEqual([kept]);
    // A late request from the session that was not admitted must not make the hub believe that
    // someone is viewing.
    leaves.onStartStream?.(30, 95);
    expect(h.anyViewing).toBe(false);
  });

  it('shows a viewer no captured frame before consent, even while an old capture still runs', async () => {
    const desk = new ConsentDesk();
    const h = hub(desk.ask);
    const waiting = new FakeSession();
    const join = h.join(waiting);
    waiting.onStartStream?.(10, 50);
    h.waitingFrame = CaptureEvent.frame(7, 50, jpegOf(7));
    // The host can deliver frames of a capture that was running already. Frame 1 must be neither
    // shown now nor kept for later: after consent the viewer goes straight from the waiting frame
    // 7 to frame 2.
    pushFrame(1);
    await manual.advance(400);
    expect(waiting.frames).toEqual([7]);
    desk.answer(true);
    expect(await join).not.toBeNull();
    pushFrame(2);
    await expect.poll(() => waiting.frames).toEqual([7, 2]);
  });

  it('turns a fifth viewer away without asking', async () => {
    const consent = vi.fn(async () => true);
    const h = hub(consent);
    for (let i = 0; i < 4; i++) expect(await h.join(new FakeSession())).not.toBeNull();
    const fifth = new FakeSession();
    expect(await h.join(fifth)).toBeNull();
    // Only the first joiner causes the question; the next three are let in on the same consent.
    // The fifth is turned away before being wired up, which its null handler shows.
    expect(consent).toHaveBeenCalledTimes(1);
    expect(h.members).toHaveLength(4);
    expect(fifth.onStartStream).toBeNull();
  });

  it('ignores what a turned-away session still sends while others are served', async () => {
    const desk = new ConsentDesk();
    const h = hub(desk.ask);
    const refused = new FakeSession();
    const join = h.join(refused);
    desk.answer(false);
    expect(await join).toBeNull();
    // The hub must be in use again here. With nobody admitted, a key from the refused session
    // might be dropped for that reason alone.
    const admitted = h.join(new FakeSession());
    desk.answer(true);
    expect(await admitted).not.toBeNull();
    refused.onKey?.(65, true, false);
    refused.onStartStream?.(30, 95);
    expect(host.inputs).toEqual([]);
    expect(h.anyViewing).toBe(false);
  });
});

describe('capture stream', () => {
  // Rate and quality are maximised separately, so the result need not match any one viewer: 5/80
  // and 10/50 give 10/80. When A stops, the rest is worked out anew and gives 10/50.
  it('runs at the highest frame rate and quality any viewer asks for, and stops when none views', async () => {
    const { a, b } = await twoJoined(hub(captureConsent().ask));
    await a.remote.startStream(5, 80);
    await expect.poll(() => host.stream).toEqual({ fps: 5, quality: 80 });
    await b.remote.startStream(10, 50);
    await expect.poll(() => host.stream).toEqual({ fps: 10, quality: 80 });
    await a.remote.stopStream();
    await expect.poll(() => host.stream).toEqual({ fps: 10, quality: 50 });
    await b.remote.stopStream();
    await expect.poll(() => host.callsOf('stopStream')).toHaveLength(1);
    expect(host.stream).toBeNull();
    // Stopping the stream is not the end of the sharing: both viewers are still members, so the
    // capture stays on.
    expect(host.capturing).toBe(true);
  });

  it.each([
    ['capture stopped outside the app', () => host.stopCaptureExternally(), 1],
    ['the disconnect action', () => host.tapDisconnect(), 1],
    ['another named event', () => host.pushEvent({ event: 'consentTap' }), 0],
    ['a map without a name', () => host.pushEvent({}), 0],
  ])('ends the sharing on %s', async (_name, act, ended) => {
    const h = hub(captureConsent().ask);
    const onEnded = vi.fn();
    h.onEnded = onEnded;
    await h.join(new FakeSession());
    act();
    // Lets work that is due now run before the count, so that the cases expecting 0 would show a
    // wrongly ended sharing.
    await manual.advance(0);
    expect(onEnded).toHaveBeenCalledTimes(ended);
  });

  it('stops capture and lifts all input when the last viewer leaves', async () => {
    const consent = captureConsent();
    const h = hub(consent.ask);
    const { a, b } = await twoJoined(h);
    const [memberA, memberB] = h.members;
    await a.remote.startStream(10, 50);
    await b.remote.startStream(20, 70);
    await a.remote.key(65, true);
    await injected([keyIn(65, true)]);
    await b.remote.key(66, true);
    await injected([keyIn(65, true), keyIn(66, true)]);
    await expect.poll(() => host.stream).toEqual({ fps: 20, quality: 70 });

    const methods = ['input', 'startStream', 'stopStream', 'releaseInput', 'stopCapture'];
    let mark = host.calls.length;
    await h.leave(memberB!);
    // The leaver's key is lifted first, then the stream drops to what A asked for. A's own key 65
    // is left alone until A leaves.
    expect(callsSince(mark, methods)).toEqual([
      ['input', keyIn(66, false)],
      ['startStream', { fps: 10, quality: 50 }],
    ]);
    expect(host.listening).toBe(true);

    mark = host.calls.length;
    await h.leave(memberA!);
    // With nobody left, the held key goes up by itself, the stream stops, the host releases all
    // remaining input, and capture ends last.
    expect(callsSince(mark, methods)).toEqual([
      ['input', keyIn(65, false)],
      ['stopStream', null],
      ['releaseInput', null],
      ['stopCapture', null],
    ]);
    expect(host.listening).toBe(false);
    expect(host.capturing).toBe(false);

    // An empty hub asks again.
    expect(await h.join(new FakeSession())).not.toBeNull();
    expect(consent.asked).toBe(2);
  });

  it('still stops capture but keeps the input of a viewer who joined while it shut down', async () => {
    const desk = new ConsentDesk();
    const h = hub(desk.ask);
    const first = h.join(new FakeSession());
    desk.answer(true);
    const member = await first;
    // Not awaited, so that the second viewer joins while the hub is still shutting down. Capture
    // has to end because the consent it ran on is over, and the newcomer is asked anew; but a
    // general release of input would now hit that newcomer, so it is skipped.
    const leaving = h.leave(member!);
    const second = h.join(new FakeSession());
    await leaving;
    expect(host.callsOf('releaseInput')).toEqual([]);
    expect(host.callsOf('stopCapture')).toHaveLength(1);
    expect(host.listening).toBe(true);
    expect(desk.asked).toBe(2);
    desk.answer(true);
    expect(await second).not.toBeNull();
  });
});

describe('frame fan-out', () => {
  // Each viewer has room for one waiting frame, and a newer one replaces it. While 101 is being
  // written, 102 waits and is then overwritten by 103.
  it('gives a busy viewer the newest frame when its write completes, never the ones between', async () => {
    const { a, b, h } = await twoJoined();
    await a.remote.startStream(10, 50);
    await b.remote.startStream(10, 50);
    await expect.poll(() => h.members.every((m) => m.viewing)).toBe(true);
    // Pushed in one go: each session is still writing the first when the others arrive.
    for (const w of [101, 102, 103]) pushFrame(w);
    await expect
      .poll(async () => {
        // The hub tries again on the manual clock, while the socket write completes in real time.
        // Small steps inside the poll let both make progress.
        await manual.advance(40);
        return [widths(a), widths(b)];
      })
      .toEqual([
        [101, 103],
        [101, 103],
      ]);
    await manual.advance(200);
    pushFrame(104);
    await b.remote.waitForFrames(3);
    await a.remote.waitForFrames(3);
    expect([widths(a), widths(b)]).toEqual([
      [101, 103, 104],
      [101, 103, 104],
    ]);
  });

  // Waiting frames are kept per viewer. The slow one takes 1, has 2, 3 and 4 replace each other
  // while it is busy, and gets 4 afterwards; the fast one takes all four as they come.
  it('does not hold back a fast viewer for a slow one', async () => {
    const h = hub();
    const slow = new FakeSession();
    slow.slow = true;
    const fast = new FakeSession();
    await h.join(slow);
    await h.join(fast);
    slow.onStartStream?.(10, 50);
    fast.onStartStream?.(10, 50);
    for (const w of [1, 2, 3]) pushFrame(w);
    await manual.advance(40);
    expect(slow.frames).toEqual([1]);
    pushFrame(4);
    await manual.advance(40);
    expect(slow.frames).toEqual([1]);
    slow.written();
    await manual.advance(40);
    // A much longer wait after the catch-up shows that frame 4 is sent once and not repeated.
    await manual.advance(400);
    expect(slow.frames).toEqual([1, 4]);
    expect(fast.frames).toEqual([1, 2, 3, 4]);
  });

  it('drops the pending frame of a viewer who stops viewing', async () => {
    const h = hub();
    const slow = new FakeSession();
    slow.slow = true;
    await h.join(slow);
    slow.onStartStream?.(10, 50);
    pushFrame(1);
    pushFrame(2);
    // Frame 2 is waiting at this moment. Stopping has to discard it, or the finished write would
    // send a picture to a viewer who no longer wants any.
    slow.onStopStream?.();
    slow.written();
    await manual.advance(400);
    expect(slow.frames).toEqual([1]);
  });
});
