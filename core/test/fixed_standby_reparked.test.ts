import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DevRelay, type StandbyReport, startRelay } from '../../devkit/src/relay.ts';
import { ManualClock, useClock } from '../src/clock.ts';
import { FixedDevice, FixedRegistration } from '../src/fixed_device.ts';
import { FixedStandby } from '../src/fixed_standby.ts';
import { expectNoOpenSockets } from './support/leaks.ts';
import { testCertificate } from './support/servers.ts';

let manual: ManualClock;
let restore: () => void;
const cleanups: Array<() => unknown> = [];

beforeEach(() => {
  manual = new ManualClock();
  restore = useClock(manual);
});

afterEach(async () => {
  // Cleanups run newest first, so a standby is disposed before the relay it talks to closes.
  // splice(0) also empties the shared list, so the next test does not run them again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  FixedStandby._forgetRelayMarks();
  restore();
  await expectNoOpenSockets();
});

async function relay(options: Parameters<typeof startRelay>[0] = {}): Promise<DevRelay> {
  const r = await startRelay(options);
  cleanups.push(() => r.close());
  return r;
}

async function registration(port: number): Promise<FixedRegistration> {
  const key = FixedDevice.newDeviceKey();
  return new FixedRegistration({
    name: 'Front desk',
    category: 'Lobby',
    relayHost: '127.0.0.1',
    relayPort: port,
    deviceId: new Uint8Array(16).fill(3),
    publicKey: key.publicKey,
    privateKey: key.privateKey,
    ticket: new Uint8Array(64).fill(9),
    certificate: (await testCertificate()).der,
  });
}

function loop(reg: FixedRegistration) {
  const calls = { failure: 0, incompatible: 0 };
  const standby = new FixedStandby({
    registration: reg,
    onArrived: (c) => c.close(),
    currentEndpoint: () => null,
    deviceName: 'Galaxy Tab',
  });
  standby.onRelayFailure = () => calls.failure++;
  standby.onIncompatible = () => calls.incompatible++;
  cleanups.push(() => standby.dispose());
  return { standby, calls };
}

async function until(check: () => void): Promise<void> {
  // The polling runs on real time, for at most 5 s, because socket traffic goes on while the
  // manual clock stands still.
  await vi.waitFor(check, { timeout: 5000, interval: 2 });
}

const standbys = (r: DevRelay) => r.events.filter((e) => e.kind === 'standby').length;

/** Ends the wait of an accepted standby the two ways a waiting pass is cancelled. */
const endings: Array<[string, (standby: FixedStandby) => Promise<void>]> = [
  [
    're-park',
    async (standby) => {
      standby.busy = !standby.busy;
    },
  ],
  [
    'refresh',
    async () => {
      // Waiting for a delay of at least two minutes makes sure that advance fires the long timer
      // of the parked standby and not a shorter one.
      await until(() => expect(manual.nextDelay).toBeGreaterThanOrEqual(120_000));
      await manual.advance(manual.nextDelay!);
    },
  ],
];

describe('a waiting standby ended by a cancellation', () => {
  it.each(endings)('by a %s starts the back-off afresh', async (_, end) => {
    const r = await relay();
    // Two closed passes raise the delay to 1 s and then 2 s; the third pass is accepted.
    r.fault(10, { kind: 'close', times: 2 });
    const { standby, calls } = loop(await registration(r.port));
    standby.start();
    await until(() => expect(calls.failure).toBe(1));
    await manual.advance(1_000);
    await until(() => expect(calls.failure).toBe(2));
    await manual.advance(2_000);
    await until(() => expect(standby.online).toBe(true));

    r.fault(10, { kind: 'close' });
    await end(standby);
    await until(() => expect(calls.failure).toBe(3));
    // The accepted pass ended the run of failures: the first failure after it waits 1 s, not 4 s.
    expect(manual.nextDelay).toBe(1_000);
  });

  it.each(endings)(
    'by a %s forgets the switch to the plain form, so a later plain refusal is no incompatibility',
    async (_, end) => {
      let plainStatus = 0;
      const r = await relay({
        // The closure reads plainStatus at each report, so the test can accept plain reports first
        // and refuse them after the wait has ended.
        standbyStatus: (report: StandbyReport) => (report.role === 3 ? plainStatus : 0),
      });
      r.fault(10, { kind: 'status', status: 3 });
      const { standby, calls } = loop(await registration(r.port));
      standby.start();
      // The clock is not advanced here, so the pass after the first refusal has to start without a
      // back-off.
      await until(() => expect(standby.online).toBe(true));
      expect(standbys(r)).toBe(1);

      plainStatus = 3;
      await end(standby);
      await until(() => expect(calls.failure).toBe(1));
      expect(calls.incompatible).toBe(0);
    },
  );
});
