/**
 * The home screen: the access key keypad, the attended connection behind [접속], the company check of
 * a device that has no security code yet, the cards of fixed arrivals and sessions, and the way into
 * the settings. The screen also owns the app's long-lived objects (settings, relay directory, fixed
 * host) from start-up to tear-down.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import {
  AppState,
  type TextInput as NativeTextInput,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, Card, Dialog, Icon, IconButton, Switch, Text, TextInput, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AuthCrypto, AuthFailedException, CompanyCodes } from 'zelvar_core/auth';
import { clock, type TimerHandle } from 'zelvar_core/clock';
import { CompanyCodeLookup, INVALID_CODE_TEXT } from 'zelvar_core/company_lookup';
import { CustomerSession, END_CLOSED_HERE, END_ERROR } from 'zelvar_core/customer_session';
import { ProtocolException, SocketException, TimeoutException } from 'zelvar_core/errors';
import type { StreamSubscription } from 'zelvar_core/platform_channels';
import { type Endpoint, parseEndpoint, RELAY_STANDBY_TEXT } from 'zelvar_core/relay';
import { RELAY_SITE_LABEL, type RelayDirectory } from 'zelvar_core/relay_directory';
import { RelayAddress } from 'zelvar_core/server_list';
import {
  BrandHeader,
  colorRoles,
  type DialogPresenter,
  Keypad,
  keyBackspace,
  keyClear,
  Observable,
  showSettingsPin,
  useObservable,
} from 'zelvar_widgets';
import { COMPANY_CHECKING_TEXT, showCompanyCodeChanged } from './company_dialog.tsx';
import { FixedHost } from './fixed_host.ts';
import { CAPTURE_PROMPT_TEXT } from './onsite_consent.ts';
import { type CaptureEvent, ClientPlatform } from './platform.ts';
import { ClientSettings } from './settings.ts';

// ---- texts ----

export const INITIAL_STATUS = '상담원에게 받은 접속 키 8자리를 입력하고 [접속]을 누르세요.';
export const FIXED_BUSY_TEXT = '상담원이 고정 연결로 접속해 있습니다. 끝난 뒤 다시 시도해 주세요.';
export const ENTER_COMPANY_TEXT = '상담원이 알려준 회사 코드 4자리를 위 칸에 넣고 [확인]을 눌러 주세요.';
export const SETTINGS_FIRST_TEXT =
  '먼저 [설정]에서 주소와 회사 코드를 입력하고 [확인]을 눌러 주세요. (상담원이 안내합니다)';
export const BAD_ADDRESS_TEXT = '[설정]의 주소가 올바르지 않습니다.';
export const CONNECTING_TEXT = '연결 중...';
export const CONNECT_FAILED_PREFIX = '연결하지 못했습니다: ';
export const RELAY_PLACE = RELAY_SITE_LABEL;
export const ADMIN_PLACE = '관리자 PC';
export const NO_ANSWER_SUFFIX = '가 응답하지 않습니다. 인터넷 연결을 확인해 주세요.';
export const UNREACHABLE_SUFFIX =
  '에 연결하지 못했습니다. 인터넷 연결을 확인해 주세요. (계속되면 상담원에게 문의)';
export const OTHER_RELAY_TEXT = '다른 중계 서버로 연결 중...';
export const REFRESHING_COMPANY_TEXT = '회사 코드 확인 중...';
export const COMPANY_CHANGE_REFUSED_TEXT =
  '상담원 회사의 보안 코드가 바뀌어 연결하지 않았습니다. 상담원에게 전화로 확인하세요.';
export const UNCHECKED_PREFIX = '연결 중... (회사 코드 확인 안 됨: ';
export const CAPTURE_PROMPT = CAPTURE_PROMPT_TEXT;
export const CONNECTED_TEXT = '상담원과 연결되었습니다.';
export const DRIVE_FAILED_REASON = END_ERROR;
export const CAPTURE_STOPPED_REASON = '화면 공유가 중지되어 연결을 끊었습니다.';
export const DISCONNECTED_REASON = END_CLOSED_HERE;
export const CAPTURE_REFUSED_REASON = '화면 공유를 허락하지 않아 연결을 끊었습니다.';
export const INVALID_COMPANY_TEXT = INVALID_CODE_TEXT;
export const NO_RELAY_FOR_COMPANY_TEXT =
  '중계 서버 주소가 설정되지 않아 회사 코드를 확인할 수 없습니다. 상담원에게 문의해 주세요.';
export const COMPANY_CONFIRMED_PREFIX = '회사 확인됨: ';
export const COMPANY_CONFIRMED_SUFFIX = '. 상담원이 알려준 접속 키 8자리를 넣고 [접속]을 누르세요.';

export const CONTROL_DIALOG_TITLE = '원격 조작 켜기';
export const CONTROL_DIALOG_TEXT =
  '상담원이 화면을 대신 누르려면 안드로이드 설정에서 한 번 허용해야 합니다.\n\n설정 > 접근성 > (설치된 앱) > "ZELVAR 원격 조작"을 켠 뒤 이 앱으로 돌아오세요.\n\n이 기능은 상담원과 연결되어 있고 "조작 허용"을 켠 동안에만 동작합니다.';
export const CONTROL_DIALOG_CANCEL = '취소';
export const CONTROL_DIALOG_OPEN = '설정 열기';

export const WARNING_TEXT =
  'ZELVAR 상담원이 안내한 경우에만 연결하세요.\n상담원은 화면을 보고 조작할 수 있습니다. 계좌·카드 비밀번호는 절대 알려주지 마세요.';
export const KEY_LABEL = '접속 키 (8자리)';
export const COMPANY_LABEL = '회사 코드 (상담원이 알려준 영문 4자리)';
export const COMPANY_HINT = 'ABCD';
export const CHECK_LABEL = '확인';
export const CHECKING_LABEL = '확인 중';
export const CONNECT_LABEL = '접속';
export const CONNECTING_LABEL = '연결 중...';
export const VIEWING_TITLE = '상담원이 화면을 보고 있습니다';
export const CONNECTED_TITLE = '상담원과 연결되어 있습니다';
export const KEEPS_RUNNING_TEXT =
  '다른 앱을 써도 연결은 유지됩니다. 알림의 [연결 끊기]로도 끝낼 수 있습니다.';
export const KEEPS_RUNNING_NO_NOTICE_TEXT =
  '다른 앱을 써도 연결은 유지됩니다. 끝내려면 이 앱으로 돌아와 [연결 끊기]를 누르세요.';
export const DISCONNECT_LABEL = '연결 끊기';
export const DISCONNECT_ALL_LABEL = '모두 연결 끊기';
export const CONSENT_ANONYMOUS_TITLE = '상담원이 연결했습니다';
export const CONSENT_TEXT =
  '[화면 공유 시작]을 누르면 안드로이드가 화면 공유를 묻습니다. [시작]을 눌러야 상담원에게 화면이 보입니다.\nZELVAR 상담원이 안내한 경우에만 허락하세요.';
export const CONSENT_START_LABEL = '화면 공유 시작';
export const CONSENT_DECLINE_LABEL = '거절';
export const FIXED_ONLINE_TEXT =
  '● 상담원 목록에 보입니다 (앱을 닫아도). 상담원이 연결하면 알림이 뜹니다 — 현장에서 알림을 눌러 [시작]해야 화면이 보입니다.';
export const FIXED_OFFLINE_TEXT = '중계 서버에 연결하는 중... (인터넷 연결을 확인해 주세요)';
export const CONTROL_TITLE = '조작 허용';
export const CONTROL_ON_TEXT = '상담원이 화면을 누르고 글자를 넣을 수 있습니다.';
export const CONTROL_UNAVAILABLE_TEXT = '설정 > 접근성에서 "ZELVAR 원격 조작"을 켜야 동작합니다.';
export const CONTROL_OFF_TEXT = '끄면 상담원은 화면만 볼 수 있습니다.';
export const NOTICE_TITLE = '알림이 꺼져 있습니다';
export const NOTICE_REGISTERED_TEXT =
  '고정 등록 기기는 알림이 켜져 있어야 상담원 연결을 받습니다 (상담원 연결 알림·원격 지원 중 알림 포함). 지금은 상담원이 연결해도 받지 않습니다.';
export const NOTICE_ATTENDED_TEXT =
  '연결 중에 "상담원이 화면을 보고 있습니다" 알림과 알림의 [연결 끊기]가 보이지 않습니다. 켜 두시는 것을 권합니다.';
export const NOTICE_BUTTON = '알림 켜기';
export const SETTINGS_TOOLTIP = '설정';

const ACCESS_KEY_LENGTH = 8;
const COMPANY_CODE_LENGTH = 4;
const KEY_PLACEHOLDER = '·';
/** The re-check of the first company check before a connection is bounded tighter than a typed check. */
const REFRESH_LOOKUP_TIMEOUT_MS = 8000;
const NOTIFICATION_WATCH_MS = 3000;
const DIGIT = /^[0-9]$/;

export const connectedTitle = (viewing: boolean): string => (viewing ? VIEWING_TITLE : CONNECTED_TITLE);
export const consentTitle = (agent: string): string =>
  agent === '' ? CONSENT_ANONYMOUS_TITLE : `상담원 ${agent}이(가) 연결했습니다`;
export const companyLine = (name: string, code: string): string =>
  `상담원 회사: ${name} (회사 코드 ${code}) 확인됨`;
export const fixedTileTitle = (name: string): string => `고정 등록: ${name}`;
export const fixedSessionsText = (count: number): string =>
  `상담원 ${count}명이 고정 연결로 접속해 있습니다.`;

// ---- the company entry's editor and focus ----

/** A one-line text editor: its text and a request to select all of it. */
export class FieldEditor extends Observable {
  private _text = '';
  /** Grows with each request to select the whole text. */
  selectAllRequests = 0;

  constructor(private readonly _filter: (text: string) => string = (text) => text) {
    super();
  }

  get text(): string {
    return this._text;
  }

  /** Takes `text` through the editor's input filter. */
  setText(text: string): void {
    const filtered = this._filter(text);
    if (filtered === this._text) return;
    this._text = filtered;
    this.notify();
  }

  clear(): void {
    this.setText('');
  }

  selectAll(): void {
    this.selectAllRequests++;
    this.notify();
  }
}

/** What a focus handle moves the focus to: the drawn field. */
export interface Focusable {
  focus(): void;
}

/** Lets state code give a field the focus without holding the drawn field itself. */
export class FocusHandle {
  private _target: Focusable | null = null;
  /** Grows with each request, also while no field is drawn. */
  requests = 0;

  attach(target: Focusable | null): void {
    this._target = target;
  }

  requestFocus(): void {
    this.requests++;
    this._target?.focus();
  }

  release(): void {
    this._target = null;
  }
}

/** Keeps only Latin letters, upper-cased, at most four: the shape of a company code. */
export function companyCodeFilter(text: string): string {
  return text
    .replace(/[^A-Za-z]/g, '')
    .toUpperCase()
    .slice(0, COMPANY_CODE_LENGTH);
}

// ---- seams ----

/** App life-cycle changes, as React Native's `AppState` reports them ("active" on every return). */
export interface AppLifecycle {
  subscribe(listener: (state: string) => void): () => void;
}

export const appStateLifecycle: AppLifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};

/** Opens the settings screen on the shared objects and resolves once it is closed. */
export type OpenSettingsPage = (
  settings: ClientSettings,
  fixedHost: FixedHost | null,
  directory: RelayDirectory | null,
) => Promise<unknown>;

export interface HomePageOptions {
  dialogs: DialogPresenter;
  openSettingsPage?: OpenSettingsPage | null;
  lifecycle?: AppLifecycle;
  /** Runs `fn` once the next frame has been drawn. */
  afterFrame?: (fn: () => void) => void;
}

function nextFrame(fn: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => fn());
  else clock.setTimeout(fn, 0);
}

interface ControlDialog {
  title: string;
  text: string;
}

// ---- the state ----

export class HomePageState extends Observable {
  _settings = new ClientSettings();
  _loaded = false;
  _directory: RelayDirectory | null = null;
  _fixedHost: FixedHost | null = null;
  _accessKey = '';
  _allowControl = false;
  _controlAvailable = false;
  _notificationsOn = true;
  _connecting = false;
  _viewing = false;
  private _statusText = INITIAL_STATUS;
  /**
   * Grows with every write of the status line, also of the text it already shows: the view brings
   * the line into sight each time, so a refusal repeated after scrolling away is seen again.
   */
  statusWrites = 0;
  _session: CustomerSession | null = null;
  _settingsOpen = false;
  _checkingCompany = false;
  readonly _companyField = new FieldEditor(companyCodeFilter);
  readonly _companyFocus = new FocusHandle();
  _notificationWatch: TimerHandle | null = null;
  _frameSubscription: StreamSubscription | null = null;
  _endReason: string | null = null;

  /** The screen still exists: set by start-up, cleared by tear-down. */
  mounted = false;

  readonly _dialogs: DialogPresenter;
  private readonly _openSettingsPage: OpenSettingsPage | null;
  private readonly _lifecycle: AppLifecycle;
  private readonly _afterFrame: (fn: () => void) => void;
  private _lifecycleOff: (() => void) | null = null;
  private _fixedHostOff: (() => void) | null = null;
  private _started = false;

  constructor(options: HomePageOptions) {
    super();
    this._dialogs = options.dialogs;
    this._openSettingsPage = options.openSettingsPage ?? null;
    this._lifecycle = options.lifecycle ?? appStateLifecycle;
    this._afterFrame = options.afterFrame ?? nextFrame;
  }

  // ---- derived conditions ----

  get _fixedBusy(): boolean {
    return this._fixedHost?.busy ?? false;
  }

  get _fixedActive(): boolean {
    return this._fixedHost?.active ?? false;
  }

  get consentPending(): boolean {
    return this._fixedHost?.consentPending ?? false;
  }

  get registered(): boolean {
    return (this._fixedHost?.registration ?? null) !== null;
  }

  get _locked(): boolean {
    return (
      this._session !== null ||
      this._connecting ||
      this._fixedBusy ||
      this._settingsOpen ||
      this._checkingCompany
    );
  }

  get _companyEntryOpen(): boolean {
    return (
      this._loaded &&
      this._settings.useRelay &&
      AuthCrypto.securityCodeFormatError(this._settings.securityCode) !== null
    );
  }

  get effectiveControl(): boolean {
    return this._allowControl && this._controlAvailable;
  }

  /** The notice about notifications is shown. */
  get noticeShown(): boolean {
    return !this._notificationsOn || (this._fixedHost?.notificationRefused ?? false);
  }

  /** The status line under the controls. */
  get _status(): string {
    return this._statusText;
  }

  set _status(text: string) {
    this._statusText = text;
    this.statusWrites++;
  }

  /** A redraw, unless the screen is gone. */
  _changed(): void {
    if (this.mounted) this.notify();
  }

  private _setStatus(text: string): void {
    if (!this.mounted) return;
    this._status = text;
    this.notify();
  }

  // ---- start-up and tear-down ----

  /** Start-up; resolves once the fixed host has been initialised (or the settings failed to load). */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this.mounted = true;
    this._lifecycleOff = this._lifecycle.subscribe((state) => {
      if (state === 'active') this._refreshDetached();
    });
    const loading = ClientSettings.load();
    this._refreshDetached();
    let loaded: ClientSettings;
    try {
      loaded = await loading;
    } catch {
      // The default record stays; without settings there is no directory and no fixed host.
      return;
    }
    if (!this.mounted) return;
    this._settings = loaded;
    this._loaded = true;
    if (loaded.allowControl !== null) this._allowControl = loaded.allowControl;
    this.notify();
    this._applyControl();
    const directory = loaded.createRelayDirectory();
    directory.start();
    this._directory = directory;
    await this._startAndroid();
  }

  async _startAndroid(): Promise<void> {
    const deviceName = await ClientPlatform.deviceName();
    // Tear-down releases only what exists when it runs: nothing may be created after it.
    if (!this.mounted) return;
    const host = new FixedHost(deviceName, this._directory);
    host.onNotice = (message) => this._setStatus(message);
    this._fixedHostOff = host.subscribe(() => {
      if (host.notificationRefused) this._watchNotifications();
      this._changed();
    });
    this._fixedHost = host;
    ClientPlatform.setNativeHandler((event) => this._onNative(event));
    await host.init();
    host.controlAllowed = this.effectiveControl;
  }

  _onNative(event: string): void {
    const host = this._fixedHost;
    if (!this.mounted || host === null) return;
    switch (event) {
      case 'wake':
      case 'network':
        host.kick();
        break;
      case 'consentTap':
        host.startConsent();
        break;
      case 'consentDecline':
        host.declineConsent();
        break;
    }
  }

  /** Tear-down, when the screen goes away. */
  dispose(): void {
    this.mounted = false;
    this._notificationWatch?.cancel();
    this._notificationWatch = null;
    this._companyFocus.release();
    this._lifecycleOff?.();
    this._lifecycleOff = null;
    const subscription = this._frameSubscription;
    this._frameSubscription = null;
    subscription?.cancel().catch(() => {});
    this._session?.close();
    this._directory?.dispose();
    this._fixedHostOff?.();
    this._fixedHostOff = null;
    this._fixedHost?.dispose();
  }

  // ---- permissions ----

  /** For callers nobody waits on: a host failure leaves the last answers in place. */
  private _refreshDetached(): void {
    this._refreshControl().catch(() => {});
  }

  async _refreshControl(): Promise<void> {
    const available = await ClientPlatform.controlAvailable();
    const enabled = await ClientPlatform.notificationsEnabled();
    if (!this.mounted) return;
    const usable = await ClientPlatform.notificationsUsable();
    if (!this.mounted) return;
    if (usable && this._fixedHost !== null) this._fixedHost.notificationRefused = false;
    this._controlAvailable = available;
    this._notificationsOn = enabled;
    this.notify();
    this._applyControl();
  }

  _watchNotifications(): void {
    if (this._notificationWatch !== null) return;
    this._notificationWatch = clock.setInterval(() => {
      void this._watchTick();
    }, NOTIFICATION_WATCH_MS);
  }

  private async _watchTick(): Promise<void> {
    try {
      await this._refreshControl();
    } catch {
      // The next firing asks again.
    }
    const host = this._fixedHost;
    if (host === null || !host.notificationRefused) {
      this._notificationWatch?.cancel();
      this._notificationWatch = null;
    }
  }

  // ---- controls ----

  _press(label: string): void {
    if (this._locked) return;
    if (label === keyClear) {
      this._accessKey = '';
    } else if (label === keyBackspace) {
      this._accessKey = this._accessKey.slice(0, -1);
    } else if (DIGIT.test(label) && this._accessKey.length < ACCESS_KEY_LENGTH) {
      this._accessKey += label;
    } else {
      return;
    }
    this.notify();
  }

  async _setAllowControl(value: boolean): Promise<void> {
    if (value && !this._controlAvailable) {
      const dialog: ControlDialog = { title: CONTROL_DIALOG_TITLE, text: CONTROL_DIALOG_TEXT };
      const open = await this._dialogs.present<boolean>({
        dialog,
        dismissed: false,
        render: (controls) => (
          <Dialog visible onDismiss={() => controls.dismiss()} testID="controlDialog">
            <Dialog.Title>{dialog.title}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{dialog.text}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => controls.answer(false)} testID="controlDialogCancel">
                {CONTROL_DIALOG_CANCEL}
              </Button>
              <Button onPress={() => controls.answer(true)} testID="controlDialogOpen">
                {CONTROL_DIALOG_OPEN}
              </Button>
            </Dialog.Actions>
          </Dialog>
        ),
      });
      if (open === true) await ClientPlatform.openAccessibilitySettings();
    }
    if (!this.mounted) return;
    this._allowControl = value;
    this.notify();
    this._applyControl();
    await ClientSettings.saveAllowControl(value);
  }

  private _setSettingsOpen(value: boolean): void {
    this._settingsOpen = value;
    if (this._fixedHost !== null) this._fixedHost.settingsOpen = value;
  }

  async _openSettings(): Promise<void> {
    if (this._locked) return;
    this._setSettingsOpen(true);
    this.notify();
    try {
      const unlocked = await showSettingsPin(this._dialogs);
      if (unlocked === true && this.mounted) {
        await this._openSettingsPage?.(this._settings, this._fixedHost, this._directory);
        this._directory?.settingsChanged();
      }
    } finally {
      this._setSettingsOpen(false);
      this._changed();
    }
  }

  /** The system back key: true when it was handled here (the session keeps running in the background). */
  _onBack(): boolean {
    if (this._session === null) return false;
    void ClientPlatform.moveToBack();
    return true;
  }

  // ---- the attended connection ----

  _canStartConnect(): boolean {
    if (!this.mounted || this._session !== null || this._connecting || this._settingsOpen) return false;
    if (this._fixedBusy) {
      this._setStatus(FIXED_BUSY_TEXT);
      return false;
    }
    return true;
  }

  private _setNormalBusy(value: boolean): void {
    if (this._fixedHost !== null) this._fixedHost.normalBusy = value;
  }

  /** The attempt stopped before a session existed: the key stays for a retry. */
  private _stopConnecting(status: string | null): void {
    this._setNormalBusy(false);
    if (!this.mounted) return;
    this._connecting = false;
    if (status !== null) this._status = status;
    this.notify();
  }

  async _connect(): Promise<void> {
    if (this._checkingCompany) return;
    if (!this._canStartConnect()) return;
    if (this._companyEntryOpen && this._companyField.text.trim() !== '') {
      if (!(await this._checkCompany())) return;
      if (!this._canStartConnect()) return;
    }
    const settings = this._settings;
    if (!settings.completeWith(this._directory)) {
      if (this._companyEntryOpen) {
        this._setStatus(ENTER_COMPANY_TEXT);
        this._companyFocus.requestFocus();
      } else {
        this._setStatus(SETTINGS_FIRST_TEXT);
      }
      return;
    }
    const keyError = AuthCrypto.accessKeyFormatError(this._accessKey);
    if (keyError !== null) {
      this._setStatus(keyError);
      return;
    }
    const endpoint = parseEndpoint(settings.effectiveAddress(this._directory));
    if (endpoint === null) {
      this._setStatus(BAD_ADDRESS_TEXT);
      return;
    }

    this._connecting = true;
    this._status = CONNECTING_TEXT;
    this.notify();
    this._setNormalBusy(true);

    let session: CustomerSession;
    try {
      if (!(await this._refreshCompany())) {
        this._stopConnecting(null);
        return;
      }
      const deviceName = await ClientPlatform.deviceName();
      const control = this.effectiveControl;
      session = settings.useRelay
        ? await this._connectRelay(endpoint, deviceName, control)
        : await CustomerSession.connectDirect({
            accessKey: this._accessKey,
            controlAllowed: control,
            host: endpoint.host,
            deviceName,
            port: endpoint.port,
            securityCode: settings.securityCode,
          });
    } catch (failure) {
      this._stopConnecting(CONNECT_FAILED_PREFIX + this._describe(failure));
      return;
    }
    if (!this.mounted) {
      // Nobody is left to show or end this session.
      session.close();
      this._setNormalBusy(false);
      return;
    }
    this._accessKey = '';
    await this._runSession(session);
  }

  _describe(failure: unknown): string {
    const place = this._settings.useRelay ? (this._directory?.currentLabel ?? RELAY_PLACE) : ADMIN_PLACE;
    if (failure instanceof AuthFailedException) return failure.message;
    if (failure instanceof ProtocolException) return failure.message;
    if (failure instanceof TimeoutException) return place + NO_ANSWER_SUFFIX;
    return place + UNREACHABLE_SUFFIX;
  }

  async _connectRelay(endpoint: Endpoint, deviceName: string, control: boolean): Promise<CustomerSession> {
    const open = (relay: Endpoint) =>
      CustomerSession.connectViaRelay({
        accessKey: this._accessKey,
        controlAllowed: control,
        deviceName,
        relayHost: relay.host,
        relayPort: relay.port,
        securityCode: this._settings.securityCode,
      });
    try {
      return await open(endpoint);
    } catch (failure) {
      const directory = this._directory;
      const relayFailed =
        failure instanceof SocketException ||
        failure instanceof TimeoutException ||
        (failure instanceof ProtocolException && failure.message === RELAY_STANDBY_TEXT);
      if (directory === null || !relayFailed) throw failure;
      const alternative = await directory.probe();
      const next = alternative === null ? null : parseEndpoint(alternative);
      if (
        alternative === null ||
        next === null ||
        RelayAddress.normalize(alternative) === RelayAddress.normalize(`${endpoint.host}:${endpoint.port}`)
      ) {
        throw failure;
      }
      this._setStatus(OTHER_RELAY_TEXT);
      return open(next);
    }
  }

  async _refreshCompany(): Promise<boolean> {
    const settings = this._settings;
    const address = this._directory?.current ?? settings.relayAddress;
    const endpoint = parseEndpoint(address);
    if (settings.companyCode === '' || endpoint === null) return true;
    if (!CompanyCodeLookup.dueForRefresh(settings.companyChecked, clock.now())) return true;
    this._setStatus(REFRESHING_COMPANY_TEXT);
    const outcome = await CompanyCodeLookup.lookup({
      host: endpoint.host,
      port: endpoint.port,
      code: settings.companyCode,
      credentialFloor: settings.relayCredentialIssued,
      timeout: REFRESH_LOOKUP_TIMEOUT_MS,
    });
    settings.noteRelayCredential(outcome.credentialIssued);
    if (!this.mounted) return false;
    const action = CompanyCodeLookup.decide(outcome, settings.companyCode, settings.securityCode);
    const result = outcome.result;
    switch (action) {
      case 'pin':
        if (result === null) break;
        settings.pinCompany(result, clock.now());
        await settings.save();
        this._setStatus(CONNECTING_TEXT);
        return true;
      case 'askChange': {
        if (result === null) break;
        const accepted = await showCompanyCodeChanged(
          this._dialogs,
          result.companyName,
          settings.securityCode,
          result.securityCode,
        );
        if (!accepted) {
          await settings.save();
          this._setStatus(COMPANY_CHANGE_REFUSED_TEXT);
          return false;
        }
        settings.pinCompany(result, clock.now());
        await settings.save();
        this._setStatus(CONNECTING_TEXT);
        return true;
      }
      case 'keepPinned':
        settings.companyChecked = clock.now();
        await settings.save();
        this._setStatus(`${UNCHECKED_PREFIX}${outcome.message})`);
        return true;
      case 'reject':
        break;
    }
    await settings.save();
    this._setStatus(outcome.message);
    return false;
  }

  async _runSession(session: CustomerSession): Promise<void> {
    this._session = session;
    this.notify();
    // The switch may have changed while the session was opening with the control read before.
    this._applyControl();
    let reason: string;
    try {
      reason = await this._drive(session);
    } catch (failure) {
      session.close();
      await this._cleanup(DRIVE_FAILED_REASON);
      throw failure;
    }
    session.close();
    await this._cleanup(reason);
  }

  async _drive(session: CustomerSession): Promise<string> {
    session.onAgentInfo = () => this._changed();
    session.onStartStream = (fps, quality) => {
      void ClientPlatform.startStream(fps, quality);
      this._viewing = true;
      this._changed();
    };
    session.onStopStream = () => {
      void ClientPlatform.stopStream();
      this._viewing = false;
      this._changed();
    };
    session.onMouseMove = (x, y) => void ClientPlatform.input({ type: 'move', x, y });
    session.onMouseButton = (button, down, x, y) =>
      void ClientPlatform.input({ type: 'button', button, down, x, y });
    session.onWheel = (delta, horizontal) => void ClientPlatform.input({ type: 'wheel', delta, horizontal });
    session.onKey = (vk, down, extended) => void ClientPlatform.input({ type: 'key', vk, down, extended });

    this._frameSubscription = ClientPlatform.events.listen((event) => {
      if (event.jpeg !== null) this._sendFrame(session, event);
      else if (event.event === 'stopped') void this._disconnect(CAPTURE_STOPPED_REASON);
      else if (event.event === 'disconnect') void this._disconnect(DISCONNECTED_REASON);
    });
    const running = session.run();
    this._setStatus(CAPTURE_PROMPT);
    let granted: boolean;
    try {
      granted = await ClientPlatform.requestCapture();
    } catch (failure) {
      // The session must not outlive the flow that owns it.
      session.close();
      await running;
      throw failure;
    }
    if (!granted) {
      void this._disconnect(CAPTURE_REFUSED_REASON);
    } else if (this._session === session && this.mounted) {
      this._connecting = false;
      this._status = CONNECTED_TEXT;
      this.notify();
    }
    return running;
  }

  _sendFrame(session: CustomerSession, event: CaptureEvent): void {
    if (event.jpeg === null) return;
    session.sendFrame(event.width, event.height, event.jpeg);
  }

  async _disconnect(reason: string): Promise<void> {
    this._endReason = reason;
    await this._session?.disconnect();
  }

  async _cleanup(reason: string): Promise<void> {
    try {
      await this._cleanupInner(reason);
    } finally {
      this._setNormalBusy(false);
    }
  }

  async _cleanupInner(reason: string): Promise<void> {
    const subscription = this._frameSubscription;
    // A host that fails one step (an older one without releaseInput) must not leave capture running
    // or the screen stuck on a session that has ended: every step runs, the first failure is passed on.
    const failures: unknown[] = [];
    const steps = [
      async () => {
        if (subscription !== null) await subscription.cancel();
      },
      () => ClientPlatform.releaseInput(),
      () => ClientPlatform.stopCapture(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch (failure) {
        failures.push(failure);
      }
    }
    this._frameSubscription = null;
    if (this.mounted) this._resetSession(reason);
    if (failures.length > 0) throw failures[0];
  }

  private _resetSession(reason: string): void {
    this._session = null;
    this._connecting = false;
    this._viewing = false;
    this._status = this._endReason ?? reason;
    this._endReason = null;
    this.notify();
  }

  _applyControl(): void {
    const value = this.effectiveControl;
    if (this._fixedHost !== null) this._fixedHost.controlAllowed = value;
    const session = this._session;
    if (session !== null && session.controlAllowed !== value) {
      session.controlAllowed = value;
      if (!value) void ClientPlatform.releaseInput();
    }
  }

  // ---- the company check ----

  async _checkCompany(): Promise<boolean> {
    if (this._locked || !this._companyEntryOpen) return false;
    const code = CompanyCodes.normalizeCode(this._companyField.text);
    if (code === null) {
      this._setStatus(INVALID_COMPANY_TEXT);
      this._refocusCompany();
      return false;
    }
    const settings = this._settings;
    const relay = this._directory?.current ?? settings.relayAddress;
    const endpoint = parseEndpoint(relay);
    if (endpoint === null) {
      this._setStatus(NO_RELAY_FOR_COMPANY_TEXT);
      return false;
    }
    this._checkingCompany = true;
    this._status = COMPANY_CHECKING_TEXT;
    this.notify();
    try {
      const outcome = await CompanyCodeLookup.lookup({
        host: endpoint.host,
        port: endpoint.port,
        code,
        credentialFloor: settings.relayCredentialIssued,
      });
      settings.noteRelayCredential(outcome.credentialIssued);
      const action = CompanyCodeLookup.decide(outcome, settings.companyCode, settings.securityCode);
      const result = outcome.result;
      if (action === 'pin' && result !== null && this._companyEntryOpen) {
        settings.pinCompany(result, clock.now());
        await settings.save();
        if (this.mounted) {
          this._companyField.clear();
          if (!this._fixedBusy) {
            this._status = COMPANY_CONFIRMED_PREFIX + result.companyName + COMPANY_CONFIRMED_SUFFIX;
          }
        }
        return true;
      }
      await settings.save();
      if (this.mounted) {
        this._status = outcome.message;
        this._refocusCompany();
      }
      return false;
    } finally {
      this._checkingCompany = false;
      this._changed();
    }
  }

  _refocusCompany(): void {
    this._afterFrame(() => {
      if (!this.mounted || !this._companyEntryOpen) return;
      this._companyFocus.requestFocus();
      this._companyField.selectAll();
    });
  }
}

// ---- the view ----

const MONOSPACE = 'monospace';
const HEADER_HEIGHT = 59;

/** The available body size; measured from the window unless given (tests, embedding). */
export interface BodySize {
  width: number;
  height: number;
}

export const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));

/** Two panes side by side: wide enough, landscape, and no session or consent to show. */
export function wideLayout(state: HomePageState, size: BodySize): boolean {
  return (
    size.width >= 560 &&
    size.width > size.height &&
    !state._fixedActive &&
    state._session === null &&
    !state.consentPending
  );
}

export const keypadPaneWidth = (width: number): number => clamp(0.45 * width, 260, 440);
export const keypadRowHeight = (paneHeight: number): number => clamp((paneHeight - 56 - 32) / 4, 36, 72);

export function HomePage({ state, size }: { state: HomePageState; size?: BodySize }): ReactNode {
  useObservable(state);
  useObservable(state._companyField);
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  const column = useRef<ScrollView | null>(null);
  const statusWrites = state.statusWrites;
  const shownWrites = useRef(statusWrites);
  useEffect(() => {
    if (shownWrites.current === statusWrites) return;
    shownWrites.current = statusWrites;
    // The status line is the last line of either scrolling column: showing the end shows it.
    column.current?.scrollToEnd({ animated: true });
  }, [statusWrites]);
  const window = useWindowDimensions();
  const { top } = useSafeAreaInsets();
  const body = size ?? { width: window.width, height: Math.max(0, window.height - HEADER_HEIGHT - top) };
  const wide = wideLayout(state, body);

  return (
    <View style={styles.screen} testID="homePage">
      <BrandHeader
        action={
          <Tooltip title={SETTINGS_TOOLTIP}>
            <IconButton
              icon="cog"
              accessibilityLabel={SETTINGS_TOOLTIP}
              disabled={state._locked}
              onPress={() => void state._openSettings()}
              testID="openSettings"
            />
          </Tooltip>
        }
      />
      {wide ? (
        <View style={[styles.panes, { height: body.height }]} testID="wideLayout">
          <ScrollView ref={column} style={styles.leftPane} contentContainerStyle={styles.column}>
            <Notice state={state} />
            <KeyIntro state={state} />
            <Extras state={state} />
          </ScrollView>
          <View style={[styles.keypadPane, { width: keypadPaneWidth(body.width) }]} testID="keypadPane">
            <KeyGrid state={state} rowHeight={keypadRowHeight(body.height)} />
            <ConnectButton state={state} />
          </View>
        </View>
      ) : (
        <ScrollView ref={column} contentContainerStyle={styles.narrow} testID="narrowLayout">
          <View style={styles.column}>
            <Notice state={state} />
            <MainCard state={state} />
            <Extras state={state} />
          </View>
        </ScrollView>
      )}
    </View>
  );
}

function MainCard({ state }: { state: HomePageState }): ReactNode {
  if (state._fixedActive) return <FixedSessionCard state={state} />;
  if (state.consentPending) return <ConsentCard state={state} />;
  if (state._session === null) {
    return (
      <View testID="keyEntry">
        <KeyIntro state={state} />
        <KeyGrid state={state} />
        <ConnectButton state={state} />
      </View>
    );
  }
  return <ConnectedCard state={state} session={state._session} />;
}

function KeyIntro({ state }: { state: HomePageState }): ReactNode {
  const settings = state._settings;
  return (
    <View>
      <Text variant="bodyMedium" style={styles.brandText} testID="warning">
        {WARNING_TEXT}
      </Text>
      {state._companyEntryOpen ? (
        <CompanyEntry state={state} />
      ) : settings.companyName !== '' ? (
        <Text variant="bodyMedium" style={styles.greenText} testID="companyLine">
          {companyLine(settings.companyName, settings.companyCode)}
        </Text>
      ) : null}
      <Text variant="labelLarge" style={styles.gap}>
        {KEY_LABEL}
      </Text>
      <View style={styles.keyBox}>
        <Text style={styles.keyDisplay} testID="keyDisplay">
          {state._accessKey.padEnd(ACCESS_KEY_LENGTH, KEY_PLACEHOLDER)}
        </Text>
      </View>
    </View>
  );
}

function CompanyEntry({ state }: { state: HomePageState }): ReactNode {
  const field = state._companyField;
  const input = useRef<NativeTextInput | null>(null);
  useEffect(() => {
    state._companyFocus.attach({ focus: () => input.current?.focus() });
    return () => state._companyFocus.attach(null);
  }, [state]);
  // The whole text is selected through the `selection` prop, which React Native and the web both
  // apply (Paper's `setSelection` has no DOM counterpart). The prop is let go at the next selection
  // change or edit, so that it never holds the cursor against the customer. Requests made before the
  // field was drawn (another layout's field) count as let go.
  const [releasedRequest, setReleasedRequest] = useState(() => field.selectAllRequests);
  const requests = field.selectAllRequests;
  const length = field.text.length;
  const selection = useMemo(
    () => (requests > releasedRequest ? { start: 0, end: length } : undefined),
    [requests, releasedRequest, length],
  );
  const release = () => {
    if (requests > releasedRequest) setReleasedRequest(requests);
  };
  const disabled = state._checkingCompany || state._connecting;
  return (
    <View style={styles.gap}>
      <Text variant="labelLarge">{COMPANY_LABEL}</Text>
      <View style={styles.companyRow}>
        <TextInput
          ref={input}
          mode="outlined"
          dense
          value={field.text}
          selection={selection}
          onSelectionChange={release}
          onChangeText={(text) => {
            release();
            field.setText(text);
          }}
          onSubmitEditing={() => void state._checkCompany()}
          placeholder={COMPANY_HINT}
          maxLength={COMPANY_CODE_LENGTH}
          autoCorrect={false}
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          editable={!disabled}
          disabled={disabled}
          style={styles.companyField}
          contentStyle={styles.mono}
          testID="companyCode"
        />
        <Button
          mode="contained"
          disabled={disabled}
          onPress={() => void state._checkCompany()}
          style={styles.companyButton}
          testID="companyCheck"
        >
          {state._checkingCompany ? CHECKING_LABEL : CHECK_LABEL}
        </Button>
      </View>
    </View>
  );
}

function KeyGrid({ state, rowHeight }: { state: HomePageState; rowHeight?: number }): ReactNode {
  return (
    <Keypad
      onPress={(label) => state._press(label)}
      disabled={state._connecting}
      rowHeight={rowHeight}
      gridTestID="keypad"
      style={styles.keypad}
    />
  );
}

function ConnectButton({ state }: { state: HomePageState }): ReactNode {
  return (
    <Button
      mode="contained"
      disabled={state._connecting || state._checkingCompany}
      onPress={() => void state._connect()}
      contentStyle={styles.bigButton}
      style={styles.gap}
      testID="connect"
    >
      {state._connecting ? CONNECTING_LABEL : CONNECT_LABEL}
    </Button>
  );
}

function BrandCard({ children, testID }: { children: ReactNode; testID: string }): ReactNode {
  return (
    <Card style={styles.brandCard} testID={testID}>
      <Card.Content>{children}</Card.Content>
    </Card>
  );
}

function CardTitle({ icon, title }: { icon: string; title: string }): ReactNode {
  return (
    <View style={styles.titleRow}>
      <Icon source={icon} size={24} color={colorRoles.onBrand} />
      <Text variant="titleMedium" style={[styles.white, styles.titleText]} testID="cardTitle">
        {title}
      </Text>
    </View>
  );
}

function ConnectedCard({ state, session }: { state: HomePageState; session: CustomerSession }): ReactNode {
  const settings = state._settings;
  return (
    <BrandCard testID="connectedCard">
      <CardTitle icon="eye" title={connectedTitle(state._viewing)} />
      {session.agentInfo !== null ? (
        <Text style={styles.white} testID="agentLine">
          {`상담원: ${session.agentInfo.label}`}
        </Text>
      ) : null}
      {settings.companyName !== '' ? (
        <Text style={styles.white}>{`회사: ${settings.companyName}`}</Text>
      ) : null}
      <Text style={styles.white} testID="securityCodeLine">{`보안 코드 ${session.securityCode}`}</Text>
      <Text style={[styles.white, styles.gap]}>
        {state._notificationsOn ? KEEPS_RUNNING_TEXT : KEEPS_RUNNING_NO_NOTICE_TEXT}
      </Text>
      <Button
        mode="contained"
        buttonColor={colorRoles.warning}
        textColor={colorRoles.onBrand}
        onPress={() => void state._disconnect(DISCONNECTED_REASON)}
        style={styles.gap}
        testID="disconnect"
      >
        {DISCONNECT_LABEL}
      </Button>
    </BrandCard>
  );
}

function ConsentCard({ state }: { state: HomePageState }): ReactNode {
  const host = state._fixedHost;
  return (
    <BrandCard testID="consentCard">
      <CardTitle icon="bell-ring" title={consentTitle(host?.arrivingAgent ?? '')} />
      <Text style={styles.white}>{CONSENT_TEXT}</Text>
      <Button
        mode="contained"
        buttonColor={colorRoles.onBrand}
        textColor={colorRoles.brand}
        onPress={() => host?.startConsent()}
        style={styles.gap}
        testID="consentStart"
      >
        {CONSENT_START_LABEL}
      </Button>
      <Button
        mode="outlined"
        textColor={colorRoles.onBrand}
        onPress={() => host?.declineConsent()}
        style={styles.gap}
        testID="consentDecline"
      >
        {CONSENT_DECLINE_LABEL}
      </Button>
    </BrandCard>
  );
}

/** "고정 연결 · 상담원 n명" and the operators' labels, for the fixed session card. */
export function fixedSessionLine(sessions: readonly CustomerSession[]): string {
  const labels = sessions.flatMap((s) => (s.agentInfo === null ? [] : [s.agentInfo.label]));
  const head = `고정 연결 · 상담원 ${sessions.length}명`;
  return labels.length === 0 ? head : `${head} (${labels.join(', ')})`;
}

function FixedSessionCard({ state }: { state: HomePageState }): ReactNode {
  const host = state._fixedHost;
  const sessions = host?.sessions ?? [];
  return (
    <BrandCard testID="fixedSessionCard">
      <CardTitle icon="eye" title={connectedTitle(host?.viewing ?? false)} />
      <Text style={styles.white} testID="fixedSessionLine">
        {fixedSessionLine(sessions)}
      </Text>
      <Text style={styles.white}>{`기기 이름: ${host?.registration?.name ?? ''}`}</Text>
      <Text style={[styles.white, styles.gap]}>{KEEPS_RUNNING_TEXT}</Text>
      <Button
        mode="contained"
        buttonColor={colorRoles.warning}
        textColor={colorRoles.onBrand}
        onPress={() => void host?.disconnectAll()}
        style={styles.gap}
        testID="disconnectFixed"
      >
        {sessions.length < 2 ? DISCONNECT_LABEL : DISCONNECT_ALL_LABEL}
      </Button>
    </BrandCard>
  );
}

export function controlSubtitle(state: HomePageState): string {
  if (state.effectiveControl) return CONTROL_ON_TEXT;
  return state._allowControl ? CONTROL_UNAVAILABLE_TEXT : CONTROL_OFF_TEXT;
}

export function fixedSubtitle(host: FixedHost): string {
  if (host.sessions.length > 0) return fixedSessionsText(host.sessions.length);
  return host.online ? FIXED_ONLINE_TEXT : FIXED_OFFLINE_TEXT;
}

function Extras({ state }: { state: HomePageState }): ReactNode {
  const host = state._fixedHost;
  const registration = host?.registration ?? null;
  return (
    <View>
      {host !== null && registration !== null ? (
        <View style={[styles.tile, styles.gap]} testID="fixedTile">
          <Icon source="pin" size={24} color={host.online ? colorRoles.confirmation : colorRoles.inactive} />
          <View style={styles.tileText}>
            <Text variant="titleSmall">{fixedTileTitle(registration.name)}</Text>
            <Text variant="bodySmall" testID="fixedTileSubtitle">
              {fixedSubtitle(host)}
            </Text>
          </View>
        </View>
      ) : null}
      <View style={[styles.tile, styles.gap]}>
        <View style={styles.tileText}>
          <Text variant="titleSmall">{CONTROL_TITLE}</Text>
          <Text variant="bodySmall" testID="controlSubtitle">
            {controlSubtitle(state)}
          </Text>
        </View>
        <Switch
          value={state._allowControl}
          onValueChange={(value) => void state._setAllowControl(value)}
          trackColor={{ true: colorRoles.brand, false: colorRoles.outline }}
          testID="allowControl"
        />
      </View>
      <Text variant="bodyMedium" style={styles.gap} testID="status">
        {state._status}
      </Text>
    </View>
  );
}

function Notice({ state }: { state: HomePageState }): ReactNode {
  if (!state.noticeShown) return null;
  return (
    <Card style={styles.notice} testID="notificationNotice">
      <Card.Content>
        <View style={styles.titleRow}>
          <Icon source="bell-off" size={24} color={colorRoles.warning} />
          <Text variant="titleMedium" style={[styles.red, styles.titleText]}>
            {NOTICE_TITLE}
          </Text>
        </View>
        <Text variant="bodyMedium" testID="noticeText">
          {state.registered ? NOTICE_REGISTERED_TEXT : NOTICE_ATTENDED_TEXT}
        </Text>
      </Card.Content>
      <Card.Actions>
        <Button
          mode="text"
          onPress={() => void ClientPlatform.openNotificationSettings()}
          testID="notificationsOn"
        >
          {NOTICE_BUTTON}
        </Button>
      </Card.Actions>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colorRoles.page },
  panes: { flexDirection: 'row', padding: 16 },
  leftPane: { flex: 1, marginRight: 16 },
  keypadPane: { justifyContent: 'center' },
  narrow: { alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 600 },
  brandText: { color: colorRoles.brand },
  greenText: { color: colorRoles.confirmation, marginTop: 12 },
  gap: { marginTop: 12 },
  keyBox: {
    backgroundColor: colorRoles.page,
    borderColor: colorRoles.outline,
    borderWidth: 1,
    borderRadius: 8,
    paddingVertical: 8,
    marginTop: 6,
    alignItems: 'center',
  },
  keyDisplay: { fontFamily: MONOSPACE, fontSize: 28, letterSpacing: 6 },
  companyRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  companyField: { flex: 1 },
  companyButton: { marginLeft: 8 },
  mono: { fontFamily: MONOSPACE },
  // The keys' own padding makes up the rest of the usual 12 above them.
  keypad: { marginTop: 8 },
  bigButton: { height: 56 },
  brandCard: { backgroundColor: colorRoles.brand, marginTop: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  titleText: { marginLeft: 8, flexShrink: 1 },
  white: { color: colorRoles.onBrand },
  red: { color: colorRoles.warning },
  tile: { flexDirection: 'row', alignItems: 'center' },
  tileText: { flex: 1, marginHorizontal: 8 },
  notice: { backgroundColor: colorRoles.noticeSurface, marginTop: 12 },
});
