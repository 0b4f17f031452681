/**
 * Conditions that tests wait for on a stand-in peer: a predicate checked now and after every event,
 * resolved with its first truthy value, failed when the peer ends first or a real-time guard runs out
 * (so that a broken test fails instead of hanging).
 */

export interface WaitOptions {
  /** Real-time guard in milliseconds (default 5000). */
  timeoutMs?: number;
}

interface Waiter {
  check(): boolean;
  fail(reason: string): void;
}

export class Conditions<S> {
  private readonly _waiters = new Set<Waiter>();

  /** `name` says whose condition failed, in the rejection's message. */
  constructor(
    private readonly _subject: S,
    private readonly _name: () => string,
  ) {}

  /** `ended` is the reason when the subject has already ended, so nothing can change any more. */
  waitFor<T>(
    predicate: (subject: S) => T | null | undefined | false,
    options: WaitOptions,
    ended: string | null,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timeoutMs = options.timeoutMs ?? 5000;
      let guard: ReturnType<typeof globalThis.setTimeout> | null = null;
      const done = () => {
        this._waiters.delete(waiter);
        if (guard !== null) globalThis.clearTimeout(guard);
      };
      const waiter: Waiter = {
        check: () => {
          let value: T | null | undefined | false;
          try {
            value = predicate(this._subject);
          } catch (error) {
            done();
            reject(error);
            return true;
          }
          if (!value) return false;
          done();
          resolve(value as T);
          return true;
        },
        fail: (reason) => {
          done();
          reject(new Error(`${this._name()} ${reason} before the awaited condition held`));
        },
      };
      if (waiter.check()) return;
      if (ended !== null) {
        waiter.fail(ended);
        return;
      }
      this._waiters.add(waiter);
      guard = globalThis.setTimeout(() => waiter.fail(`waited ${timeoutMs} ms`), timeoutMs);
    });
  }

  /** Re-checks every waiting condition (after an event). */
  check(): void {
    for (const waiter of [...this._waiters]) waiter.check();
  }

  /** Fails every waiting condition: the subject has ended. */
  failAll(reason: string): void {
    for (const waiter of [...this._waiters]) waiter.fail(reason);
  }
}
