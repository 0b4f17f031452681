/**
 * The settings screen: how the app reaches the admin PC, which company it trusts, and the fixed
 * registration. The form is edited in the screen's own state and reaches the shared settings record
 * only through [저장] (or [고정 등록], which saves first); the fixed section acts at once.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Dialog,
  Divider,
  Icon,
  Switch,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import type { CompanyLookupResult } from 'zelvar_core/account';
import { AuthCrypto, AuthFailedException, CompanyCodes } from 'zelvar_core/auth';
import { clock } from 'zelvar_core/clock';
import { CompanyCodeLookup, INVALID_CODE_TEXT } from 'zelvar_core/company_lookup';
import { ProtocolException, StateException } from 'zelvar_core/errors';
import { PlatformException } from 'zelvar_core/platform_channels';
import { preferenceStore } from 'zelvar_core/preferences';
import { parseEndpoint } from 'zelvar_core/relay';
import type { RelayDirectory } from 'zelvar_core/relay_directory';
import { BuildDefaults } from 'zelvar_core/server_list';
import {
  type DialogControls,
  type DialogPresenter,
  type DialogRequest,
  Observable,
  showEditPin,
  showUnregisterPin,
  useObservable,
} from 'zelvar_widgets';
import { colorRoles } from 'zelvar_widgets/theme';
import { COMPANY_CHECKING_TEXT, showCompanyCodeChanged } from './company_dialog.tsx';
import { AlreadyRegisteredException, FixedHost } from './fixed_host.ts';
import { ClientPlatform } from './platform.ts';
import type { ClientSettings } from './settings.ts';

/** Preference key: the battery exemption dialog was shown once; never cleared. */
export const BATTERY_ASKED_KEY = 'batteryAsked';

export const RELAY_MASK_TEXT = '●●●●●●●● (설정됨)';
export const MANUAL_CODE_TEXT =
  '보안 코드를 직접 넣어 두었습니다 ([고급]). 회사 코드를 넣고 [확인]을 눌러도 됩니다.';
export const COMPANY_NEEDS_RELAY_TEXT =
  '회사 코드를 확인하려면 중계 서버 주소가 필요합니다. 위에서 [중계 서버로 연결]을 켜고 주소를 넣어 주세요.';
export const CHANGE_DECLINED_TEXT =
  '바뀐 보안 코드를 받아들이지 않았습니다. 저장된 보안 코드를 그대로 씁니다. 상담원에게 전화로 확인해 주세요.';
export const KEEP_PINNED_SUFFIX = ' — 저장된 보안 코드를 그대로 씁니다.';

export const RELAY_ADDRESS_ERROR = '중계 서버 주소를 확인해 주세요. (예: 주소 또는 주소:포트)';
export const ADMIN_ADDRESS_ERROR = '관리자 주소를 확인해 주세요.';
export const COMPANY_OR_CODE_ERROR =
  '회사 코드를 넣고 [확인]을 누르거나, [고급]에서 보안 코드 24자리를 넣어 주세요.';

export const FIXED_NAME_MISSING_TEXT =
  '기기 이름을 넣어 주세요. (상담원 목록에 보이는 이름, 예: 강남점 카운터)';
export const FIXED_NEEDS_RELAY_TEXT =
  '고정 등록은 중계 서버로만 됩니다. 위에서 [중계 서버로 연결]을 켜 주세요.';
export const FIXED_NOTIFICATIONS_OFF_TEXT =
  '알림이 꺼져 있으면 상담원이 연결해도 알 수 없습니다. 이 앱의 알림을 켠 뒤 다시 [고정 등록]을 눌러 주세요.';
export const FIXED_FORM_TEXT = '주소·보안 코드를 확인해 주세요.';
export const FIXED_RELAY_TEXT = '중계 서버 주소를 확인해 주세요.';
export const REGISTERING_TEXT = '등록하는 중...';
export const REGISTER_FAILED_PREFIX = '등록하지 못했습니다: ';
export const DEVICE_STORAGE_TEXT = '기기 저장소에 저장하지 못했습니다.';
export const RELAY_UNREACHABLE_TEXT = '중계 서버에 연결하지 못했습니다. 인터넷 연결을 확인해 주세요.';
export const UNREGISTERED_TEXT = '등록을 해제했습니다.';
export const FIXED_CONNECTING_TEXT = '고정 등록됨 — 중계 서버에 연결하는 중... (인터넷 연결을 확인해 주세요)';
// Built from pieces: the words in the middle name the fields above it.
export const FIXED_NOT_REGISTERED_TEXT =
  '등록 안 됨 — 위에서 중계 서버 주소·' +
  '회사 코드' +
  '를 넣고, ' +
  '기기' +
  ' 이름과 상담원이 알려준 접속 키를 넣은 뒤 [고정 등록]';
export const FIXED_CONSENT_NOTE =
  '상담원이 연결하면 이 기기에 알림이 뜹니다. 현장에서 알림을 눌러 [시작]해야 화면이 보입니다.';

const REGISTER_TITLE = '고정 등록';
const REGISTER_NO = '취소';
const REGISTER_YES = '등록';

const BATTERY_TITLE = '배터리 최적화 제외';
const BATTERY_TEXT =
  '화면이 꺼져 있어도 상담원 목록에 계속 보이려면 이 앱을 배터리 최적화에서 빼야 합니다.\n\n다음 창에서 [허용]을 누르면 안드로이드가 이 앱의 대기 연결을 끊지 않습니다. (배터리를 조금 더 쓸 수 있습니다. 충전기에 꽂아 두는 매장 기기에 권합니다)';
const BATTERY_NO = '나중에';
const BATTERY_YES = '계속';

function listedText(name: string): string {
  return `● 고정 등록됨 — 상담원 목록에 "${name}"(으)로 보입니다 (앱을 닫아도).`;
}

function registeredText(name: string): string {
  return `고정 등록했습니다 ("${name}").`;
}

/** The confirmation asked before registering; `seconds` is the consent time-out. */
export function registerConfirmText(name: string, category: string, seconds: number): string {
  return (
    `이 기기를 "${name}"(으)로 고정 등록할까요?` +
    (category === '' ? '' : ` (분류: ${category})`) +
    '\n\n• 등록하면 이 기기가 상담원 목록에 보이고, 상담원이 접속 키 없이 연결을 요청할 수 있습니다 (앱을 닫아도).\n• ' +
    FIXED_CONSENT_NOTE +
    ' (' +
    String(seconds) +
    '초 안에 누르지 않으면 연결을 끝냅니다)\n• 연결되면 "상담원이 화면을 보고 있습니다" 알림이 뜨고 [연결 끊기]로 언제든 끊을 수 있습니다.\n• 대기하는 동안 "ZELVAR 고정 대기 중" 알림이 계속 보입니다. 기기를 켜면 저절로 대기합니다.\n• 원하지 않으면 언제든 [설정] → [등록 해제]를 누르세요.'
  );
}

/** A security code normalised and cut into groups of four joined by "-"; the last group may be shorter. */
export function formatCode(text: string): string {
  const code = AuthCrypto.normalizeSecurityCode(text);
  const groups: string[] = [];
  for (let i = 0; i < code.length; i += 4) groups.push(code.slice(i, i + 4));
  return groups.join('-');
}

/** The text of one form field. The screen redraws through its own setter, not through the editor. */
export class TextEditor {
  text: string;

  constructor(text = '') {
    this.text = text;
  }
}

/** A question with two answers; closing it any other way is no. */
export class _ConfirmDialog {
  constructor(
    readonly title: string,
    readonly text: string,
    readonly no: string,
    readonly yes: string,
  ) {
    Object.freeze(this);
  }
}

function confirmRequest(dialog: _ConfirmDialog): DialogRequest<boolean> {
  return {
    dialog,
    dismissed: false,
    render: (controls) => <ConfirmDialogView dialog={dialog} controls={controls} />,
  };
}

function ConfirmDialogView({
  dialog,
  controls,
}: {
  dialog: _ConfirmDialog;
  controls: DialogControls<boolean>;
}): ReactNode {
  return (
    <Dialog visible onDismiss={() => controls.dismiss()} testID="confirmDialog">
      <Dialog.Title>{dialog.title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.dialogScroll}>
        <ScrollView>
          <Text variant="bodyMedium" testID="confirmText">
            {dialog.text}
          </Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => controls.answer(false)} testID="confirmNo">
          {dialog.no}
        </Button>
        <Button onPress={() => controls.answer(true)} testID="confirmYes">
          {dialog.yes}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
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
    if (this._relayLocked) return '주소를 바꾸려면 [수정]을 누르세요.';
    return BuildDefaults.hasServers ? '비우면 기본 서버를 씁니다.' : null;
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
    await settings.save();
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
      const outcome = await CompanyCodeLookup.lookup({
        host: endpoint.host,
        port: endpoint.port,
        code,
        credentialFloor: this._credentialIssued,
      });
      if (outcome.credentialIssued > this._credentialIssued)
        this._credentialIssued = outcome.credentialIssued;
      if (!this.mounted) return false;

      const action = CompanyCodeLookup.decide(outcome, this._pinnedCompany, this._code.text);
      const result = outcome.result;
      if (action === 'pin' && result !== null) {
        this._pin(result);
        return true;
      }
      if (action === 'askChange' && result !== null) {
        const accepted = await showCompanyCodeChanged(
          this.dialogs,
          result.companyName,
          formatCode(this._code.text),
          result.securityCode,
        );
        if (!this.mounted) return false;
        if (accepted) {
          this._pin(result);
          return true;
        }
        this._setCompany(CHANGE_DECLINED_TEXT);
        // The old company stays pinned with its old code; a different company cannot be stored.
        return code === this._pinnedCompany;
      }
      if (action === 'keepPinned') {
        this._setCompany(outcome.message + KEEP_PINNED_SUFFIX);
        return true;
      }
      this._setCompany(outcome.message);
      return false;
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
    const confirmed = await this.dialogs.present(
      confirmRequest(
        new _ConfirmDialog(
          REGISTER_TITLE,
          registerConfirmText(name, category, seconds),
          REGISTER_NO,
          REGISTER_YES,
        ),
      ),
    );
    if (confirmed !== true || !this.mounted) return;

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
      const yes = await this.dialogs.present(
        confirmRequest(new _ConfirmDialog(BATTERY_TITLE, BATTERY_TEXT, BATTERY_NO, BATTERY_YES)),
      );
      if (yes === true) await ClientPlatform.requestBatteryExemption();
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

// ---- the view ----

const BATTERY_HINT_TEXT =
  '화면이 꺼진 뒤 안드로이드가 대기 연결을 끊어 상담원 목록에서 "오프라인"이 될 수 있습니다. (삼성 등은 설정 > 배터리 > 백그라운드 사용 제한에서 이 앱을 "제한 없음"으로)';
const SAVE_LABEL = '저장';
const EDIT_LABEL = '수정';
const UNREGISTER_LABEL = '등록 해제';
const BATTERY_SETTINGS_LABEL = '설정';

/** The settings screen over the record, fixed host and directory that the home screen owns. */
export function SettingsPage(options: SettingsPageOptions): ReactNode {
  const [state] = useState(() => new SettingsPageState(options));
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  return <SettingsPageView state={state} />;
}

function SwitchRow({
  title,
  subtitle,
  value,
  onValueChange,
  disabled = false,
  testID,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  testID?: string;
}): ReactNode {
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchTexts}>
        <Text variant="titleSmall">{title}</Text>
        <Text variant="bodySmall" style={styles.grey}>
          {subtitle}
        </Text>
      </View>
      <Switch
        value={value}
        onValueChange={onValueChange}
        disabled={disabled}
        testID={testID}
        trackColor={{ true: colorRoles.brand, false: colorRoles.outline }}
      />
    </View>
  );
}

/** Draws a {@link SettingsPageState}; every control calls into the state. */
export function SettingsPageView({ state }: { state: SettingsPageState }): ReactNode {
  useObservable(state);
  const host = state.fixedHost;
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => state.back()} testID="back" />
        <Appbar.Content title="설정" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <SwitchRow
          title="중계 서버로 연결"
          subtitle="회사 밖(외부 인터넷)에서 연결할 때 켭니다."
          value={state._useRelay}
          onValueChange={(value) => state.setUseRelay(value)}
          testID="useRelay"
        />
        {state._useRelay ? <RelayRow state={state} /> : <AdminRow state={state} />}
        <CompanySection state={state} />
        {state._error === null ? null : (
          <Text style={styles.red} testID="formError">
            {state._error}
          </Text>
        )}
        <Button
          mode="contained"
          disabled={state._checkingCompany}
          onPress={() => void state._save()}
          style={styles.save}
          testID="save"
        >
          {SAVE_LABEL}
        </Button>
        {host === null ? null : <FixedSection state={state} host={host} />}
      </ScrollView>
    </View>
  );
}

function RelayRow({ state }: { state: SettingsPageState }): ReactNode {
  const locked = state._relayLocked;
  const hint = state.relayHint;
  return (
    <View>
      <View style={styles.row}>
        <TextInput
          mode="outlined"
          label="중계 서버 주소"
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          value={locked ? state._relayMask.text : state._relayField.text}
          editable={!locked}
          onChangeText={(text) => state.setText(state._relayField, text)}
          style={styles.grow}
          testID="relayField"
        />
        {state._relaySaved ? (
          <Button
            mode="outlined"
            disabled={!locked}
            onPress={() => void state._editRelay()}
            style={styles.beside}
            testID="editRelay"
          >
            {EDIT_LABEL}
          </Button>
        ) : null}
      </View>
      {hint === null ? null : (
        <Text variant="bodySmall" style={styles.grey} testID="relayHint">
          {hint}
        </Text>
      )}
    </View>
  );
}

function AdminRow({ state }: { state: SettingsPageState }): ReactNode {
  return (
    <TextInput
      mode="outlined"
      label="관리자 PC 주소"
      keyboardType="url"
      autoCapitalize="none"
      autoCorrect={false}
      value={state._admin.text}
      onChangeText={(text) => state.setText(state._admin, text)}
      testID="adminField"
    />
  );
}

// Above its field rather than inside it: beside [확인] a floating label of this length is cut off on a
// phone, and a label above may wrap.
const COMPANY_FIELD_LABEL = '회사 코드 (상담원에게 들은 영문 4자리)';

function CompanySection({ state }: { state: SettingsPageState }): ReactNode {
  return (
    <View style={styles.section}>
      <Text variant="labelLarge" testID="companyLabel">
        {COMPANY_FIELD_LABEL}
      </Text>
      <View style={styles.row}>
        <TextInput
          mode="outlined"
          accessibilityLabel={COMPANY_FIELD_LABEL}
          placeholder="ABCD"
          autoCapitalize="characters"
          autoCorrect={false}
          maxLength={9}
          value={state._company.text}
          onChangeText={(text) => state.setText(state._company, text)}
          style={styles.grow}
          testID="companyField"
        />
        <Button
          mode="contained-tonal"
          disabled={state._checkingCompany}
          onPress={() => void state._checkCompany()}
          style={styles.beside}
          testID="companyCheck"
        >
          {state._checkingCompany ? <ActivityIndicator size={16} testID="companyProgress" /> : '확인'}
        </Button>
      </View>
      {state._companyMessage === null ? null : (
        <Text style={state._companyMessageIsError ? styles.red : styles.green} testID="companyStatus">
          {state._companyMessage}
        </Text>
      )}
      <SwitchRow
        title="고급: 보안 코드 24자리 직접 넣기"
        subtitle="상담원이 24자리를 불러 준 경우 (가장 안전, 고정 등록 PC 권장)"
        value={state._advanced}
        onValueChange={(value) => state.setAdvanced(value)}
        testID="advanced"
      />
      {state._advanced ? (
        <View>
          <TextInput
            mode="outlined"
            label="보안 코드 (상담원에게 들은 24자리)"
            placeholder="1C4C-35A6-5D8F-4B9D-F180-B3E5"
            autoCapitalize="characters"
            autoCorrect={false}
            multiline
            numberOfLines={2}
            value={state._code.text}
            onChangeText={(text) => state.setText(state._code, text)}
            contentStyle={styles.mono}
            testID="securityCode"
          />
          <Text variant="bodySmall" style={styles.grey}>
            보안 코드는 상담원이 전화로 알려 줍니다. 코드가 다른 관리자에게는 연결되지 않습니다.
          </Text>
        </View>
      ) : null}
    </View>
  );
}

function FixedSection({ state, host }: { state: SettingsPageState; host: FixedHost }): ReactNode {
  const registered = state.registered;
  const tone = state.fixedStatusTone;
  // A registered device's name and category are drawn as fields that cannot be edited (faint outline
  // and label), with the value itself kept fully legible.
  const value = useTheme().colors.onSurface;
  return (
    <View style={styles.section}>
      <Divider style={styles.divider} />
      <Text variant="titleMedium">고정 등록 (상담원이 접속 키 없이 연결)</Text>
      <Text variant="bodySmall" style={styles.grey}>
        상담원이 안내한 경우에만 등록하세요. 매장 태블릿처럼 자주 지원받는 기기에 씁니다.
      </Text>
      <Text variant="bodySmall" style={styles.brand} testID="fixedConsentNote">
        {FIXED_CONSENT_NOTE}
      </Text>
      <TextInput
        mode="outlined"
        label="기기 이름 (상담원 목록에 보이는 이름)"
        maxLength={40}
        disabled={registered}
        textColor={value}
        value={state._fixedName.text}
        onChangeText={(text) => state.setText(state._fixedName, text)}
        testID="fixedName"
      />
      <TextInput
        mode="outlined"
        label="분류 (선택, 예: 강남점·본사)"
        maxLength={30}
        disabled={registered}
        textColor={value}
        value={state._fixedCategory.text}
        onChangeText={(text) => state.setText(state._fixedCategory, text)}
        testID="fixedCategory"
      />
      {registered ? null : (
        <TextInput
          mode="outlined"
          label="등록용 접속 키 (상담원에게 받은 8자리)"
          maxLength={8}
          keyboardType="number-pad"
          value={state._registrationKey.text}
          onChangeText={(text) => state.setText(state._registrationKey, text)}
          testID="fixedKey"
        />
      )}
      <Text
        style={tone === 'error' ? styles.red : tone === 'online' ? styles.green : styles.nearBlack}
        testID="fixedStatus"
      >
        {state.fixedStatus}
      </Text>
      <View style={styles.row}>
        <Button
          mode="contained"
          disabled={!state.canRegister}
          onPress={() => void state._register(host)}
          style={styles.grow}
          testID="register"
        >
          {state._registering ? REGISTERING_TEXT : '고정 등록'}
        </Button>
        <Button
          mode="outlined"
          disabled={!state.canUnregister}
          onPress={() => void state._unregister(host)}
          style={[styles.grow, styles.beside]}
          testID="unregister"
        >
          {UNREGISTER_LABEL}
        </Button>
      </View>
      <SwitchRow
        title="기기 시작 시 자동 대기"
        subtitle={
          '기기를 켜면(앱을 열지 않아도) 상담원 연결을 기다립니다. "ZELVAR 고정 대기 중" 알림이 보입니다.'
        }
        value={state.autoStartShown}
        disabled={!registered}
        onValueChange={(value) => void state._changeAutoStart(value)}
        testID="autoStart"
      />
      {state.batteryHintShown ? (
        <Card style={styles.batteryCard} testID="batteryHint">
          <Card.Content>
            <View style={styles.row}>
              <Icon source="battery-alert" size={24} color={colorRoles.warning} />
              <Text variant="titleSmall" style={styles.beside}>
                배터리 최적화가 켜져 있습니다
              </Text>
            </View>
            <Text variant="bodySmall" testID="batteryHintText">
              {BATTERY_HINT_TEXT}
            </Text>
          </Card.Content>
          <Card.Actions>
            <Button mode="text" onPress={() => void state._requestBattery()} testID="batterySettings">
              {BATTERY_SETTINGS_LABEL}
            </Button>
          </Card.Actions>
        </Card>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colorRoles.page },
  content: { padding: 16, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  beside: { marginLeft: 8 },
  section: { gap: 8, marginTop: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  switchTexts: { flex: 1, marginRight: 8 },
  grey: { color: colorRoles.secondaryText },
  red: { color: colorRoles.warning },
  green: { color: colorRoles.confirmation },
  nearBlack: { color: colorRoles.text },
  brand: { color: colorRoles.brand },
  mono: { fontFamily: 'monospace' },
  save: { marginTop: 8 },
  divider: { marginVertical: 8 },
  batteryCard: { backgroundColor: colorRoles.noticeSurface },
  dialogScroll: { maxHeight: 400, paddingHorizontal: 24 },
});
