import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CompanyLookupResult } from 'zelvar_core/account';
import { AuthCrypto, AuthFailedException } from 'zelvar_core/auth';
import { configureBuildSettings } from 'zelvar_core/build_settings';
import { ManualClock, useClock } from 'zelvar_core/clock';
import {
  BUSY_TEXT,
  FAKE_RELAY_OUTCOME_TEXT,
  INVALID_CODE_TEXT,
  NETWORK_ERROR_TEXT,
  NOT_FOUND_TEXT,
} from 'zelvar_core/company_lookup';
import { CustomerSession } from 'zelvar_core/customer_session';
import { ProtocolException, StateException, TimeoutException } from 'zelvar_core/errors';
import { FixedStandby } from 'zelvar_core/fixed_standby';
import { OperatorTrust } from 'zelvar_core/operator_trust';
import { PlatformException } from 'zelvar_core/platform_channels';
import {
  MemoryPreferenceStore,
  preferenceStore,
  setPreferenceStore,
  usePreferenceStore,
} from 'zelvar_core/preferences';
import type { RelayDirectory } from 'zelvar_core/relay_directory';
import { DialogStack, type DialogStack as DialogStackType, todaySettingsPin } from 'zelvar_widgets';
import { expectNoOpenSockets } from '../../core/test/support/leaks.ts';
import { testCertificate } from '../../core/test/support/servers.ts';
import { SimulatedNativeHost } from '../../devkit/src/host/native_host.ts';
import { type DevAdminPc, startAdminPc } from '../../devkit/src/peers/admin_pc.ts';
import { nowSeconds } from '../../devkit/src/peers/operator.ts';
import { type CompanyEntry, type DevRelay, defaultKnobs, startRelay } from '../../devkit/src/peers/relay.ts';
import type { _ChangedDialog } from '../src/company_dialog.ts';
import type { _ConfirmDialog } from '../src/confirm_dialog.ts';
import { ALREADY_REGISTERED_TEXT, FixedHost } from '../src/fixed_host.ts';
import { ClientSettings } from '../src/settings.ts';
import { formatCode, SettingsPageState } from '../src/settings_state.ts';
import {
  ADMIN_ADDRESS_ERROR,
  CHANGE_DECLINED_TEXT,
  COMPANY_NEEDS_RELAY_TEXT,
  COMPANY_OR_CODE_ERROR,
  DEVICE_STORAGE_TEXT,
  FIXED_FORM_TEXT,
  FIXED_NAME_MISSING_TEXT,
  FIXED_NEEDS_RELAY_TEXT,
  FIXED_NOT_REGISTERED_TEXT,
  FIXED_NOTIFICATIONS_OFF_TEXT,
  KEEP_PINNED_SUFFIX,
  MANUAL_CODE_TEXT,
  REGISTER_FAILED_PREFIX,
  REGISTERING_TEXT,
  RELAY_ADDRESS_ERROR,
  RELAY_MASK_TEXT,
  RELAY_UNREACHABLE_TEXT,
  UNREGISTERED_TEXT,
} from '../src/settings_texts.ts';

/**
 * The bytes run from 0xa0 to 0xbf, and those of otherHash from 0x10 to 0x2f, so the two hashes
 * differ in every byte and give different security codes.
 */
const certHash = new Uint8Array(32).map((_, i) => 0xa0 + i);
const companyCode = AuthCrypto.securityCode(certHash);
/**
 * The company the relay knows by default. Tests replace this entry, or add a refusal or a changed
 * result to it, to make the relay answer differently.
 */
const company: CompanyEntry = { code: 'ABCD', name: '주식회사 젤바', certificateHash: certHash };
const otherHash = new Uint8Array(32).map((_, i) => 0x10 + i);
const otherCode = AuthCrypto.securityCode(otherHash);
/**
 * The confirmed line shows just the first four characters of the code, so the expected text is cut
 * the same way.
 */
const confirmedLine = `회사: 주식회사 젤바 확인됨 (보안 코드 ${companyCode.slice(0, 4)}-…)`;

let relay: DevRelay;
let manual: ManualClock;
let host: SimulatedNativeHost;
/**
 * Undo steps in the order in which things were set up. Helpers such as page() and fixedHost() add
 * their own, so a test need not clean up by hand.
 */
const cleanups: Array<() => unknown> = [];

beforeEach(async () => {
  // The clock stands still unless a test moves it, which is what allows check times to be compared
  // exactly.
  manual = new ManualClock(Date.UTC(2026, 4, 6, 3));
  cleanups.push(useClock(manual));
  host = SimulatedNativeHost.install();
  cleanups.push(() => host.dispose());
  cleanups.push(usePreferenceStore(new MemoryPreferenceStore()));
  // No built-in relays unless a test asks for them: an empty relay field then has nothing to fall back on.
  cleanups.push(configureBuildSettings({ defaultRelays: '' }));
  relay = await startRelay();
  // The knobs can be changed at any time during a test, also after the page was opened. Each test
  // has its own relay, so such changes do not carry over.
  Object.assign(relay.knobs, defaultKnobs(), { companies: [company] });
  cleanups.push(() => relay.close());
  // The trust key comes from the relay just started, so this has to follow startRelay().
  cleanups.push(OperatorTrust.configure(relay.operator.trustKeyBase64));
});

afterEach(async () => {
  // Reverse order takes dependants down first: a page is disposed before its fixed host, that host
  // before the admin PC, and the admin PC before the relay. Each step is awaited before the next
  // begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // These two calls drop state held on the classes themselves, which would otherwise survive into
  // the next test.
  FixedStandby._forgetRelayMarks();
  CustomerSession._forgetVersion();
  // Has to come last, because the steps above are what close the sockets.
  await expectNoOpenSockets();
});

interface Page {
  state: SettingsPageState;
  settings: ClientSettings;
  dialogs: DialogStackType;
  closes: Array<boolean | null>;
}

/**
 * A function and not a constant, because the port is unknown until beforeEach has started the
 * relay.
 */
function relayAddress(): string {
  return `127.0.0.1:${relay.port}`;
}

async function page(
  init: Partial<ClientSettings> = {},
  options: { fixed?: FixedHost | null; directory?: RelayDirectory | null } = {},
): Promise<Page> {
  // `init` is applied last, so a test can replace the running relay's address, for example with an
  // empty one. The state gets this same object, which lets tests see whether the live record was
  // touched.
  const settings = Object.assign(new ClientSettings(), { relayAddress: relayAddress() }, init);
  const dialogs = new DialogStack();
  const closes: Array<boolean | null> = [];
  const state = new SettingsPageState({
    settings,
    fixedHost: options.fixed ?? null,
    directory: options.directory ?? null,
    dialogs,
    close: (answer) => closes.push(answer),
  });
  // Start-up has finished when page() returns, so whatever start-up reads must be arranged before
  // the call.
  await state.start();
  cleanups.push(() => state.dispose());
  return { state, settings, dialogs, closes };
}

/** Settings with ABCD pinned under `code` (its real code unless told otherwise). */
function pinned(code = companyCode): Partial<ClientSettings> {
  // The early credential time of 5 lies far below what the relay issues, so a raised floor is easy
  // to tell from an untouched one.
  return {
    companyCode: 'ABCD',
    companyName: '주식회사 젤바',
    securityCode: code,
    companyChecked: Date.UTC(2026, 4, 1),
    relayCredentialIssued: 5,
  };
}

/** Connections the relay accepted: any lookup opens one. */
function lookups(): number {
  // Counts connections and not questions. It says something about lookups as long as nothing else,
  // such as a registration, connects to the relay.
  return relay.events.filter((e) => e.kind === 'connection').length;
}

async function storedKeys(): Promise<ClientSettings> {
  // Loads a fresh record from the preference store, so a value found here was really written and
  // not just set on the live settings.
  return ClientSettings.load();
}

describe('start-up', () => {
  // The columns are the saved settings, the company line and whether the advanced section starts
  // open. A malformed code next to a company code gets the line for typed codes but leaves that
  // section closed.
  it.each<[string, Partial<ClientSettings>, string | null, boolean]>([
    ['a pinned company with a valid code', pinned(), confirmedLine, false],
    ['a security code typed by hand', { securityCode: otherCode }, MANUAL_CODE_TEXT, true],
    ['a pinned company whose code is malformed', pinned('12AB'), MANUAL_CODE_TEXT, false],
    ['nothing', {}, null, false],
  ])('with %s', async (_name, init, message, advanced) => {
    const { state } = await page(init);
    expect([state._companyMessage, state._companyMessageIsError, state._advanced]).toEqual([
      message,
      false,
      advanced,
    ]);
    expect(state._company.text).toBe(init.companyCode ?? '');
    expect(state._code.text).toBe(init.securityCode ?? '');
  });

  it('asks the platform for the battery exemption, and for auto-start only when registered', async () => {
    host.batteryExempt = false;
    const { state } = await page();
    expect(state._batteryExempt).toBe(false);
    // Null means the platform was not asked, as opposed to false, which is its answer for off.
    expect(state._autoStart).toBeNull();
    expect(host.callsOf('autoStart')).toHaveLength(0);
  });
});

describe('_checkCompany', () => {
  type Arrange = () => Promise<void> | void;
  const noRelay: Arrange = () => {};
  // Starting and closing a second relay yields a port that was free a moment ago, so a connection
  // to it is refused at once.
  const unreachable: Arrange = async () => {
    const spare = await startRelay();
    const port = spare.port;
    await spare.close();
    // Emptying the main relay's list makes a mistake visible: a lookup that still went there would
    // report an unknown company instead of a network error.
    relay.knobs.companies = [];
    // The field now points at a port nobody listens on.
    current.state.setText(current.state._relayField, `127.0.0.1:${port}`);
  };
  // The arrange steps reach the page through this variable. They are called after the test has
  // assigned it, so declaring it below `unreachable` does no harm.
  let current: Page;

  // The expected `ok` tells whether the form may go on with the company. A temporary failure keeps
  // an existing pin usable, so it gives true together with an error message; without a pin the
  // same failure gives false.
  it.each<
    [string, Partial<ClientSettings>, string, Arrange, { ok: boolean; message: string; error: boolean }]
  >([
    ['an invalid code', {}, 'AB1', noRelay, { ok: false, message: INVALID_CODE_TEXT, error: true }],
    [
      'the relay switched off',
      { useRelay: false },
      'ABCD',
      noRelay,
      { ok: false, message: COMPANY_NEEDS_RELAY_TEXT, error: true },
    ],
    [
      'no relay address at all',
      { relayAddress: '' },
      'ABCD',
      noRelay,
      { ok: false, message: COMPANY_NEEDS_RELAY_TEXT, error: true },
    ],
    ['a found company', {}, ' ab-cd ', noRelay, { ok: true, message: confirmedLine, error: false }],
    ['an unknown company', {}, 'WXYZ', noRelay, { ok: false, message: NOT_FOUND_TEXT, error: true }],
    [
      'a busy relay while the same company is pinned',
      pinned(),
      'ABCD',
      () => {
        // A busy relay says nothing against the pinned company, so the pin stands and the check
        // still succeeds.
        relay.knobs.companies = [{ ...company, refusal: { error: 'server-busy', message: 'x' } }];
      },
      { ok: true, message: BUSY_TEXT + KEEP_PINNED_SUFFIX, error: true },
    ],
    [
      'an unreachable relay while the same company is pinned',
      pinned(),
      'ABCD',
      unreachable,
      { ok: true, message: NETWORK_ERROR_TEXT + KEEP_PINNED_SUFFIX, error: true },
    ],
    [
      'an unreachable relay and nothing pinned',
      {},
      'ABCD',
      unreachable,
      { ok: false, message: NETWORK_ERROR_TEXT, error: true },
    ],
    [
      'a fake relay, even though the same company is pinned',
      pinned(),
      'ABCD',
      () => {
        // The relay answers a question about ABCD with a result for WXYZ. That is treated as a
        // fake relay and fails the check even with a pin, unlike a busy or unreachable one.
        relay.knobs.companies = [{ ...company, result: { companyCode: 'WXYZ' } }];
      },
      { ok: false, message: FAKE_RELAY_OUTCOME_TEXT, error: true },
    ],
  ])('with %s', async (_name, init, typed, arrange, expected) => {
    current = await page(init);
    const { state } = current;
    state._relayEditing = true;
    // A saved address is not in the editable field while it is locked, so unlocking by hand means
    // copying it in as well. Otherwise the rows with a working relay would stop for lack of an
    // address.
    state.setText(state._relayField, state.settings.relayAddress);
    state.setText(state._company, typed);
    // Runs after the fields are filled, because the unreachable case overwrites the relay address
    // set just above.
    await arrange();
    const before = lookups();
    const pinnedBefore = state._pinnedCompany;
    const ok = await state._checkCompany();
    expect([ok, state._companyMessage, state._companyMessageIsError]).toEqual([
      expected.ok,
      expected.message,
      expected.error,
    ]);
    expect(state._checkingCompany).toBe(false);
    // These two refusals are decided on the device, so the number of connections must not move.
    if (expected.message === INVALID_CODE_TEXT || expected.message === COMPANY_NEEDS_RELAY_TEXT) {
      expect(lookups()).toBe(before);
    }
    // Only a found company changes the pin.
    if (expected.message !== confirmedLine) expect(state._pinnedCompany).toBe(pinnedBefore);
  });

  it('pins a found company on the screen only, and raises the credential floor', async () => {
    const { state, settings } = await page();
    state.setText(state._company, 'abcd');
    // The clock moves an hour after the page was opened, so the recorded check time shows that it
    // was taken during the check and not at start-up.
    manual.set(Date.UTC(2026, 4, 6, 4));
    const pending = state._checkCompany();
    // Read before the first await: the busy flag and the progress text are set synchronously, so a
    // caller sees them as soon as the call returns.
    expect([state._checkingCompany, state._companyMessage]).toEqual([true, '회사 코드를 확인하는 중...']);
    expect(await pending).toBe(true);
    expect([state._pinnedCompany, state._pinnedName, state._pinnedCode, state._checked]).toEqual([
      'ABCD',
      '주식회사 젤바',
      companyCode,
      Date.UTC(2026, 4, 6, 4),
    ]);
    // The typed 'abcd' is replaced by the company's own spelling, and the code field is filled
    // from the certificate hash in the answer.
    expect([state._company.text, state._code.text]).toEqual(['ABCD', companyCode]);
    expect(state._credentialIssued).toBe(nowSeconds());
    // Nothing reaches the record before [저장].
    expect([settings.companyCode, settings.securityCode, settings.relayCredentialIssued]).toEqual([
      '',
      '',
      0,
    ]);
    expect((await storedKeys()).companyCode).toBe('');
  });

  it('never lowers the credential floor', async () => {
    // The floor starts 100 seconds ahead of now and the relay's credential is issued 200 ahead, so
    // the floor moves up to 200. This happens although the relay does not know WXYZ: the
    // credential counts even when no company is found.
    const { state } = await page({ relayCredentialIssued: nowSeconds() + 100 });
    state.setText(state._company, 'WXYZ');
    relay.knobs.credential = { issued: nowSeconds() + 200 };
    await state._checkCompany();
    expect(state._credentialIssued).toBe(nowSeconds() + 200);
  });

  it('changes nothing when the screen goes away during the lookup', async () => {
    // The pinned code differs from the one the relay will answer with, so applying the late answer
    // would be visible in the fields.
    const { state } = await page(pinned(otherCode));
    state.setText(state._company, 'ABCD');
    const pending = state._checkCompany();
    // Goes away while the lookup is still running. The cleanup from page() disposes the same state
    // once more, so dispose() has to tolerate a second call.
    state.dispose();
    expect(await pending).toBe(false);
    expect([state._pinnedCode, state._code.text]).toEqual([otherCode, otherCode]);
  });

  describe('a pinned company answering with a new certificate', () => {
    // The columns are the typed company, whether the change is accepted, the result of the check
    // and the code pinned afterwards. Declining gives true for the pinned company, whose old pin
    // stays in use, and false for another company, which never gets pinned.
    it.each<[string, string, boolean, boolean, string]>([
      ['accepted', 'ABCD', true, true, companyCode],
      ['declined for the pinned company', 'ABCD', false, true, otherCode],
      ['declined for another company', 'WXYZ', false, false, otherCode],
    ])('%s', async (_name, typed, accept, ok, codeAfter) => {
      relay.knobs.companies = [company, { code: 'WXYZ', name: '다른 회사', certificateHash: certHash }];
      // The pinned code is saved without hyphens and in lower case, to show that the dialog
      // formats it before it is displayed next to the new one.
      const { state, dialogs } = await page(pinned(otherCode.toLowerCase().replaceAll('-', '')));
      state.setText(state._company, typed);
      const pending = state._checkCompany();
      const open = await dialogs.opened();
      const dialog = open.dialog as _ChangedDialog;
      expect([dialog.companyName, dialog.storedCode, dialog.newCode]).toEqual([
        typed === 'ABCD' ? '주식회사 젤바' : '다른 회사',
        otherCode,
        companyCode,
      ]);
      if (accept) open.answer(true);
      else open.dismiss();
      expect(await pending).toBe(ok);
      // A declined change leaves the pinned code in its unformatted spelling, while an accepted
      // one is written with hyphens, so both sides are normalised before comparing.
      expect(AuthCrypto.normalizeSecurityCode(state._pinnedCode)).toBe(
        AuthCrypto.normalizeSecurityCode(codeAfter),
      );
      if (accept) {
        expect([state._companyMessage, state._companyMessageIsError]).toEqual([confirmedLine, false]);
      } else {
        expect([state._companyMessage, state._companyMessageIsError, state._pinnedCompany]).toEqual([
          CHANGE_DECLINED_TEXT,
          true,
          'ABCD',
        ]);
      }
    });
  });
});

describe('security code helpers', () => {
  // Separators are dropped before grouping: ' 01-23 4 ' becomes 01234 and then '0123-4'. Ten
  // digits give groups of 4, 4 and 2, and an empty text stays empty.
  it.each([
    ['1c4c35a65d8f4b9df180b3e5', '1C4C-35A6-5D8F-4B9D-F180-B3E5'],
    ['0123456789', '0123-4567-89'],
    [' 01-23 4 ', '0123-4'],
    ['', ''],
  ])('formatCode(%j) is %j', (text, formatted) => {
    expect(formatCode(text)).toBe(formatted);
  });

  it('formatCode keeps every character and cuts groups of four from the start', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9a-fA-F -]{0,40}$/), (text) => {
        // Splitting an empty result still gives one empty group, which is why the length checks
        // below are skipped for it.
        const groups = formatCode(text).split('-');
        const joined = groups.join('');
        expect(joined).toBe(AuthCrypto.normalizeSecurityCode(text));
        if (joined !== '') {
          for (const group of groups.slice(0, -1)) expect(group).toHaveLength(4);
          // A last group of one to four characters rules out a trailing hyphen, which would show
          // up here as an empty group.
          expect(groups.at(-1)!.length).toBeGreaterThanOrEqual(1);
          expect(groups.at(-1)!.length).toBeLessThanOrEqual(4);
        }
      }),
    );
  });

  // Case, spaces and hyphens do not matter, but the length does: a code lacking its last character
  // is not the same. Two empty codes are equal.
  it.each<[string, string, boolean]>([
    [companyCode, companyCode.replaceAll('-', '').toLowerCase(), true],
    [companyCode, ` ${companyCode.replaceAll('-', ' ')} `, true],
    [companyCode, otherCode, false],
    [companyCode, companyCode.slice(0, -1), false],
    ['', '', true],
  ])('_sameCode(%j, %j) is %j', async (a, b, same) => {
    const { state } = await page();
    expect(state._sameCode(a, b)).toBe(same);
  });
});

describe('_store and [저장]', () => {
  // Each row changes the page so that one check of the form fails. The last column is the form
  // error, and the same text must not come with any change to the record or the store.
  it.each<[string, Partial<ClientSettings>, (p: Page) => void, string]>([
    [
      'an empty relay address without built-in servers or directory',
      { relayAddress: '' },
      () => {},
      RELAY_ADDRESS_ERROR,
    ],
    [
      'an unparsable relay address',
      { relayAddress: '' },
      ({ state }) => state.setText(state._relayField, 'relay:port'),
      RELAY_ADDRESS_ERROR,
    ],
    [
      'the relay off and no admin PC address',
      { ...pinned(), useRelay: false },
      () => {},
      ADMIN_ADDRESS_ERROR,
    ],
    ['no company and no security code', {}, () => {}, COMPANY_OR_CODE_ERROR],
    [
      'an empty security code in [고급]',
      {},
      ({ state }) => state.setAdvanced(true),
      AuthCrypto.securityCodeFormatError('')!,
    ],
    [
      'a malformed security code in [고급]',
      {},
      ({ state }) => {
        // With the advanced section open the code field itself is checked: eight digits are too
        // few, and the format error for exactly that text is expected.
        state.setAdvanced(true);
        state.setText(state._code, '1C4C-35A6');
      },
      AuthCrypto.securityCodeFormatError('1C4C-35A6')!,
    ],
    [
      'a new company code with the relay off',
      { ...pinned(), useRelay: false, adminAddress: '10.0.0.2' },
      ({ state }) => state.setText(state._company, 'WXYZ'),
      COMPANY_NEEDS_RELAY_TEXT,
    ],
    [
      'an unknown company code',
      pinned(),
      ({ state }) => state.setText(state._company, 'WXYZ'),
      NOT_FOUND_TEXT,
    ],
  ])('refuses %s and writes nothing', async (_name, init, arrange, error) => {
    const p = await page(init);
    // A copy, because the state holds the settings object itself and comparing that object with
    // itself would prove nothing.
    const before = { ...p.settings };
    arrange(p);
    expect(await p.state._store()).toBe(false);
    expect(p.state._error).toBe(error);
    expect({ ...p.settings }).toEqual(before);
    // A successful save writes this key, so null shows that the refusal came before the first
    // write.
    expect(await preferenceStore().getBool('useRelay')).toBeNull();
    // Saving runs into the same refusal, and the page must stay open so that the error can be
    // read.
    await p.state._save();
    expect(p.closes).toEqual([]);
  });

  it('keeps an unchanged pinned company and its check time without a lookup', async () => {
    const { state, closes } = await page({ ...pinned(), relayCredentialIssued: 5 });
    state.setText(state._admin, ' 10.0.0.9 ');
    await state._save();
    expect(lookups()).toBe(0);
    expect(closes).toEqual([true]);
    const stored = await storedKeys();
    // The check time is still the one from the pin and not the clock's, since nothing was checked.
    // The admin address lost the spaces typed around it.
    expect([
      stored.companyCode,
      stored.companyName,
      stored.securityCode,
      stored.companyChecked,
      stored.adminAddress,
      stored.relayAddress,
    ]).toEqual(['ABCD', '주식회사 젤바', companyCode, Date.UTC(2026, 4, 1), '10.0.0.9', relayAddress()]);
  });

  it('looks up a new company code and stores it with the raised credential floor', async () => {
    const { state, closes } = await page({ securityCode: otherCode, companyChecked: null });
    // A saved code without a company opens the advanced section at start-up. Closing it and
    // emptying the code leaves the company code as the single way to a security code, which forces
    // a lookup.
    state.setAdvanced(false);
    state.setText(state._code, '');
    state.setText(state._company, 'abcd');
    manual.set(Date.UTC(2026, 4, 7));
    await state._save();
    expect(closes).toEqual([true]);
    const stored = await storedKeys();
    // The stored code comes from the relay's answer and not from the code the page was opened
    // with, and the check time is the moment of this save.
    expect([
      stored.companyCode,
      stored.securityCode,
      stored.companyChecked,
      stored.relayCredentialIssued,
    ]).toEqual(['ABCD', companyCode, Date.UTC(2026, 4, 7), nowSeconds()]);
  });

  it.each<[string, (state: SettingsPageState) => void, string]>([
    [
      'a different code typed in [고급] wins over the pinned company',
      (state) => {
        // While the advanced section is open the typed code decides. It is entered in lower case
        // with spaces and stored in the formatted spelling.
        state.setAdvanced(true);
        state.setText(state._code, ` ${otherCode.toLowerCase()} `);
      },
      otherCode,
    ],
    ['an emptied company field keeps the code', (state) => state.setText(state._company, '  '), companyCode],
  ])('%s and clears the pin', async (_name, arrange, code) => {
    const { state } = await page(pinned());
    arrange(state);
    expect(await state._store()).toBe(true);
    // The company field still says ABCD in the first row, yet no lookup follows, because the typed
    // code has already settled the matter.
    expect(lookups()).toBe(0);
    const stored = await storedKeys();
    // Name and check time go together with the company code; otherwise the page could show a
    // company as confirmed beside a code that did not come from it.
    expect([stored.companyCode, stored.companyName, stored.companyChecked, stored.securityCode]).toEqual([
      '',
      '',
      null,
      code,
    ]);
  });

  it('stores the relay address as typed while the relay is off', async () => {
    const { state } = await page({
      ...pinned(),
      relayAddress: '',
      useRelay: false,
      adminAddress: '10.0.0.2',
    });
    // With the relay off an address is still kept for later, apart from the spaces around it.
    state.setText(state._relayField, ' relay.example:7701 ');
    expect(await state._store()).toBe(true);
    const stored = await storedKeys();
    expect([stored.useRelay, stored.relayAddress, stored.adminAddress]).toEqual([
      false,
      'relay.example:7701',
      '10.0.0.2',
    ]);
  });

  /** A store holding the page's record that takes no more writes of `key`. */
  async function refusing(p: Page, key: string): Promise<void> {
    const store = new MemoryPreferenceStore();
    setPreferenceStore(store);
    await p.settings.save();
    const write = store.setString.bind(store);
    store.setString = (k, value) => (k === key ? Promise.reject(new Error('disk full')) : write(k, value));
  }

  it.each<[string, boolean]>([
    ['found by [저장]', false],
    ['found by [확인] first', true],
  ])('fails a save that cannot be stored with nothing pinned: a company %s', async (_name, checkFirst) => {
    const p = await page();
    const { state, settings } = p;
    state.setText(state._company, 'ABCD');
    if (checkFirst) expect(await state._checkCompany()).toBe(true);
    await refusing(p, 'companyCode');
    expect(await state._store()).toBe(false);
    expect(state._error).toBe(DEVICE_STORAGE_TEXT);
    expect([state._companyMessage, state._companyMessageIsError]).toEqual([DEVICE_STORAGE_TEXT, true]);
    expect([state._pinnedCompany, state._pinnedCode, state._checked, state._code.text]).toEqual([
      '',
      '',
      null,
      '',
    ]);
    // The record and the store hold no code, although the failed save had written the company's.
    for (const record of [settings, await storedKeys()]) {
      expect([record.companyCode, record.companyName, record.securityCode]).toEqual(['', '', '']);
    }
    expect(p.closes).toEqual([]);
  });

  it('fails a save of the unchanged pinned company, which stays as stored', async () => {
    const p = await page(pinned());
    await refusing(p, 'relayAddress');
    p.state.setText(p.state._relayField, ' relay.example:7701 ');
    await p.state._save();
    expect([p.state._error, p.state._companyMessage, p.closes]).toEqual([
      DEVICE_STORAGE_TEXT,
      confirmedLine,
      [],
    ]);
    expect([p.settings.relayAddress, p.settings.companyCode]).toEqual([relayAddress(), 'ABCD']);
  });
});

describe('the saved relay address', () => {
  // Opens the edit lock the way the page does and either answers it or dismisses it. The answer is
  // whatever the dialog's own check returns, so a rejected entry would leave the address locked.
  async function unlock(p: Page, answer: 'right' | 'cancel'): Promise<void> {
    const pending = p.state._editRelay();
    const open = await p.dialogs.opened();
    expect((open.dialog as { title: string }).title).toBe('수정 잠금');
    const check = (open.dialog as { check: (entry: string) => boolean }).check;
    // The day's settings PIN alone never opens the edit lock.
    expect(check(todaySettingsPin())).toBe(false);
    if (answer === 'right') open.answer(check(`${todaySettingsPin()}0`));
    else open.dismiss();
    await pending;
  }

  it('is masked and locked until the edit PIN, then shown and editable', async () => {
    const p = await page(pinned());
    const { state } = p;
    expect([state._relayLocked, state._relayMask.text, state.relayHint]).toEqual([
      true,
      RELAY_MASK_TEXT,
      '주소를 바꾸려면 [수정]을 누르세요.',
    ]);
    // While locked, the page shows the mask from a separate field and the editable one stays
    // empty. A save therefore has to use the saved address and not this text.
    expect(state._relayField.text).toBe('');
    await unlock(p, 'cancel');
    expect(state._relayLocked).toBe(true);
    await unlock(p, 'right');
    expect([state._relayLocked, state._relayEditing, state._relayField.text, state.relayHint]).toEqual([
      false,
      true,
      relayAddress(),
      null,
    ]);
  });

  it.each<[string, string, boolean]>([
    ['with built-in servers an emptied address is stored empty', 'main=127.0.0.1:1', true],
    ['without built-in servers or a current relay it is refused', '', false],
  ])('%s', async (_name, defaults, ok) => {
    cleanups.push(configureBuildSettings({ defaultRelays: defaults }));
    // The directory is created after the build settings are in place. The second row passes null,
    // so an emptied address has nothing to fall back on.
    const directory = defaults === '' ? null : new ClientSettings().createRelayDirectory();
    const p = await page({ ...pinned(), relayAddress: relayAddress() }, { directory });
    await unlock(p, 'right');
    expect(p.state.relayHint).toBe(ok ? '비우면 기본 서버를 씁니다.' : null);
    // Spaces alone count as an empty address.
    p.state.setText(p.state._relayField, '   ');
    expect(await p.state._store()).toBe(ok);
    if (ok) expect((await storedKeys()).relayAddress).toBe('');
    else expect(p.state._error).toBe(RELAY_ADDRESS_ERROR);
  });
});

describe('_describeFixedError', () => {
  // The text of a StateException or of an unexpected error is not shown to the user. A platform
  // failure adds its own text in brackets, and only when there is one; whatever is not recognised
  // counts as an unreachable relay.
  it.each<[string, unknown, string]>([
    ['an admin PC refusal', new AuthFailedException(2), new AuthFailedException(2).message],
    ['a protocol failure', new ProtocolException('형식 오류'), '형식 오류'],
    ['an unconfirmed device key', new StateException('x'), DEVICE_STORAGE_TEXT],
    [
      'a platform failure with a text',
      new PlatformException('error', 'keystore'),
      `${DEVICE_STORAGE_TEXT} (keystore)`,
    ],
    ['a platform failure without one', new PlatformException('error', ''), DEVICE_STORAGE_TEXT],
    ['a time-out', new TimeoutException('late'), RELAY_UNREACHABLE_TEXT],
    ['anything else', new Error('boom'), RELAY_UNREACHABLE_TEXT],
  ])('%s', async (_name, error, text) => {
    const { state } = await page();
    expect(state._describeFixedError(error)).toBe(text);
  });
});

describe('fixed registration', () => {
  async function adminPc(): Promise<DevAdminPc> {
    // The PC is given the relay's address and nothing to listen on, so a registration has to reach
    // it through the relay.
    const pc = await startAdminPc({
      listen: null,
      relay: { host: '127.0.0.1', port: relay.port },
      certificate: await testCertificate(),
      knobs: { agent: { number: 7, name: '김상담' } },
    });
    cleanups.push(() => pc.close());
    return pc;
  }

  function fixedHost(): FixedHost {
    const fixed = new FixedHost('Galaxy Tab', null);
    // Disconnects before disposing. The step is pushed when the host is created, and thus before
    // any page over it, so the page is gone by the time this runs.
    cleanups.push(async () => {
      await fixed.disconnectAll();
      fixed.dispose();
    });
    return fixed;
  }

  /** A screen over a fresh fixed host, filled in for a registration with `pc`. */
  async function filled(
    pc: DevAdminPc | null,
    init: Partial<ClientSettings> = {},
  ): Promise<Page & { fixed: FixedHost }> {
    const fixed = fixedHost();
    // The host has to be initialised before the page opens, because start-up looks at its
    // registration.
    await fixed.init();
    // `init` comes after the security code so that a row can blank it. Without a PC a well-formed
    // code is still filled in, which is enough for tests that stop before anything is contacted.
    const p = await page({ securityCode: pc?.securityCode ?? otherCode, ...init }, { fixed });
    // The spaces are deliberate: the registration must use the trimmed name, while the field keeps
    // what was typed.
    p.state.setText(p.state._fixedName, ' Front desk ');
    p.state.setText(p.state._fixedCategory, 'Lobby');
    p.state.setText(p.state._registrationKey, pc?.accessKey ?? '12345678');
    return { ...p, fixed };
  }

  // Each of these stops comes before the confirmation dialog. The call is awaited without
  // answering anything, so a dialog appearing too early would make the test hang.
  it.each<[string, Partial<ClientSettings>, (p: Page) => void, string]>([
    ['an empty name', {}, ({ state }) => state.setText(state._fixedName, '  '), FIXED_NAME_MISSING_TEXT],
    ['the relay off', { useRelay: false, adminAddress: '10.0.0.2' }, () => {}, FIXED_NEEDS_RELAY_TEXT],
    [
      'a 7-digit key',
      {},
      ({ state }) => state.setText(state._registrationKey, '1234567'),
      AuthCrypto.accessKeyFormatError('1234567')!,
    ],
    [
      'notifications off',
      {},
      () => {
        // Changed after the page was opened, so the permission must be read when registering and
        // not remembered from start-up.
        host.notificationsEnabled = false;
      },
      FIXED_NOTIFICATIONS_OFF_TEXT,
    ],
    [
      'a form that does not store',
      { securityCode: '' },
      ({ state }) => state.setAdvanced(false),
      COMPANY_OR_CODE_ERROR,
    ],
  ])('stops with %s', async (_name, init, arrange, message) => {
    const p = await filled(null, init);
    arrange(p);
    await p.state._register(p.fixed);
    expect([p.state._fixedMessage, p.state._fixedMessageIsError, p.state._registering]).toEqual([
      message,
      true,
      false,
    ]);
    expect(p.fixed.registration).toBeNull();
    // Nothing is stored in any of these cases: the name, relay, key and notification checks come
    // before the save, and the last row is refused by the save itself.
    expect(await preferenceStore().getBool('useRelay')).toBeNull();
    expect(host.callsOf('openNotificationSettings')).toHaveLength(
      message === FIXED_NOTIFICATIONS_OFF_TEXT ? 1 : 0,
    );
  });

  it('falls back to its own text when the store step fails without a form error', async () => {
    const p = await filled(null);
    // Replaces the save on this one instance, so that it fails without leaving a form error to
    // show.
    p.state._store = async () => false;
    await p.state._register(p.fixed);
    expect(p.state._fixedMessage).toBe(FIXED_FORM_TEXT);
  });

  it('stops without a message when the confirmation is declined, after saving the form', async () => {
    const p = await filled(null);
    const pending = p.state._register(p.fixed);
    const open = await p.dialogs.opened();
    open.dismiss();
    await pending;
    expect([p.state._fixedMessage, p.fixed.registration]).toEqual([null, null]);
    // The form is saved before the question is asked, so declining undoes the registration but not
    // the settings.
    expect((await storedKeys()).securityCode).toBe(otherCode);
  });

  it('reports a refused registration and keeps the typed key', async () => {
    const pc = await adminPc();
    const p = await filled(pc);
    // Same first two digits, so that the registration meets the admin PC in its room and is refused.
    const rest = pc.accessKey.slice(2) === '000000' ? '111111' : '000000';
    // Two digits of the real key plus six others keep the length at eight, so the format check
    // passes. The choice between the two fillers makes sure that the result is never the real key.
    p.state.setText(p.state._registrationKey, pc.accessKey.slice(0, 2) + rest);
    const pending = p.state._register(p.fixed);
    (await p.dialogs.opened()).answer(true);
    await pending;
    expect(p.state._fixedMessage).toMatch(/^등록하지 못했습니다: /);
    expect([p.state._fixedMessageIsError, p.state._registering, p.fixed.registration]).toEqual([
      true,
      false,
      null,
    ]);
    // The key stays in the field so that it can be corrected; a successful registration clears it.
    expect(p.state._registrationKey.text).not.toBe('');
  });

  it('says the device is registered already when that happened while the confirmation was open', async () => {
    const pc = await adminPc();
    host.batteryExempt = true;
    const p = await filled(pc);
    const pending = p.state._register(p.fixed);
    const confirm = await p.dialogs.opened();
    // Registers directly on the host while the page's question is open, after the page has already
    // passed its own checks. The host therefore has to test again when the answer arrives.
    const elsewhere = await p.fixed.register({
      accessKey: pc.accessKey,
      category: '',
      name: 'Elsewhere',
      relayHost: '127.0.0.1',
      relayPort: relay.port,
      securityCode: pc.securityCode,
    });
    // Null is the host's answer for success; a refusal comes back as a text.
    expect(elsewhere).toBeNull();
    confirm.answer(true);
    await pending;
    expect([p.state._fixedMessage, p.state._fixedMessageIsError, p.state._registering]).toEqual([
      REGISTER_FAILED_PREFIX + ALREADY_REGISTERED_TEXT,
      true,
      false,
    ]);
    // The registration made first survives, and the late one must not replace its name.
    expect(p.fixed.registration?.name).toBe('Elsewhere');
  });

  it('registers, asks for the battery exemption once, switches auto-start and unregisters behind the PIN', async () => {
    const pc = await adminPc();
    host.batteryExempt = false;
    const p = await filled(pc);
    const { state, fixed, dialogs } = p;
    expect([state.fixedStatus, state.canRegister, state.canUnregister]).toEqual([
      FIXED_NOT_REGISTERED_TEXT,
      true,
      false,
    ]);

    const pending = state._register(fixed);
    const confirm = await dialogs.opened();
    const question = confirm.dialog as _ConfirmDialog;
    expect([question.title, question.no, question.yes]).toEqual(['고정 등록', '취소', '등록']);
    expect(question.text).toMatch(/^이 기기를 "Front desk"\(으\)로 고정 등록할까요\? \(분류: Lobby\)\n\n• /);
    expect(question.text).toContain('(60초 안에 누르지 않으면 연결을 끝냅니다)');
    confirm.answer(true);

    // Auto-start came on with the registration: the battery dialog follows, once, while it still runs.
    const battery = await dialogs.opened();
    expect((battery.dialog as _ConfirmDialog).title).toBe('배터리 최적화 제외');
    expect([state._registering, state._fixedMessage, state.canRegister, state.canUnregister]).toEqual([
      true,
      REGISTERING_TEXT,
      false,
      false,
    ]);
    battery.answer(false);
    await pending;
    expect(fixed.registration?.name).toBe('Front desk');
    expect([state._fixedMessage, state._fixedMessageIsError, state._registering]).toEqual([
      '고정 등록했습니다 ("Front desk").',
      false,
      false,
    ]);
    expect([state._registrationKey.text, state._autoStart, state.autoStartShown]).toEqual(['', true, true]);
    // The question counts as asked although the answer was no, which is what keeps it from coming
    // back.
    expect(await preferenceStore().getBool('batteryAsked')).toBe(true);
    // Declining the dialog does not hide the card, so the user can still reach the exemption from
    // there.
    expect([state._batteryExempt, state.batteryHintShown]).toEqual([false, true]);
    expect(host.callsOf('requestBatteryExemption')).toHaveLength(0);

    // Auto-start off and on again: no second dialog.
    await state._changeAutoStart(false);
    expect([state._autoStart, host.autoStart]).toEqual([false, false]);
    await state._changeAutoStart(true);
    // The state is not exempt at this point, so it is the remembered question alone that prevents
    // another dialog.
    expect([state._autoStart, dialogs.open.length]).toEqual([true, 0]);

    // The card's [설정] asks the platform, and the card goes once the app is exempt.
    await state._requestBattery();
    expect(state.batteryHintShown).toBe(false);

    // The screen opened again over the registered host shows the registration.
    const again = await page({}, { fixed });
    expect([again.state._fixedName.text, again.state._fixedCategory.text, again.state._autoStart]).toEqual([
      'Front desk',
      'Lobby',
      true,
    ]);
    expect(fixed.online).toBe(true);
    expect([again.state.fixedStatus, again.state.fixedStatusTone]).toEqual([
      '● 고정 등록됨 — 상담원 목록에 "Front desk"(으)로 보입니다 (앱을 닫아도).',
      'online',
    ]);

    // A cancelled unregister PIN changes nothing.
    let unregistering = state._unregister(fixed);
    let lock = await dialogs.opened();
    expect((lock.dialog as { title: string }).title).toBe('등록 해제');
    lock.answer(false);
    await unregistering;
    // A cancelled lock leaves even the earlier success message in place.
    expect([fixed.registration?.name, state._fixedMessage]).toEqual([
      'Front desk',
      '고정 등록했습니다 ("Front desk").',
    ]);

    unregistering = state._unregister(fixed);
    lock = await dialogs.opened();
    const check = (lock.dialog as { check: (entry: string) => boolean }).check;
    // Four characters of the day's PIN are not accepted as the whole. The answer given next is
    // again the result of the dialog's own check.
    expect(check(todaySettingsPin().slice(0, 4))).toBe(false);
    lock.answer(check('7258'));
    await unregistering;
    expect([fixed.registration, state._fixedMessage, state._fixedMessageIsError]).toEqual([
      null,
      UNREGISTERED_TEXT,
      false,
    ]);
    // Unregistering also switches auto-start off on the platform, so a device that is no longer
    // registered does not start by itself.
    expect([state._autoStart, state.autoStartShown, host.autoStart, state.canRegister]).toEqual([
      false,
      false,
      false,
      true,
    ]);
    // The name field goes back to the text typed on this page, spaces included, ready for another
    // try. The key is empty and has to be entered again.
    expect([state._fixedName.text, state._registrationKey.text]).toEqual([' Front desk ', '']);
  });

  // The last column is the auto-start value afterwards: false if switching it on failed, null if
  // it could not be read back, and true if just the battery step failed.
  it.each<[string, string, boolean | null]>([
    // Auto-start could not be switched on: the switch shows what the platform answers, off.
    ['switching auto-start on', 'setAutoStart', false],
    // The switch stays as the host last reported it (not yet reported: off).
    ['reading auto-start back', 'autoStart', null],
    // The battery question stays unasked.
    ['asking for the battery exemption', 'batteryExempt', true],
  ])('reports the registration when %s fails', async (_name, method, autoStart) => {
    const pc = await adminPc();
    // Exempt already, so that no battery dialog waits for an answer.
    host.batteryExempt = true;
    const p = await filled(pc);
    // Overridden after the page was opened, so start-up runs normally and the failure hits the
    // steps that follow the registration.
    host.overrideMethod(method, () => {
      throw new PlatformException('error', `${method} failed`);
    });
    const pending = p.state._register(p.fixed);
    (await p.dialogs.opened()).answer(true);
    await pending;
    // The device is registered by the time these steps run, so their failure must not turn the
    // success message into an error.
    expect([p.state._fixedMessage, p.state._fixedMessageIsError, p.state._registering]).toEqual([
      '고정 등록했습니다 ("Front desk").',
      false,
      false,
    ]);
    // Null and false both show the switch as off; only a reported true shows it as on.
    expect([p.fixed.registration?.name, p.state._autoStart, p.state.autoStartShown]).toEqual([
      'Front desk',
      autoStart,
      autoStart === true,
    ]);
    // No dialog was opened and the question is not marked as asked, so it can still be put on a
    // later occasion.
    expect([p.dialogs.open.length, await preferenceStore().getBool('batteryAsked')]).toEqual([0, null]);
  });

  it('shows the auto-start the platform allows', async () => {
    const pc = await adminPc();
    host.batteryExempt = true;
    const p = await filled(pc);
    const pending = p.state._register(p.fixed);
    (await p.dialogs.opened()).answer(true);
    await pending;
    // The platform refuses from here on. The switch has to show what the platform reports back and
    // not what was requested.
    host.autoStartAllowed = false;
    await p.state._changeAutoStart(true);
    expect([p.state._autoStart, p.state.autoStartShown]).toEqual([false, false]);
  });
});

describe('_askBatteryOnce', () => {
  // An answer of null marks the rows where no dialog may appear. The last two columns are the
  // exemption known afterwards and the number of requests made to the platform.
  it.each<[string, { exempt: boolean; asked: boolean; answer: boolean | null }, boolean, number]>([
    ['an exempt app gets no dialog', { exempt: true, asked: false, answer: null }, true, 0],
    ['an app asked before gets no dialog', { exempt: false, asked: true, answer: null }, false, 0],
    ['"계속" opens the exemption request', { exempt: false, asked: false, answer: true }, true, 1],
    ['"나중에" leaves it', { exempt: false, asked: false, answer: false }, false, 0],
  ])('%s', async (_name, { exempt, asked, answer }, exemptAfter, requests) => {
    host.batteryExempt = exempt;
    if (asked) await preferenceStore().setBool('batteryAsked', true);
    const { state, dialogs } = await page();
    const pending = state._askBatteryOnce();
    // Waiting for a dialog that never opens would hang, so the rows without one go straight to the
    // pending call.
    if (answer !== null) {
      const open = await dialogs.opened();
      const dialog = open.dialog as _ConfirmDialog;
      expect([dialog.title, dialog.no, dialog.yes]).toEqual(['배터리 최적화 제외', '나중에', '계속']);
      open.answer(answer);
    }
    await pending;
    expect(dialogs.open).toHaveLength(0);
    // An exempt app is not marked as asked, so the question remains available should the exemption
    // be withdrawn later.
    expect(await preferenceStore().getBool('batteryAsked')).toBe(exempt ? null : true);
    expect(host.callsOf('requestBatteryExemption')).toHaveLength(requests);
    expect(state._batteryExempt).toBe(exemptAfter);
  });
});
describe('a found result', () => {
  it('leaves the pin alone when its hash is not hexadecimal', async () => {
    const { state } = await page(pinned());
    // The text 'zz' is not hexadecimal, so the hash cannot be turned into a security code. The
    // company is new as well, so any field written too early would show.
    const bad = new CompanyLookupResult({ companyCode: 'WXYZ', companyName: 'x', certHash: 'zz', issued: 1 });
    expect(() => state._pin(bad)).toThrow();
    // The conversion has to fail before the first field is assigned; otherwise the page would pair
    // the new company with the old code.
    expect([state._pinnedCompany, state._code.text]).toEqual(['ABCD', companyCode]);
  });
});
