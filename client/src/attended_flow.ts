/**
 * The attended connection behind the home screen's [접속]: from a typed access key to a running
 * session and back to an idle screen. It checks that a connection may start, re-confirms a pinned
 * company when that is due, opens the session directly or through a relay (with one failover),
 * asks for screen capture, wires the session to the platform and cleans up with the end reason on
 * the status line. It runs on the home screen's state and changes only what that state shows.
 */
import { AuthCrypto, AuthFailedException } from 'zelvar_core/auth';
import { clock } from 'zelvar_core/clock';
import { CompanyCodeLookup } from 'zelvar_core/company_lookup';
import { CustomerSession } from 'zelvar_core/customer_session';
import { ProtocolException, SocketException, TimeoutException } from 'zelvar_core/errors';
import type { StreamSubscription } from 'zelvar_core/platform_channels';
import { PreferenceStoreException } from 'zelvar_core/preferences';
import { type Endpoint, parseEndpoint, RELAY_STANDBY_TEXT } from 'zelvar_core/relay';
import type { RelayDirectory } from 'zelvar_core/relay_directory';
import { RelayAddress } from 'zelvar_core/server_list';
import type { DialogPresenter } from 'zelvar_widgets/dialog_presenter';
import { checkCompany } from './company_check.ts';
import type { FieldEditor, FocusHandle } from './editors.ts';
import type { FixedHost } from './fixed_host.ts';
import {
  ADMIN_PLACE,
  BAD_ADDRESS_TEXT,
  CAPTURE_PROMPT,
  CAPTURE_REFUSED_REASON,
  CAPTURE_STOPPED_REASON,
  COMPANY_CHANGE_REFUSED_TEXT,
  CONNECT_FAILED_PREFIX,
  CONNECTED_TEXT,
  CONNECTING_TEXT,
  DISCONNECTED_REASON,
  DRIVE_FAILED_REASON,
  ENTER_COMPANY_TEXT,
  FIXED_BUSY_TEXT,
  NO_ANSWER_SUFFIX,
  OTHER_RELAY_TEXT,
  REFRESHING_COMPANY_TEXT,
  RELAY_PLACE,
  SETTINGS_FIRST_TEXT,
  UNCHECKED_PREFIX,
  UNREACHABLE_SUFFIX,
} from './home_texts.ts';
import { type CaptureEvent, ClientPlatform } from './platform.ts';
import type { ClientSettings } from './settings.ts';
import { DEVICE_STORAGE_TEXT } from './settings_texts.ts';

const SESSION_ENDED = Symbol('session ended');
const ended = (): typeof SESSION_ENDED => SESSION_ENDED;

/** The re-check of a pinned company before a connection is bounded tighter than a typed check. */
const REFRESH_LOOKUP_TIMEOUT_MS = 8000;

/** The home screen's state, as far as the flow reads and writes it. */
export interface AttendedScreen {
  /** The screen still exists. */
  readonly mounted: boolean;
  readonly _settings: ClientSettings;
  readonly _directory: RelayDirectory | null;
  readonly _fixedHost: FixedHost | null;
  readonly _dialogs: DialogPresenter;
  _accessKey: string;
  _connecting: boolean;
  _viewing: boolean;
  _session: CustomerSession | null;
  readonly _settingsOpen: boolean;
  readonly _checkingCompany: boolean;
  readonly _companyField: FieldEditor;
  readonly _companyFocus: FocusHandle;
  readonly _fixedBusy: boolean;
  readonly _companyEntryOpen: boolean;
  /** The relay that company lookups go through, also when relay use is off; null when none parses. */
  readonly _companyRelay: Endpoint | null;
  readonly effectiveControl: boolean;
  /** The company check of the home screen's company entry. */
  _checkCompany(): Promise<boolean>;
  /** Sets the status line and redraws, unless the screen is gone. */
  _setStatus(text: string): void;
  /** A redraw, unless the screen is gone. */
  _changed(): void;
}

export class AttendedFlow {
  /** The capture events while an attended session runs. */
  _frameSubscription: StreamSubscription | null = null;
  /** A reason set by a local disconnect; shown instead of the session's own end reason. */
  _endReason: string | null = null;

  constructor(private readonly _screen: AttendedScreen) {}

  _canStartConnect(): boolean {
    const screen = this._screen;
    if (!screen.mounted || screen._session !== null || screen._connecting || screen._settingsOpen) {
      return false;
    }
    if (screen._fixedBusy) {
      screen._setStatus(FIXED_BUSY_TEXT);
      return false;
    }
    return true;
  }

  private _setNormalBusy(value: boolean): void {
    const host = this._screen._fixedHost;
    if (host !== null) host.normalBusy = value;
  }

  /** The attempt stopped before a session existed: the key stays for a retry. */
  private _stopConnecting(status: string | null): void {
    const screen = this._screen;
    this._setNormalBusy(false);
    if (!screen.mounted) return;
    screen._connecting = false;
    if (status !== null) screen._setStatus(status);
    else screen._changed();
  }

  /** [접속]. */
  async _connect(): Promise<void> {
    const screen = this._screen;
    if (screen._checkingCompany) return;
    if (!this._canStartConnect()) return;
    if (screen._companyEntryOpen && screen._companyField.text.trim() !== '') {
      if (!(await screen._checkCompany())) return;
      if (!this._canStartConnect()) return;
    }
    const settings = screen._settings;
    if (!settings.completeWith(screen._directory)) {
      if (screen._companyEntryOpen) {
        screen._setStatus(ENTER_COMPANY_TEXT);
        screen._companyFocus.requestFocus();
      } else {
        screen._setStatus(SETTINGS_FIRST_TEXT);
      }
      return;
    }
    const keyError = AuthCrypto.accessKeyFormatError(screen._accessKey);
    if (keyError !== null) {
      screen._setStatus(keyError);
      return;
    }
    const endpoint = parseEndpoint(settings.effectiveAddress(screen._directory));
    if (endpoint === null) {
      screen._setStatus(BAD_ADDRESS_TEXT);
      return;
    }

    screen._connecting = true;
    screen._setStatus(CONNECTING_TEXT);
    this._setNormalBusy(true);
    // A joined notification left from fixed access would count operators of another session.
    void ClientPlatform.hideJoined();

    let session: CustomerSession;
    try {
      if (!(await this._refreshCompany())) {
        this._stopConnecting(null);
        return;
      }
      const deviceName = await ClientPlatform.deviceName();
      const control = screen.effectiveControl;
      session = settings.useRelay
        ? await this._connectRelay(endpoint, deviceName, control)
        : await CustomerSession.connectDirect({
            accessKey: screen._accessKey,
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
    if (!screen.mounted) {
      // Nobody is left to show or end this session.
      session.close();
      this._setNormalBusy(false);
      return;
    }
    screen._accessKey = '';
    await this._runSession(session);
  }

  _describe(failure: unknown): string {
    const screen = this._screen;
    const place = screen._settings.useRelay ? (screen._directory?.currentLabel ?? RELAY_PLACE) : ADMIN_PLACE;
    if (failure instanceof AuthFailedException) return failure.message;
    if (failure instanceof ProtocolException) return failure.message;
    if (failure instanceof PreferenceStoreException) return DEVICE_STORAGE_TEXT;
    if (failure instanceof TimeoutException) return place + NO_ANSWER_SUFFIX;
    return place + UNREACHABLE_SUFFIX;
  }

  async _connectRelay(endpoint: Endpoint, deviceName: string, control: boolean): Promise<CustomerSession> {
    const screen = this._screen;
    const open = (relay: Endpoint) =>
      CustomerSession.connectViaRelay({
        accessKey: screen._accessKey,
        controlAllowed: control,
        deviceName,
        relayHost: relay.host,
        relayPort: relay.port,
        securityCode: screen._settings.securityCode,
      });
    try {
      return await open(endpoint);
    } catch (failure) {
      const directory = screen._directory;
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
      screen._setStatus(OTHER_RELAY_TEXT);
      return open(next);
    }
  }

  /** Re-confirms the pinned company when that is due; false stops the connection. */
  async _refreshCompany(): Promise<boolean> {
    const screen = this._screen;
    const settings = screen._settings;
    const relay = screen._companyRelay;
    if (settings.companyCode === '' || relay === null) return true;
    if (!CompanyCodeLookup.dueForRefresh(settings.companyChecked, clock.now())) return true;
    screen._setStatus(REFRESHING_COMPANY_TEXT);
    const verdict = await checkCompany({
      relay,
      code: settings.companyCode,
      credentialFloor: settings.relayCredentialIssued,
      timeout: REFRESH_LOOKUP_TIMEOUT_MS,
      held: () => ({ pinnedCompany: settings.companyCode, securityCode: settings.securityCode }),
      dialogs: screen._dialogs,
      noteCredential: (issued) => settings.noteRelayCredential(issued),
      stillShown: () => screen.mounted,
    });
    switch (verdict.action) {
      case 'gone':
        return false;
      case 'pin':
        await settings.pinCompanyAndSave(verdict.result, clock.now());
        screen._setStatus(CONNECTING_TEXT);
        return true;
      case 'changeDeclined':
        await settings.save();
        screen._setStatus(COMPANY_CHANGE_REFUSED_TEXT);
        return false;
      case 'keepPinned':
        settings.companyChecked = clock.now();
        await settings.save();
        screen._setStatus(`${UNCHECKED_PREFIX}${verdict.outcome.message})`);
        return true;
      case 'reject':
        await settings.save();
        screen._setStatus(verdict.outcome.message);
        return false;
    }
  }

  async _runSession(session: CustomerSession): Promise<void> {
    this._screen._session = session;
    this._screen._changed();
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
    const screen = this._screen;
    // The operator sees the screen only once they asked for it and capture runs: while the capture
    // dialog is still open nothing is shared, whatever they asked.
    let streamAsked = false;
    let shared = false;
    const showViewing = () => {
      screen._viewing = streamAsked && shared;
      screen._changed();
    };
    session.onAgentInfo = () => screen._changed();
    session.onStartStream = (fps, quality) => {
      void ClientPlatform.startStream(fps, quality);
      streamAsked = true;
      showViewing();
    };
    session.onStopStream = () => {
      void ClientPlatform.stopStream();
      streamAsked = false;
      showViewing();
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
    screen._setStatus(CAPTURE_PROMPT);
    const capture = ClientPlatform.requestCapture();
    let granted: boolean | typeof SESSION_ENDED;
    try {
      // A session that ends while the dialog is open ends the wait: the clean-up shows its reason,
      // frees the device and asks the host to drop the dialog.
      granted = await Promise.race([capture, running.then(ended, ended)]);
    } catch (failure) {
      // The session must not outlive the flow that owns it.
      session.close();
      await running;
      throw failure;
    }
    if (granted === SESSION_ENDED) {
      capture.then(
        (late) => {
          // A yes that comes back after the end starts capture for nobody; a newer session's own
          // capture is left alone.
          const current = screen._session;
          if (late && (current === null || current === session)) void ClientPlatform.stopCapture();
        },
        () => {},
      );
    } else if (!granted) {
      void this._disconnect(CAPTURE_REFUSED_REASON);
    } else if (screen._session === session && screen.mounted) {
      shared = true;
      screen._connecting = false;
      screen._viewing = streamAsked;
      screen._setStatus(CONNECTED_TEXT);
    }
    return running;
  }

  _sendFrame(session: CustomerSession, event: CaptureEvent): void {
    if (event.jpeg === null) return;
    session.sendFrame(event.width, event.height, event.jpeg);
  }

  /** Ends the session with `reason` on the status line instead of the session's own. */
  async _disconnect(reason: string): Promise<void> {
    this._endReason = reason;
    await this._screen._session?.disconnect();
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
    if (this._screen.mounted) this._resetSession(reason);
    if (failures.length > 0) throw failures[0];
  }

  private _resetSession(reason: string): void {
    const screen = this._screen;
    screen._session = null;
    screen._connecting = false;
    screen._viewing = false;
    const shown = this._endReason ?? reason;
    this._endReason = null;
    screen._setStatus(shown);
  }

  /** The effective control, for the fixed host and for the running session. */
  _applyControl(): void {
    const screen = this._screen;
    const value = screen.effectiveControl;
    if (screen._fixedHost !== null) screen._fixedHost.controlAllowed = value;
    const session = screen._session;
    if (session !== null && session.controlAllowed !== value) {
      session.controlAllowed = value;
      if (!value) void ClientPlatform.releaseInput();
    }
  }

  /** Tear-down: the capture events stop; the home screen closes the session itself. */
  dispose(): void {
    const subscription = this._frameSubscription;
    this._frameSubscription = null;
    subscription?.cancel().catch(() => {});
  }
}
