import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ChannelValue,
  MissingMethodException,
  PlatformException,
  type StreamSubscription,
} from 'zelvar_core/platform_channels';
import { SimulatedNativeHost } from '../../devkit/src/host/native_host.ts';
import { SyntheticScreen } from '../../devkit/src/peers/screen.ts';
import { type CaptureEvent, ClientPlatform } from '../src/platform.ts';

let host: SimulatedNativeHost;
/**
 * Only `collect` registers here; `nextEvent` and the broadcast test cancel their own
 * subscriptions.
 */
const subscriptions: StreamSubscription[] = [];

beforeEach(() => {
  // The frame tests below expect this very size, 180 by 400, in what the host renders.
  host = SimulatedNativeHost.install({ screen: new SyntheticScreen({ width: 180, height: 400 }) });
});

afterEach(async () => {
  // `splice(0)` empties the shared array as it hands the entries over, so a later test cannot
  // cancel them again. The cancels are awaited so that they finish while the host still exists.
  await Promise.all(subscriptions.splice(0).map((s) => s.cancel()));
  host.dispose();
});

/**
 * The returned array is live: events pushed after the call keep being appended to it.
 */
function collect(): CaptureEvent[] {
  const seen: CaptureEvent[] = [];
  subscriptions.push(ClientPlatform.events.listen((e) => seen.push(e)));
  return seen;
}

/**
 * Resolves with the next event of whatever kind, then stops listening. The listener is attached
 * before this function returns, so call it ahead of the action that causes the event and await the
 * promise afterwards.
 */
function nextEvent(): Promise<CaptureEvent> {
  return new Promise((resolve) => {
    const sub = ClientPlatform.events.listen((e) => {
      // `sub` is readable here only because events arrive after `listen` has returned; one
      // delivered inside `listen` would hit the constant before its initialisation.
      void sub.cancel();
      resolve(e);
    });
  });
}

/**
 * The tests use these as a `Uint8Array` of known length: the events test shows them as the final 4
 * in `frame 1080x2400 4`.
 */
const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

describe('outgoing calls', () => {
  it.each<[string, () => Promise<unknown>, string, ChannelValue]>([
    ['startStream', () => ClientPlatform.startStream(15, 70), 'startStream', { fps: 15, quality: 70 }],
    ['stopStream', () => ClientPlatform.stopStream(), 'stopStream', null],
    ['requestCapture', () => ClientPlatform.requestCapture(), 'requestCapture', null],
    ['stopCapture', () => ClientPlatform.stopCapture(), 'stopCapture', null],
    [
      'input',
      () => ClientPlatform.input({ type: 'button', button: 2, down: true, x: 5, y: -3 }),
      'input',
      { type: 'button', button: 2, down: true, x: 5, y: -3 },
    ],
    ['releaseInput', () => ClientPlatform.releaseInput(), 'releaseInput', null],
    ['textFrame', () => ClientPlatform.textFrame('a\nb'), 'textFrame', { text: 'a\nb' }],
    ['showArrival', () => ClientPlatform.showArrival('T', 'x'), 'showArrival', { title: 'T', text: 'x' }],
    ['hideArrival', () => ClientPlatform.hideArrival(), 'hideArrival', null],
    ['showJoined', () => ClientPlatform.showJoined('T', 'x'), 'showJoined', { title: 'T', text: 'x' }],
    ['hideJoined', () => ClientPlatform.hideJoined(), 'hideJoined', null],
    ['setViewers', () => ClientPlatform.setViewers(3), 'setViewers', { count: 3 }],
    [
      'setBackgroundMode off',
      () => ClientPlatform.setBackgroundMode(false),
      'setBackgroundMode',
      { on: false },
    ],
    [
      'setBackgroundMode with status',
      () => ClientPlatform.setBackgroundMode(true, ''),
      'setBackgroundMode',
      { on: true, status: '' },
    ],
    ['setAutoStart', () => ClientPlatform.setAutoStart(true), 'setAutoStart', { on: true }],
    ['autoStartEnabled', () => ClientPlatform.autoStartEnabled(), 'autoStart', null],
    ['batteryExempt', () => ClientPlatform.batteryExempt(), 'batteryExempt', null],
    [
      'requestBatteryExemption',
      () => ClientPlatform.requestBatteryExemption(),
      'requestBatteryExemption',
      null,
    ],
    ['notificationsUsable', () => ClientPlatform.notificationsUsable(), 'notificationsUsable', null],
    ['notificationsEnabled', () => ClientPlatform.notificationsEnabled(), 'notificationsEnabled', null],
    ['controlAvailable', () => ClientPlatform.controlAvailable(), 'controlAvailable', null],
    [
      'openAccessibilitySettings',
      () => ClientPlatform.openAccessibilitySettings(),
      'openAccessibilitySettings',
      null,
    ],
    ['openAppInfo', () => ClientPlatform.openAppInfo(), 'openAppInfo', null],
    [
      'openNotificationSettings',
      () => ClientPlatform.openNotificationSettings(),
      'openNotificationSettings',
      null,
    ],
    ['moveToBack', () => ClientPlatform.moveToBack(), 'moveToBack', null],
    ['deviceName', () => ClientPlatform.deviceName(), 'deviceName', null],
    ['secretRead', () => ClientPlatform.secretRead(), 'secretRead', { name: 'fixedDeviceKey' }],
    [
      'secretWrite',
      () => ClientPlatform.secretWrite('k'),
      'secretWrite',
      { name: 'fixedDeviceKey', value: 'k' },
    ],
    ['secretDelete', () => ClientPlatform.secretDelete('other'), 'secretDelete', { name: 'other' }],
  ])('%s sends one call with the exact method and argument map', async (_name, run, method, args) => {
    await run();
    expect(host.calls).toEqual([{ method, arguments: args }]);
    expect(host.failures).toEqual([]);
  });

  // These three resolve to fixed values within the app; the empty call list at the end proves that
  // nothing crossed the channel.
  it('answers captureAllowed, openCaptureSettings and restartPermission itself', async () => {
    expect(await ClientPlatform.captureAllowed()).toBe(true);
    expect(await ClientPlatform.openCaptureSettings()).toBeUndefined();
    expect(await ClientPlatform.restartPermission()).toBe(-1);
    expect(host.calls).toEqual([]);
  });

  it('delivers unawaited input calls to the host in the order issued', async () => {
    // Only the last of the four calls is awaited. If calls could overtake one another, a key
    // release might reach the host before its press and leave the key held down.
    void ClientPlatform.input({ type: 'key', vk: 0x41, down: true, extended: false });
    void ClientPlatform.input({ type: 'move', x: 1, y: 2 });
    void ClientPlatform.input({ type: 'wheel', delta: -120, horizontal: true });
    await ClientPlatform.input({ type: 'key', vk: 0x41, down: false, extended: false });
    // Writes each input as its type plus the key state: `down: true` gives `key+`, `down: false`
    // gives `key-`, and a move or wheel, having no `down`, gives the bare type.
    expect(host.inputs.map((m) => `${m.type}${'down' in m ? (m.down ? '+' : '-') : ''}`)).toEqual([
      'key+',
      'move',
      'wheel',
      'key-',
    ]);
  });

  it('passes the real answers through', async () => {
    // Each value differs from the default that the next group expects for an unusable reply, so a
    // method that ignored the host and returned its default would fail here.
    Object.assign(host, {
      deviceName: 'Galaxy Tab',
      notificationsUsable: false,
      notificationsEnabled: false,
      batteryExempt: false,
      controlAvailable: true,
      autoStart: true,
    });
    expect(await ClientPlatform.deviceName()).toBe('Galaxy Tab');
    expect(await ClientPlatform.notificationsUsable()).toBe(false);
    expect(await ClientPlatform.notificationsEnabled()).toBe(false);
    expect(await ClientPlatform.batteryExempt()).toBe(false);
    expect(await ClientPlatform.controlAvailable()).toBe(true);
    expect(await ClientPlatform.autoStartEnabled()).toBe(true);
    expect(await ClientPlatform.requestCapture()).toBe(true);
    // Nothing has been written yet, so the read gives null. The write and the second read use the
    // same default name, which is why the text comes back.
    expect(await ClientPlatform.secretRead()).toBeNull();
    await ClientPlatform.secretWrite('private key text');
    expect(await ClientPlatform.secretRead()).toBe('private key text');
  });
});

describe('replies that carry no usable value', () => {
  // Each row holds the shown name, the channel method, the call and the value expected when the
  // reply is unusable. The type of that value also picks the replies to try, so a new row needs no
  // list of its own.
  const defaults: Array<[string, string, () => Promise<unknown>, boolean | string | null]> = [
    ['deviceName', 'deviceName', () => ClientPlatform.deviceName(), 'Android'],
    ['notificationsUsable', 'notificationsUsable', () => ClientPlatform.notificationsUsable(), true],
    ['notificationsEnabled', 'notificationsEnabled', () => ClientPlatform.notificationsEnabled(), true],
    ['batteryExempt', 'batteryExempt', () => ClientPlatform.batteryExempt(), true],
    ['controlAvailable', 'controlAvailable', () => ClientPlatform.controlAvailable(), false],
    ['autoStartEnabled', 'autoStart', () => ClientPlatform.autoStartEnabled(), false],
    ['setAutoStart', 'setAutoStart', () => ClientPlatform.setAutoStart(true), false],
    ['requestCapture', 'requestCapture', () => ClientPlatform.requestCapture(), false],
    ['secretRead', 'secretRead', () => ClientPlatform.secretRead(), null],
  ];
  // For each kind of result: null, then replies of other types.
  const boolReplies: ChannelValue[] = [null, 1, 'true', { value: true }, jpegBytes];
  // Differs from the boolean list only in carrying `true` instead of `'true'`, so that neither
  // list contains a reply of the type its methods accept.
  const textReplies: ChannelValue[] = [null, 1, true, { value: 'x' }, jpegBytes];
  // Pairs every method with each reply of its list: 9 methods times 5 replies make 45 cases. The
  // null default of `secretRead` is not a boolean, so it gets the text list. Bytes are labelled by
  // hand because `JSON.stringify` would print them as an object of numbered keys.
  const cases = defaults.flatMap(([name, method, run, fallback]) =>
    (typeof fallback === 'boolean' ? boolReplies : textReplies).map(
      (reply) =>
        [
          name,
          reply instanceof Uint8Array ? 'bytes' : JSON.stringify(reply),
          method,
          run,
          fallback,
          reply,
        ] as const,
    ),
  );

  it.each(cases)('%s answered %s yields its default', async (_name, _shown, method, run, fallback, reply) => {
    host.overrideMethod(method, () => reply);
    // `toBe` does not coerce, so a 1 or `'true'` handed through in place of a boolean fails.
    expect(await run()).toBe(fallback);
  });
});

describe('the device name', () => {
  it.each<[string, () => void]>([
    ['an empty name', () => host.overrideMethod('deviceName', () => '')],
    ['a blank name', () => host.overrideMethod('deviceName', () => ' \t')],
    [
      'an error reply',
      () =>
        host.overrideMethod('deviceName', () => {
          throw new PlatformException('error', 'no settings provider');
        }),
    ],
    ['a host without the method', () => host.removeMethod('deviceName')],
  ])('is "Android" for %s', async (_, script) => {
    script();
    expect(await ClientPlatform.deviceName()).toBe('Android');
  });
});

describe('host failures', () => {
  const operations: Array<[string, string, () => Promise<unknown>]> = [
    ['requestCapture', 'requestCapture', () => ClientPlatform.requestCapture()],
    ['secretRead', 'secretRead', () => ClientPlatform.secretRead()],
    ['secretWrite', 'secretWrite', () => ClientPlatform.secretWrite('x')],
    ['setBackgroundMode', 'setBackgroundMode', () => ClientPlatform.setBackgroundMode(true, 's')],
    ['showArrival', 'showArrival', () => ClientPlatform.showArrival('t', 'x')],
    ['stopCapture', 'stopCapture', () => ClientPlatform.stopCapture()],
    ['startStream', 'startStream', () => ClientPlatform.startStream(10, 50)],
  ];

  it.each(operations)('%s passes an error reply to a caller that waits', async (_name, method, run) => {
    host.overrideMethod(method, () => {
      throw new PlatformException('io', 'keystore unavailable');
    });
    // Turns the rejection into a value so that both its class and its fields can be checked.
    // Should the call succeed, its result lands here instead and the class check fails.
    const failure = await run().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'io', message: 'keystore unavailable' });
  });

  it.each(operations)('%s fails distinctly when the host lacks the method', async (_name, method, run) => {
    host.removeMethod(method);
    const failure = await run().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MissingMethodException);
    // The two classes must stay unrelated, or code that catches `PlatformException` would also
    // take in a missing method.
    expect(failure).not.toBeInstanceOf(PlatformException);
  });

  it('lets a failing call that nobody waits for go without an unhandled rejection', async () => {
    // Removing the methods makes each of the six calls below fail.
    for (const method of ['startStream', 'stopStream', 'input', 'hideArrival', 'setViewers', 'moveToBack']) {
      host.removeMethod(method);
    }
    // The returned promises are dropped without a handler. The same `startStream` rejects for a
    // caller that waits, so the failure has to be kept for such callers without surfacing as an
    // unhandled rejection when there is none.
    ClientPlatform.startStream(10, 50);
    ClientPlatform.stopStream();
    ClientPlatform.input({ type: 'move', x: 0, y: 0 });
    ClientPlatform.hideArrival();
    ClientPlatform.setViewers(1);
    ClientPlatform.moveToBack();
    // Unhandled rejections would fail the run after this test.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The host records a call even when it lacks the method, so six entries show that all of them
    // were sent.
    expect(host.calls).toHaveLength(6);
  });

  it('refuses arguments that cannot cross the channel before the host sees them', async () => {
    // A fractional coordinate cannot be sent. The rejection is a `TypeError` and not a channel
    // exception, and the call list stays empty because the check comes before sending.
    await expect(ClientPlatform.input({ type: 'move', x: 0.5, y: 0 })).rejects.toThrow(TypeError);
    expect(host.calls).toEqual([]);
  });
});

describe('textFrame', () => {
  it('answers a frame of the JPEG that the host rendered', async () => {
    const frame = await ClientPlatform.textFrame('현장 확인을 기다리는 중입니다\n\n(60초)');
    expect(frame).not.toBeNull();
    expect(frame!.event).toBeNull();
    // Decodes the image itself, so the reported width and height are compared with the real ones
    // and not only with the screen size.
    const meta = await sharp(frame!.jpeg!).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', frame!.width, frame!.height]);
    expect([frame!.width, frame!.height]).toEqual([180, 400]);
  });

  // Bytes, width and height must all be present with the right types, otherwise the whole frame is
  // dropped. An error is treated the same way: unlike the methods in the group above, `textFrame`
  // answers null and does not reject.
  it.each<[string, () => ChannelValue]>([
    ['null', () => null],
    ['a map whose jpeg is not bytes', () => ({ jpeg: 'ffd8', w: 1, h: 1 })],
    ['a map without h', () => ({ jpeg: jpegBytes, w: 1 })],
    ['a map whose w is text', () => ({ jpeg: jpegBytes, w: '1', h: 1 })],
    ['bytes alone', () => jpegBytes],
    [
      'an error',
      () => {
        throw new PlatformException('render', 'no font');
      },
    ],
  ])('yields no frame when the host answers %s', async (_name, reply) => {
    host.overrideMethod('textFrame', reply);
    expect(await ClientPlatform.textFrame('x')).toBeNull();
  });

  it('yields no frame when the host lacks the method', async () => {
    host.removeMethod('textFrame');
    expect(await ClientPlatform.textFrame('x')).toBeNull();
  });
});

describe('events', () => {
  it('turns each pushed map into one capture event and drops what is neither frame nor named event', () => {
    const seen = collect();
    // Each value is paired with the description of its event, or null if it is dropped. Bytes in
    // `jpeg` make it a frame, which needs numeric `w` and `h`; with `h: '2'` it is dropped and not
    // read as an event. Without bytes it is a named event: an absent or null name becomes empty,
    // and a name of another type drops the map. Values that are not maps are dropped.
    const pushed: Array<[ChannelValue, string | null]> = [
      [{ jpeg: jpegBytes, w: 1080, h: 2400 }, 'frame 1080x2400 4'],
      [{ event: 'stopped' }, 'event stopped'],
      [{ event: 'disconnect', w: 3 }, 'event disconnect'],
      [{}, 'event '],
      [{ event: null }, 'event '],
      [{ jpeg: 'not bytes', event: 'stopped' }, 'event stopped'],
      [{ jpeg: null }, 'event '],
      [{ jpeg: jpegBytes, w: 1, h: '2' }, null],
      [{ jpeg: jpegBytes }, null],
      [{ event: 5 }, null],
      ['stopped', null],
      [null, null],
      [jpegBytes, null],
      [7, null],
    ];
    for (const [value] of pushed) host.pushEvent(value);
    // Within this test the name hides the `describe` imported from vitest.
    const describe = (e: CaptureEvent) =>
      e.jpeg !== null ? `frame ${e.width}x${e.height} ${e.jpeg.length}` : `event ${e.event}`;
    // Rows with null vanish from the expected list, so one comparison covers content, order and
    // drops: 14 values pushed, 7 events seen.
    expect(seen.map(describe)).toEqual(pushed.flatMap(([, d]) => (d === null ? [] : [d])));
    // Named events carry zero sizes even if the map had some, as `{ event: 'disconnect', w: 3 }`
    // does.
    expect(seen.filter((e) => e.jpeg === null).every((e) => e.width === 0 && e.height === 0)).toBe(true);
    // `toBe` checks identity: the bytes reach the listener as the same object, without a copy.
    expect(seen[0]!.jpeg).toBe(jpegBytes);
  });

  it('is one broadcast: every listener gets each event, and the host is listened to while any listener remains', async () => {
    expect(host.listening).toBe(false);
    const first: CaptureEvent[] = [];
    const second: CaptureEvent[] = [];
    const a = ClientPlatform.events.listen((e) => first.push(e));
    const b = ClientPlatform.events.listen((e) => second.push(e));
    expect(host.listening).toBe(true);
    host.pushEvent({ event: 'one' });
    await a.cancel();
    // One listener is left, so cancelling the first must not detach the app from the host.
    expect(host.listening).toBe(true);
    host.pushEvent({ event: 'two' });
    await b.cancel();
    expect(host.listening).toBe(false);
    // Nobody listens now, and the listener added next must not receive this event late.
    host.pushEvent({ event: 'lost' });
    // Appends to `first` again, which therefore ends as `one`, `three`: it missed `two` after its
    // cancel and `lost` while nobody listened.
    const c = ClientPlatform.events.listen((e) => first.push(e));
    host.pushEvent({ event: 'three' });
    await c.cancel();
    expect(first.map((e) => e.event)).toEqual(['one', 'three']);
    expect(second.map((e) => e.event)).toEqual(['one', 'two']);
  });

  it('carries the host frames once capture runs and a stream is asked for, and the host events', async () => {
    // Listens before anything is started, so that the first frame cannot be missed. The stream is
    // requested ahead of the capture here, and the frame still has to come.
    const frame = nextEvent();
    await ClientPlatform.startStream(30, 50);
    expect(await ClientPlatform.requestCapture()).toBe(true);
    const first = await frame;
    expect([first.width, first.height]).toEqual([180, 400]);
    expect((await sharp(first.jpeg!).metadata()).format).toBe('jpeg');

    // The stream is stopped before listening again because `nextEvent` takes whatever comes first,
    // and another frame would be mistaken for the stop event.
    await ClientPlatform.stopStream();
    const stopped = nextEvent();
    host.stopCaptureExternally();
    expect((await stopped).event).toBe('stopped');
  });
});

describe('setNativeHandler', () => {
  // Each row holds a description, the channel method, its argument and the names the receiver
  // should get. Only the method `native` with a map holding a text `event` gets through, whatever
  // that text is. Everything else is ignored, yet still answered with null and not with an error.
  it.each<[string, string, ChannelValue, string[]]>([
    ['wake', 'native', { event: 'wake' }, ['wake']],
    ['an unknown event name, passed on for the receiver to ignore', 'native', { event: 'later' }, ['later']],
    ['an empty name', 'native', { event: '' }, ['']],
    ['a non-string event', 'native', { event: 1 }, []],
    ['a map without event', 'native', { name: 'wake' }, []],
    ['a text argument', 'native', 'wake', []],
    ['no argument', 'native', null, []],
    ['another method', 'wake', { event: 'wake' }, []],
  ])('on %s calls the receiver accordingly and answers null', async (_name, method, args, expected) => {
    const got: string[] = [];
    ClientPlatform.setNativeHandler((e) => got.push(e));
    expect(await host.callApp(method, args)).toBeNull();
    expect(got).toEqual(expected);
  });

  it('routes what the person on site and the system do, to the latest receiver only', async () => {
    const old: string[] = [];
    const got: string[] = [];
    ClientPlatform.setNativeHandler((e) => old.push(e));
    // Replaces the receiver set just before; receivers do not add up as event listeners do.
    ClientPlatform.setNativeHandler((e) => got.push(e));
    await ClientPlatform.showArrival('상담원이 연결했습니다', '알림을 누르면');
    await host.tapArrival();
    await host.declineArrival();
    await host.wake();
    await host.networkChanged();
    // One name for each of the four host actions, in the order they were performed.
    expect(got).toEqual(['consentTap', 'consentDecline', 'wake', 'network']);
    expect(old).toEqual([]);
  });
});
