/**
 * The one process-wide clock. Every timer, time-out and "now" of the client goes through it, so tests
 * swap in a {@link ManualClock} and run minutes of protocol time without waiting.
 */

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  /** Runs `fn` once after `ms` milliseconds. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Runs `fn` every `ms` milliseconds until cancelled. */
  setInterval(fn: () => void, ms: number): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const id = globalThis.setTimeout(fn, Math.max(0, ms));
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(fn, ms) {
    const id = globalThis.setInterval(fn, Math.max(1, ms));
    return { cancel: () => globalThis.clearInterval(id) };
  },
};

let current: Clock = systemClock;

/** The process-wide clock: delegates to whatever clock is installed at the moment of each call. */
export const clock: Clock = {
  now: () => current.now(),
  setTimeout: (fn, ms) => current.setTimeout(fn, ms),
  setInterval: (fn, ms) => current.setInterval(fn, ms),
};

/** Installs `c` as the process-wide clock; returns a function that restores the previous one. */
export function useClock(c: Clock): () => void {
  const previous = current;
  current = c;
  return () => {
    current = previous;
  };
}

/** Resolves after `ms` milliseconds of the process-wide clock. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/**
 * Settles as `promise`, unless `ms` milliseconds pass first: then `onTimeout` runs (it may close
 * whatever the promise waits on) and the result fails with the error it returns.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = clock.setTimeout(() => {
      if (done) return;
      done = true;
      reject(onTimeout());
    }, ms);
    promise.then(
      (value) => {
        if (done) return;
        done = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}

interface ManualTimer {
  id: number;
  due: number;
  period: number | null;
  fn: () => void;
}

/**
 * A clock that moves only when told to. `advance` fires due timers in time order and lets pending
 * promise continuations (and real I/O) run between them, so code that awaits across timers behaves as
 * it would in real time.
 */
export class ManualClock implements Clock {
  private _now: number;
  private _timers: ManualTimer[] = [];
  private _nextId = 1;

  constructor(start = Date.UTC(2026, 0, 1)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, Math.max(0, ms), null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const period = Math.max(1, ms);
    return this._add(fn, period, period);
  }

  /** Number of timers still scheduled. */
  get pending(): number {
    return this._timers.length;
  }

  /** Milliseconds until the next timer fires, or null when none is scheduled. */
  get nextDelay(): number | null {
    const next = this._earliest();
    return next === undefined ? null : next.due - this._now;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    await settle();
    for (;;) {
      const next = this._earliest();
      if (next === undefined || next.due > target) break;
      this._now = Math.max(this._now, next.due);
      if (next.period === null) this._remove(next.id);
      else next.due += next.period;
      next.fn();
      await settle();
    }
    this._now = target;
    await settle();
  }

  /** Sets the wall clock without firing timers (a jump of the device's clock). */
  set(ms: number): void {
    this._now = ms;
  }

  private _add(fn: () => void, delay: number, period: number | null): TimerHandle {
    const timer: ManualTimer = { id: this._nextId++, due: this._now + delay, period, fn };
    this._timers.push(timer);
    return { cancel: () => this._remove(timer.id) };
  }

  private _remove(id: number): void {
    const i = this._timers.findIndex((t) => t.id === id);
    if (i >= 0) this._timers.splice(i, 1);
  }

  private _earliest(): ManualTimer | undefined {
    let best: ManualTimer | undefined;
    for (const t of this._timers) if (best === undefined || t.due < best.due) best = t;
    return best;
  }
}

/** Lets queued promise continuations and ready I/O callbacks run (one macrotask turn and its microtasks). */
export function settle(): Promise<void> {
  return new Promise((resolve) => {
    globalThis.setTimeout(resolve, 0);
  });
}
