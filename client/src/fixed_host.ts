/**
 * The app-wide controller of unattended access: it holds the fixed registration, keeps the standby
 * loop running while one exists, turns every operator who arrives through it into a session, asks
 * the person on site for consent before the screen is shared, and joins accepted sessions to the
 * one viewer hub. The home screen creates exactly one and redraws on its change notifications.
 */
import { clock, sleep } from 'zelvar_core/clock';
import type { Connection } from 'zelvar_core/connection';
import { CustomerSession, END_ERROR } from 'zelvar_core/customer_session';
import { StateException } from 'zelvar_core/errors';
import { type FixedRegistration, MAX_FIXED_SESSIONS } from 'zelvar_core/fixed_device';
import { FixedStandby } from 'zelvar_core/fixed_standby';
import { Observable } from 'zelvar_core/observable';
import { type Endpoint, parseEndpoint } from 'zelvar_core/relay';
import type { RelayDirectory } from 'zelvar_core/relay_directory';
import { FixedStore } from './fixed_store.ts';
import { type HubMember, MacSessionHub } from './mac_session_hub.ts';
import {
  _Answer,
  CONSENT_TIMEOUT_MS,
  IDENTITY_WAIT_STEP_MS,
  IDENTITY_WAIT_STEPS,
  NOT_ALLOWED_REASON,
  OnsiteConsent,
} from './onsite_consent.ts';
import { ClientPlatform } from './platform.ts';

/** How long a refused operator sees why before the connection ends. */
const REFUSAL_NOTICE_MS = 3_000;
const FIRST_PARK_WAIT_MS = 10_000;

export const rejectedMessage =
  '중계 서버가 이 기기의 고정 등록을 받지 않습니다. (회사 보안 코드가 바뀌었을 수 있음) [설정]에서 등록 해제 후 다시 등록해 주세요.';
export const deviceLimitMessage =
  '고정 등록 PC 한도 초과: 이 회사의 고정 등록 PC 수가 한도에 차서 중계 서버가 이 기기을(를) 받지 않습니다. 상담원에게 알려 주세요. (한도를 늘리면 이 기기이(가) 스스로 다시 연결합니다)';
export const INCOMPATIBLE_RELAY_TEXT =
  '중계 서버가 이 고객 프로그램과 맞지 않습니다 (중계 서버와 고객 프로그램을 같은 버전으로 맞춰 주세요).';

export const ALREADY_REGISTERED_TEXT = '이미 고정 등록되어 있습니다.';

/** `register` was called while a registration exists or runs; nothing was changed. */
export class AlreadyRegisteredException extends StateException {
  constructor() {
    super(ALREADY_REGISTERED_TEXT);
  }
}

export const NOT_LISTED_YET_TEXT =
  '고정 등록은 되었지만 아직 상담원 목록에 올라가지 않았습니다. 인터넷 연결을 확인해 주세요. (연결되면 저절로 올라갑니다)';

export const NOTIFICATIONS_OFF_REASON = '기기 알림이 꺼져 있어 연결할 수 없습니다.';

export const REFUSED_SUFFIX = ' 상담원의 고정 연결을 끝냈습니다.';
const REFUSAL_FRAME_TAIL = '\n\n연결을 끝냅니다.\n(현장에 있는 분이 알림을 눌러 [시작]해야 화면이 보입니다)';
export const FIRST_JOINED_TEXT =
  '상담원이 고정 연결로 접속했습니다. 알림의 [연결 끊기]로 언제든 끊을 수 있습니다.';
export const LEFT_BEFORE_CONSENT_TEXT = '상담원이 화면 공유 허락 전에 연결을 끊었습니다.';

export const STATUS_LISTED = 'ZELVAR 고정 대기 중 (상담원 목록에 표시됨)';
export const STATUS_CONNECTING = 'ZELVAR 고정 등록 — 중계 서버 연결 중...';

function anotherJoinedText(n: number): string {
  return `상담원이 한 명 더 함께 접속했습니다 (지금 ${n}명). [연결 끊기]는 모두 끊습니다.`;
}

function connectedStatus(n: number): string {
  return `ZELVAR 고정 연결 — 상담원 ${n}명`;
}

function joinedTitle(label: string): string {
  return label === '' ? '상담원이 한 명 더 함께 연결했습니다' : `상담원 ${label}이(가) 함께 연결했습니다`;
}

function joinedText(n: number): string {
  return `지금 상담원 ${n}명이 화면을 보고 있습니다. 원하지 않으면 알림의 [연결 끊기]로 모두 끊을 수 있습니다.`;
}

/** For calls nobody waits for: their failure must not surface as an unhandled rejection. */
function detach(promise: Promise<unknown>): void {
  promise.catch(() => {});
}

/** Waits for a best-effort step; its failure changes nothing for the caller. */
async function ignoreFailure(promise: Promise<unknown>): Promise<void> {
  try {
    await promise;
  } catch {}
}

export interface RegisterOptions {
  /** As typed. */
  accessKey: string;
  category: string;
  name: string;
  relayHost: string;
  relayPort: number;
  /** The admin PC's expected security code. */
  securityCode: string;
}

export class FixedHost extends Observable {
  /** How long the person on site has to allow the screen to be shared, in milliseconds. */
  static readonly consentTimeout = CONSENT_TIMEOUT_MS;

  readonly deviceName: string;
  readonly directory: RelayDirectory | null;
  /** One-line notices for the status line: the text and whether it reports an error. */
  onNotice: ((text: string, error: boolean) => void) | null = null;

  private _registration: FixedRegistration | null = null;
  private _standby: FixedStandby | null = null;
  private _hub: MacSessionHub | null = null;
  private readonly _sessions: CustomerSession[] = [];
  private _pending = 0;
  private _normalBusy = false;
  private _settingsOpen = false;
  private _controlAllowed = false;
  private _registering = false;
  private _disposed = false;
  private readonly _consent = new OnsiteConsent({
    showWaitingFrame: (frame) => {
      this.hub.waitingFrame = frame;
    },
    changed: () => this.notify(),
    notice: (text, error) => this._notice(text, error),
  });
  private _notificationRefused = false;

  constructor(deviceName: string, directory: RelayDirectory | null) {
    super();
    this.deviceName = deviceName;
    this.directory = directory;
  }

  // ---- what the screens read ----

  get registration(): FixedRegistration | null {
    return this._registration;
  }

  /** The one viewer hub, for the controller's whole life. */
  get hub(): MacSessionHub {
    this._hub ??= new MacSessionHub(() => this._androidConsent());
    return this._hub;
  }

  /** Fixed sessions that joined the hub, in joining order. */
  get sessions(): readonly CustomerSession[] {
    return this._sessions;
  }

  get busy(): boolean {
    return this._sessions.length > 0 || this._pending > 0 || this._registering;
  }

  get active(): boolean {
    return this._sessions.length > 0;
  }

  get viewing(): boolean {
    return this._hub?.anyViewing ?? false;
  }

  get online(): boolean {
    return this._standby?.online ?? false;
  }

  get primary(): CustomerSession | null {
    return this._sessions[0] ?? null;
  }

  /** The label of the operator whose arrival waits for consent; "" when unknown. */
  get arrivingAgent(): string {
    return this._consent.arrivingAgent;
  }

  /** The arrival notification asks the person on site; the screens show the consent card meanwhile. */
  get consentPending(): boolean {
    return this._consent.pending;
  }

  get registering(): boolean {
    return this._registering;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * The last arrival was turned away because notifications could not be shown; the home screen
   * clears it once they are usable again.
   */
  get notificationRefused(): boolean {
    return this._notificationRefused;
  }

  set notificationRefused(value: boolean) {
    if (value === this._notificationRefused) return;
    this._notificationRefused = value;
    this.notify();
  }

  /** Fixed sessions keep no file state. */
  filesOf(_session: CustomerSession): null {
    return null;
  }

  // ---- what the screens and the attended flow set ----

  get normalBusy(): boolean {
    return this._normalBusy;
  }

  /** An attended connection is being set up or runs; fixed arrivals are turned away meanwhile. */
  set normalBusy(value: boolean) {
    this._normalBusy = value;
    this._applyBlocked();
  }

  get settingsOpen(): boolean {
    return this._settingsOpen;
  }

  /** The settings lock or screen is open; fixed arrivals are turned away meanwhile. */
  set settingsOpen(value: boolean) {
    this._settingsOpen = value;
    this._applyBlocked();
  }

  get controlAllowed(): boolean {
    return this._controlAllowed;
  }

  /** Remote control for every fixed session at once; withdrawing it lifts whatever is held down. */
  set controlAllowed(value: boolean) {
    if (value === this._controlAllowed) return;
    this._controlAllowed = value;
    for (const session of this._sessions) session.controlAllowed = value;
    if (!value) this.hub.releaseAllInput();
  }

  // ---- operations ----

  /** Loads the stored registration and, when there is one, starts standing by. */
  async init(): Promise<void> {
    const hub = this.hub;
    hub.onChanged = () => this.notify();
    hub.onEnded = () => detach(this.disconnectAll());
    this._registration = await FixedStore.load();
    if (this._disposed) return;
    if (this._registration === null) {
      await ClientPlatform.setBackgroundMode(false);
    } else {
      this._startStandby();
      await this._updateBackground();
    }
    this.notify();
  }

  /**
   * Registers this device with the admin PC behind the relay room and starts standing by. Answers
   * null once the relay lists the device, otherwise a notice to show; the registration stays in force
   * either way. Failures of the registration itself pass to the caller.
   */
  async register(options: RegisterOptions): Promise<string | null> {
    if (this._registration !== null || this._registering) throw new AlreadyRegisteredException();
    this._registering = true;
    this.notify();
    try {
      const registration = await CustomerSession.registerFixed({ ...options, deviceName: this.deviceName });
      await FixedStore.save(registration);
      this._registration = registration;
      // From here on the device is registered: a host that fails to start it at boot or to show the
      // background status must neither keep it from standing by nor make the registration look failed.
      await ignoreFailure(ClientPlatform.setAutoStart(true));
      const firstPark = new _Answer<string | null>();
      this._startStandby(firstPark);
      await ignoreFailure(this._updateBackground());
      this.notify();
      await ignoreFailure(ClientPlatform.restartPermission());
      const timer = clock.setTimeout(() => firstPark.give(NOT_LISTED_YET_TEXT), FIRST_PARK_WAIT_MS);
      try {
        return await firstPark.promise;
      } finally {
        timer.cancel();
      }
    } finally {
      this._registering = false;
      this.notify();
    }
  }

  /**
   * Removes the registration everywhere: sessions, prompts, standby, the relay's list, storage,
   * auto-start.
   */
  async _removeRegistration(): Promise<void> {
    // Forgotten before anything is waited for, so that no arrival is admitted meanwhile and no
    // operator waiting on the prompt outlasts the removal.
    const registration = this._registration;
    this._standby?.dispose();
    this._standby = null;
    this._registration = null;
    if (registration !== null) {
      detach(FixedStandby.leave(registration, this.deviceName, this._endpoint()));
    }
    this._consent.cancel();
    await this.disconnectAll();
    // No operator can be watching an unregistered device.
    void ClientPlatform.hideJoined();
    await FixedStore.delete();
    await ClientPlatform.setAutoStart(false);
    await ClientPlatform.setBackgroundMode(false);
    this.notify();
  }

  /** Start at boot, which only a registered device may have; answers the host's answer. */
  setAutoStart(on: boolean): Promise<boolean> {
    return ClientPlatform.setAutoStart(on && this._registration !== null);
  }

  /** Asks the host again to keep the standby running in the background (after it refused). */
  retryBackground(): Promise<void> {
    return this._updateBackground();
  }

  /** The device woke or the network changed: park a fresh standby connection now. */
  kick(): void {
    this._standby?._repark();
  }

  startConsent(): void {
    this._consent.start();
  }

  declineConsent(): void {
    this._consent.decline();
  }

  /** Ends every joined session, one after another. */
  async disconnectAll(): Promise<void> {
    for (const session of [...this._sessions]) await session.disconnect();
  }

  dispose(): void {
    this._disposed = true;
    this._standby?.dispose();
  }

  // ---- standby ----

  private _startStandby(firstPark: _Answer<string | null> | null = null): void {
    const registration = this._registration;
    if (registration === null || this._standby !== null || this._disposed) return;
    const standby = new FixedStandby({
      registration,
      // Tells the loop whether the arrival became a session: failed hand-overs space its passes.
      onArrived: (connection) =>
        new Promise<boolean>((opened) => {
          this._onArrived(connection, opened).then(
            () => opened(false),
            () => opened(false),
          );
        }),
      currentEndpoint: () => this._endpoint(),
      deviceName: this.deviceName,
    });
    standby.busy = this._blocked;
    standby.sessions = this._pending + this._sessions.length;
    const directory = this.directory;
    standby.onRelayFailure = directory === null ? null : () => directory.reportFailure();
    standby.onOnline = (value) => {
      if (value) firstPark?.give(null);
      detach(this._updateBackground());
      this.notify();
    };
    standby.onDeviceLimit = () => {
      firstPark?.give(deviceLimitMessage);
      this._notice(deviceLimitMessage, true);
    };
    standby.onRejected = () => {
      firstPark?.give(rejectedMessage);
      this._notice(rejectedMessage, true);
    };
    standby.onIncompatible = () => {
      firstPark?.give(INCOMPATIBLE_RELAY_TEXT);
      this._notice(INCOMPATIBLE_RELAY_TEXT, true);
    };
    this._standby = standby;
    standby.start();
  }

  /** The directory's current relay; null makes the loop use the registration's relay. */
  private _endpoint(): Endpoint | null {
    const current = this.directory?.current ?? null;
    return current === null ? null : parseEndpoint(current);
  }

  /** While fixed sessions run, the relay learns the occupancy from `sessions` instead. */
  private get _blocked(): boolean {
    return (this._normalBusy || this._settingsOpen) && this._sessions.length === 0;
  }

  private _applyBlocked(): void {
    if (this._standby !== null) this._standby.busy = this._blocked;
  }

  private _syncStandby(): void {
    if (this._standby !== null) this._standby.sessions = this._pending + this._sessions.length;
  }

  private get _turnedAway(): boolean {
    return this._normalBusy || this._settingsOpen || this._disposed || this._registration === null;
  }

  // ---- arrivals ----

  private async _onArrived(connection: Connection, opened: (yes: boolean) => void = () => {}): Promise<void> {
    const registration = this._registration;
    if (registration === null || this._disposed || this._normalBusy || this._settingsOpen) {
      connection.close();
      this._syncStandby();
      return;
    }
    if (this._pending + this._sessions.length >= MAX_FIXED_SESSIONS) {
      connection.close();
      this._syncStandby();
      return;
    }
    // Counted before the first wait, so that the limit holds across concurrent arrivals.
    this._pending += 1;
    let session: CustomerSession;
    try {
      session = await CustomerSession.acceptFixed({
        connection,
        registration,
        controlAllowed: this._controlAllowed,
        deviceName: this.deviceName,
      });
    } catch {
      this._pending -= 1;
      this._syncStandby();
      this.notify();
      return;
    }
    opened(true);

    let admitted: { member: HubMember; ending: Promise<string> } | null = null;
    // This operator's place among the joined ones, taken as it joins: operators admitted by one
    // consent each join in turn, and each must be told apart from the others.
    let position = 0;
    try {
      admitted = await this._admit(session, registration);
    } catch (error) {
      // A failed admission must not leave the operator's connection open with nobody reading it.
      session.close();
      throw error;
    } finally {
      if (admitted !== null) position = this._sessions.push(session);
      this._pending -= 1;
      this._syncStandby();
      this.notify();
    }
    if (admitted === null) return;
    const { member, ending } = admitted;
    // The switch may have moved while the operator waited for consent.
    if (session.controlAllowed !== this._controlAllowed) session.controlAllowed = this._controlAllowed;

    await ClientPlatform.openCaptureSettings();
    const n = position;
    this._notice(n === 1 ? FIRST_JOINED_TEXT : anotherJoinedText(n), false);
    detach(ClientPlatform.setViewers(n));
    if (n > 1) detach(this._announceJoined(session));
    detach(this._updateBackground());
    this.notify();

    const reason = await ending;
    const i = this._sessions.indexOf(session);
    if (i >= 0) this._sessions.splice(i, 1);
    await this.hub.leave(member);
    this._syncStandby();
    detach(ClientPlatform.setViewers(this._sessions.length));
    // The joined notification counts operators who have all gone.
    if (this._sessions.length === 0) void ClientPlatform.hideJoined();
    if (session.registrationRemoved) {
      await this._removedByOperator(registration, reason);
    } else if (this._sessions.length === 0 && this._registration === registration) {
      // Once the registration is gone, whoever removed it tells the site.
      this._notice(reason, false);
    }
    await this._updateBackground();
    this.notify();
  }

  /** From an accepted session to a hub member; null when the arrival was turned away or ended. */
  private async _admit(
    session: CustomerSession,
    registration: FixedRegistration,
  ): Promise<{ member: HubMember; ending: Promise<string> } | null> {
    if (this._turnedAway) {
      await session.disconnect();
      return null;
    }
    if (!(await ClientPlatform.notificationsUsable())) {
      this.notificationRefused = true;
      await this._refuse(session, NOTIFICATIONS_OFF_REASON);
      return null;
    }
    this.notificationRefused = false;
    if (this._turnedAway) {
      await session.disconnect();
      return null;
    }

    const ending = session.run().catch(() => END_ERROR);
    this._consent.wait(session);
    void ending.then((reason) => this._waitEnded(session, registration, reason));
    let member: HubMember | null;
    try {
      member = await this.hub.join(session);
    } finally {
      this._consent.stopWaiting(session);
    }
    if (member !== null) return { member, ending };
    if (this._registration !== registration) {
      // The registration was removed while this operator waited; the removal tells the site.
      await session.disconnect();
    } else if (session.closed) {
      await this._endedBeforeJoin(session, registration, await ending);
    } else {
      await this._refuse(session, this._consent.reason ?? NOT_ALLOWED_REASON);
    }
    return null;
  }

  /** The viewer hub's consent: the prompt to the person on site. */
  private _androidConsent(): Promise<boolean> {
    return this._consent.ask();
  }

  /**
   * A session that waited for consent has ended: when nobody waits any more, the prompt ends too. An
   * operator who removed the registration ends it at once for everyone.
   */
  private _waitEnded(session: CustomerSession, registration: FixedRegistration, reason: string): void {
    if (!this._consent.stopWaiting(session)) return;
    if (session.registrationRemoved) {
      detach(this._removedByOperator(registration, reason));
      return;
    }
    this._consent.endUnlessWaited();
  }

  /** Turns an accepted operator away, showing them why for a moment first. */
  private async _refuse(session: CustomerSession, reason: string): Promise<void> {
    this._notice(reason + REFUSED_SUFFIX, true);
    const frame = await ClientPlatform.textFrame(reason + REFUSAL_FRAME_TAIL);
    if (frame?.jpeg && !session.closed) {
      session.sendFrame(frame.width, frame.height, frame.jpeg);
      await sleep(REFUSAL_NOTICE_MS);
    }
    await session.disconnect();
  }

  private async _endedBeforeJoin(
    session: CustomerSession,
    registration: FixedRegistration,
    reason: string,
  ): Promise<void> {
    if (session.registrationRemoved) {
      await this._removedByOperator(registration, reason);
    } else if (this._sessions.length === 0) {
      this._notice(LEFT_BEFORE_CONSENT_TEXT, false);
    }
  }

  /**
   * An operator removed this device from the admin PC: every fixed session and prompt ends and the
   * site is told once, however many sessions report it.
   */
  private async _removedByOperator(registration: FixedRegistration, reason: string): Promise<void> {
    if (this._registration !== registration) return;
    await this._removeRegistration();
    this._notice(reason, false);
  }

  /** Tells the person on site that one more operator is watching, naming them once they are known. */
  private async _announceJoined(session: CustomerSession): Promise<void> {
    for (let i = 0; i < IDENTITY_WAIT_STEPS && session.agentInfo === null && !session.closed; i++) {
      await sleep(IDENTITY_WAIT_STEP_MS);
    }
    if (session.closed || !this._sessions.includes(session)) return;
    const label = session.agentInfo?.label ?? '';
    await ClientPlatform.showJoined(joinedTitle(label), joinedText(this._sessions.length));
  }

  private async _updateBackground(): Promise<void> {
    if (this._registration === null) return;
    const n = this._sessions.length;
    const status = n > 0 ? connectedStatus(n) : this.online ? STATUS_LISTED : STATUS_CONNECTING;
    await ClientPlatform.setBackgroundMode(true, status);
  }

  private _notice(text: string, error: boolean): void {
    this.onNotice?.(text, error);
  }

  /** A disposed controller shows nothing any more. */
  protected override notify(): void {
    if (!this._disposed) super.notify();
  }
}
