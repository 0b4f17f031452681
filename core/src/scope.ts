/**
 * Ownership of what one attempt opens. A scope holds the attempt's connections and closes them when it
 * is cancelled (its time is up, its owner gave up, or the attempt is over), and it closes at once
 * whatever reaches it after that: a connect that completes late must not leave a socket that nobody
 * owns.
 */
import { withTimeout } from './clock.ts';
import { StateException } from './errors.ts';

/** Anything a scope can hold: `close()` ends it, and closing twice does no harm. */
export interface Closable {
  close(): void;
}

/** How a guarded wait fails when its scope is cancelled without a reason of its own. */
export const SCOPE_CANCELLED_TEXT = '취소되었습니다';

export class Scope {
  private _cancelled = false;
  private _reason: Error | null = null;
  private _actions: Array<{ run: () => void }> = [];
  private readonly _defaultReason: () => Error;

  /** `defaultReason` makes the failure of a guarded wait when `cancel` is given none. */
  constructor(defaultReason: () => Error = () => new StateException(SCOPE_CANCELLED_TEXT)) {
    this._defaultReason = defaultReason;
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  /**
   * Runs `action` when the scope is cancelled, or at once when it already is; answers the function
   * that takes the action back.
   */
  onCancel(action: () => void): () => void {
    if (this._cancelled) {
      action();
      return () => {};
    }
    const entry = { run: action };
    this._actions.push(entry);
    return () => {
      const i = this._actions.indexOf(entry);
      if (i >= 0) this._actions.splice(i, 1);
    };
  }

  /** Closes `closable` when the scope is cancelled, or at once when it already is; answers it. */
  hold<T extends Closable>(closable: T): T {
    this.onCancel(() => closable.close());
    return closable;
  }

  /**
   * Waits for `pending` and holds what it gives. When the scope is cancelled first, this fails at once
   * (with the cancellation's reason) and the value is closed as soon as it arrives.
   */
  guard<T extends Closable>(pending: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const remove = this.onCancel(() => {
        settled = true;
        reject(this._reason ?? this._defaultReason());
      });
      pending.then(
        (value) => {
          remove();
          if (settled) {
            value.close();
            return;
          }
          settled = true;
          resolve(this.hold(value));
        },
        (error: unknown) => {
          remove();
          if (settled) return;
          settled = true;
          reject(error);
        },
      );
    });
  }

  /** Lets go of everything held and every action: cancelling no longer touches any of it. */
  release(): void {
    this._actions = [];
  }

  /** Runs every action once, in the order they were registered; later calls do nothing. */
  cancel(reason: Error | null = null): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._reason = reason;
    const actions = this._actions;
    this._actions = [];
    for (const entry of actions) entry.run();
  }

  /**
   * Runs `body` within `limitMs`. When the time is up first, or `body` fails, the scope is cancelled with
   * that failure (the error `onTimeout` makes, for the time-out) before it passes on. What a body that
   * succeeds holds stays open: it is the caller's from then on.
   */
  async run<T>(limitMs: number, onTimeout: () => Error, body: (scope: Scope) => Promise<T>): Promise<T> {
    try {
      return await withTimeout(body(this), limitMs, onTimeout);
    } catch (error) {
      this.cancel(error instanceof Error ? error : null);
      throw error;
    }
  }
}
