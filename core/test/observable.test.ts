/*
 * Checks that Observable reaches its subscribers through a counter that changes its value first
 * and notifies afterwards, so listener calls can be counted against bumps.
 */
import { expect, it, vi } from 'vitest';
import { Observable } from '../src/observable.ts';

class Counter extends Observable {
  value = 0;
  bump(): void {
    this.value++;
    this.notify();
  }
}

it('tells every subscriber of each change, and no longer after it unsubscribes', () => {
  const counter = new Counter();
  const first = vi.fn();
  const second = vi.fn();
  const unsubscribe = counter.subscribe(first);
  counter.subscribe(second);
  counter.bump();
  unsubscribe();
  counter.bump();
  expect(first).toHaveBeenCalledTimes(1);
  expect(second).toHaveBeenCalledTimes(2);
  // The version follows the bumps, not the listener calls: two bumps give 2, although the
  // listeners ran three times together.
  expect(counter.version).toBe(2);
});

it('keeps telling the others, and keeps the change, when one listener fails', () => {
  const counter = new Counter();
  const after = vi.fn();
  counter.subscribe(() => {
    throw new Error('a broken view');
  });
  counter.subscribe(after);
  expect(() => counter.bump()).not.toThrow();
  expect(after).toHaveBeenCalledTimes(1);
  expect(counter.value).toBe(1);
});
