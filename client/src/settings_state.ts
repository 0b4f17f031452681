/**
 * The settings screen's state: the form as edited, the company pinned on this screen, and the fixed
 * registration section. The form reaches the shared settings record only through [저장] (or
 * [고정 등록], which saves first); the fixed section acts at once. Free of React: dialogs go through
 * the presenter, and the view draws what this holds.
 */
import type { CompanyLookupResult } from 'zelvar_core/account';
import { AuthCrypto, AuthFailedException, CompanyCodes } from 'zelvar_core/auth';
import { clock } from 'zelvar_core/clock';
import { CompanyCodeLookup, INVALID_CODE_TEXT } from 'zelvar_core/company_lookup';
import { ProtocolException, StateException } from 'zelvar_core/errors';
import { Observable } from 'zelvar_core/observable';
import { PlatformException } from 'zelvar_core/platform_channels';
import { preferenceStore } from 'zelvar_core/preferences';
import { parseEndpoint } from 'zelvar_core/relay';
import type { RelayDirectory } from 'zelvar_core/relay_directory';
import { BuildDefaults } from 'zelvar_core/server_list';
import type { DialogPresenter } from 'zelvar_widgets/dialog_presenter';
import { showEditPin, showUnregisterPin } from 'zelvar_widgets/pin_rules';
import { COMPANY_CHECKING_TEXT, checkCompany } from './company_check.ts';
import { _ConfirmDialog, askConfirm } from './confirm_dialog.ts';
import { TextEditor } from './editors.ts';
import { AlreadyRegisteredException, FixedHost } from './fixed_host.ts';
import { ClientPlatform } from './platform.ts';
import type { ClientSettings } from './settings.ts';
import {
  ADMIN_ADDRESS_ERROR,
  BATTERY_NO,
  BATTERY_TEXT,
  BATTERY_TITLE,
  BATTERY_YES,
  CHANGE_DECLINED_TEXT,
  COMPANY_NEEDS_RELAY_TEXT,
  COMPANY_OR_CODE_ERROR,
  DEVICE_STORAGE_TEXT,
  FIXED_CONNECTING_TEXT,
  FIXED_FORM_TEXT,
  FIXED_NAME_MISSING_TEXT,
  FIXED_NEEDS_RELAY_TEXT,
  FIXED_NOT_REGISTERED_TEXT,
  FIXED_NOTIFICATIONS_OFF_TEXT,
  FIXED_RELAY_TEXT,
  KEEP_PINNED_SUFFIX,
  listedText,
  MANUAL_CODE_TEXT,
  REGISTER_FAILED_PREFIX,
  REGISTER_LABEL,
  REGISTER_NO,
  REGISTER_YES,
  REGISTERING_TEXT,
  RELAY_ADDRESS_ERROR,
  RELAY_DEFAULT_HINT,
  RELAY_LOCKED_HINT,
  RELAY_MASK_TEXT,
  RELAY_UNREACHABLE_TEXT,
  registerConfirmText,
  registeredText,
  UNREGISTERED_TEXT,
} from './settings_texts.ts';

/** Preference key: the battery exemption dialog was shown once; never cleared. */
export const BATTERY_ASKED_KEY = 'batteryAsked';

/** A security code normalised and cut into groups of four joined by "-"; the last group may be shorter. */
export function formatCode(text: string): string {
  const code = AuthCrypto.normalizeSecurityCode(text);
  const groups: string[] = [];
  for (let i = 0; i < code.length; i += 4) groups.push(code.slice(i, i + 4));
  return groups.join('-');
}

export interface SettingsPageOptions {
  settings: ClientSettings;
  fixedHost: FixedHost | null;
  directory: RelayDirectory | null;
  /** Shows the screen's dialogs. */
  dialogs: DialogPresenter;
  /** Closes the screen: true after a successful [저장], null for the back control. */
  close: (answer: boolean | null) => void;
}

/** How the fixed status line is coloured. */
export type FixedStatusTone = 'error' | 'online' | 'plain';

export class SettingsPageState extends Observable {
  readonly settings: ClientSettings;
  readonly fixedHost: FixedHost | null;
  readonly directory: RelayDirectory | null;
  readonly dialogs: DialogPresenter;
  private readonly _close: (answer: boolean | null) => void;

  /** The screen still exists: every step that continues after a wait checks it first. */
  mounted = false;
  private _unsubscribeHost: (() => void) | null = null;

  _useRelay: boolean;
  readonly _relayField = new TextEditor();
  readonly _relayMask = new TextEditor(RELAY_MASK_TEXT);
  _relayEditing = false;

  _pinnedCompany: string;
  _pinnedName: string;
  _pinnedCode: string;
  _checked: number | null;
  _credentialIssued: number;

  readonly _company: TextEditor;
  _advanced: boolean;
  readonly _admin: TextEditor;
  readonly _code: TextEditor;
  _checkingCompany = false;
  _companyMessage: string | null;
  _companyMessageIsError = false;
  _error: string | null = null;

  readonly _fixedName: TextEditor;
  readonly _fixedCategory: TextEditor;
  readonly _registrationKey = new TextEditor();
  _registering = false;
  _fixedMessage: string | null = null;
  _fixedMessageIsError = false;
  _autoStart: boolean | null = null;
  _batteryExempt = true;

  constructor(options: SettingsPageOptions) {
    super();
    const { settings } = options;
    this.settings = settings;
    this.fixedHost = options.fixedHost;
    this.directory = options.directory;
    this.dialogs = options.dialogs;
    this._close = options.close;

    this._useRelay = settings.useRelay;
    this._pinnedCompany = settings.companyCode;
    this._pinnedName = settings.companyName;
    this._pinnedCode = settings.securityCode;
    this._checked = settings.companyChecked;
    this._credentialIssued = settings.relayCredentialIssued;
    this._company = new TextEditor(settings.companyCode);
    this._advanced = settings.companyCode === '' && settings.securityCode !== '';
    this._admin = new TextEditor(settings.adminAddress);
    this._code = new TextEditor(settings.securityCode);

    const registration = this.fixedHost?.registration ?? null;
    this._fixedName = new TextEditor(registration?.name ?? '');
    this._fixedCategory = new TextEditor(registration?.category ?? '');

    if (this._pinnedCompany !== '' && AuthCrypto.securityCodeFormatError(this._pinnedCode) === null) {
      this._companyMessage = CompanyCodeLookup.describe(this._pinnedName, this._pinnedCode);
    } else if (settings.securityCode !== '') {
      this._companyMessage = MANUAL_CODE_TEXT;
    } else {
      this._companyMessage = null;
    }
  }

  // ---- life cycle ----

  /** The screen is shown: follow the fixed host and ask the platform what the fixed section shows. */
  async start(): Promise<void> {
    if (this.mounted) return;
    this.mounted = true;
    if (this.fixedHost !== null) this._unsubscribeHost = this.fixedHost.subscribe(() => this.notify());
    if (this.registered) await this._loadAutoStart();
    await this._loadBattery();
  }

  /** The screen closed: nothing that is still waiting changes it any more. */
  dispose(): void {
    this.mounted = false;
    this._unsubscribeHost?.();
    this._unsubscribeHost = null;
  }

  // ---- derived values ----

  get _relaySaved(): boolean {
    return this.settings.relayAddress !== '';
  }

  get _relayLocked(): boolean {
    return this._relaySaved && !this._relayEditing;
  }

  /** The relay address to store. */
  get _relayText(): string {
    return this._relayLocked ? this.settings.relayAddress : this._relayField.text.trim();
  }

  /** The relay address to validate and to look companies up on. */
  get _effectiveRelay(): string {
    const typed = this._relayText;
    if (typed !== '') return typed;
    return this.directory?.current ?? '';
  }

  get registered(): boolean {
    return this.fixedHost?.registration != null;
  }

  /** The relay field's hint line, or null for none. */
  get relayHint(): string | null {
    if (this._relayLocked) return RELAY_LOCKED_HINT;
    return BuildDefaults.hasServers ? RELAY_DEFAULT_HINT : null;
  }

  get fixedStatus(): string {
    if (this._fixedMessage !== null) return this._fixedMessage;
    const registration = this.fixedHost?.registration ?? null;
    if (registration === null) return FIXED_NOT_REGISTERED_TEXT;
    return this.fixedHost?.online ? listedText(registration.name) : FIXED_CONNECTING_TEXT;
  }

  get fixedStatusTone(): FixedStatusTone {
    if (this._fixedMessageIsError) return 'error';
    return this.fixedHost?.online ? 'online' : 'plain';
  }

  get canRegister(): boolean {
    return !this.registered && !this._registering && !this._checkingCompany;
  }

  get canUnregister(): boolean {
    return this.registered && !this._registering;
  }

  /** What the auto-start switch shows: off until the platform reported, and off while unregistered. */
  get autoStartShown(): boolean {
    return this.registered && this._autoStart === true;
  }

  get batteryHintShown(): boolean {
    return this.registered && !this._batteryExempt;
  }

  // ---- edits ----

  setText(editor: TextEditor, text: string): void {
    editor.text = text;
    this.notify();
  }

  setUseRelay(value: boolean): void {
    this._useRelay = value;
    this.notify();
  }

  setAdvanced(value: boolean): void {
    this._advanced = value;
    this.notify();
  }

  // ---- the form ----

  /** [수정]: the saved relay address becomes editable after the edit PIN. */
  async _editRelay(): Promise<void> {
    const unlocked = await showEditPin(this.dialogs);
    if (unlocked !== true || !this.mounted) return;
    this._relayEditing = true;
    this._relayField.text = this.settings.relayAddress;
    this.notify();
  }

  /** Validates the form and, when it is sound, writes it into the settings record and saves it. */
  async _store(): Promise<boolean> {
    const address = this._useRelay ? this._relayText || this._effectiveRelay : this._admin.text.trim();
    if (parseEndpoint(address) === null) {
      return this._refuse(this._useRelay ? RELAY_ADDRESS_ERROR : ADMIN_ADDRESS_ERROR);
    }

    let keep: boolean;
    if (this._company.text.replace(/\s/g, '') === '') {
      keep = false;
    } else {
      const code = CompanyCodes.normalizeCode(this._company.text);
      if (
        this._advanced &&
        this._pinnedCompany !== '' &&
        !this._sameCode(this._code.text, this._pinnedCode)
      ) {
        // A code typed by hand in [고급] wins over the pinned company.
        keep = false;
      } else if (
        code !== null &&
        code === this._pinnedCompany &&
        this._sameCode(this._code.text, this._pinnedCode)
      ) {
        keep = true;
      } else {
        const checked = await this._checkCompany();
        if (!checked || !this.mounted) return this._refuse(this._companyMessage);
        keep =
          CompanyCodes.normalizeCode(this._company.text) === this._pinnedCompany &&
          this._sameCode(this._code.text, this._pinnedCode);
      }
    }

    if (!keep && !this._advanced && this._code.text.replace(/\s/g, '') === '') {
      return this._refuse(COMPANY_OR_CODE_ERROR);
    }
    const codeError = AuthCrypto.securityCodeFormatError(this._code.text);
    if (codeError !== null) return this._refuse(codeError);

    const settings = this.settings;
    try {
      await settings.changeAndSave(() => {
        settings.useRelay = this._useRelay;
        settings.relayAddress = this._relayText;
        settings.adminAddress = this._admin.text.trim();
        settings.securityCode = this._code.text.trim().toUpperCase();
        settings.noteRelayCredential(this._credentialIssued);
        if (keep) {
          settings.companyCode = this._pinnedCompany;
          settings.companyName = this._pinnedName;
          settings.companyChecked = this._checked;
        } else {
          settings.clearCompany();
        }
      });
    } catch {
      // The record is as it was; a company pinned on this screen was not stored and must not look confirmed.
      this._unpin();
      return this._refuse(DEVICE_STORAGE_TEXT);
    }
    this._error = null;
    this.notify();
    return true;
  }

  private _refuse(error: string | null): false {
    this._error = error;
    this.notify();
    return false;
  }

  /** [저장]: a sound form closes the screen with true. */
  async _save(): Promise<void> {
    const stored = await this._store();
    if (stored && this.mounted) this._close(true);
  }

  /** The back control: the form is not stored. */
  back(): void {
    this._close(null);
  }

  // ---- the company check ----

  /** [확인]: looks the typed company up; true when the screen now holds a company it may store. */
  async _checkCompany(): Promise<boolean> {
    const code = CompanyCodes.normalizeCode(this._company.text);
    if (code === null) {
      this._setCompany(INVALID_CODE_TEXT);
      return false;
    }
    const endpoint = parseEndpoint(this._effectiveRelay);
    if (!this._useRelay || endpoint === null) {
      this._setCompany(COMPANY_NEEDS_RELAY_TEXT);
      return false;
    }

    this._checkingCompany = true;
    this._companyMessage = COMPANY_CHECKING_TEXT;
    this._companyMessageIsError = false;
    this.notify();
    try {
      const verdict = await checkCompany({
        relay: endpoint,
        code,
        credentialFloor: this._credentialIssued,
        // Against what the customer sees as the security code.
        held: () => ({
          pinnedCompany: this._pinnedCompany,
          securityCode: this._code.text,
          shownCode: formatCode(this._code.text),
        }),
        dialogs: this.dialogs,
        noteCredential: (issued) => {
          if (issued > this._credentialIssued) this._credentialIssued = issued;
        },
        stillShown: () => this.mounted,
      });
      if (!this.mounted) return false;
      switch (verdict.action) {
        case 'pin':
          this._pin(verdict.result);
          return true;
        case 'changeDeclined':
          this._setCompany(CHANGE_DECLINED_TEXT);
          // The old company stays pinned with its old code; a different company cannot be stored.
          return code === this._pinnedCompany;
        case 'keepPinned':
          this._setCompany(verdict.outcome.message + KEEP_PINNED_SUFFIX);
          return true;
        case 'reject':
          this._setCompany(verdict.outcome.message);
          return false;
        case 'gone':
          return false;
      }
    } finally {
      if (this.mounted) {
        this._checkingCompany = false;
        this.notify();
      }
    }
  }

  /** Takes a looked-up company as the screen's pin; the store step saves it. */
  _pin(result: CompanyLookupResult): void {
    // Derived first: a hash that is not hexadecimal throws before anything changes.
    const securityCode = result.securityCode;
    this._pinnedCompany = result.companyCode;
    this._pinnedName = result.companyName;
    this._pinnedCode = securityCode;
    this._checked = clock.now();
    this._code.text = securityCode;
    this._company.text = result.companyCode;
    this._companyMessage = CompanyCodeLookup.describe(result.companyName, securityCode);
    this._companyMessageIsError = false;
    this.notify();
  }

  /**
   * Puts the screen's pin back to the record's, after a store that failed. A pin the record does not
   * hold is dropped, with the security code it brought into the field, and the status line says why.
   */
  _unpin(): void {
    const { companyCode, companyName, securityCode, companyChecked } = this.settings;
    const pinnedCode = this._pinnedCode;
    if (
      this._pinnedCompany === companyCode &&
      this._pinnedName === companyName &&
      pinnedCode === securityCode &&
      this._checked === companyChecked
    ) {
      return;
    }
    this._pinnedCompany = companyCode;
    this._pinnedName = companyName;
    this._pinnedCode = securityCode;
    this._checked = companyChecked;
    if (this._sameCode(this._code.text, pinnedCode)) this._code.text = securityCode;
    this._setCompany(DEVICE_STORAGE_TEXT);
  }

  /** Shows `text` on the company status line as a warning. */
  _setCompany(text: string): void {
    this._companyMessage = text;
    this._companyMessageIsError = true;
    this.notify();
  }

  /** Whether two texts are the same security code, ignoring blanks, hyphens and case. */
  _sameCode(a: string, b: string): boolean {
    return AuthCrypto.normalizeSecurityCode(a) === AuthCrypto.normalizeSecurityCode(b);
  }

  // ---- the fixed registration ----

  _setFixed(message: string, error = false): void {
    this._fixedMessage = message;
    this._fixedMessageIsError = error;
    this.notify();
  }

  _describeFixedError(error: unknown): string {
    if (error instanceof AuthFailedException || error instanceof ProtocolException) return error.message;
    // Not a storage failure: the device is registered already, and that is what the user must read.
    if (error instanceof AlreadyRegisteredException) return error.message;
    if (error instanceof StateException) return DEVICE_STORAGE_TEXT;
    if (error instanceof PlatformException) {
      return error.message === '' ? DEVICE_STORAGE_TEXT : `${DEVICE_STORAGE_TEXT} (${error.message})`;
    }
    return RELAY_UNREACHABLE_TEXT;
  }

  /** [고정 등록]: saves the form, confirms, registers and reports the outcome on the status line. */
  async _register(host: FixedHost): Promise<void> {
    const name = this._fixedName.text.trim();
    if (name === '') return this._setFixed(FIXED_NAME_MISSING_TEXT, true);
    if (!this._useRelay) return this._setFixed(FIXED_NEEDS_RELAY_TEXT, true);
    const keyError = AuthCrypto.accessKeyFormatError(this._registrationKey.text);
    if (keyError !== null) return this._setFixed(keyError, true);
    if ((await ClientPlatform.notificationsEnabled()) !== true) {
      await ClientPlatform.openNotificationSettings();
      if (!this.mounted) return;
      return this._setFixed(FIXED_NOTIFICATIONS_OFF_TEXT, true);
    }
    if (!this.mounted) return;

    const stored = await this._store();
    if (!this.mounted) return;
    if (!stored) return this._setFixed(this._error ?? FIXED_FORM_TEXT, true);

    const relay = this.settings.relayAddress || (this.directory?.current ?? '');
    const endpoint = parseEndpoint(relay);
    if (endpoint === null) return this._setFixed(FIXED_RELAY_TEXT, true);
    const category = this._fixedCategory.text.trim();

    const seconds = Math.floor(FixedHost.consentTimeout / 1000);
    const confirmed = await askConfirm(
      this.dialogs,
      new _ConfirmDialog(
        REGISTER_LABEL,
        registerConfirmText(name, category, seconds),
        REGISTER_NO,
        REGISTER_YES,
      ),
    );
    if (!confirmed || !this.mounted) return;

    this._registering = true;
    this._setFixed(REGISTERING_TEXT);
    try {
      let answer: string | null;
      try {
        answer = await host.register({
          accessKey: this._registrationKey.text,
          category,
          name,
          relayHost: endpoint.host,
          relayPort: endpoint.port,
          securityCode: this.settings.securityCode,
        });
      } catch (error) {
        if (this.mounted) this._setFixed(REGISTER_FAILED_PREFIX + this._describeFixedError(error), true);
        return;
      }
      if (!this.mounted) return;
      this._registrationKey.text = '';
      // Best effort: the registration stands whatever these answer. A failure leaves the switch as
      // the host last reported it and the battery question unasked.
      await this._loadAutoStart().catch(() => {});
      await this._askBatteryOnce().catch(() => {});
      if (!this.mounted) return;
      if (answer === null) this._setFixed(registeredText(host.registration?.name ?? name));
      else this._setFixed(answer, true);
    } finally {
      if (this.mounted) {
        this._registering = false;
        this.notify();
      }
    }
  }

  /** [등록 해제]: behind the unregister PIN. */
  async _unregister(host: FixedHost): Promise<void> {
    const unlocked = await showUnregisterPin(this.dialogs);
    if (unlocked !== true || !this.mounted) return;
    await host._removeRegistration();
    if (!this.mounted) return;
    this._autoStart = false;
    this._registrationKey.text = '';
    this._setFixed(UNREGISTERED_TEXT);
  }

  /** The auto-start switch. */
  async _changeAutoStart(value: boolean): Promise<void> {
    const host = this.fixedHost;
    if (host === null) return;
    const on = await host.setAutoStart(value);
    if (!this.mounted) return;
    this._autoStart = on;
    this.notify();
    if (on) await this._askBatteryOnce();
  }

  /** The battery card's [설정]. */
  async _requestBattery(): Promise<void> {
    await ClientPlatform.requestBatteryExemption();
    await this._loadBattery();
  }

  /** After auto-start was turned on: the exemption dialog, at most once per installation. */
  async _askBatteryOnce(): Promise<void> {
    if (await ClientPlatform.batteryExempt()) return this._loadBattery();
    const store = preferenceStore();
    if ((await store.getBool(BATTERY_ASKED_KEY)) === true) return this._loadBattery();
    await store.setBool(BATTERY_ASKED_KEY, true);
    if (this.mounted) {
      const yes = await askConfirm(
        this.dialogs,
        new _ConfirmDialog(BATTERY_TITLE, BATTERY_TEXT, BATTERY_NO, BATTERY_YES),
      );
      if (yes) await ClientPlatform.requestBatteryExemption();
    }
    await this._loadBattery();
  }

  async _loadBattery(): Promise<void> {
    const exempt = await ClientPlatform.batteryExempt();
    if (!this.mounted) return;
    this._batteryExempt = exempt;
    this.notify();
  }

  async _loadAutoStart(): Promise<void> {
    const enabled = await ClientPlatform.autoStartEnabled();
    if (!this.mounted) return;
    this._autoStart = enabled;
    this.notify();
  }
}
