import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, useClock } from '../../core/src/clock.ts';
import { SyntheticScreen } from '../src/peers/screen.ts';

async function pixels(jpeg: Uint8Array) {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return {
    data,
    width: info.width,
    at: (x: number, y: number) => data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
  };
}

describe('SyntheticScreen', () => {
  let restore: (() => void) | null = null;
  afterEach(() => {
    restore?.();
    restore = null;
  });

  it.each([
    { width: 540, height: 1200, quality: 60 },
    { width: 97, height: 203, quality: 10 },
  ])('makes baseline JPEG frames of $width × $height', async ({ width, height, quality }) => {
    const screen = new SyntheticScreen({ width, height, quality });
    const frame = await screen.frame();
    const meta = await sharp(frame.jpeg).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width, height, channels: 3 });
    expect(frame).toMatchObject({ width, height, index: 1 });
    expect([frame.jpeg[0], frame.jpeg[1]]).toEqual([0xff, 0xd8]);
  });

  it('moves from frame to frame and stamps each with the clock', async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 1, 3, 4, 5));
    restore = useClock(clock);
    const screen = new SyntheticScreen({ width: 360, height: 640 });
    const first = await screen.frame();
    await clock.advance(1000);
    const second = await screen.frame();
    expect(second.at - first.at).toBe(1000);
    expect(second.index).toBe(2);
    expect((await pixels(first.jpeg)).data.equals((await pixels(second.jpeg)).data)).toBe(false);
  });

  it.each([
    { down: false, colour: 'red', channel: 0 },
    { down: true, colour: 'green', channel: 1 },
  ])('draws the injected pointer in $colour (button down: $down)', async ({ down, channel }) => {
    restore = useClock(new ManualClock());
    const plain = new SyntheticScreen({ width: 360, height: 640, quality: 90 });
    const marked = new SyntheticScreen({ width: 360, height: 640, quality: 90 });
    // (290, 320) lies on the blue bar of the first frame: neither red nor green without the pointer.
    marked.pointer(290, 320, down);
    const [p, m] = await Promise.all([plain.frame(), marked.frame()]);
    const under = (await pixels(p.jpeg)).at(290, 320);
    const over = (await pixels(m.jpeg)).at(290, 320);
    const others = [0, 1, 2].filter((c) => c !== channel);
    expect(over[channel]).toBeGreaterThan(200);
    for (const c of others) expect(over[c]).toBeLessThan(80);
    expect(under[channel]).toBeLessThan(80);
  });

  it('rejects a size it cannot draw', () => {
    expect(() => new SyntheticScreen({ width: 10, height: 640 })).toThrow(RangeError);
    expect(() => new SyntheticScreen({ width: 100.5, height: 640 })).toThrow(RangeError);
    expect(() => new SyntheticScreen({ width: 100, height: 640 }).resize(640, 10)).toThrow(RangeError);
  });

  it('resizes between frames: a frame begun before keeps its size, taps of the old size are dropped', async () => {
    restore = useClock(new ManualClock());
    const screen = new SyntheticScreen({ width: 120, height: 260 });
    screen.pointer(100, 200, true);
    const before = screen.frame();
    screen.resize(260, 120);
    const after = screen.frame();
    for (const [frame, width, height] of [
      [await before, 120, 260],
      [await after, 260, 120],
    ] as const) {
      const meta = await sharp(frame.jpeg).metadata();
      expect([frame.width, frame.height, meta.width, meta.height]).toEqual([width, height, width, height]);
    }
    expect(screen.taps).toEqual([]);
  });
});
