/*
 * Checks that timers, intervals and sleeps run on a hand-driven clock, and that withTimeout leaves
 * no timer behind. Both tests install a ManualClock with useClock and undo that in finally,
 * because the shared clock would otherwise carry over into later tests.
 */
import { describe, expect, it } from 'vitest';
import { clock, ManualClock, sleep, useClock, withTimeout } from '../src/clock.ts';

describe('ManualClock', () => {
  it('fires timers in time order, intervals repeatedly, and lets awaited work run between them', async () => {
    const manual = new ManualClock(1000);
    const restore = useClock(manual);
    try {
      const log: string[] = [];
      clock.setTimeout(() => log.push(`b@${clock.now()}`), 200);
      clock.setTimeout(() => log.push(`a@${clock.now()}`), 100);
      const tick = clock.setInterval(() => log.push(`i@${clock.now()}`), 150);
      void (async () => {
        await sleep(50);
        log.push(`s@${clock.now()}`);
        await sleep(50);
        log.push(`t@${clock.now()}`);
      })();
      await manual.advance(300);
      tick.cancel();
      await manual.advance(1000);
      // The second sleep starts at 1050, so it falls due at 1100 together with a, which was
      // registered first. The interval fires at 1150 and 1300 and is then cancelled, so the last
      // advance adds nothing.
      expect(log).toEqual(['s@1050', 'a@1100', 't@1100', 'i@1150', 'b@1200', 'i@1300']);
      expect(manual.now()).toBe(2300);
      expect(manual.pending).toBe(0);
    } finally {
      restore();
    }
  });

  it('bounds a promise with withTimeout and cancels the timer when it settles first', async () => {
    const manual = new ManualClock();
    const restore = useClock(manual);
    try {
      let closed = false;
      const slow = withTimeout(new Promise<never>(() => {}), 500, () => {
        closed = true;
        return new Error('late');
      }).catch((e: Error) => e.message);
      expect(await withTimeout(Promise.resolve(7), 500, () => new Error('never'))).toBe(7);
      // The call that settled has cancelled its timer; the one left belongs to slow.
      expect(manual.pending).toBe(1);
      await manual.advance(500);
      expect(await slow).toBe('late');
      expect(closed).toBe(true);
      expect(manual.pending).toBe(0);
    } finally {
      restore();
    }
  });
});
