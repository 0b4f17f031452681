/*
 * Drives the loop of FixedStandby against a development relay over local connections, while its
 * waits run on a manual clock. A typical test starts a relay, builds a registration for its port,
 * and lets `watch` create a loop whose callbacks are recorded. It then steers the relay through
 * faults and knobs, and the loop through `busy`, `sessions` and the clock. Results are read from
 * two sides: the relay's event log shows what was sent, the recorded callbacks show what the
 * device concluded. Network traffic still takes real time, so tests poll for an expected state
 * first and only then advance the clock; advancing earlier could pass a timer that is not yet set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAdminPc } from '../../devkit/src/peers/admin_pc.ts';
import {
  type DevRelay,
  type RelayEvent,
  type RelayFault,
  type StandbyReport,
  startRelay,
} from '../../devkit/src/peers/relay.ts';
import { ManualClock, useClock } from '../src/clock.ts';
import { Connection } from '../src/connection.ts';
import { CustomerSession } from '../src/customer_session.ts';
import { FixedDevice, FixedRegistration } from '../src/fixed_device.ts';
import { FixedStandby } from '../src/fixed_standby.ts';
import { Endpoint } from '../src/relay.ts';
import { expectNoOpenSockets } from './support/leaks.ts';
import { tcpServer, testCertificate } from './support/servers.ts';

let manual: ManualClock;
let restore: () => void;
/**
 * Filled during a test and run in reverse order, so a loop, registered after its relay, is
 * disposed before that relay closes.
 */
const cleanups: Array<() => unknown> = [];

// The clock must be in place before a test creates a loop or a relay, since the tests read the
// loop's pending waits from it.
beforeEach(() => {
  manual = new ManualClock();
  restore = useClock(manual);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its contents, so the next test starts with
  // none. Cleanups are awaited one by one because a later one may close what an earlier one still
  // used.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Both calls clear static state that outlives the instances. A relay mark left behind could make
  // a later test on the same port begin with the plain form.
  FixedStandby._forgetRelayMarks();
  CustomerSession._forgetVersion();
  restore();
  // Runs last: sockets may count as leaked only after all the cleanups have closed theirs.
  await expectNoOpenSockets();
});

async function relay(options: Parameters<typeof startRelay>[0] = {}): Promise<DevRelay> {
  const r = await startRelay(options);
  cleanups.push(() => r.close());
  return r;
}

/**
 * The device id is the bytes 1 to 16, so a report can be compared with known values. The port
 * matters only when no other endpoint is given; tests that supply one pass 1 here to show that it
 * is not used.
 */
async function registration(port: number): Promise<FixedRegistration> {
  const key = FixedDevice.newDeviceKey();
  return new FixedRegistration({
    name: 'Front desk',
    category: 'Lobby',
    relayHost: '127.0.0.1',
    relayPort: port,
    deviceId: new Uint8Array(16).map((_, i) => i + 1),
    publicKey: key.publicKey,
    privateKey: key.privateKey,
    ticket: new Uint8Array(64).fill(9),
    certificate: (await testCertificate()).der,
  });
}

/**
 * What a test observes of one loop. `online` keeps the sequence of reported values, not just the
 * last, so `[true]` proves that there was no brief drop to offline in between.
 */
interface Watched {
  standby: FixedStandby;
  calls: { online: boolean[]; rejected: number; limit: number; incompatible: number; failure: number };
  arrived: Connection[];
}

/** A loop whose callbacks are recorded; arrivals are kept (and closed at the end) unless `onArrived` is given. */
function watch(
  reg: FixedRegistration,
  options: { currentEndpoint?: () => Endpoint | null; onArrived?: (c: Connection) => void } = {},
): Watched {
  // Stays empty when the caller passes its own `onArrived`, unless that callback pushes into it.
  const arrived: Connection[] = [];
  const standby = new FixedStandby({
    registration: reg,
    onArrived: options.onArrived ?? ((c) => arrived.push(c)),
    currentEndpoint: options.currentEndpoint ?? (() => null),
    deviceName: 'Galaxy Tab',
  });
  const calls = { online: [] as boolean[], rejected: 0, limit: 0, incompatible: 0, failure: 0 };
  standby.onOnline = (value) => calls.online.push(value);
  standby.onRejected = () => calls.rejected++;
  standby.onDeviceLimit = () => calls.limit++;
  standby.onIncompatible = () => calls.incompatible++;
  standby.onRelayFailure = () => calls.failure++;
  // The loop is disposed before the kept connections are closed, so their closing cannot set off
  // another pass.
  cleanups.push(() => {
    standby.dispose();
    for (const c of arrived) c.close();
  });
  return { standby, calls, arrived };
}

type StandbyEvent = Extract<RelayEvent, { kind: 'standby' }>;

/** The next standby request the relay reads, counting from the `seen`-th. */
async function nthStandby(r: DevRelay, n: number): Promise<StandbyEvent> {
  // `n` counts from 1 over all requests the relay has read since it started, refused ones
  // included. The polling uses real time and leaves the manual clock alone, so a request that
  // appears here needed no clock time. It proves only that the relay read the request; the device
  // may not have handled the answer yet, which is why callers go on to wait for `online`.
  await vi.waitFor(() => expect(standbys(r).length).toBeGreaterThanOrEqual(n), { timeout: 5000 });
  return standbys(r)[n - 1]!;
}

function standbys(r: DevRelay): StandbyEvent[] {
  return r.events.filter((e): e is StandbyEvent => e.kind === 'standby');
}

/**
 * Taken from the connection headers, so it also lists attempts that a fault ended before a standby
 * request was read. A role 10 refused at the header appears here but not in `standbys`.
 */
function roles(r: DevRelay): number[] {
  return r.events.flatMap((e) => (e.kind === 'header' ? [e.role] : []));
}

/**
 * Retries while `check` throws, for up to 5 seconds of real time. The short interval keeps tests
 * with many passes quick.
 */
async function until(check: () => void): Promise<void> {
  await vi.waitFor(check, { timeout: 5000, interval: 2 });
}

describe('end to end', () => {
  it('registers, parks with a proof, hands an arriving operator to the device handshake, and parks again', async () => {
    const r = await relay();
    const pc = await startAdminPc({ listen: null, relay: { host: r.host, port: r.port } });
    cleanups.push(() => pc.close());
    const reg = await CustomerSession.registerFixed({
      accessKey: pc.accessKey,
      category: 'Lobby',
      deviceName: 'Galaxy Tab',
      name: 'Front desk',
      relayHost: '127.0.0.1',
      relayPort: r.port,
      securityCode: pc.securityCode,
    });

    const sessions: CustomerSession[] = [];
    // Registered before `watch` adds its cleanup, so the sessions are closed after the loop has
    // been disposed. The array is read at teardown and thus includes sessions added later.
    cleanups.push(() => {
      for (const s of sessions) s.close();
    });
    const accepted: Promise<CustomerSession>[] = [];
    const { standby, calls } = watch(reg, {
      onArrived: (connection) => {
        // The promise is stored, not awaited, so the callback returns at once and the test can
        // await the handshake itself.
        accepted.push(
          CustomerSession.acceptFixed({
            connection,
            registration: reg,
            controlAllowed: true,
            deviceName: 'Galaxy Tab',
          }),
        );
      },
    });
    standby.start();
    const first = await nthStandby(r, 1);
    expect(first.status).toBe(0);
    expect(first.report).toMatchObject({
      role: 10,
      room: pc.fixedRoom,
      proof: 'valid',
      roomMatches: true,
      occupied: false,
      name: 'Front desk',
      deviceName: 'Galaxy Tab',
      extra: { sessionsNow: 0, sessionLimit: 4, category: 'Lobby' },
    });
    expect(first.report.deviceId).toEqual(reg.deviceId);
    // The relay logs the request before the device has read the status, so `online` has to be
    // polled.
    await until(() => expect(standby.online).toBe(true));
    expect(calls.online).toEqual([true]);

    const remote = await pc.arriveFixed();
    // The operator's arrival reaches `onArrived` through the parked connection; only then is there
    // a promise to await.
    await until(() => expect(accepted).toHaveLength(1));
    const session = await accepted[0]!;
    sessions.push(session);
    await remote.authenticated;
    expect(session.fixed).toBe(true);
    expect(remote.kind).toBe('device');
    expect(new Uint8Array(remote.hello!.deviceId!)).toEqual(reg.deviceId);

    // The loop parks a new connection at once, already counting the arrived operator.
    expect(standby.sessions).toBe(1);
    const second = await nthStandby(r, 2);
    expect(second.report).toMatchObject({ occupied: true, extra: { sessionsNow: 1, sessionLimit: 4 } });
    // Handing over the connection and parking the next one is not a change of state: no `false`
    // and no second `true` is reported.
    expect(calls.online).toEqual([true]);
    expect(calls.failure).toBe(0);
  });
});

describe('occupancy', () => {
  // Columns are busy, sessions set, then occupied, sessions now and limit as reported. Sessions
  // are clamped to 0 to 4. When not busy the limit is 4, so 9 becomes 4 of 4. When busy at least
  // one session is reported and the limit equals that number, leaving no room: 3 gives 3 of 3, and
  // -1 becomes 0 and then 1 of 1.
  it.each([
    [false, 0, false, 0, 4],
    [true, 0, true, 1, 1],
    [false, 2, true, 2, 4],
    [true, 3, true, 3, 3],
    [false, 9, true, 4, 4],
    [true, -1, true, 1, 1],
  ])(
    'busy %s with %i sessions reports occupied %s, %i of %i',
    async (busy, sessions, occupied, now, limit) => {
      const r = await relay();
      const { standby } = watch(await registration(r.port));
      // Set before `start`, so the very first request already carries these values.
      standby.busy = busy;
      standby.sessions = sessions;
      standby.start();
      const { report } = await nthStandby(r, 1);
      expect(report.occupied).toBe(occupied);
      expect(report.extra).toEqual({ sessionsNow: now, sessionLimit: limit, category: 'Lobby' });
    },
  );

  it('re-parks on a change of busy or sessions, and only on a change', async () => {
    const r = await relay();
    const { standby, calls } = watch(await registration(r.port));
    // The spy still calls the real method, so the loop keeps re-parking while the calls are
    // counted.
    const repark = vi.spyOn(standby, '_repark');
    standby.start();
    await nthStandby(r, 1);
    await until(() => expect(standby.online).toBe(true));

    // None of these is a change: the values start at 0 and false, and -3 is clamped to 0 before it
    // is compared.
    standby.sessions = 0;
    standby.busy = false;
    standby.sessions = -3;
    expect(repark).not.toHaveBeenCalled();
    // 9 is clamped to 4, which is a change; 5 is then clamped to the same 4, which is not. Hence
    // one re-park for two assignments.
    standby.sessions = 9;
    expect(standby.sessions).toBe(4);
    standby.sessions = 5;
    expect(repark).toHaveBeenCalledTimes(1);
    expect((await nthStandby(r, 2)).report.extra).toMatchObject({ sessionsNow: 4, sessionLimit: 4 });

    standby.busy = true;
    standby.busy = true;
    expect(repark).toHaveBeenCalledTimes(2);
    // Four sessions already fill the limit, so turning busy leaves the numbers at 4 of 4. The
    // re-park follows the change of `busy`, not a change in the report.
    expect((await nthStandby(r, 3)).report.extra).toMatchObject({ sessionsNow: 4, sessionLimit: 4 });
    standby.sessions = 0;
    expect((await nthStandby(r, 4)).report).toMatchObject({
      occupied: true,
      extra: { sessionsNow: 1, sessionLimit: 1 },
    });
    await until(() => expect(r.parked()).toHaveLength(1));
    // A re-park is no failure: the device stayed online throughout.
    expect(calls.online).toEqual([true]);
    expect(calls.failure).toBe(0);
  });
});

describe('waiting', () => {
  it('refreshes the standby after 120 to 140 seconds', async () => {
    const r = await relay();
    const { standby, calls } = watch(await registration(r.port));
    standby.start();
    await nthStandby(r, 1);
    await until(() => expect(standby.online).toBe(true));
    // The test knows only the range of the wait, so it reads the actual delay from the clock and
    // uses it to check the exact moment.
    const delay = manual.nextDelay!;
    expect(delay).toBeGreaterThanOrEqual(120_000);
    expect(delay).toBeLessThan(140_000);
    await manual.advance(delay - 1);
    expect(standbys(r)).toHaveLength(1);
    await manual.advance(1);
    await nthStandby(r, 2);
    // One parked connection, not two: the refreshed standby replaces the old one.
    await until(() => expect(r.parked()).toHaveLength(1));
    expect(calls.online).toEqual([true]);
    expect(calls.failure).toBe(0);
  });

  it('hands the arriving connection over and never touches it again', async () => {
    const r = await relay();
    const reg = await registration(r.port);
    const { standby, arrived } = watch(reg);
    standby.start();
    await nthStandby(r, 1);
    await until(() => expect(standby.online).toBe(true));
    const operator = r.arrive(reg.roomId)!;
    cleanups.push(() => operator.destroy());
    await until(() => expect(arrived).toHaveLength(1));
    // The loop counts the operator itself on hand-over, before anything outside sets `sessions`.
    expect(standby.sessions).toBe(1);
    await nthStandby(r, 2);
    await until(() => expect(standby.online).toBe(true));

    // Re-parks and refreshes of the loop leave the handed connection alone.
    standby.busy = true;
    await nthStandby(r, 3);
    // Waits until the new pass has set its refresh timer. Back-off and short pauses stay at or
    // below 30 seconds, so a delay of 120 seconds or more can only be the refresh here.
    await until(() => expect(manual.nextDelay).toBeGreaterThanOrEqual(120_000));
    await manual.advance(manual.nextDelay!);
    await nthStandby(r, 4);
    // Bytes are sent in both directions after two further passes. A loop that still read from the
    // handed connection would swallow some of these bytes, and one that closed it would make the
    // read fail.
    operator.write(Uint8Array.of(1, 2, 3));
    expect(await arrived[0]!.readExact(3)).toEqual(Uint8Array.of(1, 2, 3));
    // The listener is attached before the socket resumes and before the device writes, so the
    // single byte cannot go by unheard.
    const back = new Promise<Buffer>((resolve) => operator.once('data', resolve));
    operator.resume();
    await arrived[0]!.write(Uint8Array.of(4));
    expect([...(await back)]).toEqual([4]);
  });

  it('pauses 500 ms after any other byte, pass after pass, and still parks at once after an arrival', async () => {
    const r = await relay({ standbyStray: Uint8Array.of(7) });
    const reg = await registration(r.port);
    const { standby, arrived, calls } = watch(reg);
    standby.start();
    // The pause stays at 500 ms in each of the three passes, unlike the back-off after failures,
    // which doubles. Checking at 499 ms and again after 1 ms more pins the exact moment.
    for (let pass = 1; pass <= 3; pass++) {
      await nthStandby(r, pass);
      await until(() => expect(manual.nextDelay).toBe(500));
      await manual.advance(499);
      expect(standbys(r)).toHaveLength(pass);
      await manual.advance(1);
    }
    // A byte other than the arrival byte must neither hand over a connection nor raise the session
    // count.
    expect(arrived).toHaveLength(0);
    expect(standby.sessions).toBe(0);

    // Without the stray byte the fourth standby stays parked, so a real arrival can reach it.
    r.knobs.standbyStray = null;
    await nthStandby(r, 4);
    await until(() => expect(r.parked()).toHaveLength(1));
    const operator = r.arrive(reg.roomId)!;
    cleanups.push(() => operator.destroy());
    // No clock time passes: the hand-over parks the next standby at once.
    await nthStandby(r, 5);
    expect(arrived).toHaveLength(1);
    expect(calls.online).toEqual([true]);
    expect(calls.failure).toBe(0);
  });

  it('asks again after 500 ms, still online, when the relay drops an accepted standby', async () => {
    const r = await relay();
    const { standby, calls } = watch(await registration(r.port));
    standby.start();
    await nthStandby(r, 1);
    await until(() => expect(standby.online).toBe(true));
    expect(r.drop()).toBe(1);
    await until(() => expect(manual.nextDelay).toBe(500));
    // Losing a standby that was accepted is not a failure: the device stays online during the
    // pause and `onRelayFailure` is not called.
    expect(standby.online).toBe(true);
    await manual.advance(499);
    expect(r.accepted(10)).toBe(1);
    await manual.advance(1);
    expect((await nthStandby(r, 2)).status).toBe(0);
    await until(() => expect(r.parked()).toHaveLength(1));
    expect(calls.online).toEqual([true]);
    expect(calls.failure).toBe(0);
  });
});

describe('arrivals that do not become sessions', () => {
  it('space the passes after them, growing to the back-off, and a real session parks at once again', async () => {
    // A hostile relay: every accepted standby is followed at once by the arrival byte and plain text.
    const r = await relay({ standbyStray: new TextEncoder().encode('\u0000HTTP/1.1 400 Bad Request\r\n') });
    const reg = await registration(r.port);
    // Switches the callback below from handshakes that fail on the relay's text to arrivals
    // accepted as sessions.
    let hostile = true;
    const { standby, arrived } = watch(reg, {
      onArrived: (connection) => {
        if (!hostile) {
          arrived.push(connection);
          // The promised boolean tells the loop whether the arrival became a session: true ends
          // the run of growing pauses, false lengthens it.
          return Promise.resolve(true);
        }
        const opening = CustomerSession.acceptFixed({
          connection,
          registration: reg,
          controlAllowed: true,
          deviceName: 'Galaxy Tab',
        });
        return opening.then(
          (session) => {
            session.close();
            return true;
          },
          () => {
            // Takes back the operator that the loop counted on hand-over. Going from 1 to 0 is
            // itself a change that re-parks, so the bound on passes below also shows that this
            // does not cut the pause short.
            standby.sessions = 0;
            return false;
          },
        );
      },
    });
    standby.start();
    // 62 s: the pauses 0.5, 1, 2, 4, 8, 16 and 30 s leave room for eight passes, not thousands.
    for (let t = 0; t < 620; t++) await manual.advance(100);
    const passes = standbys(r).length;
    expect(passes).toBeGreaterThanOrEqual(6);
    expect(passes).toBeLessThanOrEqual(10);
    expect(manual.nextDelay).toBeGreaterThan(0);

    // An arrival that became a session ends the run: the loop parks at once after it and after its end.
    hostile = false;
    r.knobs.standbyStray = null;
    await manual.advance(30_000);
    await nthStandby(r, passes + 1);
    await until(() => expect(r.parked()).toHaveLength(1));
    const operator = r.arrive(reg.roomId)!;
    cleanups.push(() => operator.destroy());
    await nthStandby(r, passes + 2);
    await until(() => expect(arrived).toHaveLength(1));
    // The session's end is a change from 1 to 0. The next standby must follow without any clock
    // time, as after a normal arrival.
    standby.sessions = 0;
    await nthStandby(r, passes + 3);
    expect(standby.online).toBe(true);
  }, 20_000);
});

describe('fallbacks', () => {
  it('switches to the plain form at once when the relay does not know the proof form, for an hour', async () => {
    const r = await relay();
    // The relay refuses role 10 at the header and never reads that request, so the first standby
    // event is already the plain one, role 3.
    r.fault(10, { kind: 'status', status: 3 });
    const { standby, calls } = watch(await registration(r.port));
    standby.start();
    const plain = await nthStandby(r, 1);
    expect(plain.report).toMatchObject({ role: 3, proof: 'none', extra: null });
    await until(() => expect(standby.online).toBe(true));
    expect(roles(r)).toEqual([10, 3]);

    // Within the hour the loop goes straight to role 3, without trying role 10 first.
    standby.busy = true;
    expect((await nthStandby(r, 2)).report).toMatchObject({ role: 3, occupied: true, extra: null });
    // Moves the time by exactly one hour, at which the mark no longer counts. The fault is lifted
    // before the re-park, so the proof form tried next is accepted.
    manual.set(manual.now() + 3_600_000);
    r.fault(10, null);
    standby.busy = false;
    expect((await nthStandby(r, 3)).report).toMatchObject({ role: 10, proof: 'valid' });
    expect(roles(r)).toEqual([10, 3, 3, 10]);
    expect(calls.failure + calls.incompatible).toBe(0);
  });

  it('calls onIncompatible once when the relay refuses both forms, and backs off', async () => {
    // Refuses the plain form with status 3, while the fault below does the same to the proof form
    // at its header.
    const r = await relay({ standbyStatus: (report: StandbyReport) => (report.role === 3 ? 3 : 0) });
    r.fault(10, { kind: 'status', status: 3 });
    const { standby, calls } = watch(await registration(r.port));
    standby.start();
    await until(() => expect(calls.failure).toBe(1));
    expect(calls.incompatible).toBe(1);
    expect(roles(r)).toEqual([10, 3]);
    expect(manual.nextDelay).toBe(1_000);
    await manual.advance(1_000);
    // The plain refusal cleared the legacy mark: the proof form is tried first again.
    await until(() => expect(calls.failure).toBe(2));
    expect(roles(r)).toEqual([10, 3, 10, 3]);
    // Both forms were refused again, yet the callback is not repeated; the back-off still grows
    // from 1 to 2 seconds.
    expect(calls.incompatible).toBe(1);
    expect(manual.nextDelay).toBe(2_000);
    expect(standby.online).toBe(false);
  });

  // The last column is the expected number of `onIncompatible` calls. `times: 1` limits the fault
  // to the first plain request; the second one then gets status 3 from `standbyStatus`.
  it.each([
    // The plain request fails before any status: the switch still counts for the next refusal.
    ['is lost before its status', (r: DevRelay) => r.fault(3, { kind: 'close', times: 1 }), 1],
    // A status ends the switch: a later plain refusal alone is no proof of incompatibility.
    ['is refused with status 9', (r: DevRelay) => r.fault(3, { kind: 'status', status: 9, times: 1 }), 0],
  ])(
    'remembers the switch to the plain form when the plain request %s: %i onIncompatible',
    async (_, setUp, expected) => {
      const r = await relay({ standbyStatus: 3 });
      r.fault(10, { kind: 'status', status: 3 });
      setUp(r);
      const { standby, calls } = watch(await registration(r.port));
      standby.start();
      await until(() => expect(calls.failure).toBe(1));
      await manual.advance(1_000);
      await until(() => expect(calls.failure).toBe(2));
      // The second pass opens with role 3 because the mark from the first refusal still holds.
      // Whether its status 3 means incompatibility therefore depends only on what the loop
      // remembers of the switch.
      expect(roles(r)).toEqual([10, 3, 3]);
      expect(calls.incompatible).toBe(expected);
    },
  );

  it('drops the occupancy report at once for a relay that refuses it, for an hour', async () => {
    // Accepts a request without the occupancy report and refuses one with it, so a refusal here
    // concerns the report and not the proof form.
    const r = await relay({ standbyStatus: (report: StandbyReport) => (report.extra === null ? 0 : 3) });
    const { standby, calls } = watch(await registration(r.port));
    standby.start();
    // The second request follows the refused first one without clock time, which is what "at once"
    // means here.
    await nthStandby(r, 2);
    await until(() => expect(standby.online).toBe(true));
    standby.sessions = 1;
    expect((await nthStandby(r, 3)).report).toMatchObject({ occupied: true, extra: null, proof: 'valid' });
    manual.set(manual.now() + 3_600_000);
    standby.sessions = 2;
    await nthStandby(r, 5);
    // Requests 1 and 2 are the refusal and its repeat without the report. Request 3 leaves the
    // report out from the start. After the hour, request 4 tries it again with 2 sessions and is
    // refused, and request 5 repeats without it. The role stays 10 throughout: dropping the report
    // does not drop the proof.
    expect(standbys(r).map((e) => e.report.extra?.sessionsNow ?? null)).toEqual([0, null, null, 2, null]);
    expect(standbys(r).map((e) => e.report.role)).toEqual([10, 10, 10, 10, 10]);
    expect(calls.failure).toBe(0);
  });

  it('keeps the marks per relay', async () => {
    const [a, b] = [await relay(), await relay()];
    a.fault(10, { kind: 'status', status: 3 });
    let current = new Endpoint(a.host, a.port);
    // The callback reads `current` anew when called, so reassigning the variable moves the loop to
    // the other relay on its next pass.
    const { standby } = watch(await registration(1), { currentEndpoint: () => current });
    standby.start();
    expect((await nthStandby(a, 1)).report.role).toBe(3);
    current = new Endpoint(b.host, b.port);
    // Triggers that next pass; the changed endpoint alone does not disturb a parked standby in
    // this test.
    standby.busy = true;
    expect((await nthStandby(b, 1)).report).toMatchObject({ role: 10, proof: 'valid' });
  });

  it('uses the registration relay when there is no current one', async () => {
    const r = await relay();
    const { standby } = watch(await registration(r.port), { currentEndpoint: () => null });
    standby.start();
    expect((await nthStandby(r, 1)).status).toBe(0);
  });
});

describe('failures', () => {
  /** Runs the loop against a relay on `port` whose connections `attempts` counts. */
  async function expectRetriedFailure(port: number, attempts: () => number, stalls: boolean) {
    const { standby, calls } = watch(await registration(port));
    standby.start();
    await until(() => expect(attempts()).toBe(1));
    // A relay that stays silent is given up after exactly 15 seconds, so the failure must not be
    // reported at 14,999 ms.
    if (stalls) {
      await manual.advance(14_999);
      expect(calls.failure).toBe(0);
      await manual.advance(1);
    }
    await until(() => expect(calls.failure).toBe(1));
    expect(standby.online).toBe(false);
    expect(manual.nextDelay).toBe(1_000);
    // The retry comes at exactly 1 second: still one attempt after 999 ms, a second one after the
    // last millisecond.
    await manual.advance(999);
    expect(attempts()).toBe(1);
    await manual.advance(1);
    await until(() => expect(attempts()).toBe(2));
  }

  const stall = true;
  // Sends raw bytes in place of a proper answer. With `close` false the connection stays open,
  // which turns the case into a stall.
  const sends = (bytes: Uint8Array, close = true): RelayFault => ({ kind: 'bytes', bytes, close });
  // The optional third entry marks relays that leave the connection hanging, where the 15 seconds
  // must pass before the failure. The 31 bytes are one short of the 32 that make a nonce in the
  // last case.
  it.each<[string, (r: DevRelay) => void, boolean?]>([
    ['closes before the nonce', (r) => r.fault(10, { kind: 'close' })],
    ['answers status 2 before the nonce', (r) => r.fault(10, sends(Uint8Array.of(2)))],
    ['sends 5 bytes and closes', (r) => r.fault(10, sends(Uint8Array.of(5, 1, 2, 3, 4)))],
    ['sends 31 bytes and closes', (r) => r.fault(10, sends(new Uint8Array(31).fill(9)))],
    ['never answers the header', (r) => r.fault(10, { kind: 'silence' }), stall],
    ['refuses the proof with status 9', (r) => (r.knobs.standbyStatus = 9)],
    ['answers a malformed status', (r) => (r.knobs.standbyStatus = 200)],
    // A nonce of its own, after which the relay ignores the request that answers it.
    ['never answers the proof', (r) => r.fault(10, sends(new Uint8Array(32).fill(0x42), false)), stall],
  ])('a relay that %s is a failure: offline, reported, retried after 1 s', async (_, arrange, stalls) => {
    const r = await relay();
    arrange(r);
    await expectRetriedFailure(r.port, () => r.accepted(10), stalls === true);
  });

  it('a relay that resets before the nonce is a failure too: offline, reported, retried after 1 s', async () => {
    // Waits for the first data before resetting, so the device has already sent something when the
    // connection breaks. `resetAndDestroy` ends it with a reset instead of an orderly close, which
    // reaches the device as an error rather than an end of stream.
    const server = await tcpServer((socket) => socket.once('data', () => socket.resetAndDestroy()));
    cleanups.push(() => server.close());
    await expectRetriedFailure(server.port, () => server.sockets.length, false);
  });

  it('backs off 1, 2, 4, 8, 16, 30, 30 seconds, never sooner', async () => {
    const r = await relay();
    r.fault(10, { kind: 'close' });
    const { standby, calls } = watch(await registration(r.port));
    standby.start();
    // The wait doubles until 16 seconds; 32 would exceed the cap, so it stays at 30. With `i` at
    // 0, one connection is counted until the wait is over and two after it.
    for (const [i, seconds] of [1, 2, 4, 8, 16, 30, 30].entries()) {
      await until(() => expect(calls.failure).toBe(i + 1));
      expect(manual.nextDelay).toBe(seconds * 1000);
      await manual.advance(seconds * 1000 - 1);
      expect(r.accepted(10)).toBe(i + 1);
      await manual.advance(1);
      await until(() => expect(r.accepted(10)).toBe(i + 2));
    }
    // The device was never online, so no `false` is reported however often it fails.
    expect(calls.online).toEqual([]);
  });

  it('goes offline once and starts the back-off afresh after an acceptance', async () => {
    const r = await relay();
    const { standby, calls } = watch(await registration(r.port));
    standby.start();
    await nthStandby(r, 1);
    await until(() => expect(standby.online).toBe(true));
    // The fault goes in before the re-park, so the accepted standby is untouched and the
    // connection opened in its place fails.
    r.fault(10, { kind: 'close' });
    standby.busy = true;
    await until(() => expect(calls.failure).toBe(1));
    expect(calls.online).toEqual([true, false]);
    expect(manual.nextDelay).toBe(1_000);
    // A re-park ends the back-off at once.
    r.fault(10, null);
    standby.busy = false;
    // The second request, although it is the third connection: the failed one was closed before
    // the relay read a standby from it.
    await nthStandby(r, 2);
    await until(() => expect(standby.online).toBe(true));
    expect(calls.online).toEqual([true, false, true]);
  });

  it('ends a back-off early on a re-park', async () => {
    const r = await relay();
    r.fault(10, { kind: 'close', times: 2 });
    const { standby, calls } = watch(await registration(r.port));
    standby.start();
    await until(() => expect(calls.failure).toBe(1));
    standby.busy = true;
    await until(() => expect(calls.failure).toBe(2));
    // The re-park cut the first wait short but did not end the run of failures, so the next wait
    // is 2 seconds and not 1 again.
    expect(manual.nextDelay).toBe(2_000);
    standby.busy = false;
    expect((await nthStandby(r, 1)).status).toBe(0);
  });
});

describe('refusals', () => {
  it('pauses 60 seconds after a rejection, whatever re-parks meanwhile', async () => {
    const r = await relay();
    const { standby, calls } = watch(await registration(r.port));
    standby.start();
    await nthStandby(r, 1);
    await until(() => expect(standby.online).toBe(true));
    r.knobs.standbyStatus = 4;
    standby.busy = true;
    await until(() => expect(calls.rejected).toBe(1));
    expect(calls.online).toEqual([true, false]);
    expect(manual.nextDelay).toBe(60_000);
    r.knobs.standbyStatus = 0;
    // Both changes would normally re-park at once. During a rejection pause they are only
    // remembered, and the request after it carries the latest values.
    standby.busy = false;
    standby.sessions = 2;
    await manual.advance(59_999);
    expect(standbys(r)).toHaveLength(2);
    await manual.advance(1);
    expect((await nthStandby(r, 3)).report.extra?.sessionsNow).toBe(2);
    await until(() => expect(standby.online).toBe(true));
    // A rejection has its own callback and is not counted as a relay failure as well.
    expect(calls.failure).toBe(0);
  });

  it('pauses 10 minutes at the device limit, until a re-park', async () => {
    const r = await relay({ standbyStatus: 8 });
    const { standby, calls } = watch(await registration(r.port));
    standby.start();
    await until(() => expect(calls.limit).toBe(1));
    expect(manual.nextDelay).toBe(600_000);
    expect(standby.online).toBe(false);
    r.knobs.standbyStatus = 0;
    // Unlike the pause after a rejection, this one gives way to a re-park, so the next request
    // needs no clock time.
    standby.busy = true;
    expect((await nthStandby(r, 2)).status).toBe(0);
    await until(() => expect(standby.online).toBe(true));
    expect(calls.failure + calls.rejected).toBe(0);
  });
});

describe('dispose', () => {
  it('closes the standby, goes offline and ends the loop', async () => {
    const r = await relay();
    const { standby, calls } = watch(await registration(r.port));
    standby.start();
    await nthStandby(r, 1);
    await until(() => expect(standby.online).toBe(true));
    standby.dispose();
    await until(() => expect(r.parked()).toHaveLength(0));
    expect(calls.online).toEqual([true, false]);
    // No timer left means that the loop has really ended. The 300 seconds that follow exceed the
    // longest refresh wait of 140 seconds, so a surviving refresh would show as a second
    // connection.
    await until(() => expect(manual.pending).toBe(0));
    await manual.advance(300_000);
    expect(r.accepted(10)).toBe(1);
  });

  it.each([
    ['a back-off', (r: DevRelay) => r.fault(10, { kind: 'close' }), 1_000],
    ['a rejection pause', (r: DevRelay) => (r.knobs.standbyStatus = 4), 60_000],
  ])('ends %s at once', async (_, setUp, pause) => {
    const r = await relay();
    setUp(r);
    const { standby } = watch(await registration(r.port));
    standby.start();
    // The pause must be running before `dispose` is called, or the test would end an active
    // attempt instead of a wait.
    await until(() => expect(manual.nextDelay).toBe(pause));
    standby.dispose();
    await until(() => expect(manual.pending).toBe(0));
    expect(r.accepted(10)).toBe(1);
    expect(standby.online).toBe(false);
  });
});

describe('leave', () => {
  it('asks the given relay to forget the device, with a proof', async () => {
    const r = await relay();
    // Port 1 is not the relay's, so success shows that the endpoint passed to `leave` takes
    // precedence over the registration's.
    const reg = await registration(1);
    expect(await FixedStandby.leave(reg, 'Galaxy Tab', new Endpoint(r.host, r.port))).toBe(true);
    const [event] = standbys(r);
    expect(event!.report).toMatchObject({
      role: 11,
      proof: 'valid',
      occupied: false,
      extra: null,
      room: reg.roomId,
      deviceName: 'Galaxy Tab',
    });
  });

  it('removes a parked device from the relay', async () => {
    const r = await relay();
    const reg = await registration(r.port);
    // Parked by hand with a single request. With no loop running, nothing can park the device
    // again after `leave`, so an empty list proves the removal.
    const parked = await Connection.connect(r.host, r.port);
    cleanups.push(() => parked.close());
    const request = { connection: parked, registration: reg, endpoint: r.address, deviceName: 'Galaxy Tab' };
    expect((await FixedStandby._sendStandby({ ...request, occupied: false, leave: false })).status).toBe(0);
    await until(() => expect(r.parked()).toHaveLength(1));
    // Without an endpoint argument, `leave` goes to the relay named in the registration.
    expect(await FixedStandby.leave(reg, 'Galaxy Tab')).toBe(true);
    await until(() => expect(r.parked()).toHaveLength(0));
    expect(roles(r)).toEqual([10, 11]);
  });

  it('retries in the plain form when the relay does not know the proof form', async () => {
    const r = await relay();
    r.fault(11, { kind: 'status', status: 3 });
    expect(await FixedStandby.leave(await registration(r.port), 'Galaxy Tab')).toBe(true);
    // Role 7 is the plain form of leaving, as role 3 is the plain form of parking.
    expect(roles(r)).toEqual([11, 7]);
  });

  it.each([
    ['a refusal', (r: DevRelay) => (r.knobs.leaveStatus = 4)],
    ['a relay that refuses both forms', (r: DevRelay) => r.fault(11, { kind: 'status', status: 3 })],
    ['a relay that closes', (r: DevRelay) => r.fault(11, { kind: 'close' })],
  ])('answers false on %s', async (_, setUp) => {
    // The default answer accepts role 11 and refuses role 7 with status 3. The second case needs
    // both parts: the fault refuses role 11 and the fallback then meets this refusal. The first
    // case replaces the function with a fixed status 4.
    const r = await relay({ leaveStatus: (report: StandbyReport) => (report.role === 7 ? 3 : 0) });
    setUp(r);
    expect(await FixedStandby.leave(await registration(r.port), 'Galaxy Tab')).toBe(false);
  });

  it('answers false within 15 seconds from a relay that never answers', async () => {
    const r = await relay();
    r.fault(11, { kind: 'silence' });
    let result: boolean | null = null;
    // Not awaited here, since the promise settles only after the clock has moved. `result` stays
    // null until then, which tells "no answer yet" from false.
    const pending = FixedStandby.leave(await registration(r.port), 'Galaxy Tab').then((v) => {
      result = v;
    });
    await until(() => expect(r.accepted(11)).toBe(1));
    await manual.advance(14_999);
    expect(result).toBeNull();
    await manual.advance(1);
    await pending;
    expect(result).toBe(false);
  });

  it('answers false when nothing listens', async () => {
    // Started and closed only to obtain a port on which nothing listens any more.
    const gone = await relay();
    await gone.close();
    expect(await FixedStandby.leave(await registration(gone.port), 'Galaxy Tab')).toBe(false);
  });
});

/** Ends the wait of an accepted standby the two ways a waiting pass is cancelled. */
const endings: Array<[string, (standby: FixedStandby) => Promise<void>]> = [
  [
    're-park',
    async (standby) => {
      // Flips the value instead of setting a fixed one, because an assignment without a change
      // would not re-park.
      standby.busy = !standby.busy;
    },
  ],
  [
    'refresh',
    async () => {
      // The threshold makes sure that the timer about to be passed is the refresh of a waiting
      // standby and not a back-off.
      await until(() => expect(manual.nextDelay).toBeGreaterThanOrEqual(120_000));
      await manual.advance(manual.nextDelay!);
    },
  ],
];

describe('a waiting standby ended by a cancellation', () => {
  it.each(endings)('by a %s starts the back-off afresh', async (_, end) => {
    const r = await relay();
    r.fault(10, { kind: 'close', times: 2 });
    const { standby, calls } = watch(await registration(r.port));
    standby.start();
    await until(() => expect(calls.failure).toBe(1));
    await manual.advance(1_000);
    await until(() => expect(calls.failure).toBe(2));
    await manual.advance(2_000);
    await until(() => expect(standby.online).toBe(true));

    // Set while the third, accepted standby is waiting, so only the pass that follows the
    // cancellation meets it.
    r.fault(10, { kind: 'close' });
    await end(standby);
    await until(() => expect(calls.failure).toBe(3));
    // The accepted pass ended the run of failures: the first failure after it waits 1 s, not 4 s.
    expect(manual.nextDelay).toBe(1_000);
  });

  it.each(endings)(
    'by a %s forgets the switch to the plain form, so a later plain refusal is no incompatibility',
    async (_, end) => {
      // Read by the relay's status function on each call, so the plain form can be accepted first
      // and refused later.
      let plainStatus = 0;
      const r = await relay({
        standbyStatus: (report: StandbyReport) => (report.role === 3 ? plainStatus : 0),
      });
      r.fault(10, { kind: 'status', status: 3 });
      const { standby, calls } = watch(await registration(r.port));
      standby.start();
      await until(() => expect(standby.online).toBe(true));
      expect(standbys(r).length).toBe(1);

      // The mark still holds after either ending, since a refresh takes at most 140 seconds of its
      // hour, so the next pass sends only role 3. That lone refusal is a failure but not an
      // incompatibility, because the accepted pass closed the earlier switch.
      plainStatus = 3;
      await end(standby);
      await until(() => expect(calls.failure).toBe(1));
      expect(calls.incompatible).toBe(0);
    },
  );
});
