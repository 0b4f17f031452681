/**
 * Which relay the app uses now. The candidates come from the accepted signed server list, the user's
 * own relay address and the build defaults, in that order; a background probe asks them for the
 * server list one after another, learns newer lists from any relay that serves one, fails over to a
 * relay that answers and returns to the primary one when it answers again.
 */
import { clock, type TimerHandle } from './clock.ts';
import { Observable } from './observable.ts';
import { OperatorTrust } from './operator_trust.ts';
import { BuildDefaults, RelayAddress, type ServerEntry, ServerList } from './server_list.ts';

export const MAIN_SITE_LABEL = '메인 서버';
export const BACKUP_SITE_LABEL = '보조 서버';
export const RELAY_SITE_LABEL = '중계 서버';

/** Probes start at least this far apart, however they are requested. */
export const PROBE_MIN_SPACING_MS = 5000;
/** Probe cadence while the primary relay is in use. */
export const PRIMARY_PROBE_INTERVAL_MS = 1_800_000;
/** Probe cadence after a failover: look for the primary relay again. */
export const FAILOVER_PROBE_INTERVAL_MS = 300_000;
/** Delay between a failure report and its probe. */
export const FAILURE_PROBE_DELAY_MS = 2000;
const PROBE_PASSES = 2;

/** Notifies its subscribers after every change of the accepted list or of the current relay. */
export class RelayDirectory extends Observable {
  private readonly _readManualRelay: () => string | null;
  private readonly _writeList: (text: string) => unknown;
  private readonly _trustKey: Uint8Array;
  private readonly _defaults: readonly ServerEntry[];
  private _accepted: ServerList | null = null;
  private _pinned: string | null = null;
  private _lastProbeStart = 0;
  private _inFlight: Promise<string | null> | null = null;
  private _timer: TimerHandle | null = null;
  private _disposed = false;
  private _failurePending = false;

  constructor(
    readManualRelay: () => string | null,
    readStoredList: () => string | null,
    writeList: (text: string) => unknown,
  ) {
    super();
    this._readManualRelay = readManualRelay;
    this._writeList = writeList;
    this._trustKey = OperatorTrust.publicKeyBytes;
    this._defaults = BuildDefaults.servers;
    if (this._trustKey.length > 0) {
      try {
        this._accepted = ServerList.fromJsonString(readStoredList(), this._trustKey);
      } catch {
        this._accepted = null;
      }
    }
  }

  /** The newest verified server list, or null. */
  get acceptedList(): ServerList | null {
    return this._accepted;
  }

  /**
   * Relay addresses to try, in order: the accepted list (main, then backup), the user's address, the
   * build defaults. Blank and unparsable texts are left out, each relay appears once (by normalised
   * form, first spelling wins), and the texts are trimmed.
   */
  get candidates(): string[] {
    const out: string[] = [];
    const seen = new Set<string>();
    const add = (text: string | null | undefined) => {
      if (typeof text !== 'string') return;
      const trimmed = text.trim();
      if (trimmed === '' || RelayAddress.parse(trimmed) === null) return;
      const key = RelayAddress.normalize(trimmed);
      if (seen.has(key)) return;
      seen.add(key);
      out.push(trimmed);
    };
    for (const address of this._accepted?.orderedAddresses ?? []) add(address);
    add(this._manualRelay());
    for (const entry of this._defaults) add(entry.address);
    return out;
  }

  /** The relay chosen by the last successful probe, else the first candidate, else null. */
  get current(): string | null {
    return this._pinned ?? this.candidates[0] ?? null;
  }

  get hasAny(): boolean {
    return this.candidates.length > 0;
  }

  get currentLabel(): string {
    return this.siteLabel(this.current);
  }

  /** "메인 서버" or "보조 서버" for a relay the accepted list or the build defaults name with that site, else "중계 서버". */
  siteLabel(address: string | null): string {
    if (address === null || address.trim() === '') return RELAY_SITE_LABEL;
    const key = RelayAddress.normalize(address);
    const entries = [...(this._accepted?.servers ?? []), ...this._defaults];
    const entry = entries.find((e) => RelayAddress.normalize(e.address) === key);
    if (entry?.site === 'main') return MAIN_SITE_LABEL;
    if (entry?.site === 'backup') return BACKUP_SITE_LABEL;
    return RELAY_SITE_LABEL;
  }

  /**
   * Asks the candidates in order for the server list and answers the first relay that is alive (it is
   * pinned as current), or null when none answered. Callers share the probe that is running.
   */
  probe(): Promise<string | null> {
    if (this._inFlight !== null) return this._inFlight;
    const shared = this._probe().finally(() => {
      this._inFlight = null;
    });
    this._inFlight = shared;
    return shared;
  }

  /** The current relay failed: probe soon. The pinned relay stays until a probe picks one. */
  reportFailure(): void {
    if (this._failurePending || this._disposed) return;
    this._failurePending = true;
    this._schedule(FAILURE_PROBE_DELAY_MS);
  }

  /** The user's relay settings changed: forget the pinned relay and probe now. */
  settingsChanged(): void {
    this._pinned = null;
    this.notify();
    this._schedule(0);
  }

  start(): void {
    this._schedule(0);
  }

  /** Stops all scheduling. A probe already running finishes, but nothing is scheduled after it. */
  dispose(): void {
    this._disposed = true;
    this._timer?.cancel();
    this._timer = null;
  }

  private async _probe(): Promise<string | null> {
    this._lastProbeStart = clock.now();
    this._failurePending = false;
    const tried = new Set<string>();
    for (let pass = 0; pass < PROBE_PASSES; pass++) {
      let listChanged = false;
      for (const candidate of this.candidates) {
        const key = RelayAddress.normalize(candidate);
        if (tried.has(key)) continue;
        tried.add(key);
        const { listJson, result } = await ServerList.fetch(candidate);
        if (listJson !== null && this._acceptList(listJson)) listChanged = true;
        // A relay in standby may hand over a newer list but is never chosen; an old relay is alive.
        if (result === 'active' || result === 'oldRelay') {
          this._setCurrent(candidate);
          return candidate;
        }
      }
      // A newly accepted list may name relays not tried yet.
      if (!listChanged) break;
    }
    return null;
  }

  /** Takes a verified list whose serial is strictly larger than the accepted one's, and stores it. */
  _acceptList(text: string): boolean {
    if (this._trustKey.length === 0) return false;
    const list = ServerList.fromJsonString(text, this._trustKey);
    if (list === null) return false;
    if (this._accepted !== null && this._accepted.serial >= list.serial) return false;
    this._accepted = list;
    try {
      const written = this._writeList(list.toJsonString());
      if (written instanceof Promise) written.catch(() => {});
    } catch {
      // The list stays accepted in memory; the next accepted list is written again.
    }
    this.notify();
    return true;
  }

  _schedule(delay: number): void {
    if (this._disposed) return;
    this._timer?.cancel();
    this._timer = null;
    // A clock set back counts as a probe that has just started, not as one far in the future.
    const elapsed = Math.max(0, clock.now() - this._lastProbeStart);
    let wait = delay;
    if (elapsed < PROBE_MIN_SPACING_MS && wait < PROBE_MIN_SPACING_MS - elapsed) {
      wait = PROBE_MIN_SPACING_MS - elapsed;
    }
    const timer: TimerHandle = clock.setTimeout(() => {
      void this._onTimer(timer);
    }, wait);
    this._timer = timer;
  }

  private async _onTimer(fired: TimerHandle): Promise<void> {
    if (this._timer === fired) this._timer = null;
    if (this._disposed) return;
    if (this.hasAny) await this.probe();
    if (this._disposed) return;
    // A probe requested while this one ran (a failure report, changed settings) keeps its timer;
    // replacing it with the long cadence would lose that request.
    if (this._timer !== null) return;
    const interval = !this.hasAny || this._isPrimary ? PRIMARY_PROBE_INTERVAL_MS : FAILOVER_PROBE_INTERVAL_MS;
    this._timer = clock.setTimeout(() => this._schedule(0), interval);
  }

  private get _isPrimary(): boolean {
    const first = this.candidates[0];
    const current = this.current;
    if (first === undefined || current === null) return true;
    return RelayAddress.normalize(first) === RelayAddress.normalize(current);
  }

  private _setCurrent(address: string): void {
    if (this._pinned === address) return;
    this._pinned = address;
    this.notify();
  }

  private _manualRelay(): string | null {
    try {
      return this._readManualRelay();
    } catch {
      return null;
    }
  }
}
