/*
 * Drives the simulated native host over its method and event channels, with time held by a manual
 * clock that each test moves by hand. Requests go out through `call`, while frames and events come
 * back through `listen` into `received`, stamped with manual time. JPEG encoding runs in real
 * time, so a test that wants a frame first advances the clock to start it and then awaits `until`
 * to see it arrive. The host, the clock and the recording variables are shared by all tests and
 * set up afresh before each one. The tests cover frame pacing, the capture dialog, notifications,
 * background mode, input drawn on the screen, and refused arguments.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clock, ManualClock, useClock } from '../../core/src/clock.ts';
import { StateException } from '../../core/src/errors.ts';
import {
  type ChannelMap,
  type ChannelValue,
  EventChannel,
  MethodChannel,
  MissingMethodException,
  PlatformException,
  type StreamSubscription,
} from '../../core/src/platform_channels.ts';
import { INVALID_ARGUMENT } from '../../core/src/platform_codes.ts';
import {
  CLIENT_CHANNEL,
  FRAMES_CHANNEL,
  renderTextFrame,
  SimulatedNativeHost,
} from '../src/host/native_host.ts';
import { type ScreenFrame, SyntheticScreen } from '../src/peers/screen.ts';

/** A screen whose frames wait until the test lets them go, so that encoding time is under test control. */
class GatedScreen extends SyntheticScreen {
  /**
   * One resolver for each `frame()` call that is held back; calling it lets that frame go on to
   * encode.
   */
  private readonly _gates: Array<() => void> = [];
  gated = true;
  /**
   * Counts frames whose encoding is done, whether or not the host went on to push them. A test can
   * thus tell "encoded but not sent" from "not encoded yet".
   */
  finished = 0;

  override async frame(): Promise<ScreenFrame> {
    // The wait comes before `super.frame()`, so a held frame has drawn nothing yet. It shows the
    // screen as it is after the release, not as it was when the host asked.
    if (this.gated) await new Promise<void>((resolve) => this._gates.push(resolve));
    const frame = await super.frame();
    this.finished++;
    return frame;
  }

  get waiting(): number {
    return this._gates.length;
  }

  release(): void {
    // `splice(0)` empties the list as it hands the resolvers over, so `waiting` drops to 0 at
    // once. `gated` stays true: frames asked for later are held again and need a release of their
    // own.
    for (const open of this._gates.splice(0)) open();
  }
}

const channel = new MethodChannel(CLIENT_CHANNEL);
const call = (method: string, args: ChannelMap | null = null) => channel.invokeMethod(method, args);

interface Received {
  value: ChannelValue;
  at: number;
}

let host: SimulatedNativeHost;
let manual: ManualClock;
let restoreClock: () => void;
let subscription: StreamSubscription | null;
let received: Received[];
/**
 * A single slot: a second `until` started before the first resolves would take its place, and the
 * first would then never be woken. Tests therefore await one `until` at a time.
 */
let waiter: (() => void) | null;

/**
 * Subscribes the shared recorder. A test calls it itself, because some tests need the host without
 * a listener. The event is stored before the waiter is called, so the waiter's count already
 * includes it.
 */
function listen(): void {
  subscription = new EventChannel(FRAMES_CHANNEL).receiveBroadcastStream().listen((value) => {
    received.push({ value, at: clock.now() });
    waiter?.();
  });
}

/** Resolves once `count` events in all have arrived (encoding runs in real time meanwhile). */
function until(count: number): Promise<void> {
  // `count` is a total since the test began, not a number of further events: after `until(1)`,
  // `until(2)` waits for one more. The check also runs once right away, as the events may have
  // arrived already and nothing else would wake it.
  return new Promise((resolve) => {
    const check = () => {
      if (received.length >= count) {
        waiter = null;
        resolve();
      }
    };
    waiter = check;
    check();
  });
}

async function pixels(jpeg: Uint8Array) {
  // Decodes to raw rows of three bytes per pixel, without padding. In a 360-wide picture, pixel
  // (290, 309) starts at byte (309 * 360 + 290) * 3 = 334590.
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return {
    at: (x: number, y: number) => data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
  };
}

/**
 * A cast without a check: on a plain event such as `{ event: 'stopped' }` the three fields come
 * out undefined, so use it only where frames alone are expected.
 */
function frameOf(r: Received): { jpeg: Uint8Array; w: number; h: number } {
  return r.value as { jpeg: Uint8Array; w: number; h: number };
}

beforeEach(() => {
  manual = new ManualClock();
  // The clock is swapped before the host is installed, so that the host lives on manual time from
  // its first moment.
  restoreClock = useClock(manual);
  host = SimulatedNativeHost.install({ screen: new SyntheticScreen({ width: 360, height: 800 }) });
  subscription = null;
  received = [];
  waiter = null;
});

afterEach(async () => {
  // Undone in reverse order: the subscription is cancelled while its host still exists, and the
  // real clock comes back last. A test that has cancelled for itself sets `subscription` to null,
  // which skips this step.
  await subscription?.cancel();
  host.dispose();
  restoreClock();
});

describe('frames', () => {
  it('pushes decodable JPEGs of the screen at the requested quality', async () => {
    listen();
    await call('startStream', { fps: 10, quality: 10 });
    await call('requestCapture');
    await manual.advance(0);
    await until(1);
    // Asking again while the stream runs changes its quality, and a frame at the new setting is
    // due at once, so advancing by 0 is enough to get it.
    await call('startStream', { fps: 10, quality: 95 });
    await manual.advance(0);
    await until(2);
    const [low, high] = received.map(frameOf);
    for (const frame of [low!, high!]) {
      const meta = await sharp(frame.jpeg).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 360, 800]);
      expect([frame.w, frame.h]).toEqual([360, 800]);
    }
    // Both frames show nearly the same picture, so a clear gap in size can only come from the
    // quality setting. The factor 1.5 leaves room for small differences in content.
    expect(high!.jpeg.length).toBeGreaterThan(low!.jpeg.length * 1.5);
  });

  it('follows a rotation mid-stream: frames and text frames of the new size, the stream going on', async () => {
    listen();
    await call('startStream', { fps: 10, quality: 50 });
    await call('requestCapture');
    await manual.advance(0);
    await until(1);
    host.rotate();
    // Does not assume that the very next frame has the new size. Each pass moves one slot at 10
    // fps (100 ms) and waits for exactly one more event, so that no slot falls due while a frame
    // is still encoding.
    while (!received.some((r) => frameOf(r).w === 800)) {
      const seen = received.length;
      await manual.advance(100);
      await until(seen + 1);
    }
    const sizes = received.map(frameOf).map((f) => [f.w, f.h]);
    expect(sizes[0]).toEqual([360, 800]);
    expect(sizes.at(-1)).toEqual([800, 360]);
    const last = await sharp(frameOf(received.at(-1)!).jpeg).metadata();
    expect([last.width, last.height]).toEqual([800, 360]);
    // The text frame is asked for without a size; the host takes it from the screen as it stands
    // after the rotation.
    const text = (await call('textFrame', { text: 'A' })) as { w: number; h: number };
    expect([text.w, text.h]).toEqual([800, 360]);
    expect([host.capturing, host.stream]).toEqual([true, { fps: 10, quality: 50 }]);
  });

  it('paces frames at the requested rate and re-tunes a running stream', async () => {
    listen();
    await call('requestCapture');
    await call('startStream', { fps: 10, quality: 50 });
    const start = clock.now();
    for (let i = 1; i <= 4; i++) {
      // The first frame is due as soon as the stream starts, the others one interval apart.
      // Waiting for each frame before the next advance keeps encoding from overlapping a slot,
      // which is why `framesSkipped` can be 0 at the end.
      await manual.advance(i === 1 ? 0 : 100);
      await until(i);
    }
    await call('startStream', { fps: 20, quality: 50 });
    for (let i = 5; i <= 8; i++) {
      await manual.advance(i === 5 ? 0 : 50);
      await until(i);
    }
    // 300 appears twice: the fourth frame at 10 fps falls there, and re-tuning to 20 fps at that
    // same moment starts a new rhythm with a frame of its own. From then on the step is 1000 / 20
    // = 50 ms.
    expect(received.map((r) => r.at - start)).toEqual([0, 100, 200, 300, 300, 350, 400, 450]);
    expect(host.framesSkipped).toBe(0);
  });

  it('starts pushing only once capture runs, keeping a stream asked for before', async () => {
    listen();
    await call('startStream', { fps: 5, quality: 60 });
    await manual.advance(1000);
    expect(received).toEqual([]);
    // A refused request must leave the stream that was asked for in place: no second `startStream`
    // follows, yet the later grant sets frames going.
    host.captureAnswer = 'refuse';
    expect(await call('requestCapture')).toBe(false);
    await manual.advance(1000);
    expect(received).toEqual([]);
    host.captureAnswer = 'grant';
    expect(await call('requestCapture')).toBe(true);
    await manual.advance(0);
    await until(1);
    expect(host.framesPushed).toBe(1);
  });

  it('drops frame slots while a frame is still encoding, and pushes nothing after the stream stops', async () => {
    const screen = new GatedScreen({ width: 120, height: 200 });
    // The host from `beforeEach` is disposed before another takes its place; `afterEach` will then
    // dispose of the new one through the shared variable.
    host.dispose();
    host = SimulatedNativeHost.install({ screen });
    listen();
    await call('requestCapture');
    await call('startStream', { fps: 10, quality: 50 });
    await manual.advance(350);
    // At 10 fps, 350 ms hold slots at 0, 100, 200 and 300. The first frame is stuck at the gate,
    // so the other three slots are skipped rather than queued, and only one frame waits.
    expect([screen.waiting, host.framesSkipped]).toEqual([1, 3]);
    screen.release();
    await until(1);
    await manual.advance(100);
    expect(screen.waiting).toBe(1);
    // The stream stops while the second frame is held at the gate, so that frame finishes encoding
    // for a stream that no longer exists.
    await call('stopStream');
    screen.release();
    // Without this wait the test could pass merely because the second frame was not ready. Only
    // once it is encoded does its absence from `received` prove that the host dropped it.
    while (screen.finished < 2) await manual.advance(10);
    await manual.advance(1000);
    expect(received).toHaveLength(1);
    expect(host.framesPushed).toBe(1);
  });

  it('forgets the stream when capture stops, and says "stopped" when capture ends outside the app', async () => {
    listen();
    await call('requestCapture');
    await call('startStream', { fps: 10, quality: 50 });
    await call('stopCapture');
    expect([host.capturing, host.stream]).toEqual([false, null]);
    // Capture can end from outside only while it runs; otherwise the host throws synchronously,
    // hence the wrapping function.
    expect(() => host.stopCaptureExternally()).toThrow(StateException);
    // Capture runs again here but no stream was asked for anew, so a second of manual time must
    // bring nothing. It also shows that the app's own `stopCapture` sent no "stopped" event.
    await call('requestCapture');
    await manual.advance(1000);
    expect(received).toEqual([]);

    await call('startStream', { fps: 10, quality: 50 });
    // The end comes before the clock moves, so not even the stream's first frame gets out and
    // "stopped" is the only event.
    host.stopCaptureExternally();
    await manual.advance(1000);
    expect(received.map((r) => r.value)).toEqual([{ event: 'stopped' }]);
  });

  it('stops when the app stops listening', async () => {
    listen();
    await call('requestCapture');
    await call('startStream', { fps: 10, quality: 50 });
    // The one pending timer is the stream's next slot. After the cancel it must be gone, or an
    // abandoned stream would keep waking the host.
    expect(manual.pending).toBe(1);
    await subscription!.cancel();
    subscription = null;
    expect([host.listening, manual.pending]).toEqual([false, 0]);
  });
});

describe('capture dialog', () => {
  it('answers after the scripted delay', async () => {
    host.captureDelayMs = 3000;
    let answer: ChannelValue | undefined;
    // Not awaited: the answer depends on manual time, which moves only further down, so awaiting
    // here would hang. The last millisecond, 2999 to 3000, pins the delay exactly.
    void call('requestCapture').then((a) => {
      answer = a;
    });
    await manual.advance(2999);
    expect(answer).toBeUndefined();
    await manual.advance(1);
    expect([answer, host.capturing]).toEqual([true, true]);
  });

  it('waits for the person on site when asked to, answering every open request', async () => {
    host.captureAnswer = 'ask';
    const first = call('requestCapture');
    const second = call('requestCapture');
    // Advancing by 0 moves no time but lets both requests reach the host, so that they are open
    // when the answer is given.
    await manual.advance(0);
    expect(host.pendingCaptureRequests).toBe(2);
    // One answer settles all the open requests, and the return value says how many there were.
    expect(host.answerCapture(false)).toBe(2);
    expect([await first, await second, host.capturing]).toEqual([false, false, false]);
    const third = call('requestCapture');
    await manual.advance(0);
    host.answerCapture(true);
    expect([await third, host.capturing]).toEqual([true, true]);
    // The app withdrawing capture drops an open dialog as well.
    const fourth = call('requestCapture');
    await manual.advance(0);
    await call('stopCapture');
    expect([await fourth, host.capturing, host.pendingCaptureRequests]).toEqual([false, false, 0]);
  });
});

describe('the person on site and the system', () => {
  let native: ChannelValue[];

  beforeEach(() => {
    native = [];
    // Stands in for the app's side of the channel: calls from the host into the app are kept as
    // plain objects in order of arrival, so that a test can compare the whole list at its end.
    channel.setMethodCallHandler((c) => {
      native.push({ method: c.method, arguments: c.arguments });
      return null;
    });
  });

  it('records notifications and lets the arrival be tapped or declined while it is shown', async () => {
    expect(() => host.tapArrival()).toThrow(StateException);
    await call('showArrival', { title: '상담원이 연결했습니다', text: '알림을 누르면' });
    expect(host.arrival).toEqual({ title: '상담원이 연결했습니다', text: '알림을 누르면' });
    await host.tapArrival();
    // Declining right after a tap works because neither action takes the notification away. It
    // stays until the app calls `hideArrival`, after which both actions throw.
    await host.declineArrival();
    await call('hideArrival');
    expect(host.arrival).toBeNull();
    expect(() => host.declineArrival()).toThrow(StateException);
    await call('showJoined', { title: 'a', text: 'b' });
    await call('setViewers', { count: 2 });
    await call('setBackgroundMode', { on: true, status: 'ZELVAR 고정 연결 — 상담원 2명' });
    expect([host.joined, host.joinedShown, host.viewers, host.background]).toEqual([
      [{ title: 'a', text: 'b' }],
      true,
      2,
      { on: true, status: 'ZELVAR 고정 연결 — 상담원 2명' },
    ]);
    await call('hideJoined');
    expect(host.joinedShown).toBe(false);
    // Switching off needs no status, and the old text does not linger: it reads back as null.
    // Switching on without a status is refused, as the table of bad arguments shows.
    await call('setBackgroundMode', { on: false });
    expect(host.background).toEqual({ on: false, status: null });
    await host.wake();
    await host.networkChanged();
    expect(native).toEqual([
      { method: 'native', arguments: { event: 'consentTap' } },
      { method: 'native', arguments: { event: 'consentDecline' } },
      { method: 'native', arguments: { event: 'wake' } },
      { method: 'native', arguments: { event: 'network' } },
    ]);
  });

  it('refuses background mode while the system does not allow it, and says when it runs again', async () => {
    listen();
    await call('setBackgroundMode', { on: true, status: 'a' });
    host.refuseBackground();
    // Each attempt to switch on during the refusal is reported again, which gives the second
    // `backgroundRefused` below. Switching off reports nothing.
    await call('setBackgroundMode', { on: true, status: 'b' });
    await call('setBackgroundMode', { on: false });
    expect(host.backgroundRefused).toBe(true);
    host.allowBackground();
    // Nothing was wanted when the system allowed it: no standby runs, and none is announced.
    expect(host.backgroundRefused).toBe(true);
    await call('setBackgroundMode', { on: true, status: 'c' });
    // Standby already runs with status "c", so this changes the text without another
    // `backgroundRunning`. When the system later refuses and allows again, standby is still wanted
    // and resumes by itself with status "d".
    await call('setBackgroundMode', { on: true, status: 'd' });
    host.refuseBackground();
    host.allowBackground();
    expect(received.map((r) => r.value)).toEqual([
      { event: 'backgroundRefused' },
      { event: 'backgroundRefused' },
      { event: 'backgroundRunning' },
      { event: 'backgroundRefused' },
      { event: 'backgroundRunning' },
    ]);
    expect([host.backgroundRefused, host.background]).toEqual([false, { on: true, status: 'd' }]);
  });

  it('tells a page that starts listening of a refusal that still stands, and of none once it runs', async () => {
    listen();
    await call('setBackgroundMode', { on: true, status: 'a' });
    host.refuseBackground();
    const reloaded: ChannelValue[] = [];
    // A second listener beside the one in `subscription`. The clean-up after each test does not
    // know it, so the test has to cancel it itself.
    const later = new EventChannel(FRAMES_CHANNEL).receiveBroadcastStream().listen((v) => reloaded.push(v));
    await manual.advance(0);
    // The standing refusal is told to the newcomer alone: the first listener's list, compared at
    // the end, holds it only once.
    expect(reloaded).toEqual([{ event: 'backgroundRefused' }]);
    host.allowBackground();
    await later.cancel();
    const fresh: ChannelValue[] = [];
    const third = new EventChannel(FRAMES_CHANNEL).receiveBroadcastStream().listen((v) => fresh.push(v));
    await manual.advance(0);
    await third.cancel();
    // Background mode runs again by now, and a late listener hears nothing of that. Only a refusal
    // is repeated to newcomers.
    expect(fresh).toEqual([]);
    expect(received.map((r) => r.value)).toEqual([
      { event: 'backgroundRefused' },
      { event: 'backgroundRunning' },
    ]);
  });

  it('offers the disconnect action only while capture runs', async () => {
    listen();
    expect(() => host.tapDisconnect()).toThrow(StateException);
    await call('requestCapture');
    host.tapDisconnect();
    expect(received.map((r) => r.value)).toEqual([{ event: 'disconnect' }]);
  });

  it('tells a watcher what the phone would show: notifications, the capture dialog, capture', async () => {
    host.captureAnswer = 'ask';
    const seen: string[] = [];
    // Takes a snapshot of four values at each notice from the host: arrival title, open capture
    // requests, capturing, viewers. The order of the snapshots therefore shows the order in which
    // the host changes its state.
    const stop = host.subscribe(() =>
      seen.push(
        `${host.arrival?.title ?? '-'} ${host.pendingCaptureRequests} ${host.capturing} ${host.viewers}`,
      ),
    );
    await call('showArrival', { title: 'T', text: 'x' });
    const granted = call('requestCapture');
    // Gives the request a turn to reach the host. Answered any earlier, there would be no open
    // dialog, and `granted` would stay unsettled.
    await Promise.resolve();
    host.answerCapture(true);
    expect(await granted).toBe(true);
    await call('hideArrival');
    await call('setViewers', { count: 1 });
    await call('stopCapture');
    stop();
    // Comes after `stop()`, so it must leave no eighth snapshot.
    await call('setViewers', { count: 0 });
    expect(seen).toEqual([
      'T 0 false 0',
      'T 1 false 0',
      // Capture begins before the dialog's answer is told.
      'T 0 true 0',
      'T 0 true 0',
      '- 0 true 0',
      '- 0 true 1',
      '- 0 false 1',
    ]);
  });

  it('fails a call into the app that has no receiver as a missing method', async () => {
    channel.setMethodCallHandler(null);
    await expect(host.wake()).rejects.toThrow(MissingMethodException);
  });
});

describe('the host answers', () => {
  it('keeps one secret, and lies on read-back when told to', async () => {
    expect(await call('secretRead', { name: 'fixedDeviceKey' })).toBeNull();
    await call('secretWrite', { name: 'fixedDeviceKey', value: 'key text' });
    expect(await call('secretRead', { name: 'fixedDeviceKey' })).toBe('key text');
    // While `secretLie` is set, reading returns it in place of what was written, which lets a test
    // play a store that does not keep its word. Null turns that off.
    host.secretLie = 'something else';
    expect(await call('secretRead', { name: 'fixedDeviceKey' })).toBe('something else');
    host.secretLie = null;
    await call('secretDelete', { name: 'fixedDeviceKey' });
    expect(await call('secretRead', { name: 'fixedDeviceKey' })).toBeNull();
  });

  it('gives the settable answers, and start at boot only when allowed', async () => {
    host.deviceName = null;
    host.controlAvailable = false;
    expect([await call('deviceName'), await call('controlAvailable')]).toEqual([null, false]);
    expect(await call('setAutoStart', { on: true })).toBe(true);
    host.autoStartAllowed = false;
    expect(await call('setAutoStart', { on: true })).toBe(false);
    // Start at boot was accepted two calls earlier, yet it reads false once it is no longer
    // allowed: the permission outweighs the earlier choice.
    expect(await call('autoStart')).toBe(false);
    expect(await call('batteryExempt')).toBe(false);
    await call('requestBatteryExemption');
    expect(await call('batteryExempt')).toBe(true);
  });

  it('records input in order and draws it on the screen', async () => {
    // The first two calls are not awaited, so three are under way at once; the host must still
    // record them in the order they were sent. `releaseInput` has a counter of its own and does
    // not appear among the inputs.
    void call('input', { type: 'move', x: 10, y: 20 });
    void call('input', { type: 'key', vk: 0x41, down: true, extended: false });
    await call('input', { type: 'button', button: 0, down: true, x: 30, y: 40 });
    await call('releaseInput');
    expect(host.inputs.map((m) => m.type)).toEqual(['move', 'key', 'button']);
    expect(host.releaseCount).toBe(1);
    // Same frame number and time on three screens: only the pointer can tell them apart.
    const jpegOf = async (screen: SyntheticScreen) => Buffer.from((await screen.frame()).jpeg);
    const untouched = new SyntheticScreen({ width: 120, height: 200 });
    const alsoUntouched = new SyntheticScreen({ width: 120, height: 200 });
    const touched = new SyntheticScreen({ width: 120, height: 200 });
    host.dispose();
    host = SimulatedNativeHost.install({ screen: touched });
    await call('input', { type: 'move', x: 60, y: 100 });
    const [a, b, c] = await Promise.all([jpegOf(untouched), jpegOf(alsoUntouched), jpegOf(touched)]);
    // The two untouched screens must match byte for byte first. Only then does a difference on the
    // third prove that the pointer was drawn, and not that encoding varies from run to run.
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
  });

  it('leaves marks where taps landed and the trail of a drag in the next frames', async () => {
    // (290, 320) lies on the blue bar and (140, 300) on the green bar of a first frame.
    const plain = new SyntheticScreen({ width: 360, height: 800, quality: 90 });
    const tap = { x: 290, y: 320 };
    await call('input', { type: 'button', button: 0, down: true, ...tap });
    await call('input', { type: 'button', button: 0, down: false, ...tap });
    await call('input', { type: 'button', button: 0, down: true, x: 100, y: 300 });
    // Moves with the button held make a drag. The pixel checked later, (140, 300), is one of these
    // points.
    for (const x of [120, 140, 160, 180]) await call('input', { type: 'move', x, y: 300 });
    await call('input', { type: 'button', button: 0, down: false, x: 180, y: 300 });
    // The pointer itself is elsewhere by now: what remains at both points are the marks.
    await call('input', { type: 'move', x: 40, y: 600 });
    // Matches the quality of `plain`. At a high quality the JPEG colours stay close enough to what
    // was drawn for the thresholds below.
    host.screen.quality = 90;
    const [p, m] = await Promise.all([plain.frame(), host.screen.frame()]);
    const before = await pixels(p.jpeg);
    const after = await pixels(m.jpeg);
    // The mark is a square ring around the tap: its top edge lies 11 pixels above it at this size.
    const ring = after.at(tap.x, tap.y - 11);
    // High red, low green and high blue mean the ring. Red is the telling channel: on the
    // untouched screen it is below 80 at both points checked.
    expect([ring[0]! > 200, ring[1]! < 80, ring[2]! > 200]).toEqual([true, true, true]);
    expect(before.at(tap.x, tap.y - 11)[0]).toBeLessThan(80);
    const trail = after.at(140, 300);
    expect([trail[0]! > 200, trail[1]! < 200, trail[2]! < 80]).toEqual([true, true, true]);
    expect(before.at(140, 300)[0]).toBeLessThan(80);
    // A tap is noted where the button goes down, so the drag counts with its start (100, 300) and
    // neither its path nor its end is listed.
    expect(host.screen.taps).toEqual([tap, { x: 100, y: 300 }]);
  });

  it('types the text of the keys pressed, with backspace and return', async () => {
    const press = async (vk: number) => {
      await call('input', { type: 'key', vk, down: true, extended: false });
      await call('input', { type: 'key', vk, down: false, extended: false });
    };
    // The first five keys give "HI 1X", 0x08 takes the X away, 0xbe adds the full stop and 0x10
    // adds nothing. Each key also goes up again, and that types no second character.
    for (const vk of [0x48, 0x49, 0x20, 0x31, 0x58, 0x08, 0xbe, 0x10]) await press(vk);
    expect(host.screen.typedText).toBe('HI 1.');
    const untyped = new SyntheticScreen({ width: 360, height: 800 });
    const typed = new SyntheticScreen({ width: 360, height: 800 });
    typed.key(0x41, true);
    const [a, b] = await Promise.all([untyped.frame(), typed.frame()]);
    // Return clears the typed line. It comes after both frames have been taken, so frame `b` still
    // shows the letter.
    typed.key(0x0d, true);
    expect(typed.typedText).toBe('');
    const c = await new SyntheticScreen({ width: 360, height: 800 }).frame();
    expect(Buffer.from(a.jpeg).equals(Buffer.from(b.jpeg))).toBe(false);
    // A third, fresh screen gives the same bytes as the first, so the difference between `a` and
    // `b` comes from the typed text alone.
    expect(Buffer.from(a.jpeg).equals(Buffer.from(c.jpeg))).toBe(true);
  });

  // Each row breaks a single rule: a value out of range, a missing member or an unknown type.
  // Quality 96 lies just past the 95 that the first frame test uses with success.
  it.each<[string, ChannelMap]>([
    ['startStream', { fps: 0, quality: 50 }],
    ['startStream', { fps: 10, quality: 96 }],
    ['startStream', { fps: 10 }],
    ['input', { type: 'button', button: 5, down: true, x: 0, y: 0 }],
    ['input', { type: 'key', vk: 0, down: true, extended: false }],
    ['input', { type: 'wheel', delta: 40000, horizontal: false }],
    ['input', { type: 'tap', x: 0, y: 0 }],
    ['setBackgroundMode', { on: true, status: null }],
    ['setViewers', { count: -1 }],
    ['secretWrite', { name: 'fixedDeviceKey' }],
  ])('answers %s %j with an error, recorded in failures', async (method, args) => {
    await expect(call(method, args)).rejects.toThrow(PlatformException);
    expect(host.failures[0]).toMatchObject({ code: INVALID_ARGUMENT });
    expect(host.failures).toHaveLength(1);
    // A refused input must leave no trace: it is checked before it is recorded, so the list stays
    // empty even for the `input` rows.
    expect(host.inputs).toEqual([]);
  });

  it('lets a test replace, remove and restore a method', async () => {
    host.overrideMethod('deviceName', () => 42);
    expect(await call('deviceName')).toBe(42);
    host.removeMethod('deviceName');
    await expect(call('deviceName')).rejects.toThrow(MissingMethodException);
    // Brings back the built-in answer, not the override of 42 set before the removal.
    host.restoreMethod('deviceName');
    expect(await call('deviceName')).toBe(host.deviceName);
    await expect(call('noSuchMethod')).rejects.toThrow(MissingMethodException);
    // The method exists, but on another channel: the lookup goes by channel and name together, so
    // this fails just like an unknown method.
    await expect(new MethodChannel('other/channel').invokeMethod('deviceName')).rejects.toThrow(
      MissingMethodException,
    );
  });
});

describe('text frames', () => {
  it('renders the text into a JPEG of the screen size, different for different text', async () => {
    const reply = (await call('textFrame', {
      text: '현장 확인을 기다리는 중입니다\n\n연결을 끝냅니다.',
    })) as {
      jpeg: Uint8Array;
      w: number;
      h: number;
    };
    const meta = await sharp(reply.jpeg).metadata();
    expect([meta.format, meta.width, meta.height, reply.w, reply.h]).toEqual(['jpeg', 360, 800, 360, 800]);
    const empty = await renderTextFrame('', 360, 800);
    const { channels } = await sharp(reply.jpeg).stats();
    const blank = await sharp(empty.jpeg).stats();
    // Compares the highest value of the first colour channel in both pictures. Text drawn brightly
    // on a dark ground lifts it by far more than 100 levels, so this shows that something was
    // really drawn without reading the letters.
    expect(channels[0]!.max).toBeGreaterThan(blank.channels[0]!.max + 100);
  });
});
