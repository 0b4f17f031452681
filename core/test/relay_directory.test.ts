/*
 * Checks how a RelayDirectory orders its candidate relays, which signed server lists it accepts,
 * and when it probes, fails over and returns. makeDirectory feeds it a manual address and a stored
 * list through callbacks and records what it writes. The probing tests use development relays over
 * real loopback connections while the schedule runs on a ManualClock, so they advance the clock by
 * hand and then wait in real time for the network part to settle. Clock, trust key and build
 * settings are shared state: beforeEach replaces them and afterEach undoes that, after disposing
 * the directories.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeCertificate, type TestCertificate } from '../../devkit/src/peers/certs.ts';
import {
  rawJson,
  type ServerEntryInput,
  SigningKey,
  signServerList,
} from '../../devkit/src/peers/operator.ts';
import { type DevRelay, type RelayKnobs, startRelay } from '../../devkit/src/peers/relay.ts';
import { configureBuildSettings } from '../src/build_settings.ts';
import { ManualClock, useClock } from '../src/clock.ts';
import { OperatorTrust } from '../src/operator_trust.ts';
import { RelayDirectory } from '../src/relay_directory.ts';

/**
 * The trust key comes from this pair before each test, so a list counts as genuine only when this
 * key signed it. Both keys exist at module level because several describe bodies sign lists while
 * tests are still being collected, before beforeEach has run.
 */
const operator = SigningKey.generate();
const stranger = SigningKey.generate();

/**
 * Signs with the operator key unless told otherwise; passing stranger gives a well-formed list
 * that differs only in who signed it.
 */
function listText(serial: number, servers: ServerEntryInput[], signer = operator): string {
  return signServerList(signer, { serial, servers }).text;
}

const main = (address: string): ServerEntryInput => ({ site: 'main', address });
const backup = (address: string): ServerEntryInput => ({ site: 'backup', address });

let clock: ManualClock;
/**
 * Undo functions in the order the settings were made. A test that overrides a setting pushes its
 * own undo here too, and so needs no cleanup of its own.
 */
const restores: Array<() => void> = [];

beforeEach(() => {
  clock = new ManualClock();
  restores.push(useClock(clock));
  restores.push(OperatorTrust.configure(operator.trustKeyBase64));
  restores.push(configureBuildSettings({ defaultRelays: '' }));
});

const directories: RelayDirectory[] = [];

/** Waits, in real time, for what real loopback I/O brings about. */
function eventually(check: () => void): Promise<void> {
  // Repeats the check until it stops throwing, or fails after 4 s. Advancing the manual clock
  // fires timers but does not wait for socket traffic, so a plain expect right after it could run
  // too early.
  return vi.waitFor(check, { timeout: 4000, interval: 5 });
}

afterEach(() => {
  // Tests end with no probe in flight; disposing keeps a directory from scheduling on a later test's clock.
  for (const d of directories.splice(0)) d.dispose();
  // Newest first: a test's own build settings are undone before those of beforeEach, which ends at
  // the values from before the test. The splice also empties the list, so no undo runs twice.
  for (const restore of restores.splice(0).reverse()) restore();
});

interface Setup {
  /**
   * The function form lets a test supply a reader that throws.
   */
  manual?: string | null | (() => string | null);
  stored?: string | null;
}

function makeDirectory(setup: Setup = {}) {
  const written: string[] = [];
  // The reader callback looks at this variable at each call, so setManual changes what an existing
  // directory sees without building a new one.
  let manual = setup.manual ?? null;
  const directory = new RelayDirectory(
    () => (typeof manual === 'function' ? manual() : manual),
    () => setup.stored ?? null,
    (text) => written.push(text),
  );
  // Registers the directory for disposal in afterEach. A test that calls start should get its
  // directory here, or its timers would outlive the test.
  directories.push(directory);
  return {
    directory,
    written,
    setManual(value: string | null) {
      manual = value;
    },
  };
}

describe('candidates', () => {
  it('puts the accepted list first, then the manual address, then the build defaults, each relay once', () => {
    restores.push(
      configureBuildSettings({ defaultRelays: 'backup=BACKUP.example.com:7700|main=defaults.example.com' }),
    );
    // The main relay is deliberately not the first entry, and one address has spaces around it, so
    // the expected order and spelling cannot come from plain copying.
    const stored = listText(3, [
      backup(' spare.example.com '),
      main('Relay.Example.com:7700'),
      backup('backup.example.com'),
    ]);
    const { directory } = makeDirectory({ stored, manual: '  relay.example.com ' });
    // Four of the six addresses remain. The main entry moves ahead of the backups. The manual
    // address repeats Relay.Example.com:7700, since case, outer spaces and a left-out port 7700
    // make no difference, and the default BACKUP.example.com:7700 repeats backup.example.com in
    // the same way. The spelling met first is kept, apart from outer spaces.
    expect(directory.candidates).toEqual([
      'Relay.Example.com:7700',
      'spare.example.com',
      'backup.example.com',
      'defaults.example.com',
    ]);
    expect(directory.hasAny).toBe(true);
  });

  it.each<[string, Setup['manual']]>([
    ['absent', null],
    ['blank', '   '],
    ['not an address', 'relay host'],
    [
      'unreadable',
      () => {
        throw new Error('store gone');
      },
    ],
  ])('leaves out a manual address that is %s', (_name, manual) => {
    // No list and no build defaults take part here, so the manual address is the only possible
    // candidate. A reader that throws must count as no address and not break the getters.
    const { directory } = makeDirectory({ manual });
    expect(directory.candidates).toEqual([]);
    expect(directory.hasAny).toBe(false);
    expect(directory.current).toBeNull();
    expect(directory.currentLabel).toBe('중계 서버');
  });

  it('is recomputed at every call, and current follows the first candidate while nothing is pinned', () => {
    const { directory, setManual } = makeDirectory({ manual: 'one.example.com' });
    expect(directory.current).toBe('one.example.com');
    setManual('two.example.com:80');
    expect(directory.candidates).toEqual(['two.example.com:80']);
    // No probe has run, so nothing is pinned and current must move with the changed setting at
    // once.
    expect(directory.current).toBe('two.example.com:80');
  });
});

describe('stored list', () => {
  it.each<[string, string | null]>([
    ['absent', null],
    ['signed by another key', listText(2, [main('relay.example.com')], stranger)],
    ['not JSON', 'not json'],
  ])('leaves no accepted list when it is %s', (_name, stored) => {
    expect(makeDirectory({ stored }).directory.acceptedList).toBeNull();
  });

  it('is not read under an empty trust key, and no list is accepted then', () => {
    restores.push(OperatorTrust.configure(''));
    const read = vi.fn(() => listText(2, [main('relay.example.com')]));
    const directory = new RelayDirectory(
      () => null,
      read,
      () => {},
    );
    expect(read).not.toHaveBeenCalled();
    // The list carries a valid signature of the operator key, yet it is refused, because that key
    // is no longer the configured one.
    expect(directory._acceptList(listText(3, [main('relay.example.com')]))).toBe(false);
    expect(directory.acceptedList).toBeNull();
  });

  it('survives a failing reader', () => {
    const directory = new RelayDirectory(
      () => null,
      () => {
        throw new Error('store gone');
      },
      () => {},
    );
    // Neither the constructor nor the getter may let the reader's error out; the directory simply
    // starts without a list.
    expect(directory.acceptedList).toBeNull();
  });
});

describe('_acceptList', () => {
  // Serial 5 is the baseline for this block: only a list with a higher serial may replace it.
  const stored = listText(5, [main('relay.example.com')]);

  it('takes a newer list, writes its stored form and tells the listeners', () => {
    const { directory, written } = makeDirectory({ stored });
    const listener = vi.fn();
    directory.subscribe(listener);
    const newer = listText(6, [main('new.example.com'), backup('relay.example.com')]);
    expect(directory._acceptList(newer)).toBe(true);
    expect(directory.acceptedList?.serial).toBe(6);
    // The stored form is the exact text received, not a new serialization, so the signature still
    // fits when it is read back.
    expect(written).toEqual([newer]);
    expect(directory.current).toBe('new.example.com');
    expect(listener).toHaveBeenCalled();
  });

  // Apart from the two serial cases and the garbage, each list has serial 9, well above the stored
  // 5, so its serial cannot be the reason for refusal. In the last signed case rawJson keeps the
  // text 1.0, which a JSON parser reads as the number 1; refusing it means that the spelling
  // counts and not just the value.
  it.each([
    ['the same serial with other entries', listText(5, [main('other.example.com')])],
    ['an older serial', listText(4, [main('other.example.com')])],
    ['another signer', listText(9, [main('other.example.com')], stranger)],
    [
      'five servers',
      listText(
        9,
        [1, 2, 3, 4, 5].map((n) => main(`r${n}.example.com`)),
      ),
    ],
    [
      'v 2',
      signServerList(operator, { serial: 9, servers: [main('x.example.com')], members: { v: 2 } }).text,
    ],
    [
      'v 1.0',
      signServerList(operator, {
        serial: 9,
        servers: [main('x.example.com')],
        members: { v: rawJson('1.0') },
      }).text,
    ],
    ['garbage', '{"body":"x"'],
  ])('refuses %s and keeps the accepted list', (_name, text) => {
    const { directory, written } = makeDirectory({ stored });
    const listener = vi.fn();
    directory.subscribe(listener);
    expect(directory._acceptList(text)).toBe(false);
    // A refusal must leave no trace: same list, no write, no notification.
    expect(directory.acceptedList?.toJsonString()).toBe(stored);
    expect(written).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps a list in memory when writing it fails', () => {
    const directory = new RelayDirectory(
      () => null,
      () => null,
      () => {
        throw new Error('disk full');
      },
    );
    // Acceptance does not depend on storage: the callback's error is swallowed and the new list is
    // used for as long as this directory lives.
    expect(directory._acceptList(listText(2, [main('relay.example.com')]))).toBe(true);
    expect(directory.acceptedList?.serial).toBe(2);
  });
});

describe('siteLabel', () => {
  it.each([
    ['RELAY.example.com:7700', '메인 서버'],
    ['spare.example.com', '보조 서버'],
    ['defaults.example.com:7700', '메인 서버'],
    ['fallback.example.com', '보조 서버'],
    ['manual.example.com', '중계 서버'],
    ['  ', '중계 서버'],
    [null, '중계 서버'],
  ])('%j is %s', (address, label) => {
    // spare.example.com is a main relay here but a backup in the signed list below. The expected
    // label is the backup one, so the list wins over the build defaults.
    restores.push(
      configureBuildSettings({
        defaultRelays: 'main=defaults.example.com|backup=fallback.example.com|main=spare.example.com',
      }),
    );
    const stored = listText(2, [main('relay.example.com'), backup('spare.example.com')]);
    expect(makeDirectory({ stored }).directory.siteLabel(address)).toBe(label);
  });
});

describe('probing', () => {
  let certificate: TestCertificate;
  const relays: DevRelay[] = [];

  beforeAll(async () => {
    certificate = await makeCertificate({ commonName: 'ZELVAR relay' });
  });

  afterEach(async () => {
    for (const r of relays.splice(0)) await r.close();
  });

  // Starts a relay that afterEach closes. The knobs are spread last, so a test can override the
  // operator and the certificate as well.
  async function relay(knobs: Partial<RelayKnobs> = {}): Promise<DevRelay> {
    const r = await startRelay({ operator, certificate, ...knobs });
    relays.push(r);
    return r;
  }

  // Counts what the relay accepted under the number that the faults below also use. Requests that
  // end in a fault count too, so the tests can tell that a failing relay was asked.
  const asked = (r: DevRelay) => r.accepted(21);

  it('skips a relay in standby, pins the next one that answers, and labels it', async () => {
    const standby = await relay({ serverStatus: 9 });
    const active = await relay();
    const stored = listText(10, [main(standby.address), backup(active.address)]);
    const { directory, written } = makeDirectory({ stored });
    const listener = vi.fn();
    directory.subscribe(listener);

    expect(await directory.probe()).toBe(active.address);
    expect(directory.current).toBe(active.address);
    expect(directory.currentLabel).toBe('보조 서버');
    expect(listener).toHaveBeenCalled();
    // Both relays served their own list of serial 1: older than the accepted one.
    expect(directory.acceptedList?.serial).toBe(10);
    expect(written).toEqual([]);
  });

  it('runs a second pass over the relays a newer list adds, without asking any relay twice', async () => {
    const target = await relay();
    const standby = await relay({ serverStatus: 9 });
    // Set after the start because the list names the relays' own addresses, which are known only
    // once they run.
    standby.knobs.serverList = listText(2, [main(target.address), backup(standby.address)]);
    const { directory, written } = makeDirectory({ manual: standby.address });

    expect(await directory.probe()).toBe(target.address);
    expect(directory.acceptedList?.serial).toBe(2);
    expect(written).toHaveLength(1);
    // The first pass knows only the manual address. That relay is in standby, but its list of
    // serial 2 is still accepted, and it adds the target. The second pass then asks the target
    // alone, which leaves one request at each relay.
    expect([asked(standby), asked(target)]).toEqual([1, 1]);
    expect(directory.currentLabel).toBe('메인 서버');
  });

  it('answers null when no relay answers, asking each once and keeping the pinned relay', async () => {
    const good = await relay();
    const { directory, setManual } = makeDirectory({ manual: good.address });
    expect(await directory.probe()).toBe(good.address);

    const standby = await relay({ serverStatus: 9, serverList: null });
    const refusing = await relay({ serverStatus: 5 });
    directory._acceptList(listText(3, [main(standby.address), backup(refusing.address)]));
    // Takes the pinned relay out of the candidates, so the probe cannot reach it again. It must
    // stay current all the same, since a failed probe has nothing better to offer.
    setManual(null);
    expect(await directory.probe()).toBeNull();
    expect([asked(standby), asked(refusing)]).toEqual([1, 1]);
    expect(directory.current).toBe(good.address);
  });

  it('takes an old relay that does not know the list request as alive', async () => {
    const old = await relay({ serverStatus: 3 });
    const { directory } = makeDirectory({ manual: old.address });
    expect(await directory.probe()).toBe(old.address);
  });

  it('shares the probe in flight and starts a new one after it ends', async () => {
    const r = await relay();
    const { directory } = makeDirectory({ manual: r.address });
    const first = directory.probe();
    // The very same promise, not just an equal result: callers that overlap cause one request.
    expect(directory.probe()).toBe(first);
    expect(await first).toBe(r.address);
    expect(asked(r)).toBe(1);
    expect(await directory.probe()).toBe(r.address);
    expect(asked(r)).toBe(2);
  });

  it('keeps its accepted list when a relay serves a list it must refuse', async () => {
    const r = await relay();
    const stored = listText(5, [main(r.address)]);
    const { directory, written } = makeDirectory({ stored });
    for (const bad of [
      listText(5, [main(r.address), backup('other.example.com')]),
      listText(4, [main(r.address)]),
      listText(6, [main(r.address)], stranger),
      signServerList(operator, { serial: 6, servers: [main(r.address)], members: { v: 2 } }).text,
      '[]',
    ]) {
      r.knobs.serverList = bad;
      // A bad list does not count against the relay that serves it: the relay answered, so it is
      // pinned, and only its list is ignored.
      expect(await directory.probe()).toBe(r.address);
    }
    expect(directory.acceptedList?.toJsonString()).toBe(stored);
    expect(written).toEqual([]);
  });

  describe('schedule', () => {
    it('probes at start and then every 30 minutes while the primary relay answers', async () => {
      const r = await relay();
      const { directory } = makeDirectory({ manual: r.address });
      directory.start();
      await clock.advance(0);
      // The next timer is set only when the probe has ended. Advancing the clock before that would
      // move time while there is no timer to fire.
      await eventually(() => expect(clock.nextDelay).toBe(1_800_000));
      expect(asked(r)).toBe(1);
      await clock.advance(1_799_999);
      expect(asked(r)).toBe(1);
      await clock.advance(1);
      await eventually(() => expect(asked(r)).toBe(2));
      await eventually(() => expect(clock.nextDelay).toBe(1_800_000));
    });

    it('fails over to the backup relay, looks for the primary every 5 minutes and returns to it', async () => {
      const primary = await relay();
      const spare = await relay();
      // Without a times member the fault lasts until it is cleared below, so the second look at
      // the primary fails as well.
      primary.fault(21, { kind: 'close' });
      const { directory } = makeDirectory({
        stored: listText(10, [main(primary.address), backup(spare.address)]),
      });
      directory.start();
      await clock.advance(0);
      await eventually(() => expect(directory.current).toBe(spare.address));
      expect(directory.currentLabel).toBe('보조 서버');
      // While a relay other than the first candidate is pinned, the next probe comes after 5
      // minutes instead of 30.
      await eventually(() => expect(clock.nextDelay).toBe(300_000));

      // Still down at the next look: stays on the backup relay.
      await clock.advance(300_000);
      await eventually(() => expect(asked(primary)).toBe(2));
      await eventually(() => expect(clock.nextDelay).toBe(300_000));
      expect(directory.current).toBe(spare.address);

      primary.fault(21, null);
      await clock.advance(300_000);
      await eventually(() => expect(directory.current).toBe(primary.address));
      expect(directory.currentLabel).toBe('메인 서버');
      await eventually(() => expect(clock.nextDelay).toBe(1_800_000));
    });

    it('probes 2 s after a failure report, once for two reports in a row, and again for a report after it started', async () => {
      const r = await relay();
      const { directory } = makeDirectory({ manual: r.address });
      directory.start();
      await clock.advance(0);
      await eventually(() => expect(clock.nextDelay).toBe(1_800_000));
      // Moves well past the 5 s spacing from the first probe, so that only the 2 s delay of a
      // report decides the next time.
      await clock.advance(60_000);

      directory.reportFailure();
      directory.reportFailure();
      expect(clock.nextDelay).toBe(2000);
      // The report replaces the 30 minute timer instead of adding one, and the second report
      // changes nothing.
      expect(clock.pending).toBe(1);
      await clock.advance(2000);
      await eventually(() => expect(clock.nextDelay).toBe(1_800_000));
      expect(asked(r)).toBe(2);

      // The probe has started: a new report schedules another, kept at 5 s from that start.
      directory.reportFailure();
      // No clock time has passed since the last probe started, so the 5 s spacing outweighs the 2
      // s of the report.
      expect(clock.nextDelay).toBe(5000);
      await clock.advance(5000);
      await eventually(() => expect(asked(r)).toBe(3));
      await eventually(() => expect(clock.nextDelay).toBe(1_800_000));
    });

    it('gives a failure reported while a probe runs its own probe', async () => {
      const r = await relay();
      r.fault(21, { kind: 'silence', times: 1 });
      const { directory } = makeDirectory({ manual: r.address });
      directory.start();
      await clock.advance(0);
      // Makes sure the request hangs at the relay before the failure is reported, so the report
      // really falls into a running probe.
      await r.waitFor((e) => e.kind === 'fault');

      directory.reportFailure();
      // The silent fetch gives up after 5 s; the report's probe follows, spaced 5 s from the first start.
      await clock.advance(5000);
      await eventually(() => expect(asked(r)).toBe(2));
      await eventually(() => expect(clock.nextDelay).toBe(1_800_000));
      expect(directory.current).toBe(r.address);
    });

    it('forgets the pinned relay on a settings change and probes 5 s after the last probe started', async () => {
      const primary = await relay();
      const spare = await relay();
      primary.fault(21, { kind: 'close', times: 1 });
      const { directory } = makeDirectory({
        stored: listText(10, [main(primary.address), backup(spare.address)]),
      });
      directory.start();
      await clock.advance(0);
      await eventually(() => expect(clock.nextDelay).toBe(300_000));
      expect(directory.current).toBe(spare.address);

      await clock.advance(1000);
      directory.settingsChanged();
      // The pin is dropped at once, before any probe, so current falls back to the first
      // candidate.
      expect(directory.current).toBe(primary.address);
      // The last probe started 1000 ms ago, and 5000 - 1000 leaves 4000. The two advances below
      // check that limit to the millisecond.
      expect(clock.nextDelay).toBe(4000);
      await clock.advance(3999);
      expect(asked(primary)).toBe(1);
      await clock.advance(1);
      await eventually(() => expect(asked(primary)).toBe(2));
      await eventually(() => expect(clock.nextDelay).toBe(1_800_000));
      expect(directory.current).toBe(primary.address);
    });

    it('keeps probes 5 s apart, and no further, after the clock is set back', async () => {
      const r = await relay();
      const { directory } = makeDirectory({ manual: r.address });
      directory.start();
      await clock.advance(0);
      await eventually(() => expect(clock.nextDelay).toBe(1_800_000));
      clock.set(clock.now() - 86_400_000);
      directory.settingsChanged();
      // Counting from the recorded start alone would give 86,400,000 + 5000 ms, a wait of more
      // than a day; the wait must be capped at the spacing itself.
      expect(clock.nextDelay).toBe(5000);
    });

    it('lets a running probe finish after dispose but schedules nothing after it', async () => {
      const r = await relay();
      r.fault(21, { kind: 'silence', times: 1 });
      const { directory } = makeDirectory({ manual: r.address });
      directory.start();
      await clock.advance(0);
      await r.waitFor((e) => e.kind === 'fault');
      // Joins the probe that start began, so the test can await its end after dispose.
      const running = directory.probe();

      directory.dispose();
      // After dispose, none of these three calls may set a timer again.
      directory.reportFailure();
      directory.settingsChanged();
      directory.start();
      await clock.advance(5000);
      // Null because the only relay stayed silent until the fetch gave up after 5 s.
      expect(await running).toBeNull();
      await clock.advance(0);
      expect(clock.pending).toBe(0);
      // An hour covers both the 5 and the 30 minute interval, so a leftover schedule would show up
      // as a second request.
      await clock.advance(3_600_000);
      expect(asked(r)).toBe(1);
    });
  });
});
