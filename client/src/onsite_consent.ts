/**
 * The on-site consent to an operator who arrived through the fixed registration: the arrival
 * notification, then the system's capture dialog, both within one time limit. One prompt runs at a
 * time; every operator who waits on it shares its answer, and once all of them have gone the prompt
 * ends. The fixed host owns one, and the viewer hub asks it for consent through the fixed host.
 */
import { clock, sleep } from 'zelvar_core/clock';
import { type CustomerSession, END_AGENT_DISCONNECTED } from 'zelvar_core/customer_session';
import { type CaptureEvent, ClientPlatform } from './platform.ts';

/** How long the person on site has to allow the screen to be shared. */
export const CONSENT_TIMEOUT_MS = 60_000;
const CONSENT_SECONDS = CONSENT_TIMEOUT_MS / 1000;
/** How long an arrival waits for the operator's identity before the prompt names nobody. */
export const IDENTITY_WAIT_STEPS = 15;
export const IDENTITY_WAIT_STEP_MS = 100;
/** The system's capture dialog always gets at least this long, however late the tap came. */
const CAPTURE_DIALOG_MIN_MS = 5_000;

export const DECLINED_REASON = '현장에서 연결을 거절했습니다.';
export const TIMED_OUT_REASON = `현장에서 ${CONSENT_SECONDS}초 동안 화면 공유를 허락하지 않았습니다.`;
export const NOT_ALLOWED_REASON = '현장에서 화면 공유를 허락하지 않았습니다.';
export const AGENT_LEFT_REASON = END_AGENT_DISCONNECTED;
export const CAPTURE_PROMPT_TEXT = '안드로이드의 화면 공유 허락 창에서 [시작]을 눌러 주세요.';

const WAITING_FRAME_TEXT =
  '현장 확인을 기다리는 중입니다\n\n이 기기에 알림이 떴습니다.\n현장에서 알림을 눌러 [시작]해야 화면이 보입니다.\n' +
  `(${CONSENT_SECONDS}초 안에 허락하지 않으면 연결을 끝냅니다)`;
const ARRIVAL_TITLE_SUFFIX = ' 연결했습니다 — 눌러서 화면 공유 시작';
const ARRIVAL_TEXT =
  '알림을 누르면 안드로이드가 화면 공유를 묻습니다. [시작]을 눌러야 상담원에게 화면이 보입니다. 원하지 않으면 [거절]을 누르세요. ' +
  `(${CONSENT_SECONDS}초 안에 누르지 않으면 연결을 끝냅니다)`;

function arrivalTitle(agent: string): string {
  return agent === '' ? `상담원이${ARRIVAL_TITLE_SUFFIX}` : `상담원 ${agent}이(가)${ARRIVAL_TITLE_SUFFIX}`;
}

/** For calls nobody waits for: their failure must not surface as an unhandled rejection. */
function detach(promise: Promise<unknown>): void {
  promise.catch(() => {});
}

/** A yes/no (or any value) that is given at most once; later answers are ignored. */
export class _Answer<T> {
  readonly promise: Promise<T>;
  private _open = true;
  private _resolve!: (value: T) => void;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this._resolve = resolve;
    });
  }

  get open(): boolean {
    return this._open;
  }

  give(value: T): void {
    if (!this._open) return;
    this._open = false;
    this._resolve(value);
  }
}

/** What the prompt needs of the fixed host around it. */
export interface ConsentHost {
  /** The notice frame that viewers who ask for the screen see while the prompt runs. */
  showWaitingFrame(frame: CaptureEvent | null): void;
  /** Something the screens show changed (the consent card comes or goes). */
  changed(): void;
  /** A one-line notice for the status line. */
  notice(text: string, error: boolean): void;
}

export class OnsiteConsent {
  private _request: _Answer<boolean> | null = null;
  private _arriving: CustomerSession | null = null;
  private _reason: string | null = null;
  private _captureCanceller: (() => void) | null = null;
  private readonly _waiting = new Set<CustomerSession>();

  constructor(private readonly _host: ConsentHost) {}

  /** The arrival notification asks the person on site; the screens show the consent card meanwhile. */
  get pending(): boolean {
    return this._request !== null;
  }

  /** The label of the operator whose arrival waits for consent; "" when unknown. */
  get arrivingAgent(): string {
    return this._arriving?.agentInfo?.label ?? '';
  }

  /** Why the last consent ended without a yes; null when no reason was recorded. */
  get reason(): string | null {
    return this._reason;
  }

  /** An accepted operator waits for the answer; the last one to start waiting is the one named. */
  wait(session: CustomerSession): void {
    this._arriving = session;
    this._waiting.add(session);
  }

  /** The operator no longer waits; false when they did not wait (any more). */
  stopWaiting(session: CustomerSession): boolean {
    return this._waiting.delete(session);
  }

  /** Once no operator waits any more, they all left: the prompt ends with no. */
  endUnlessWaited(): void {
    if (this._waiting.size > 0) return;
    this._reason ??= AGENT_LEFT_REASON;
    this.cancel();
  }

  /** Ends the prompt and the capture dialog's wait with no. */
  cancel(): void {
    this._request?.give(false);
    this._captureCanceller?.();
  }

  /** The person on site tapped the notification. */
  start(): void {
    this._request?.give(true);
  }

  decline(): void {
    this._reason ??= DECLINED_REASON;
    this._request?.give(false);
  }

  /** Asks the person on site, through the arrival notification and then the capture dialog. */
  async ask(): Promise<boolean> {
    const host = this._host;
    this._reason = null;
    const deadline = clock.now() + CONSENT_TIMEOUT_MS;
    const request = new _Answer<boolean>();
    this._request = request;

    // The consent card shows already, so the person on site may answer during this wait; an answer
    // needs no name and ends the wait.
    for (let i = 0; i < IDENTITY_WAIT_STEPS; i++) {
      const arriving = this._arriving;
      if (!request.open || arriving === null || arriving.agentInfo !== null || arriving.closed) break;
      await sleep(IDENTITY_WAIT_STEP_MS);
    }
    // Such an early answer stands as given; only operators who all went away end the consent here.
    if (this._waiting.size === 0) {
      this._forget(request);
      this._reason ??= AGENT_LEFT_REASON;
      host.changed();
      return false;
    }

    host.changed();
    const agent = this.arrivingAgent;
    const timeout = clock.setTimeout(() => {
      this._reason ??= TIMED_OUT_REASON;
      request.give(false);
    }, CONSENT_TIMEOUT_MS);
    let yes: boolean;
    try {
      host.showWaitingFrame(await ClientPlatform.textFrame(WAITING_FRAME_TEXT));
      if (request.open && this._waiting.size > 0) {
        await ClientPlatform.showArrival(arrivalTitle(agent), ARRIVAL_TEXT);
      }
      yes = await request.promise;
    } finally {
      timeout.cancel();
      this._forget(request);
      detach(ClientPlatform.hideArrival());
      host.changed();
    }
    if (!yes || this._waiting.size === 0) return false;

    host.notice(CAPTURE_PROMPT_TEXT, false);
    const granted = await this._askCapture(deadline);
    if (granted && this._waiting.size === 0) {
      await ClientPlatform.stopCapture();
      return false;
    }
    if (!granted) this._reason ??= NOT_ALLOWED_REASON;
    return granted;
  }

  /**
   * The system's capture dialog, until its answer, the canceller, or the consent deadline (but at
   * least 5 seconds) — whichever comes first.
   */
  private async _askCapture(deadline: number): Promise<boolean> {
    const answer = new _Answer<boolean>();
    const timer = clock.setTimeout(
      () => {
        if (!answer.open) return;
        this._reason ??= TIMED_OUT_REASON;
        answer.give(false);
      },
      Math.max(deadline - clock.now(), CAPTURE_DIALOG_MIN_MS),
    );
    this._captureCanceller = () => answer.give(false);
    ClientPlatform.requestCapture().then(
      (granted) => {
        const late = !answer.open;
        answer.give(granted);
        // Nobody takes a capture granted after the wait ended.
        if (late && granted) detach(ClientPlatform.stopCapture());
      },
      () => answer.give(false),
    );
    try {
      return await answer.promise;
    } finally {
      timer.cancel();
      this._captureCanceller = null;
    }
  }

  private _forget(request: _Answer<boolean>): void {
    if (this._request === request) this._request = null;
  }
}
