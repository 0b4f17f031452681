/**
 * The standby loop of a registered fixed device: one relay connection after another, each parked in
 * the device's room until an operator arrives (the connection then goes to the fixed host), the
 * standby is refreshed, or something fails and is retried with a doubling back-off.
 */
import { PayloadWriter } from './bytes.ts';
import { clock, withTimeout } from './clock.ts';
import { CONNECTION_LOST_TEXT, Connection } from './connection.ts';
import { SocketException, TimeoutException } from './errors.ts';
import {
  FixedDevice,
  type FixedRegistration,
  MAX_FIXED_SESSIONS,
  type StandbyExtra,
} from './fixed_device.ts';
import { Endpoint, RELAY_SILENT_TEXT, RelayRendezvous, RelayRole, RelayStatus } from './relay.ts';
import { Scope } from './scope.ts';

/** Why a pass's pending connection was dropped: the park it belonged to was cancelled. */
export const REPARK_TEXT = '다시 걸기';

const CONNECT_LIMIT_MS = 15_000;
const REQUEST_LIMIT_MS = 15_000;
const LEAVE_LIMIT_MS = 15_000;
const REFRESH_PERIOD_MS = 120_000;
const REFRESH_JITTER_MS = 20_000;
const REJECTED_PAUSE_MS = 60_000;
const DEVICE_LIMIT_PAUSE_MS = 600_000;
const AFTER_ACCEPTED_PAUSE_MS = 500;
const FIRST_BACKOFF_MS = 1_000;
const MAX_BACKOFF_S = 30;
const MARK_LIFETIME_MS = 3_600_000;
const NONCE_BYTES = 32;
/** The byte with which the relay announces an operator on a parked connection. */
const OPERATOR_ARRIVED = 0;

/**
 * The pause before the next pass after `failed` arrivals in a row that did not become a session:
 * the short pause, doubling on repeats up to the longest back-off. A relay that announces an
 * operator and then fails every hand-over would otherwise have the loop park again at once, a fresh
 * proof each time, as fast as the relay answers.
 */
export function arrivalPauseMs(failed: number): number {
  return Math.min(AFTER_ACCEPTED_PAUSE_MS * 2 ** Math.max(failed - 1, 0), MAX_BACKOFF_S * 1000);
}

/**
 * The cancellation handle of one pass. Cancelling runs its actions (closing the pass's connection,
 * waking its pause) once, in the order they were registered; a connect it guards fails with
 * "다시 걸기".
 */
export class _Park extends Scope {
  constructor() {
    super(() => new SocketException(REPARK_TEXT));
  }
}

interface RelayMark {
  endpoint: string;
  expires: number;
}

// Shared by every loop and by `leave` for the life of the process; never stored.
let legacyMark: RelayMark | null = null;
let noExtraMark: RelayMark | null = null;

function markApplies(mark: RelayMark | null, endpoint: string): boolean {
  return mark !== null && mark.endpoint === endpoint && clock.now() < mark.expires;
}

function newMark(endpoint: string): RelayMark {
  return { endpoint, expires: clock.now() + MARK_LIFETIME_MS };
}

export interface StandbyRequest {
  connection: Connection;
  registration: FixedRegistration;
  /** "host:port" of the relay. */
  endpoint: string;
  deviceName: string;
  occupied: boolean;
  leave: boolean;
  extra?: StandbyExtra | null;
}

export interface StandbyResult {
  /** The relay refused the occupancy report; ask again without it. */
  extraRejected: boolean;
  status: number;
  /** The relay does not know the proof form; ask again in the plain form. */
  switched: boolean;
}

/**
 * How one pass of the loop ended, which decides the pause before the next one.
 * - `switchedToPlain`, `extraRejected`: the relay asks for another form of the request; ask again at once.
 * - `incompatible`: the relay refused the plain form too, right after a switch to it.
 * - `paused`: the relay rejected the device or reported its limit, and the pause it asks for is over.
 * - `handedOver`: an operator arrived and took the connection.
 * - `recycled`: an accepted standby ended by a re-park or the refresh; park again at once.
 * - `dropped`: an accepted standby that the relay dropped or answered with another byte.
 * - `cancelled`: a re-park before the relay accepted; park again at once.
 * - `refused`, `failed`: a refusal by status, or a failure before any status: back off.
 * - `disposed`: the loop ends.
 */
type PassOutcome =
  | 'switchedToPlain'
  | 'extraRejected'
  | 'incompatible'
  | 'paused'
  | 'handedOver'
  | 'recycled'
  | 'dropped'
  | 'cancelled'
  | 'refused'
  | 'failed'
  | 'disposed';

export interface FixedStandbyOptions {
  registration: FixedRegistration;
  /**
   * Takes over the connection of an arriving operator; the loop never touches it again. Not waited
   * for. It may answer a promise of whether the arrival became a session (`true` once the session is
   * open; anything else, or a failure, when it did not), and the passes after arrivals that did not
   * become one are spaced out. Any other answer counts as a session.
   */
  onArrived: (connection: Connection) => unknown;
  /** The relay to use now, or null for the registration's relay. */
  currentEndpoint: () => Endpoint | null;
  deviceName: string;
}

export class FixedStandby {
  readonly registration: FixedRegistration;
  readonly deviceName: string;
  readonly refreshPeriodMs = REFRESH_PERIOD_MS;
  readonly refreshJitterMs = REFRESH_JITTER_MS;

  onOnline: ((online: boolean) => void) | null = null;
  onRejected: (() => void) | null = null;
  onDeviceLimit: (() => void) | null = null;
  onIncompatible: (() => void) | null = null;
  onRelayFailure: (() => void) | null = null;

  private readonly _onArrived: (connection: Connection) => unknown;
  private readonly _currentEndpoint: () => Endpoint | null;
  private _busy = false;
  private _sessions = 0;
  private _online = false;
  private _disposed = false;
  private _started = false;
  private _park: _Park | null = null;
  private readonly _stopPark = new _Park();
  /** Arrivals in a row that did not become a session. */
  private _failedArrivals = 0;
  /** An arrival failed since the last pause for one: the next pass waits first. */
  private _arrivalPauseDue = false;
  /** Settles once the latest arrival is decided (its outcome already counted). */
  private _decision: Promise<void> | null = null;
  /** Draws the refresh jitter; no cryptographic quality is needed. */
  private readonly _random: () => number = Math.random;

  constructor(options: FixedStandbyOptions) {
    this.registration = options.registration;
    this._onArrived = options.onArrived;
    this._currentEndpoint = options.currentEndpoint;
    this.deviceName = options.deviceName;
  }

  /** The relay has accepted the current standby. */
  get online(): boolean {
    return this._online;
  }

  get started(): boolean {
    return this._started;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** Occupied by something other than fixed sessions; a change re-parks at once. */
  set busy(value: boolean) {
    if (value === this._busy) return;
    this._busy = value;
    this._repark();
  }

  get sessions(): number {
    return this._sessions;
  }

  /** Operators served or arriving through fixed access, clamped to 0–4; a change re-parks at once. */
  set sessions(value: number) {
    const clamped = Math.min(Math.max(value, 0), MAX_FIXED_SESSIONS);
    if (clamped === this._sessions) return;
    this._sessions = clamped;
    this._repark();
  }

  /** Launches the loop once; does not wait for it. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this._loop();
  }

  dispose(): void {
    this._disposed = true;
    this._park?.cancel();
    this._stopPark.cancel();
  }

  /** Closes the current standby connection, so that a new request with the current occupancy goes out now. */
  _repark(): void {
    this._park?.cancel();
  }

  /**
   * Removes the device from the relay's standby list, within 15 seconds in all; answers whether the
   * relay confirmed it.
   */
  static async leave(
    registration: FixedRegistration,
    deviceName: string,
    endpoint: Endpoint | null = null,
  ): Promise<boolean> {
    const target = endpoint ?? new Endpoint(registration.relayHost, registration.relayPort);
    const deadline = clock.now() + LEAVE_LIMIT_MS;
    for (let attempt = 0; attempt < 2; attempt++) {
      if (deadline - clock.now() <= 0) return false;
      let connection: Connection | null = null;
      try {
        connection = await Connection.connect(target.host, target.port, { timeout: deadline - clock.now() });
        const result = await FixedStandby._bounded(
          connection,
          { connection, registration, endpoint: target.toString(), deviceName, occupied: false, leave: true },
          deadline - clock.now(),
        );
        // After a switch the legacy mark is set, so the second attempt goes out in the plain form.
        if (result.switched) continue;
        return result.status === RelayStatus.accepted;
      } catch {
        return false;
      } finally {
        connection?.close();
      }
    }
    return false;
  }

  /** One standby or leave request on a fresh relay connection. */
  static async _sendStandby(request: StandbyRequest): Promise<StandbyResult> {
    const { connection, registration, endpoint } = request;
    const legacy = markApplies(legacyMark, endpoint);
    const extra = legacy || markApplies(noExtraMark, endpoint) ? null : (request.extra ?? null);
    const role = request.leave
      ? legacy
        ? RelayRole.leave
        : RelayRole.leaveWithProof
      : legacy
        ? RelayRole.standby
        : RelayRole.standbyWithProof;
    const room = registration.roomId;
    const fields = {
      certificate: registration.certificate,
      deviceId: registration.deviceId,
      publicKey: registration.publicKey,
      ticket: registration.ticket,
      occupied: request.occupied,
      name: registration.name,
      deviceName: request.deviceName,
    };
    const header = RelayRendezvous.encodeHeader(role, room);

    if (legacy) {
      // One buffer, so that header and request leave in one segment.
      await connection.write(
        new PayloadWriter().bytes(header).bytes(FixedDevice.encodeStandby(fields)).toBytes(),
      );
      const status = (await connection.readExact(1))[0]!;
      // The relay refuses the plain form too: the next request tries the proof form again.
      if (status === RelayStatus.refused) legacyMark = null;
      return { extraRejected: false, status, switched: false };
    }

    await connection.write(header);
    const challenge = await connection.readUpTo();
    if (challenge.length === NONCE_BYTES) {
      await connection.write(
        FixedDevice.encodeStandbyProof({
          ...fields,
          privateKey: registration.privateKey,
          role,
          nonce: challenge,
          roomId: room,
          extra,
        }),
      );
      const status = (await connection.readExact(1))[0]!;
      if (extra !== null && status === RelayStatus.refused) {
        noExtraMark = newMark(endpoint);
        return { extraRejected: true, status, switched: false };
      }
      return { extraRejected: false, status, switched: false };
    }
    // A re-park that closed the connection mid-nonce must not pass a nonce fragment off as the relay's answer.
    if (challenge.length === 0 || connection.closedHere) throw new SocketException(CONNECTION_LOST_TEXT);
    // Fewer bytes than a nonce: the relay answered the header itself and hung up.
    const status = challenge[0]!;
    if (status === RelayStatus.refused) {
      legacyMark = newMark(endpoint);
      return { extraRejected: false, status, switched: true };
    }
    return { extraRejected: false, status, switched: false };
  }

  /** Forgets both relay marks (a fresh process). */
  static _forgetRelayMarks(): void {
    legacyMark = null;
    noExtraMark = null;
  }

  /** `_sendStandby` within `limitMs`; when the time is up the connection is closed. */
  private static _bounded(connection: Connection, request: StandbyRequest, limitMs: number) {
    return withTimeout(FixedStandby._sendStandby(request), limitMs, () => {
      connection.close();
      return new TimeoutException(RELAY_SILENT_TEXT);
    });
  }

  private async _loop(): Promise<void> {
    let backoffMs = FIRST_BACKOFF_MS;
    // The previous pass ended by switching to the plain form; onIncompatible has been called.
    let switchedToPlain = false;
    let incompatibleReported = false;

    while (!this._disposed) {
      if (this._arrivalPauseDue) {
        this._arrivalPauseDue = false;
        // Not ended by a re-park: a failed arrival itself changes the sessions and re-parks.
        await this._sleep(arrivalPauseMs(this._failedArrivals), null);
        if (this._disposed) break;
      }
      const park = new _Park();
      this._park = park;
      let outcome = await this._pass(park, switchedToPlain);
      if (outcome === 'incompatible') {
        // Reported once, then a refusal like any other.
        if (!incompatibleReported) this._notify(this.onIncompatible);
        incompatibleReported = true;
        outcome = this._failure(park, false, 'refused');
      }
      switch (outcome) {
        case 'switchedToPlain':
          switchedToPlain = true;
          break;
        case 'extraRejected':
        case 'cancelled':
        case 'disposed':
          break;
        case 'paused':
          switchedToPlain = false;
          break;
        case 'dropped':
        case 'handedOver':
        case 'recycled':
          // An accepted pass ends a run of failures, whatever ended it.
          if (outcome === 'dropped') await this._sleep(AFTER_ACCEPTED_PAUSE_MS, null);
          if (outcome === 'handedOver') await this._awaitDecision();
          backoffMs = FIRST_BACKOFF_MS;
          switchedToPlain = false;
          incompatibleReported = false;
          break;
        case 'refused':
        case 'failed':
          this._setOnline(false);
          this._notify(this.onRelayFailure);
          await this._sleep(backoffMs, park);
          backoffMs = Math.min(2 * Math.floor(backoffMs / 1000), MAX_BACKOFF_S) * 1000;
          // A refusal by status ends the switch to the plain form; a failure before any status keeps it.
          if (outcome === 'refused') switchedToPlain = false;
          break;
      }
      if (this._park === park) this._park = null;
    }
    this._park = null;
    this._setOnline(false);
  }

  /**
   * One pass: connect, ask, and wait for an operator. Its connection is closed when it ends, unless an
   * arriving operator took it over; a rejection's pause runs before that, with the connection open.
   */
  private async _pass(park: _Park, afterSwitch: boolean): Promise<PassOutcome> {
    let connection: Connection | null = null;
    let accepted = false;
    try {
      const endpoint = this._currentEndpoint() ?? this._registeredEndpoint();
      const c = await park.guard(
        Connection.connect(endpoint.host, endpoint.port, { timeout: CONNECT_LIMIT_MS }),
      );
      connection = c;
      c.enableKeepAlive();

      const result = await FixedStandby._bounded(
        c,
        {
          connection: c,
          registration: this.registration,
          endpoint: endpoint.toString(),
          deviceName: this.deviceName,
          ...this._occupancy(),
          leave: false,
        },
        REQUEST_LIMIT_MS,
      );
      if (result.switched) return 'switchedToPlain';
      if (result.extraRejected) return 'extraRejected';
      switch (result.status) {
        case RelayStatus.accepted:
          break;
        case RelayStatus.companyCertificate:
        case RelayStatus.fixedLimit: {
          const limited = result.status === RelayStatus.fixedLimit;
          this._setOnline(false);
          this._notify(limited ? this.onDeviceLimit : this.onRejected);
          // A re-park may end the device-limit pause (the occupancy it reports may now fit), never
          // the rejection's.
          await this._sleep(limited ? DEVICE_LIMIT_PAUSE_MS : REJECTED_PAUSE_MS, limited ? park : null);
          return 'paused';
        }
        default:
          if (afterSwitch && result.status === RelayStatus.refused) return 'incompatible';
          return this._failure(park, false, 'refused');
      }

      this._setOnline(true);
      accepted = true;
      const refresh = clock.setTimeout(
        () => park.cancel(),
        this.refreshPeriodMs + Math.floor(this._random() * this.refreshJitterMs),
      );
      let signal: number;
      try {
        signal = (await c.readExact(1))[0]!;
      } finally {
        refresh.cancel();
      }
      if (park.cancelled) return 'recycled';
      // Any other byte ends the pass like a dropped standby, with its short pause: a relay that
      // answers every standby that way would otherwise be asked again, with a fresh proof, at once.
      if (signal !== OPERATOR_ARRIVED) return 'dropped';
      // Counted at once, so that the next request already reports the arriving operator.
      this._sessions = Math.min(this._sessions + 1, MAX_FIXED_SESSIONS);
      park.release();
      connection = null;
      this._handOver(c);
      return 'handedOver';
    } catch {
      return this._failure(park, accepted, 'failed');
    } finally {
      connection?.close();
    }
  }

  /** How a pass that did not get through ends: what cut it short decides what comes next. */
  private _failure(park: _Park, accepted: boolean, failure: 'refused' | 'failed'): PassOutcome {
    if (this._disposed) return 'disposed';
    // A wait that a re-park or the refresh ended is the end of an accepted pass, not a failure.
    if (park.cancelled) return accepted ? 'recycled' : 'cancelled';
    return accepted ? 'dropped' : failure;
  }

  private _registeredEndpoint(): Endpoint {
    return new Endpoint(this.registration.relayHost, this.registration.relayPort);
  }

  private _occupancy(): { occupied: boolean; extra: StandbyExtra } {
    const category = this.registration.category;
    if (this._busy) {
      const count = Math.max(this._sessions, 1);
      return { occupied: true, extra: { sessionsNow: count, sessionLimit: count, category } };
    }
    return {
      occupied: this._sessions > 0,
      extra: { sessionsNow: this._sessions, sessionLimit: MAX_FIXED_SESSIONS, category },
    };
  }

  private _handOver(connection: Connection): void {
    try {
      const taken = this._onArrived(connection);
      if (taken instanceof Promise) {
        this._decision = taken.then(
          (opened) => this._arrivalDecided(opened === true),
          () => this._arrivalDecided(false),
        );
      } else {
        this._decision = null;
        this._arrivalDecided(true);
      }
    } catch {
      // the controller's failure is its own; the loop parks again either way
      this._arrivalDecided(false);
    }
  }

  /**
   * Waits for the arrival just handed over to be decided, at most the short pause: an operator's
   * session opens well within it, and one that failed is then paused after rather than after the
   * next pass. Still undecided, the loop parks again and a later failure pauses the pass after.
   */
  private async _awaitDecision(): Promise<void> {
    const decision = this._decision;
    this._decision = null;
    if (decision === null) return;
    const decided = new _Park();
    void decision.then(() => decided.cancel());
    await this._sleep(AFTER_ACCEPTED_PAUSE_MS, decided);
  }

  private _arrivalDecided(opened: boolean): void {
    if (opened) {
      this._failedArrivals = 0;
      this._arrivalPauseDue = false;
    } else {
      this._failedArrivals++;
      this._arrivalPauseDue = true;
    }
  }

  private _setOnline(value: boolean): void {
    if (this._online === value) return;
    this._online = value;
    const listener = this.onOnline;
    try {
      listener?.(value);
    } catch {
      // a listener's failure must not derail the loop
    }
  }

  private _notify(callback: (() => void) | null): void {
    try {
      callback?.();
    } catch {
      // a listener's failure must not derail the loop
    }
  }

  /**
   * Waits `ms`, or less when `park` is cancelled or the loop is disposed; returns at once when it
   * already is disposed.
   */
  private _sleep(ms: number, park: _Park | null): Promise<void> {
    if (this._disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let done = false;
      let fromStop: () => void = () => {};
      let fromPark: () => void = () => {};
      const wake = () => {
        if (done) return;
        done = true;
        timer.cancel();
        fromStop();
        fromPark();
        resolve();
      };
      const timer = clock.setTimeout(wake, ms);
      fromStop = this._stopPark.onCancel(wake);
      if (park !== null) fromPark = park.onCancel(wake);
    });
  }
}
