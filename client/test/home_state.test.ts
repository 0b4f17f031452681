/*
 * Drives the home screen's state object directly, over a simulated native host and, where a test
 * needs peers, a development relay and admin PC on loopback. Screens come in two forms: `bare`
 * puts settings in place without start-up, which suits the keypad and the company check, while
 * `started` saves the settings first and then runs the real start-up. Virtual time moves only when
 * a test advances it, so `io` waits for work that needs sockets or promises, and `until` or
 * `manual.advance` for work that needs timers. Whatever a test opens or replaces goes on
 * `cleanups`, which run last first, before the check that no socket stayed open.
 */
import { describe, expect, it, vi } from 'vitest';
import { NOT_FOUND_TEXT } from 'zelvar_core/company_lookup';
import type { CustomerSession } from 'zelvar_core/customer_session';
import { OperatorTrust } from 'zelvar_core/operator_trust';
import { PreferenceStoreException, preferenceStore } from 'zelvar_core/preferences';
import { DialogStack } from 'zelvar_widgets';
import { RelayRole } from '../../devkit/src/peers/relay.ts';
import { COMPANY_CHECKING_TEXT } from '../src/company_check.ts';
import { REFUSED_SUFFIX, STATUS_LISTED } from '../src/fixed_host.ts';
import { HomePageState } from '../src/home_state.ts';
import {
  CAPTURE_REFUSED_REASON,
  consentTitle,
  fixedSessionLine,
  INITIAL_STATUS,
  INVALID_COMPANY_TEXT,
  NO_RELAY_FOR_COMPANY_TEXT,
} from '../src/home_texts.ts';
import { DECLINED_REASON } from '../src/onsite_consent.ts';
import { ClientSettings } from '../src/settings.ts';
import { DEVICE_STORAGE_TEXT } from '../src/settings_texts.ts';
import {
  adminOn,
  bare,
  cleanups,
  host,
  io,
  manual,
  relay,
  setUpHomeWorld,
  started,
  stored,
  testLifecycle,
  type,
  until,
} from './home_world.ts';

// Runs at module level so that its hooks are registered before the tests: `host` and `manual` are
// live bindings that get a new value before each test, so they must be read inside a test, not
// here.
setUpHomeWorld();

describe('the keypad', () => {
  // The ninth digit is dropped rather than pushing out the first, so "123456789" leaves
  // "12345678". The opening "←" on an empty key checks that there is nothing to remove and no
  // failure.
  it('keeps at most eight digits, and edits with "←" and "지움"', () => {
    const state = bare(stored({}));
    state._press('←');
    expect(state._accessKey).toBe('');
    type(state, '123456789');
    expect(state._accessKey).toBe('12345678');
    state._press('←');
    expect(state._accessKey).toBe('1234567');
    state._press('지움');
    expect(state._accessKey).toBe('');
  });

  it('ignores presses while locked', () => {
    const state = bare(stored({}));
    type(state, '12');
    // Set by hand because no lookup runs here; a running company check is one of the things that
    // lock the keypad. Both adding a digit and clearing must then leave "12" as it was.
    state._checkingCompany = true;
    type(state, '3');
    state._press('지움');
    expect(state._accessKey).toBe('12');
  });
});

describe('the home company check', () => {
  // Gives a relay that knows one company, HJKL, and a screen set to use it. The relay's operator
  // key must be configured as trusted for its answers to count. `settings` is the very object the
  // screen holds, so tests can read the pinned values from it.
  async function checking(fields: Partial<ClientSettings> = {}) {
    const r = await relay();
    r.knobs.companies = [{ code: 'HJKL', name: '젤바상사', certificateHash: new Uint8Array(32).fill(0xab) }];
    cleanups.push(OperatorTrust.configure(r.operator.trustKeyBase64));
    const settings = stored({ relayAddress: r.address, ...fields });
    return { r, settings, state: bare(settings) };
  }

  it('refuses a code with a letter outside the alphabet without asking the relay, and reselects the field', async () => {
    const { r, state } = await checking();
    state._companyField.setText('abci');
    expect(state._companyField.text).toBe('ABCI');
    expect(await state._checkCompany()).toBe(false);
    expect(state._status).toBe(INVALID_COMPANY_TEXT);
    expect(state._companyFocus.requests).toBe(1);
    expect(state._companyField.selectAllRequests).toBe(1);
    expect(r.accepted(RelayRole.account)).toBe(0);
  });

  it('needs a relay address', async () => {
    const state = bare(stored({ relayAddress: '' }));
    // A well-formed code, so that the missing relay address is the only thing left to stop the
    // check.
    state._companyField.setText('HJKL');
    expect(await state._checkCompany()).toBe(false);
    expect(state._status).toBe(NO_RELAY_FOR_COMPANY_TEXT);
  });

  it('pins a found company, saves it, clears the field and closes the entry', async () => {
    const { settings, state } = await checking();
    // Separators and case are normalised on entry: "h-j k l" becomes "HJKL" before the check
    // begins.
    state._companyField.setText('h-j k l');
    expect(state._companyField.text).toBe('HJKL');
    expect(state._companyEntryOpen).toBe(true);
    expect(await state._checkCompany()).toBe(true);
    expect(state._status).toBe(
      '회사 확인됨: 젤바상사. 상담원이 알려준 접속 키 8자리를 넣고 [접속]을 누르세요.',
    );
    expect(state._companyField.text).toBe('');
    expect(state._checkingCompany).toBe(false);
    expect(state._companyEntryOpen).toBe(false);
    // The pinned code is derived from the certificate hash: six groups of four hex digits stand
    // for 12 of its 32 bytes. As the test hash repeats 0xab, each group reads ABAB.
    expect(settings.securityCode).toBe('ABAB-ABAB-ABAB-ABAB-ABAB-ABAB');
    // Loads a fresh object from the store; looking at `settings` again would only prove the change
    // in memory.
    const saved = await ClientSettings.load();
    expect([saved.companyCode, saved.companyName, saved.securityCode]).toEqual([
      'HJKL',
      '젤바상사',
      'ABAB-ABAB-ABAB-ABAB-ABAB-ABAB',
    ]);
  });

  it('shows the found company although a fixed operator arrived during the lookup', async () => {
    const { state } = await checking();
    const fixed = { busy: false, dispose: () => {} };
    state._fixedHost = fixed as unknown as HomePageState['_fixedHost'];
    state._companyField.setText('HJKL');
    // Not awaited yet: the checking text is set before the method first yields, so it can be read
    // at once, and the fixed host can turn busy while the lookup is still under way.
    const checked = state._checkCompany();
    expect(state._status).toBe(COMPANY_CHECKING_TEXT);
    fixed.busy = true;
    expect(await checked).toBe(true);
    expect(state._status).toBe(
      '회사 확인됨: 젤바상사. 상담원이 알려준 접속 키 8자리를 넣고 [접속]을 누르세요.',
    );
  });

  // Both outcomes write to the store, the found company for its pin and the unknown code for the
  // raised credential floor, so both can meet a full disk. The storage error must then win over
  // the text the lookup would have shown.
  it.each([
    ['the found company', 'HJKL'],
    ['an unknown code', 'MNPQ'],
  ])('shows a failed save after %s as an error, with nothing pinned', async (_, code) => {
    const { settings, state } = await checking();
    const store = preferenceStore();
    // Bound before the spy replaces the method; calling `store.setString` from inside the mock
    // would call the mock again without end.
    const write = store.setString.bind(store);
    const spy = vi.spyOn(store, 'setString').mockImplementation(async (key, value) => {
      // Only this key fails and the others are really written, so the save breaks off part way.
      // The checks below want neither memory nor store to keep a company from it.
      if (key === 'companyCode') throw new PreferenceStoreException('disk full');
      return write(key, value);
    });
    cleanups.push(() => spy.mockRestore());
    state._companyField.setText(code);
    expect(await state._checkCompany()).toBe(false);
    expect(state._status).toBe(DEVICE_STORAGE_TEXT);
    expect([settings.companyCode, settings.companyName, settings.securityCode]).toEqual(['', '', '']);
    expect(state._companyEntryOpen).toBe(true);
    spy.mockRestore();
    const saved = await ClientSettings.load();
    expect([saved.companyCode, saved.securityCode]).toEqual(['', '']);
  });

  // A lookup that finds nothing still changes the settings: the floor for relay credentials has
  // risen and must survive a restart, so it is read back from the store rather than from the
  // screen.
  it('shows an unknown code’s message and still saves the raised credential floor', async () => {
    const { state } = await checking();
    state._companyField.setText('MNPQ');
    expect(await state._checkCompany()).toBe(false);
    expect(state._status).toBe(NOT_FOUND_TEXT);
    expect(state._companyFocus.requests).toBe(1);
    expect((await ClientSettings.load()).relayCredentialIssued).toBeGreaterThan(0);
  });

  it('runs before connecting when the entry holds a code, and connects on success', async () => {
    const { r, settings, state } = await checking();
    const pc = await adminOn(r);
    // Replaces the made-up hash with that of the PC's real certificate. The code pinned by the
    // check then equals the PC's own, which the connection that follows depends on.
    r.knobs.companies = [{ code: 'HJKL', name: '젤바상사', certificateHash: pc.certificate.sha256 }];
    // Refusing capture ends the flow soon after the session is made. One session on the PC
    // together with the refusal text shows that the check passed and the connection went through.
    host.captureAnswer = 'refuse';
    state._companyField.setText('HJKL');
    type(state, pc.accessKey);
    await state._connect();
    expect(settings.securityCode).toBe(pc.securityCode);
    expect(pc.sessions).toHaveLength(1);
    expect(state._status).toBe(CAPTURE_REFUSED_REASON);
  });
});

describe('the screen around the flows', () => {
  it('re-asks for notifications every 3 s after a refused arrival, until they are usable', async () => {
    const { state } = await started(stored({ relayAddress: '127.0.0.1:9' }));
    const fixed = state._fixedHost!;
    host.notificationsUsable = false;
    fixed.notificationRefused = true;
    expect(state.noticeShown).toBe(true);
    const asked = () => host.callsOf('notificationsUsable').length;
    // Taken as a baseline, because start-up may have asked the host already; only the growth from
    // here on matters.
    const before = asked();
    await manual.advance(3000);
    // Advancing the clock fires the timer, but the host's answer arrives asynchronously, so the
    // count is awaited in real time. Being refused again must leave the notice up.
    await io(() => asked() === before + 1);
    expect(fixed.notificationRefused).toBe(true);
    host.notificationsUsable = true;
    await manual.advance(3000);
    await io(() => state._notificationWatch === null);
    expect(fixed.notificationRefused).toBe(false);
    expect(state.noticeShown).toBe(false);
    const after = asked();
    // Nine seconds would hold three more rounds of 3 s, so an unchanged count proves that the
    // watch has really stopped.
    await manual.advance(9000);
    expect(asked()).toBe(after);
  });

  /** A started screen whose device registers for fixed access and is listed by the relay. */
  async function registeredScreen(lifecycle = testLifecycle()) {
    const r = await relay();
    const pc = await adminOn(r);
    pc.knobs.agent = { number: 7, name: '김상담' };
    const { state } = await started(stored({ relayAddress: r.address }), lifecycle);
    const fixed = state._fixedHost!;
    const listed = await fixed.register({
      accessKey: pc.accessKey,
      category: 'Lobby',
      name: 'Front desk',
      relayHost: r.host,
      relayPort: r.port,
      securityCode: pc.securityCode,
    });
    // `register` resolves to null on success, and otherwise to something that tells what went
    // wrong.
    expect(listed).toBeNull();
    // Registration alone is not enough: an operator can arrive only once the device waits in the
    // PC's fixed room, so tests begin from one parked connection.
    await io(() => r.parked(pc.fixedRoom).length === 1);
    return { r, pc, state, fixed, lifecycle };
  }

  it('names the arriving operator on the status line while the consent card is up', async () => {
    const { pc, state } = await registeredScreen();
    expect(state._status).toBe(INITIAL_STATUS);
    const remote = await pc.arriveFixed();
    await remote.authenticated;
    // Uses `until` because the way to the consent card may depend on timers, which stand still
    // under `io`. The title below pads the operator's number to two digits, so 7 shows as "07".
    await until(() => host.arrival !== null);
    expect(state.consentPending).toBe(true);
    expect(state._status).toBe(consentTitle('김상담(07)'));
    await host.declineArrival();
    // What ended the consent writes its own line.
    await io(() => !state.consentPending && state._status === DECLINED_REASON + REFUSED_SUFFIX);
  });

  it.each([
    ['the right PIN', true, 1],
    ['a cancelled PIN', false, 0],
  ])('opens the settings behind the PIN: %s', async (_, unlocked, opened) => {
    const dialogs = new DialogStack();
    await new ClientSettings().save();
    const pages: unknown[][] = [];
    let closePage = () => {};
    const state = new HomePageState({
      dialogs,
      lifecycle: { subscribe: () => () => {} },
      openSettingsPage: (...args) => {
        pages.push(args);
        // The page stays open until the test calls `closePage`, as a real page would until the
        // customer leaves it; `_openSettings` waits for that.
        return new Promise<void>((resolve) => {
          closePage = resolve;
        });
      },
    });
    cleanups.push(() => state.dispose());
    await state.start();
    const changed = vi.spyOn(state._directory!, 'settingsChanged');
    const opening = state._openSettings();
    const pin = await dialogs.opened();
    // The lock is taken while the PIN is still being asked, on the fixed host too, and must be
    // released on both paths, including a cancelled PIN.
    expect([state._settingsOpen, state._fixedHost?.settingsOpen, state._locked]).toEqual([true, true, true]);
    pin.answer(unlocked);
    if (unlocked) {
      await io(() => pages.length === 1);
      expect(pages[0]).toEqual([state._settings, state._fixedHost, state._directory]);
      closePage();
    }
    await opening;
    expect(pages).toHaveLength(opened);
    expect(changed).toHaveBeenCalledTimes(opened);
    expect([state._settingsOpen, state._fixedHost?.settingsOpen]).toEqual([false, false]);
  });

  it('shows while the standby is refused in the background, retries on the button and on return', async () => {
    host.backgroundAllowed = false;
    const { state, fixed, lifecycle } = await registeredScreen();
    await io(() => state.standbyRefused);
    const asked = () => host.callsOf('setBackgroundMode').length;
    // Still refused: the notice stays.
    const before = asked();
    await state._retryStandby();
    expect([asked(), state.standbyRefused]).toEqual([before + 1, true]);
    host.backgroundAllowed = true;
    await state._retryStandby();
    expect(host.background).toEqual({ on: true, status: STATUS_LISTED });
    await io(() => !state.standbyRefused);

    // Stopped by the system later; opening the app starts it again.
    host.refuseBackground();
    await io(() => state.standbyRefused);
    host.backgroundAllowed = true;
    lifecycle.report('active');
    await io(() => !state.standbyRefused);
    // An unregistered device has no standby to offer.
    host.refuseBackground();
    // Waits on the raw refusal flag, so that the refusal is known to have arrived before the
    // registration goes. `standbyRefused` then has to be false because nothing is registered, not
    // because the event was still on its way.
    await io(() => state._backgroundRefused);
    await fixed._removeRegistration();
    expect(state.standbyRefused).toBe(false);
  });

  // The lists hold the calls of both buttons. Without app info the first button tries it, fails
  // and falls back to the accessibility list; the second button opens that list itself, hence two
  // entries.
  it.each<[string, () => void, string[]]>([
    ['on a host that opens the app info', () => {}, ['openAppInfo', 'openAccessibilitySettings']],
    [
      'on a host without it, the accessibility list instead',
      () => host.removeMethod('openAppInfo'),
      ['openAppInfo', 'openAccessibilitySettings', 'openAccessibilitySettings'],
    ],
  ])('guides a customer who wants control to the service, %s', async (_, script, opened) => {
    host.controlAvailable = false;
    script();
    const lifecycle = testLifecycle();
    const { state } = await started(stored({ allowControl: true }), lifecycle);
    await io(() => state.controlGuideShown);
    await state._openAppInfo();
    await state._openAccessibility();
    expect(host.calls.map((c) => c.method).filter((m) => m.startsWith('open'))).toEqual(opened);
    host.controlAvailable = true;
    lifecycle.report('active');
    await io(() => !state.controlGuideShown && state.effectiveControl);
  });

  it('shows no guide to a customer who does not want control, nor before the host answered', async () => {
    host.controlAvailable = false;
    let answer: (on: boolean) => void = () => {};
    // Holds the host's answer back, so the state before it can be observed: not knowing whether
    // control is available must not count as unavailable.
    host.overrideMethod('controlAvailable', () => new Promise<boolean>((resolve) => (answer = resolve)));
    const { state } = await started(stored({ allowControl: true }));
    expect(state.controlGuideShown).toBe(false);
    answer(false);
    await io(() => state.controlGuideShown);
    state._allowControl = false;
    expect(state.controlGuideShown).toBe(false);
  });

  it('gives a fixed host created after the settings lock opened the lock’s state', async () => {
    const dialogs = new DialogStack();
    await new ClientSettings().save();
    let name: (value: string) => void = () => {};
    // Start-up stops at the device name, before the fixed host exists. The settings are opened in
    // that gap, so the lock has no fixed host to tell and start-up has to pass it on when it
    // creates one.
    host.overrideMethod('deviceName', () => new Promise<string>((resolve) => (name = resolve)));
    const state = new HomePageState({ dialogs, lifecycle: { subscribe: () => () => {} } });
    cleanups.push(() => state.dispose());
    const starting = state.start();
    await io(() => host.callsOf('deviceName').length === 1);
    const opening = state._openSettings();
    const pin = await dialogs.opened();
    name('Galaxy Tab');
    await starting;
    expect(state._fixedHost?.settingsOpen).toBe(true);
    pin.answer(false);
    await opening;
    expect(state._fixedHost?.settingsOpen).toBe(false);
  });

  it.each([
    ['wake', 'kick'],
    ['network', 'kick'],
    ['consentTap', 'startConsent'],
    ['consentDecline', 'declineConsent'],
  ] as const)('passes the native "%s" on as %s', async (event, method) => {
    const { state } = await started(stored({}));
    const spies = {
      kick: vi.spyOn(state._fixedHost!, 'kick'),
      startConsent: vi.spyOn(state._fixedHost!, 'startConsent'),
      declineConsent: vi.spyOn(state._fixedHost!, 'declineConsent'),
    };
    await host.callApp('native', { event });
    // An unknown event must reach none of the three methods; if it did, one of the counts below
    // would be too high.
    await host.callApp('native', { event: 'unknown' });
    for (const [name, spy] of Object.entries(spies))
      expect(spy).toHaveBeenCalledTimes(name === method ? 1 : 0);
  });

  it('sends the app to the background on the back key only during a session', async () => {
    const state = bare(stored({}));
    expect(state._onBack()).toBe(false);
    state._session = { close: () => {} } as unknown as CustomerSession;
    expect(state._onBack()).toBe(true);
    await io(() => host.callsOf('moveToBack').length === 1);
    state._session = null;
  });

  // Sessions without a known operator are counted but not named: three sessions with two labels
  // give "3명" and two names, and with no label at all the brackets disappear.
  it.each([
    [[null], '고정 연결 · 상담원 1명'],
    [['김상담(07)', null, '이상담'], '고정 연결 · 상담원 3명 (김상담(07), 이상담)'],
  ])('counts fixed sessions and names their operators: %j', (labels, line) => {
    const sessions = labels.map((label) => ({ agentInfo: label === null ? null : { label } }));
    expect(fixedSessionLine(sessions as unknown as CustomerSession[])).toBe(line);
  });
});
