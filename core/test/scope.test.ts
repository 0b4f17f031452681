/*
 * Exercises a scope that owns closable values and cancel actions, through a direct cancel, through
 * guard around a pending promise, and through run with a time limit. Both sides are driven by
 * hand: a pending connect settles when the test says so, and time limits follow a manual clock
 * installed before each test. The usual order is to start the work, cancel it or let the limit
 * pass, and deliver the value only afterwards, since a late arrival has no caller left to close
 * it. Closing is observed by counting calls on mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, settle, useClock } from '../src/clock.ts';
import { StateException, TimeoutException } from '../src/errors.ts';
import { _Park, REPARK_TEXT } from '../src/fixed_standby.ts';
import { type Closable, SCOPE_CANCELLED_TEXT, Scope } from '../src/scope.ts';

let manual: ManualClock;
let restore: () => void;

beforeEach(() => {
  manual = new ManualClock();
  restore = useClock(manual);
});

afterEach(() => {
  restore();
});

function closable() {
  return { close: vi.fn<() => void>() };
}

/** A connect that is still pending: the test makes it arrive, or fail, when it likes. */
function pendingConnect() {
  // The definite assignment marks hold because the Promise constructor runs its executor
  // synchronously, so both functions are set before the object below is built.
  let deliver!: (value: Closable) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<Closable>((resolve, reject) => {
    deliver = resolve;
    fail = reject;
  });
  return {
    promise,
    fail,
    /** Delivers a fresh closable and answers it once the delivery has been handled. */
    async arrive() {
      const value = closable();
      deliver(value);
      // Promise reactions run after deliver returns, so without this wait a caller could count
      // close calls before guard has seen the value.
      await settle();
      return value;
    },
  };
}

describe('cancelling', () => {
  it('runs its actions once, in order, and late ones at once', () => {
    const scope = new Scope();
    const ran: string[] = [];
    scope.onCancel(() => ran.push('a'));
    const removeB = scope.onCancel(() => ran.push('b'));
    scope.onCancel(() => ran.push('c'));
    removeB();
    scope.cancel();
    // A repeated cancel must do nothing, or 'a' and 'c' would appear twice.
    scope.cancel();
    expect(ran).toEqual(['a', 'c']);
    scope.onCancel(() => ran.push('late'));
    expect(ran).toEqual(['a', 'c', 'late']);
  });

  it('closes what it holds, and closes a late arrival at once', () => {
    const scope = new Scope();
    const first = scope.hold(closable());
    const released = closable();
    const kept = new Scope();
    kept.hold(released);
    // Release gives up ownership without closing, so the cancel after it finds nothing to close.
    kept.release();
    kept.cancel();
    expect(released.close).not.toHaveBeenCalled();

    scope.cancel();
    expect(first.close).toHaveBeenCalledTimes(1);
    const late = scope.hold(closable());
    expect(late.close).toHaveBeenCalledTimes(1);
  });
});

describe('guard', () => {
  const scopes: Array<[string, () => Scope, string]> = [
    ['a scope', () => new Scope(), SCOPE_CANCELLED_TEXT],
    ['a standby park', () => new _Park(), REPARK_TEXT],
  ];

  it.each(scopes)(
    'of %s fails at once on cancel and closes the value when it arrives',
    async (_, make, text) => {
      const scope = make();
      const connect = pendingConnect();
      const guarded = scope.guard(connect.promise);
      // The connect is still pending here, so the rejection must come from the cancel alone; the
      // value is delivered only after the caller has already failed.
      scope.cancel();
      await expect(guarded).rejects.toThrow(text);
      expect((await connect.arrive()).close).toHaveBeenCalledTimes(1);
    },
  );

  it('holds a value that arrives in time, and fails with a failure that does', async () => {
    const scope = new Scope();
    const value = closable();
    expect(await scope.guard(Promise.resolve(value))).toBe(value);
    expect(value.close).not.toHaveBeenCalled();
    await expect(scope.guard(Promise.reject(new StateException('refused')))).rejects.toThrow('refused');
    scope.cancel();
    // No explicit hold was made, so this close proves that guard itself handed the value to the
    // scope.
    expect(value.close).toHaveBeenCalledTimes(1);
  });

  it('fails with the reason given to cancel, and lets a failure after it go unheard', async () => {
    const scope = new Scope();
    const connect = pendingConnect();
    const guarded = scope.guard(connect.promise);
    scope.cancel(new TimeoutException('too late'));
    await expect(guarded).rejects.toBeInstanceOf(TimeoutException);
    // An unhandled rejection here would fail the run.
    connect.fail(new StateException('connect failed'));
    await settle();
  });
});

describe('run', () => {
  const timeout = () => new TimeoutException('time is up');

  it('cancels with the time-out when the limit passes, and closes what arrives after it', async () => {
    const scope = new Scope();
    const held = closable();
    const connect = pendingConnect();
    const result = scope.run(1_000, timeout, async (s) => {
      s.hold(held);
      return s.guard(connect.promise);
    });
    // The expectation is attached before the clock moves, because the result rejects during the
    // advance and would otherwise be unhandled at that moment.
    const failed = expect(result).rejects.toThrow('time is up');
    await manual.advance(1_000);
    await failed;
    expect(scope.cancelled).toBe(true);
    expect(held.close).toHaveBeenCalledTimes(1);
    expect((await connect.arrive()).close).toHaveBeenCalledTimes(1);
  });

  it('closes everything when the body fails, and nothing when it succeeds', async () => {
    const failing = new Scope();
    const lost = closable();
    await expect(
      failing.run(1_000, timeout, async (s) => {
        s.hold(lost);
        throw new StateException('handshake refused');
      }),
    ).rejects.toThrow('handshake refused');
    expect(lost.close).toHaveBeenCalledTimes(1);

    const succeeding = new Scope();
    const kept = closable();
    expect(await succeeding.run(1_000, timeout, async (s) => s.hold(kept))).toBe(kept);
    // Going far beyond the 1,000 ms limit shows that a finished run no longer cancels its scope.
    await manual.advance(5_000);
    expect(succeeding.cancelled).toBe(false);
    expect(kept.close).not.toHaveBeenCalled();
  });
});
