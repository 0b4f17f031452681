/**
 * The home screen's state: the access key, the company entry, the status line and what the cards
 * show, start-up and tear-down of the app's long-lived objects (settings, relay directory, fixed
 * host), the native events, the permissions and the way into the settings. The attended connection
 * of [접속] runs on it (attended_flow.ts), and so does the company check of its company entry. Free
 * of React: dialogs go through the presenter, and the view draws what this holds.
 */
import { AuthCrypto, CompanyCodes } from 'zelvar_core/auth';
import { clock, type TimerHandle } from 'zelvar_core/clock';
import type { CustomerSession } from 'zelvar_core/customer_session';
import { Observable } from 'zelvar_core/observable';
import type { StreamSubscription } from 'zelvar_core/platform_channels';
import { type Endpoint, parseEndpoint } from 'zelvar_core/relay';
import type { RelayDirectory } from 'zelvar_core/relay_directory';
import type { DialogPresenter } from 'zelvar_widgets/dialog_presenter';
import { pressKey } from 'zelvar_widgets/keypad_keys';
import { showSettingsPin } from 'zelvar_widgets/pin_rules';
import { AttendedFlow, type AttendedScreen } from './attended_flow.ts';
import { COMPANY_CHECKING_TEXT, checkCompany } from './company_check.ts';
import { _ConfirmDialog, askConfirm, type ConfirmDialogIds } from './confirm_dialog.ts';
import { FieldEditor, FocusHandle } from './editors.ts';
import { FixedHost } from './fixed_host.ts';
import {
  COMPANY_CONFIRMED_PREFIX,
  COMPANY_CONFIRMED_SUFFIX,
  CONTROL_DIALOG_CANCEL,
  CONTROL_DIALOG_OPEN,
  CONTROL_DIALOG_TEXT,
  CONTROL_DIALOG_TITLE,
  consentTitle,
  INITIAL_STATUS,
  INVALID_COMPANY_TEXT,
  NO_RELAY_FOR_COMPANY_TEXT,
} from './home_texts.ts';
import { type CaptureEvent, ClientPlatform } from './platform.ts';
import { ClientSettings } from './settings.ts';
import { DEVICE_STORAGE_TEXT } from './settings_texts.ts';

/** An access key serves one connection and has this many digits. */
export const ACCESS_KEY_LENGTH = 8;
export const COMPANY_CODE_LENGTH = 4;
const NOTIFICATION_WATCH_MS = 3000;

const CONTROL_DIALOG_IDS: ConfirmDialogIds = {
  dialog: 'controlDialog',
  text: 'controlDialogText',
  no: 'controlDialogCancel',
  yes: 'controlDialogOpen',
};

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

/** Opens the settings screen on the shared objects and resolves once it is closed. */
export type OpenSettingsPage = (
  settings: ClientSettings,
  fixedHost: FixedHost | null,
  directory: RelayDirectory | null,
) => Promise<unknown>;

export interface HomePageOptions {
  dialogs: DialogPresenter;
  openSettingsPage?: OpenSettingsPage | null;
  /** The app's life cycle (`appStateLifecycle` in the app). */
  lifecycle: AppLifecycle;
  /** Runs `fn` once the next frame has been drawn. */
  afterFrame?: (fn: () => void) => void;
}

function nextFrame(fn: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => fn());
  else clock.setTimeout(fn, 0);
}

// ---- the state ----

export class HomePageState extends Observable implements AttendedScreen {
  _settings = new ClientSettings();
  _loaded = false;
  _directory: RelayDirectory | null = null;
  _fixedHost: FixedHost | null = null;
  _accessKey = '';
  _allowControl = false;
  _controlAvailable = false;
  _notificationsOn = true;
  /** The host has answered whether the input (accessibility) service is on. */
  _controlKnown = false;
  /** The host reported that the unattended standby cannot run in the background. */
  _backgroundRefused = false;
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
  /** The line the status shows for the consent that runs; null when none runs. */
  private _consentLine: string | null = null;
  /** The attended connection of [접속], run on this state. */
  readonly _flow = new AttendedFlow(this);

  /** The screen still exists: set by start-up, cleared by tear-down. */
  mounted = false;

  readonly _dialogs: DialogPresenter;
  private readonly _openSettingsPage: OpenSettingsPage | null;
  private readonly _lifecycle: AppLifecycle;
  private readonly _afterFrame: (fn: () => void) => void;
  private _lifecycleOff: (() => void) | null = null;
  private _fixedHostOff: (() => void) | null = null;
  private _hostEvents: StreamSubscription | null = null;
  private _started = false;

  constructor(options: HomePageOptions) {
    super();
    this._dialogs = options.dialogs;
    this._openSettingsPage = options.openSettingsPage ?? null;
    this._lifecycle = options.lifecycle;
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

  /** The relay that company lookups go through, also when relay use is off. */
  get _companyRelay(): Endpoint | null {
    return parseEndpoint(this._directory?.current ?? this._settings.relayAddress);
  }

  /** The notice about notifications is shown. */
  get noticeShown(): boolean {
    return !this._notificationsOn || (this._fixedHost?.notificationRefused ?? false);
  }

  /** The notice that the unattended standby is not running, with the step that retries it. */
  get standbyRefused(): boolean {
    return this._backgroundRefused && this.registered;
  }

  /**
   * The guide to turning the input service on (a sideloaded app's restricted setting first): shown
   * while the customer wants control and the service is off.
   */
  get controlGuideShown(): boolean {
    return this._allowControl && this._controlKnown && !this._controlAvailable;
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

  _setStatus(text: string): void {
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
      if (state !== 'active') return;
      this._refreshDetached();
      // In the foreground the system lets the standby start again.
      if (this.standbyRefused) void this._retryStandby();
    });
    // The host's named events, for the screen's whole life: the background refusal may come at any
    // time, the first one as soon as the fixed host asks for background mode.
    try {
      this._hostEvents = ClientPlatform.events.listen((event) => this._onHostEvent(event));
    } catch {
      // A host without the event channel: nothing to hear, nothing else changes.
    }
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
    // The settings lock or an attended connection may have opened while start-up waited: the host
    // starts out knowing, so that it turns arrivals away from its first standby on.
    host.settingsOpen = this._settingsOpen;
    host.normalBusy = this._connecting || this._session !== null;
    host.onNotice = (message) => this._setStatus(message);
    this._fixedHostOff = host.subscribe(() => {
      if (host.notificationRefused) this._watchNotifications();
      this._showConsentLine(host);
      this._changed();
    });
    this._fixedHost = host;
    ClientPlatform.setNativeHandler((event) => this._onNative(event));
    await host.init();
    host.controlAllowed = this.effectiveControl;
  }

  /**
   * The consent card replaces key entry: the status line under it names who is asking instead of
   * asking for an access key. It follows the operator's name once known, unless something else was
   * written there meanwhile; what ends the consent writes its own line.
   */
  private _showConsentLine(host: FixedHost): void {
    if (!host.consentPending) {
      this._consentLine = null;
      return;
    }
    const line = consentTitle(host.arrivingAgent);
    if (line === this._consentLine) return;
    if (this._consentLine === null || this._status === this._consentLine) this._status = line;
    this._consentLine = line;
  }

  _onHostEvent(event: CaptureEvent): void {
    if (event.jpeg !== null) return;
    if (event.event !== 'backgroundRefused' && event.event !== 'backgroundRunning') return;
    this._backgroundRefused = event.event === 'backgroundRefused';
    this._changed();
  }

  /** [고정 대기 다시 시작], and every return to the foreground while refused: asks for background mode again. */
  async _retryStandby(): Promise<void> {
    try {
      await this._fixedHost?.retryBackground();
    } catch {
      // The refusal stands until the host says the standby runs.
    }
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
    this._hostEvents?.cancel().catch(() => {});
    this._hostEvents = null;
    this._flow.dispose();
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
    this._controlKnown = true;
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
    const key = pressKey(this._accessKey, label, ACCESS_KEY_LENGTH);
    if (key === this._accessKey) return;
    this._accessKey = key;
    this.notify();
  }

  async _setAllowControl(value: boolean): Promise<void> {
    if (value && !this._controlAvailable) {
      const open = await askConfirm(
        this._dialogs,
        new _ConfirmDialog(
          CONTROL_DIALOG_TITLE,
          CONTROL_DIALOG_TEXT,
          CONTROL_DIALOG_CANCEL,
          CONTROL_DIALOG_OPEN,
          CONTROL_DIALOG_IDS,
        ),
      );
      if (open) await ClientPlatform.openAccessibilitySettings();
    }
    if (!this.mounted) return;
    this._allowControl = value;
    this.notify();
    this._applyControl();
    await ClientSettings.saveAllowControl(value);
  }

  /** The guide's first step: the app's own page, where a sideloaded app's restricted settings are allowed. */
  async _openAppInfo(): Promise<void> {
    try {
      await ClientPlatform.openAppInfo();
    } catch {
      // A host that cannot open it: the accessibility list is the next best place.
      await this._openAccessibility();
    }
  }

  /** The guide's second step: the system's accessibility list. */
  async _openAccessibility(): Promise<void> {
    try {
      await ClientPlatform.openAccessibilitySettings();
    } catch {
      // Nothing to open on this host; the guide's text still says where to go.
    }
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

  /** [접속]; it never fails: how the attempt ended is on the status line. */
  async _connect(): Promise<void> {
    try {
      await this._flow._connect();
    } catch {
      // A failure of the session or of its clean-up: the clean-up has already shown the end reason
      // and returned the screen to key entry.
    }
  }

  _disconnect(reason: string): Promise<void> {
    return this._flow._disconnect(reason);
  }

  _applyControl(): void {
    this._flow._applyControl();
  }

  _describe(failure: unknown): string {
    return this._flow._describe(failure);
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
    const relay = this._companyRelay;
    if (relay === null) {
      this._setStatus(NO_RELAY_FOR_COMPANY_TEXT);
      return false;
    }
    const settings = this._settings;
    this._checkingCompany = true;
    this._status = COMPANY_CHECKING_TEXT;
    this.notify();
    try {
      const verdict = await checkCompany({
        relay,
        code,
        credentialFloor: settings.relayCredentialIssued,
        held: () => ({ pinnedCompany: settings.companyCode, securityCode: settings.securityCode }),
        dialogs: this._dialogs,
        noteCredential: (issued) => settings.noteRelayCredential(issued),
      });
      // While the entry is open no valid security code is stored, so a found company is pinned.
      // The outcome is shown whatever else happened meanwhile (a fixed operator arriving): the line
      // must not stay on the checking text.
      if (verdict.action === 'pin' && this._companyEntryOpen) {
        const { result } = verdict;
        try {
          await settings.pinCompanyAndSave(result, clock.now());
        } catch {
          // Nothing was pinned: the company must not look confirmed.
          if (this.mounted) this._status = DEVICE_STORAGE_TEXT;
          return false;
        }
        if (this.mounted) {
          this._companyField.clear();
          this._status = COMPANY_CONFIRMED_PREFIX + result.companyName + COMPANY_CONFIRMED_SUFFIX;
        }
        return true;
      }
      let shown = verdict.outcome.message;
      try {
        await settings.save();
      } catch {
        shown = DEVICE_STORAGE_TEXT;
      }
      if (this.mounted) {
        this._status = shown;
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
