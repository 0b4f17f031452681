/*
 * Runs a `FixedHost` against a devkit relay and admin PC, with a scripted native host and virtual
 * time. `world` starts the relay, then the PC that uses it, then the controller; a test must
 * register before an operator can arrive. From there an arrival takes a parked standby, waits for
 * consent given through native events, and either joins the hub or is shown a reason and ended.
 * The relay's event log, the notices and the host's recorded calls are what the tests compare.
 * Timers move through `manual`, so limits are checked just before and exactly at their end.
 */
import { describe, expect, it, vi } from 'vitest';
import { END_CLOSED_HERE, END_REGISTRATION_REMOVED } from 'zelvar_core/customer_session';
import { StateException } from 'zelvar_core/errors';
import { FixedDevice, FixedRegistration } from 'zelvar_core/fixed_device';
import { MessageType } from 'zelvar_core/protocol';
import { RelayDirectory } from 'zelvar_core/relay_directory';
import { testCertificate } from '../../core/test/support/servers.ts';
import {
  type AdminKnobs,
  type AdminSession,
  type DevAdminPc,
  startAdminPc,
} from '../../devkit/src/peers/admin_pc.ts';
import {
  type DevRelay,
  type RelayEvent,
  type RelayOptions,
  type StandbyReport,
  startRelay,
} from '../../devkit/src/peers/relay.ts';
import {
  deviceLimitMessage,
  FIRST_JOINED_TEXT,
  FixedHost,
  INCOMPATIBLE_RELAY_TEXT,
  LEFT_BEFORE_CONSENT_TEXT,
  NOT_LISTED_YET_TEXT,
  NOTIFICATIONS_OFF_REASON,
  REFUSED_SUFFIX,
  rejectedMessage,
  STATUS_CONNECTING,
  STATUS_LISTED,
} from '../src/fixed_host.ts';
import { FixedStore } from '../src/fixed_store.ts';
import {
  CAPTURE_PROMPT_TEXT,
  DECLINED_REASON,
  NOT_ALLOWED_REASON,
  TIMED_OUT_REASON,
} from '../src/onsite_consent.ts';
import { ClientPlatform } from '../src/platform.ts';
import { cleanups, host, io, manual, setUpHostWorld, until } from './home_world.ts';

const DEVICE = 'Galaxy Tab';
/**
 * The texts pad the number to two digits, so 7 is expected as `(07)` after the name.
 */
const AGENT = { number: 7, name: '김상담' };

setUpHostWorld();

/** Advances virtual time in 1 s steps, so that keep-alives on both sides get through. */
async function advanceBy(ms: number): Promise<void> {
  // The last step takes only what is left, so the total is exact: 9,900 ms becomes nine steps of
  // 1,000 and one of 900.
  for (let left = ms; left > 0; left -= 1000) await manual.advance(Math.min(1000, left));
}

/**
 * What a test holds after setup. Each notice is the text with its error flag, in the order shown.
 */
interface World {
  relay: DevRelay;
  pc: DevAdminPc;
  fixed: FixedHost;
  notices: Array<[string, boolean]>;
}

async function relayFor(options: RelayOptions = {}): Promise<DevRelay> {
  const relay = await startRelay(options);
  // Queued as soon as the relay runs, so a failure later in the setup still leaves it to be
  // closed.
  cleanups.push(() => relay.close());
  return relay;
}

/** The home screen's part: one controller with its notices recorded and the native events routed. */
function controller(directory: RelayDirectory | null = null): {
  fixed: FixedHost;
  notices: World['notices'];
} {
  // Without a directory the controller uses the relay address held in the registration.
  const fixed = new FixedHost(DEVICE, directory);
  const notices: World['notices'] = [];
  fixed.onNotice = (text, error) => notices.push([text, error]);
  // Taps and system events reach the controller only along this route, so without it a tap on the
  // notification would decide nothing. A wake and a network change both end in the same kick.
  ClientPlatform.setNativeHandler((event) => {
    if (event === 'consentTap') fixed.startConsent();
    else if (event === 'consentDecline') fixed.declineConsent();
    else if (event === 'wake' || event === 'network') fixed.kick();
  });
  // Teardown asks first and forces second: if the sessions don't end in time after
  // `disconnectAll`, they are closed directly. The failed wait is caught so that `dispose` still
  // runs, and it runs last because the controller must still handle those endings.
  cleanups.push(async () => {
    await fixed.disconnectAll();
    await until(() => !fixed.busy && !host.listening).catch(() => {
      for (const session of fixed.sessions) session.close();
    });
    fixed.dispose();
  });
  return { fixed, notices };
}

async function world(options: { relay?: RelayOptions; knobs?: Partial<AdminKnobs> } = {}): Promise<World> {
  const relay = await relayFor(options.relay);
  // The relay comes first because the PC needs its port. The caller's knobs are spread last, so `{
  // agent: null }` replaces the named operator.
  const pc = await startAdminPc({
    listen: null,
    relay: { host: relay.host, port: relay.port },
    certificate: await testCertificate(),
    knobs: { agent: AGENT, ...options.knobs },
  });
  cleanups.push(() => pc.close());
  return { relay, pc, ...controller() };
}

/**
 * Registers with the access key and security code of this world's PC. Resolves to null once the
 * device is listed and to the text for the user if listing fails; it rejects when a registration
 * exists or is under way.
 */
function register(w: World): Promise<string | null> {
  return w.fixed.register({
    accessKey: w.pc.accessKey,
    category: 'Lobby',
    name: 'Front desk',
    relayHost: '127.0.0.1',
    relayPort: w.relay.port,
    securityCode: w.pc.securityCode,
  });
}

async function registered(options: Parameters<typeof world>[0] = {}): Promise<World> {
  const w = await world(options);
  // Checked here so that a failed registration shows up at once and not as a time-out in some
  // later wait for an arrival.
  expect(await register(w)).toBeNull();
  return w;
}

type StandbyEvent = Extract<RelayEvent, { kind: 'standby' }>;

/**
 * Counts every standby ever reported, while `relay.parked` gives those waiting now. A new park can
 * therefore be told from the old one even when the parked count stays at one.
 */
function standbys(relay: DevRelay): StandbyEvent[] {
  return relay.events.filter((e): e is StandbyEvent => e.kind === 'standby');
}

/** Waits until exactly one standby is parked and it reports `sessionsNow`; answers its report. */
async function settledPark(w: World, sessionsNow: number): Promise<StandbyReport> {
  // The count has to match as well as the length: a standby parked before an operator came or went
  // would satisfy the length alone while still reporting the old number.
  await io(() => {
    const parked = w.relay.parked(w.pc.fixedRoom);
    return parked.length === 1 && parked[0]!.extra?.sessionsNow === sessionsNow;
  });
  return w.relay.parked(w.pc.fixedRoom)[0]!;
}

/** Arrives as an operator once the standby reporting `sessionsNow` is parked. */
async function arrive(w: World, sessionsNow = 0): Promise<AdminSession> {
  // The loop parks anew after each arrival, so an operator sent without this wait would race it.
  // The session handed back need not be authenticated yet: callers await `authenticated`, or
  // expect it to reject.
  await settledPark(w, sessionsNow);
  return w.pc.arriveFixed();
}

/** Has the client read everything the operator sent before: it answers a browse request in order. */
async function roundTrip(remote: AdminSession): Promise<void> {
  // The wait is set up before the request goes out, so that a quick answer can't be missed.
  const answered = remote.waitForPacket(MessageType.browseResponse);
  await remote.browse('/');
  await answered;
}

/**
 * Text frames without real rendering time, for tests that measure virtual time from the moment the
 * arrival notification shows (the consent timer starts just before the waiting frame is rendered).
 */
function instantTextFrames(): void {
  host.overrideMethod('textFrame', () => ({ jpeg: Uint8Array.of(0xff, 0xd8, 0xff, 0xd9), w: 1, h: 1 }));
}

/** An operator who arrived, was accepted on site and joined the hub. */
async function joinFirst(w: World): Promise<AdminSession> {
  const remote = await arrive(w);
  // The tap needs a notification to act on, and an arrival shows one only after the operator has
  // connected.
  await until(() => host.arrival !== null);
  await host.tapArrival();
  await io(() => w.fixed.active);
  return remote;
}

describe('end to end', () => {
  it('registers, stands by, asks on site for an arriving operator, shares the screen and disconnects', async () => {
    const w = await registered();
    const { fixed, relay, pc, notices } = w;

    expect(fixed.registration?.name).toBe('Front desk');
    // The saved registration is compared by its public JSON, not by object identity.
    expect((await FixedStore.load())?.publicJson).toBe(fixed.registration?.publicJson);
    // Nothing here asked for auto-start: registering switches it on.
    expect(host.autoStart).toBe(true);
    expect(fixed.online).toBe(true);
    await io(() => host.background.status === STATUS_LISTED);
    expect(relay.parked(pc.fixedRoom)[0]).toMatchObject({
      name: 'Front desk',
      deviceName: DEVICE,
      occupied: false,
    });

    const remote = await arrive(w);
    await until(() => host.arrival !== null);
    // Authentication completes while consent is still pending. The operator is connected by then,
    // and what consent holds back is the screen.
    await remote.authenticated;
    expect(fixed.consentPending).toBe(true);
    expect(fixed.busy).toBe(true);
    expect(fixed.arrivingAgent).toBe('김상담(07)');
    expect(host.arrival).toEqual({
      title: '상담원 김상담(07)이(가) 연결했습니다 — 눌러서 화면 공유 시작',
      text: '알림을 누르면 안드로이드가 화면 공유를 묻습니다. [시작]을 눌러야 상담원에게 화면이 보입니다. 원하지 않으면 [거절]을 누르세요. (60초 안에 누르지 않으면 연결을 끝냅니다)',
    });
    // The operator who asks for the screen meanwhile sees the waiting notice, and nothing is captured.
    await remote.startStream(10, 60);
    await remote.waitForFrames(1);
    expect(host.capturing).toBe(false);
    // The loop parked again at once, already counting the arriving operator.
    expect((await settledPark(w, 1)).extra).toEqual({ sessionsNow: 1, sessionLimit: 4, category: 'Lobby' });

    await host.tapArrival();
    await io(() => fixed.active);
    expect(fixed.consentPending).toBe(false);
    expect(host.arrival).toBeNull();
    expect(notices).toEqual([
      [CAPTURE_PROMPT_TEXT, false],
      [FIRST_JOINED_TEXT, false],
    ]);
    expect(host.viewers).toBe(1);
    await io(() => host.background.status === 'ZELVAR 고정 연결 — 상담원 1명');

    // At least one of these frames is the waiting notice from before the consent, so the host's
    // own count of pushed frames is what shows that the screen followed.
    await until(() => remote.frames.length >= 3);
    expect(host.framesPushed).toBeGreaterThanOrEqual(2);
    expect(fixed.viewing).toBe(true);

    // Ends the sessions and nothing else: the device goes back to being listed and its
    // registration stays.
    await fixed.disconnectAll();
    await io(() => notices.length === 3);
    expect(notices[2]).toEqual([END_CLOSED_HERE, false]);
    expect(host.viewers).toBe(0);
    expect(remote.disconnectReceived).toBe(true);
    expect(fixed.busy).toBe(false);
    expect(host.capturing).toBe(false);
    await io(() => host.background.status === STATUS_LISTED);
    expect(fixed.registration).not.toBeNull();
  });

  it('lets more operators join without a new consent, up to four, and releases every key when control goes off', async () => {
    const w = await registered();
    const { fixed, notices } = w;
    // Control has to be on before the key events below, or the host would record no input.
    fixed.controlAllowed = true;
    const first = await joinFirst(w);
    await first.key(0x41, true);
    await io(() => host.inputs.length === 1);

    // The 1 makes the arrival wait for a standby that already counts the first operator.
    const second = await arrive(w, 1);
    await io(() => fixed.sessions.length === 2);
    expect(notices.at(-1)).toEqual([
      '상담원이 한 명 더 함께 접속했습니다 (지금 2명). [연결 끊기]는 모두 끊습니다.',
      false,
    ]);
    expect(host.viewers).toBe(2);
    // Still the single call made for the first operator, which shows that the second was admitted
    // without being asked about.
    expect(host.callsOf('showArrival')).toHaveLength(1);
    await until(() => host.joined.length === 1);
    expect(host.joined[0]).toEqual({
      title: '상담원 김상담(07)이(가) 함께 연결했습니다',
      text: '지금 상담원 2명이 화면을 보고 있습니다. 원하지 않으면 알림의 [연결 끊기]로 모두 끊을 수 있습니다.',
    });
    await second.key(0x42, true);
    await io(() => host.inputs.length === 2);

    // Measured from here, since only the release caused by switching control off is of interest.
    // One release serves both operators, so the count rises by 1 and not by 2.
    const released = host.releaseCount;
    fixed.controlAllowed = false;
    await io(() => first.controlAllowed === false && second.controlAllowed === false);
    expect(host.releaseCount).toBe(released + 1);
    // This key-up is sent after control went off and must be dropped. The round trip proves that
    // the client has read it; without that, the count of 2 could hold merely because the packet
    // was still on its way.
    await second.key(0x42, false);
    await roundTrip(second);
    expect(host.inputs).toHaveLength(2);
    // Setting the same value again tells nobody anything.
    const states = first.controlStates.length;
    fixed.controlAllowed = false;
    // The client's answer would come after any control state it had sent, so an unchanged count
    // here means that none was sent.
    await roundTrip(first);
    expect(first.controlStates).toHaveLength(states);

    await arrive(w, 2);
    await io(() => fixed.sessions.length === 3);
    await arrive(w, 3);
    await io(() => fixed.sessions.length === 4);
    const noticesBefore = notices.length;
    // With four sessions counted, the limit is reached. The fifth operator is turned away during
    // authentication, and the person on site sees no notice of it.
    const fifth = await arrive(w, 4);
    await expect(fifth.authenticated).rejects.toThrow();
    expect(fixed.sessions).toHaveLength(4);
    expect(notices).toHaveLength(noticesBefore);
    expect(host.viewers).toBe(4);

    await fixed.disconnectAll();
    await io(() => !fixed.active && notices.at(-1)?.[0] === END_CLOSED_HERE);
    // Four sessions ended, but the person on site is told once.
    expect(notices.filter(([text]) => text === END_CLOSED_HERE)).toHaveLength(1);
  });

  it('gives a session that waited for consent the control setting of the moment it joins', async () => {
    const w = await registered();
    w.fixed.controlAllowed = true;
    const remote = await arrive(w);
    await until(() => host.arrival !== null);
    // The waiting operator has already been told that control is on. Joining must therefore bring
    // the current setting and send the correction, not keep the value from the arrival.
    expect(await remote.waitForControlState()).toBe(true);
    w.fixed.controlAllowed = false;
    await host.tapArrival();
    await io(() => w.fixed.active);
    expect(w.fixed.sessions[0]?.controlAllowed).toBe(false);
    await io(() => remote.controlAllowed === false);
  });
});

/** Two operators waiting on the one arrival notification, the second arriving while it shows. */
async function twoWaiting(w: World): Promise<[AdminSession, AdminSession]> {
  const first = await arrive(w);
  await until(() => host.arrival !== null);
  // An operator who is still waiting for consent already counts as a session at the relay, hence
  // the 1.
  const second = await arrive(w, 1);
  // `hub.members` includes operators who are still waiting, so it reaches 2 here before anyone has
  // been admitted.
  await io(() => w.fixed.hub.members.length === 2);
  return [first, second];
}

describe('operators admitted by one consent', () => {
  it('tells each its own place: the first-joined notice, then the another-operator notice', async () => {
    const w = await registered();
    await twoWaiting(w);
    await host.tapArrival();
    // One tap yields three notices: one prompt for the capture, then one for each operator
    // admitted.
    await io(() => w.fixed.sessions.length === 2 && w.notices.length === 3);
    expect(w.notices).toEqual([
      [CAPTURE_PROMPT_TEXT, false],
      [FIRST_JOINED_TEXT, false],
      ['상담원이 한 명 더 함께 접속했습니다 (지금 2명). [연결 끊기]는 모두 끊습니다.', false],
    ]);
    // Two operators were admitted, yet only the second raises a joined notification, and it is
    // still up after two seconds.
    await advanceBy(2_000);
    expect([host.joined.length, host.joinedShown]).toEqual([1, true]);

    await w.fixed.disconnectAll();
    // The host hears of every step, 1, 2, 1, 0, and not of a jump from 2 to 0 when both are
    // disconnected together.
    await expect
      .poll(() => host.callsOf('setViewers'))
      .toEqual([{ count: 1 }, { count: 2 }, { count: 1 }, { count: 0 }]);
    // Withdrawn once nobody is left, not while one operator still watches.
    expect(host.callsOf('hideJoined')).toHaveLength(1);
    expect(host.joinedShown).toBe(false);
  });

  it('does not admit an operator who left while the notification showed', async () => {
    const w = await registered();
    const [, second] = await twoWaiting(w);
    await second.disconnect();
    // The one who left is still in the member list when the tap comes, marked closed. Admission
    // has to look at that mark, or a dead session would be counted as a viewer.
    await io(() => w.fixed.hub.members[1]?.session.closed === true);
    await host.tapArrival();
    // The relay learns of one operator once the one who left is no longer counted.
    await settledPark(w, 1);
    await advanceBy(2_000);
    expect(w.fixed.sessions).toHaveLength(1);
    expect(w.notices).toEqual([
      [CAPTURE_PROMPT_TEXT, false],
      [FIRST_JOINED_TEXT, false],
    ]);
    // Had the closed session been admitted, a count of 2 would appear here.
    expect(host.callsOf('setViewers')).toEqual([{ count: 1 }]);
    expect(host.joined).toEqual([]);
  });
});

describe('arrivals turned away without a notice', () => {
  // Each row gives a way to block and unblock arrivals, and the occupancy the relay hears while
  // blocked. Open settings and an attended connection report 1 although no operator is there. A
  // device that the PC has forgotten reports 0, because the client can't know of it before the
  // handshake fails.
  it.each<[string, (w: World, blocked: boolean) => void, number]>([
    ['while the settings are open', (w, blocked) => (w.fixed.settingsOpen = blocked), 1],
    ['while an attended connection runs', (w, blocked) => (w.fixed.normalBusy = blocked), 1],
    [
      'when the admin PC refuses the device handshake',
      (w, blocked) => {
        // Only the blocking half acts. There is nothing to undo for the last check, as the
        // reported count was 0 throughout.
        if (blocked) w.pc.forgetDevice(w.fixed.registration!.deviceId);
      },
      0,
    ],
  ])('%s, and the relay learns the occupancy of before', async (_, block, reported) => {
    const w = await registered();
    block(w, true);
    const before = await settledPark(w, reported);
    // Taken before the arrival, so that the wait below needs a newer standby and can't be met by
    // the one already parked.
    const seen = standbys(w.relay).length;
    const remote = await w.pc.arriveFixed();
    await expect(remote.authenticated).rejects.toThrow();
    // An arrival that did not become a session is followed by the loop's short pause.
    await until(() => {
      const parked = w.relay.parked(w.pc.fixedRoom);
      return (
        standbys(w.relay).length > seen &&
        parked.length === 1 &&
        parked[0]!.occupied === before.occupied &&
        JSON.stringify(parked[0]!.extra) === JSON.stringify(before.extra)
      );
    });
    expect(w.notices).toEqual([]);
    expect(w.fixed.busy).toBe(false);
    expect(host.callsOf('showArrival')).toEqual([]);

    // For the first two rows this takes the reported count from 1 back to 0, which needs another
    // standby report.
    block(w, false);
    const free = await settledPark(w, 0);
    expect(free).toMatchObject({ occupied: false, extra: { sessionsNow: 0, sessionLimit: 4 } });
  });
});

describe('arrivals refused on site', () => {
  // Each row holds what to set up before the operator arrives, what the person on site does
  // afterwards, and the notices expected in order. A refused capture gives two, because the prompt
  // for the dialog was shown first.
  it.each<[string, (w: World) => void, (w: World) => Promise<void>, Array<[string, boolean]>]>([
    [
      'notifications cannot be shown',
      () => (host.notificationsUsable = false),
      async () => {},
      [[NOTIFICATIONS_OFF_REASON + REFUSED_SUFFIX, true]],
    ],
    [
      'the person on site declines',
      () => {},
      async () => {
        await until(() => host.arrival !== null);
        await host.declineArrival();
      },
      [[DECLINED_REASON + REFUSED_SUFFIX, true]],
    ],
    [
      'the capture dialog is refused',
      () => (host.captureAnswer = 'refuse'),
      async () => {
        await until(() => host.arrival !== null);
        await host.tapArrival();
      },
      [
        [CAPTURE_PROMPT_TEXT, false],
        [NOT_ALLOWED_REASON + REFUSED_SUFFIX, true],
      ],
    ],
    [
      'nobody answers for 60 seconds',
      () => instantTextFrames(),
      async (w) => {
        await until(() => host.arrival !== null, 10);
        // The prompt must survive 59,900 ms without a notice; the 100 ms that follow complete the
        // 60 seconds.
        await advanceBy(59_900);
        expect(w.fixed.consentPending).toBe(true);
        expect(w.notices).toEqual([]);
        await manual.advance(100);
      },
      [[TIMED_OUT_REASON + REFUSED_SUFFIX, true]],
    ],
  ])(
    'when %s: the operator reads why for 3 seconds, then the session ends',
    async (_, prepare, act, expected) => {
      const w = await registered();
      // Runs before the arrival, since the notification and capture settings are consulted as the
      // operator comes in.
      prepare(w);
      const remote = await arrive(w);
      await act(w);
      await io(() => w.notices.length === expected.length);
      expect(w.notices).toEqual(expected);
      expect(w.fixed.consentPending).toBe(false);
      expect(host.arrival).toBeNull();
      // The operator has to receive a frame with the reason, or the three seconds would be spent
      // on an empty screen.
      await remote.waitForFrames(1);
      // 2,900 ms and then 100 ms bracket the reading time: the session is still open just before 3
      // seconds and ends when they are full.
      await manual.advance(2_900);
      expect(remote.closed).toBe(false);
      await manual.advance(100);
      await io(() => remote.disconnectReceived && !w.fixed.busy);
      expect(w.fixed.sessions).toEqual([]);
      // Set for the refusal caused by unusable notifications and for none of the other rows.
      expect(w.fixed.notificationRefused).toBe(expected[0]![0].startsWith(NOTIFICATIONS_OFF_REASON));
      expect(host.capturing).toBe(false);
    },
  );

  it.each<[string, (w: World, remote: AdminSession) => unknown, Array<[string, boolean]>]>([
    [
      'a tap grants it',
      (w) => w.fixed.startConsent(),
      [
        [CAPTURE_PROMPT_TEXT, false],
        [FIRST_JOINED_TEXT, false],
      ],
    ],
    ['a decline refuses it', (w) => w.fixed.declineConsent(), [[DECLINED_REASON + REFUSED_SUFFIX, true]]],
    ['the operator leaving ends it', (_, remote) => remote.disconnect(), [[LEFT_BEFORE_CONSENT_TEXT, false]]],
  ])('while the operator is still unnamed, %s', async (_, act, expected) => {
    // An admin PC that sends no agent info keeps the arrival in its identity wait for the longest.
    const w = await registered({ knobs: { agent: null } });
    const remote = await arrive(w);
    await io(() => w.fixed.consentPending);
    await remote.authenticated;
    expect(host.callsOf('showArrival')).toEqual([]);
    // The controller is called directly because no notification is up to be tapped. An act may
    // return a promise or nothing, and `await` takes both.
    await act(w, remote);
    await until(() => w.notices.length === expected.length);
    expect(w.notices).toEqual(expected);
    expect(w.fixed.consentPending).toBe(false);
    // The decision was made before the name came, so the notification must not appear afterwards
    // either.
    expect(host.callsOf('showArrival')).toEqual([]);
    // A refusal ends with the controller idle and a grant ends with it active, so the wait accepts
    // both. The first expected notice then tells which of the two it had to be.
    await until(() => !w.fixed.busy || w.fixed.active);
    expect(w.fixed.active).toBe(expected[0]![0] === CAPTURE_PROMPT_TEXT);
  });

  it('ends the prompt when the operator leaves before consent', async () => {
    const w = await registered();
    const remote = await arrive(w);
    await until(() => host.arrival !== null);
    await remote.disconnect();
    await io(() => w.notices.length === 1);
    expect(w.notices).toEqual([[LEFT_BEFORE_CONSENT_TEXT, false]]);
    expect(host.arrival).toBeNull();
    expect(w.fixed.consentPending).toBe(false);
    await io(() => !w.fixed.busy);
    // Leaving must not be taken for consent: the capture dialog was never requested.
    expect(host.callsOf('requestCapture')).toEqual([]);
  });

  it('gives the capture dialog 5 seconds after a late tap, and stops a capture granted after that', async () => {
    const w = await registered();
    instantTextFrames();
    // Leaves the capture request open until `answerCapture`, so the test decides when the dialog
    // is answered.
    host.captureAnswer = 'ask';
    await arrive(w);
    await until(() => host.arrival !== null, 10);
    await advanceBy(58_000);
    await host.tapArrival();
    await io(() => host.pendingCaptureRequests === 1);
    // The tap came at 58,000 ms, so this reaches 62,900 ms, past the 60-second limit, and still
    // nothing has timed out. The limit has moved to 5,000 ms after the tap, which the next 100 ms
    // complete.
    await advanceBy(4_900);
    expect(w.notices).toEqual([[CAPTURE_PROMPT_TEXT, false]]);
    await manual.advance(100);
    await io(() => w.notices.length === 2);
    expect(w.notices[1]).toEqual([TIMED_OUT_REASON + REFUSED_SUFFIX, true]);

    // The person agrees in the dialog after the arrival has been refused. The capture this starts
    // has no session to serve and must be stopped, or the screen would go on being captured.
    host.answerCapture(true);
    await io(() => !host.capturing);
    expect(host.callsOf('stopCapture').length).toBeGreaterThanOrEqual(1);
    // The refused operator still has the reading time of 3 seconds before the session ends.
    await advanceBy(3_000);
    await io(() => !w.fixed.busy);
  });
});

describe('registration removed by the operator', () => {
  // Each row answers the operator who will send the removal. In the rows with two waiting, the
  // other operator must go too, whichever of them sent it.
  it.each<[string, (w: World) => Promise<AdminSession>]>([
    ['while connected', (w) => joinFirst(w)],
    [
      'while consent is pending',
      async (w) => {
        const remote = await arrive(w);
        await until(() => host.arrival !== null);
        return remote;
      },
    ],
    ['by the first of two waiting on the prompt', async (w) => (await twoWaiting(w))[0]],
    ['by the second of two waiting on the prompt', async (w) => (await twoWaiting(w))[1]],
  ])('%s: ends every session and removes the registration everywhere', async (_, reach) => {
    const w = await registered();
    const room = w.pc.fixedRoom;
    const remote = await reach(w);
    // A joined notification still up from an earlier operator.
    await ClientPlatform.showJoined(
      '상담원이 한 명 더 함께 연결했습니다',
      '지금 상담원 2명이 화면을 보고 있습니다.',
    );
    // The wait is set up before the removal, so that the leaving report can't come and go unseen.
    const leaving = w.relay.waitFor((e) => e.kind === 'standby' && e.report.role === 11);
    await remote.removeRegistration();

    await io(() => w.notices.at(-1)?.[0] === END_REGISTRATION_REMOVED);
    expect(w.notices.at(-1)).toEqual([END_REGISTRATION_REMOVED, false]);
    // Sessions that were waiting for consent end without a refusal notice; the removal is the only
    // reason given.
    expect(w.notices.filter(([, error]) => error)).toEqual([]);
    expect(w.fixed.registration).toBeNull();
    expect(w.fixed.online).toBe(false);
    // Memory, store, auto-start, background mode and both notifications are checked one by one,
    // because anything left over would outlive the registration, and a stored copy would bring the
    // device back at the next start.
    expect(await FixedStore.load()).toBeNull();
    expect(host.autoStart).toBe(false);
    expect(host.background).toEqual({ on: false, status: null });
    expect(host.arrival).toBeNull();
    expect(host.joinedShown).toBe(false);
    const leave = (await leaving) as StandbyEvent;
    expect(leave.report.room).toBe(room);
    await io(() => w.relay.parked(room).length === 0);
    // Nobody tapped and no virtual time passed: every operator's session ended with the removal.
    await io(() => !w.fixed.busy && w.pc.sessions.every((s) => s.closed));
    expect(w.fixed.sessions).toEqual([]);
    expect(w.fixed.consentPending).toBe(false);
  });
});

describe('register', () => {
  // The last row sets a fault for both roles 10 and 3, so that neither of the two ways to stand by
  // gets through.
  it.each<[string, (relay: DevRelay) => void, string]>([
    ['the relay rejects the device', (r) => (r.knobs.standbyStatus = 4), rejectedMessage],
    ['the company is at its device limit', (r) => (r.knobs.standbyStatus = 8), deviceLimitMessage],
    [
      'the relay takes neither standby form',
      (r) => {
        r.fault(10, { kind: 'status', status: 3 });
        r.fault(3, { kind: 'status', status: 3 });
      },
      INCOMPATIBLE_RELAY_TEXT,
    ],
  ])('answers and shows the notice when %s, and keeps the registration', async (_, knob, message) => {
    const w = await world();
    // Applied after the PC and relay are up but before registering, so it is the listing that
    // fails and not the registration with the PC. That is why the registration is kept.
    knob(w.relay);
    expect(await register(w)).toBe(message);
    expect(w.notices).toEqual([[message, true]]);
    expect(w.fixed.registration).not.toBeNull();
    expect(await FixedStore.load()).not.toBeNull();
    expect(w.fixed.online).toBe(false);
    expect(host.background.status).toBe(STATUS_CONNECTING);
  });

  it('answers after 10 seconds when the relay stays silent, while the loop keeps trying', async () => {
    const w = await world();
    w.relay.fault(10, { kind: 'silence' });
    // Starts as undefined because null already means success; the check at 9,900 ms relies on
    // telling the two apart.
    let answer: string | null | undefined;
    const registering = register(w).then((a) => (answer = a));
    // Time may move only once the standby attempt has reached the relay, or the advance could run
    // ahead of the 10-second wait it is meant to measure.
    await io(() => w.relay.events.some((e) => e.kind === 'header' && e.role === 10));
    expect(w.fixed.busy).toBe(true);
    await advanceBy(9_900);
    expect(answer).toBeUndefined();
    await manual.advance(100);
    await registering;
    expect(answer).toBe(NOT_LISTED_YET_TEXT);
    // Giving the answer ends the registering state, while the attempts to get listed go on without
    // it.
    expect(w.fixed.busy).toBe(false);
    expect(w.fixed.registration).not.toBeNull();
    expect(w.notices).toEqual([]);
    w.relay.fault(10, null);
    // No second `register` call is made: once the fault is lifted, the loop gets the device listed
    // by itself.
    await until(() => w.fixed.online, 1000, 60_000);
    await io(() => host.background.status === STATUS_LISTED);
  });

  it.each([['setAutoStart'], ['setBackgroundMode']])(
    'reports the registration as done and stands by when the host fails %s',
    async (method) => {
      const w = await world();
      // Both calls belong to the host's surroundings, not to the registration, so an error from
      // either must not undo a registration already made or keep the loop from starting.
      host.overrideMethod(method, () => {
        throw new Error('host failure');
      });
      expect(await register(w)).toBeNull();
      expect(w.fixed.registration).not.toBeNull();
      expect(await FixedStore.load()).not.toBeNull();
      expect(w.fixed.busy).toBe(false);
      expect(w.fixed.online).toBe(true);
      expect(w.relay.parked(w.pc.fixedRoom)).toHaveLength(1);
    },
  );

  it('refuses while registering or registered and changes nothing', async () => {
    const w = await world();
    // Not awaited, so the second call arrives while the first is still at work.
    const first = register(w);
    await expect(register(w)).rejects.toThrow(new StateException('이미 고정 등록되어 있습니다.'));
    expect(await first).toBeNull();
    const registration = w.fixed.registration;
    await expect(register(w)).rejects.toThrow(StateException);
    // The very same object, not an equal one. Together with the single device at the PC and the
    // single auto-start call, it shows that a refused call has no side effects.
    expect(w.fixed.registration).toBe(registration);
    expect(w.pc.devices.size).toBe(1);
    expect(host.callsOf('setAutoStart')).toEqual([{ on: true }]);
  });
});

/** A registration stored as a previous run left it, for a device parked on `relay`. */
async function storedRegistration(relay: DevRelay): Promise<FixedRegistration> {
  // No admin PC takes part. The key pair is newly made, while the device ID and ticket are fixed
  // bytes, which is enough for the relay to park the device.
  const key = FixedDevice.newDeviceKey();
  const registration = new FixedRegistration({
    name: 'Kiosk',
    category: '',
    relayHost: '127.0.0.1',
    relayPort: relay.port,
    deviceId: new Uint8Array(16).fill(5),
    publicKey: key.publicKey,
    privateKey: key.privateKey,
    ticket: new Uint8Array(64).fill(6),
    certificate: (await testCertificate()).der,
  });
  // Has to be saved before `init`, which reads the store.
  await FixedStore.save(registration);
  return registration;
}

describe('start, auto-start and disposal', () => {
  it('turns background mode off at start without a registration, and allows no auto-start', async () => {
    const { fixed } = controller();
    const changes = vi.fn();
    fixed.subscribe(changes);
    await fixed.init();
    expect(fixed.registration).toBeNull();
    expect(host.callsOf('setBackgroundMode')).toEqual([{ on: false }]);
    // Subscribers are told once even though nothing was found, so a screen waiting for the stored
    // state can move on.
    expect(changes).toHaveBeenCalledTimes(1);
    // Auto-start is left on at the host on purpose: asking for it without a registration must
    // answer false and also switch the host's setting off.
    host.autoStart = true;
    expect(await fixed.setAutoStart(true)).toBe(false);
    expect(host.callsOf('setAutoStart')).toEqual([{ on: false }]);
  });

  it('stands by with a stored registration, re-parks on a kick, and stops on dispose', async () => {
    const relay = await relayFor();
    const registration = await storedRegistration(relay);
    const { fixed } = controller();
    const changes = vi.fn();
    fixed.subscribe(changes);
    await fixed.init();
    expect(fixed.registration?.publicJson).toBe(registration.publicJson);
    await io(() => fixed.online && relay.parked(registration.roomId).length === 1);
    await io(() => host.background.status === STATUS_LISTED);
    expect(changes).toHaveBeenCalled();
    expect(await fixed.setAutoStart(true)).toBe(true);
    expect(host.callsOf('setAutoStart')).toEqual([{ on: true }]);

    // Each event must add exactly one standby to this count. One device stays parked after the
    // wake, so the new standby replaces the old one and does not join it.
    const seen = standbys(relay).length;
    await host.wake();
    await io(() => standbys(relay).length === seen + 1 && relay.parked(registration.roomId).length === 1);
    await host.networkChanged();
    await io(() => standbys(relay).length === seen + 2);

    // Recorded just before `dispose`, so that any later call to the subscriber shows up as a
    // difference.
    const calls = changes.mock.calls.length;
    fixed.dispose();
    await io(() => relay.parked(registration.roomId).length === 0);
    // A kick after disposal must be ignored; a loop still alive would park again within the two
    // seconds that follow.
    fixed.kick();
    await manual.advance(2_000);
    expect(standbys(relay)).toHaveLength(seen + 2);
    expect(changes).toHaveBeenCalledTimes(calls);
  });

  it("stands by and leaves on the relay directory's current relay", async () => {
    const home = await relayFor();
    const current = await relayFor();
    // The registration carries the port of `home`, while the directory answers with `current`. The
    // two relays differ so that the one actually used can be told from their logs.
    const registration = await storedRegistration(home);
    const directory = new RelayDirectory(
      () => current.address,
      () => null,
      () => {},
    );
    cleanups.push(() => directory.dispose());
    const { fixed } = controller(directory);
    await fixed.init();
    await io(() => fixed.online);
    expect(current.parked(registration.roomId)).toHaveLength(1);
    // Stronger than having nothing parked: the old relay was not even connected to.
    expect(home.events.filter((e) => e.kind === 'connection')).toEqual([]);

    // Called directly because no operator is connected here to send the removal. The leaving
    // report has to go to the relay where the device is parked, not to the address stored in the
    // registration.
    await fixed._removeRegistration();
    await current.waitFor((e) => e.kind === 'standby' && e.report.role === 11);
    expect(home.events.filter((e) => e.kind === 'connection')).toEqual([]);
    expect(host.callsOf('setAutoStart')).toEqual([{ on: false }]);
  });
});
