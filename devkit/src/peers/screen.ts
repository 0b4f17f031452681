/**
 * A synthetic phone screen that makes real JPEG frames: scrolling colour bars, a moving band and a
 * bouncing block, with the clock, the frame counter and the injected input drawn on it: the pointer,
 * marks where the last taps landed, the trail of a drag, the last keys and the text they typed, so
 * that whoever watches the frames sees input arrive. The pixels are drawn into a raw RGB buffer here (a built-in bitmap font, so the frames do
 * not depend on the fonts of the machine) and sharp encodes them once.
 */
import sharp from 'sharp';
import { clock } from '../../../core/src/clock.ts';

export interface ScreenOptions {
  width: number;
  height: number;
  /** JPEG quality 1..100 (default 60). */
  quality?: number;
}

export interface ScreenFrame {
  readonly width: number;
  readonly height: number;
  readonly jpeg: Uint8Array;
  /** 1 for the first frame made. */
  readonly index: number;
  /** Time on the process-wide clock that the frame shows. */
  readonly at: number;
}

type Rgb = readonly [number, number, number];

const BARS: readonly Rgb[] = [
  [235, 235, 235],
  [235, 235, 16],
  [16, 235, 235],
  [16, 235, 16],
  [235, 16, 235],
  [235, 16, 16],
  [16, 16, 235],
  [40, 40, 40],
];
const PANEL: Rgb = [12, 12, 20];
const TEXT: Rgb = [255, 255, 255];
const ACCENT: Rgb = [255, 200, 0];
const POINTER: Rgb = [255, 0, 0];
const POINTER_DOWN: Rgb = [0, 255, 0];
const BAND: Rgb = [90, 90, 90];
const BLOCK: Rgb = [0, 120, 255];
const TAP_MARK: Rgb = [255, 0, 255];
const TRAIL: Rgb = [255, 140, 0];

/** 5 × 7 glyphs, one row of five pixels per group. */
const GLYPHS: Record<string, string> = {
  '0': '01110 10001 10011 10101 11001 10001 01110',
  '1': '00100 01100 00100 00100 00100 00100 01110',
  '2': '01110 10001 00001 00010 00100 01000 11111',
  '3': '11111 00010 00100 00010 00001 10001 01110',
  '4': '00010 00110 01010 10010 11111 00010 00010',
  '5': '11111 10000 11110 00001 00001 10001 01110',
  '6': '00110 01000 10000 11110 10001 10001 01110',
  '7': '11111 00001 00010 00100 01000 01000 01000',
  '8': '01110 10001 10001 01110 10001 10001 01110',
  '9': '01110 10001 10001 01111 00001 00010 01100',
  A: '01110 10001 10001 11111 10001 10001 10001',
  B: '11110 10001 10001 11110 10001 10001 11110',
  C: '01110 10001 10000 10000 10000 10001 01110',
  D: '11100 10010 10001 10001 10001 10010 11100',
  E: '11111 10000 10000 11110 10000 10000 11111',
  F: '11111 10000 10000 11110 10000 10000 10000',
  G: '01110 10001 10000 10111 10001 10001 01111',
  H: '10001 10001 10001 11111 10001 10001 10001',
  I: '01110 00100 00100 00100 00100 00100 01110',
  J: '00111 00010 00010 00010 00010 10010 01100',
  K: '10001 10010 10100 11000 10100 10010 10001',
  L: '10000 10000 10000 10000 10000 10000 11111',
  M: '10001 11011 10101 10101 10001 10001 10001',
  N: '10001 10001 11001 10101 10011 10001 10001',
  O: '01110 10001 10001 10001 10001 10001 01110',
  P: '11110 10001 10001 11110 10000 10000 10000',
  Q: '01110 10001 10001 10001 10101 10010 01101',
  R: '11110 10001 10001 11110 10100 10010 10001',
  S: '01111 10000 10000 01110 00001 00001 11110',
  T: '11111 00100 00100 00100 00100 00100 00100',
  U: '10001 10001 10001 10001 10001 10001 01110',
  V: '10001 10001 10001 10001 10001 01010 00100',
  W: '10001 10001 10001 10101 10101 10101 01010',
  X: '10001 10001 01010 00100 01010 10001 10001',
  Y: '10001 10001 10001 01010 00100 00100 00100',
  Z: '11111 00001 00010 00100 01000 10000 11111',
  ' ': '00000 00000 00000 00000 00000 00000 00000',
  ':': '00000 01100 01100 00000 01100 01100 00000',
  '.': '00000 00000 00000 00000 00000 01100 01100',
  ',': '00000 00000 00000 00000 01100 00100 01000',
  '-': '00000 00000 00000 11111 00000 00000 00000',
  '+': '00000 00100 00100 11111 00100 00100 00000',
  '#': '01010 01010 11111 01010 11111 01010 01010',
  '/': '00000 00001 00010 00100 01000 10000 00000',
  '=': '00000 00000 11111 00000 11111 00000 00000',
  '(': '00010 00100 01000 01000 01000 00100 00010',
  ')': '01000 00100 00010 00010 00010 00100 01000',
  '*': '00000 00100 10101 01110 10101 00100 00000',
  '?': '01110 10001 00001 00010 00100 00000 00100',
  _: '00000 00000 00000 00000 00000 00000 11111',
};

const GLYPH_BITS: ReadonlyMap<string, readonly boolean[]> = new Map(
  Object.entries(GLYPHS).map(([ch, rows]) => [ch, [...rows.replaceAll(' ', '')].map((b) => b === '1')]),
);

const KEYS_SHOWN = 6;
/** Taps whose marks stay on the screen, newest last. */
const TAPS_SHOWN = 8;
/** Pointer positions of the drag in progress that are drawn. */
const TRAIL_POINTS = 64;
/** Characters of typed text kept; the line shows its end. */
const TEXT_KEPT = 40;

/** Virtual-key codes of the signs the font can draw, to the sign they type. */
const TYPED_SIGNS: ReadonlyMap<number, string> = new Map([
  [0x20, ' '],
  [0xbb, '='],
  [0xbc, ','],
  [0xbd, '-'],
  [0xbe, '.'],
  [0xbf, '/'],
  [0x6a, '*'],
  [0x6b, '+'],
  [0x6d, '-'],
  [0x6e, '.'],
  [0x6f, '/'],
]);
/** The character a key types, for the keys the screen's font can draw. */
function typedChar(vk: number): string | null {
  if ((vk >= 0x30 && vk <= 0x39) || (vk >= 0x41 && vk <= 0x5a)) return String.fromCharCode(vk);
  if (vk >= 0x60 && vk <= 0x69) return String.fromCharCode(vk - 0x30);
  return TYPED_SIGNS.get(vk) ?? null;
}

const VK_BACKSPACE = 0x08;
const VK_RETURN = 0x0d;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function timeText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
}

/** A raw RGB canvas with the few drawing operations the test pattern needs. */
class Canvas {
  readonly data: Buffer;
  private readonly _colour = Buffer.alloc(3);

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = Buffer.allocUnsafe(width * height * 3);
  }

  fill(x: number, y: number, w: number, h: number, colour: Rgb): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    if (x0 >= x1 || y0 >= y1) return;
    this._colour[0] = colour[0];
    this._colour[1] = colour[1];
    this._colour[2] = colour[2];
    for (let row = y0; row < y1; row++) {
      const start = (row * this.width + x0) * 3;
      this.data.fill(this._colour, start, start + (x1 - x0) * 3);
    }
  }

  /** Vertical bars, shifted left by `shift` pixels, on every row. */
  bars(shift: number): void {
    const row = Buffer.allocUnsafe(this.width * 3);
    for (let x = 0; x < this.width; x++) {
      const bar = BARS[Math.floor((((x + shift) % this.width) * BARS.length) / this.width)]!;
      row[x * 3] = bar[0];
      row[x * 3 + 1] = bar[1];
      row[x * 3 + 2] = bar[2];
    }
    for (let y = 0; y < this.height; y++) row.copy(this.data, y * row.length);
  }

  text(x: number, y: number, scale: number, text: string, colour: Rgb): void {
    let at = x;
    for (const ch of text.toUpperCase()) {
      const bits = GLYPH_BITS.get(ch) ?? GLYPH_BITS.get('?')!;
      for (let i = 0; i < bits.length; i++) {
        if (bits[i]) this.fill(at + (i % 5) * scale, y + Math.floor(i / 5) * scale, scale, scale, colour);
      }
      at += 6 * scale;
    }
  }
}

function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 64 || height < 64)
    throw new RangeError('the screen must be at least 64 × 64 whole pixels');
}

export class SyntheticScreen {
  quality: number;
  /** Frames made so far. */
  frames = 0;
  private _pointer: { x: number; y: number; down: boolean } | null = null;
  private readonly _keys: string[] = [];
  private readonly _taps: { x: number; y: number }[] = [];
  private readonly _trail: { x: number; y: number }[] = [];
  private _text = '';
  private _note = '';
  private _width: number;
  private _height: number;

  constructor(options: ScreenOptions) {
    checkSize(options.width, options.height);
    this._width = options.width;
    this._height = options.height;
    this.quality = options.quality ?? 60;
  }

  get width(): number {
    return this._width;
  }

  get height(): number {
    return this._height;
  }

  /**
   * The display changes size (a rotation): frames begun from now on have the new size. The pointer,
   * tap marks and trail were placed in the old size's coordinates and are dropped; keys and text stay.
   */
  resize(width: number, height: number): void {
    checkSize(width, height);
    this._width = width;
    this._height = height;
    this._pointer = null;
    this._taps.length = 0;
    this._trail.length = 0;
  }

  /**
   * The last pointer position injected (and whether a button is held), drawn from the next frame on.
   * A press leaves a tap mark; moves while held draw the drag's trail.
   */
  pointer(x: number, y: number, down = this._pointer?.down ?? false): void {
    const wasDown = this._pointer?.down ?? false;
    this._pointer = { x, y, down };
    if (down && !wasDown) {
      this._taps.push({ x, y });
      if (this._taps.length > TAPS_SHOWN) this._taps.shift();
      this._trail.length = 0;
    }
    if (down) {
      this._trail.push({ x, y });
      if (this._trail.length > TRAIL_POINTS) this._trail.shift();
    }
  }

  /**
   * A key injected: shown as its code in hexadecimal, "+" for down and "-" for up. A press of a
   * letter, digit, space or sign types it; backspace takes the last character back, return starts over.
   */
  key(vk: number, down: boolean): void {
    this._keys.push(`${vk.toString(16).toUpperCase().padStart(2, '0')}${down ? '+' : '-'}`);
    if (this._keys.length > KEYS_SHOWN) this._keys.shift();
    if (!down) return;
    if (vk === VK_BACKSPACE) this._text = this._text.slice(0, -1);
    else if (vk === VK_RETURN) this._text = '';
    else {
      const ch = typedChar(vk);
      if (ch !== null) this._text = (this._text + ch).slice(-TEXT_KEPT);
    }
  }

  /** The text typed so far (what the TEXT line shows). */
  get typedText(): string {
    return this._text;
  }

  /** Where the taps whose marks are drawn landed, oldest first. */
  get taps(): readonly { readonly x: number; readonly y: number }[] {
    return this._taps;
  }

  /** A short free text line shown under the counter (ASCII letters, digits and a few signs). */
  note(text: string): void {
    this._note = text;
  }

  /** Draws and encodes the next frame. Several may be in progress at once. */
  async frame(): Promise<ScreenFrame> {
    const index = ++this.frames;
    const at = clock.now();
    const canvas = this._draw(index, at);
    // The canvas's size, not the screen's: the screen may be resized while this frame encodes.
    const { width, height } = canvas;
    const jpeg = await sharp(canvas.data, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: this.quality })
      .toBuffer();
    return { width, height, jpeg, index, at };
  }

  private _draw(index: number, at: number): Canvas {
    const { width: w, height: h } = this;
    const canvas = new Canvas(w, h);
    const scale = Math.max(2, Math.round(w / 180));
    const line = 9 * scale;
    canvas.bars((index * Math.max(1, Math.round(w / 120))) % w);
    canvas.fill(0, (index * Math.max(1, Math.round(h / 90))) % h, w, Math.max(4, h / 40), BAND);
    const block = Math.round(w / 6);
    const travelX = w - block;
    const travelY = h - block;
    const bounce = (t: number, span: number) => {
      const p = t % (2 * span);
      return p <= span ? p : 2 * span - p;
    };
    canvas.fill(bounce(index * 7, travelX), bounce(index * 11, travelY), block, block, BLOCK);

    const top = [timeText(at), `FRAME ${pad(index, 6)}`, `${w}X${h} Q${this.quality}`];
    if (this._note !== '') top.push(this._note);
    canvas.fill(0, 0, w, line * top.length + 2 * scale, PANEL);
    top.forEach((text, i) => {
      canvas.text(2 * scale, 2 * scale + i * line, scale, text, i === 0 ? ACCENT : TEXT);
    });

    const mark = Math.max(3, scale);
    const thick = 3 * mark;
    this._trail.forEach((t, i) => {
      const from = this._trail[i - 1] ?? t;
      const steps = Math.max(1, Math.ceil(Math.max(Math.abs(t.x - from.x), Math.abs(t.y - from.y)) / mark));
      for (let k = 0; k <= steps; k++) {
        const x = from.x + ((t.x - from.x) * k) / steps;
        const y = from.y + ((t.y - from.y) * k) / steps;
        canvas.fill(x - thick / 2, y - thick / 2, thick, thick, TRAIL);
      }
    });
    // A square ring, outlined in the panel colour so that it shows on every bar.
    const ring = (x: number, y: number, r: number, stroke: number, colour: Rgb) => {
      canvas.fill(x - r, y - r, 2 * r, stroke, colour);
      canvas.fill(x - r, y + r - stroke, 2 * r, stroke, colour);
      canvas.fill(x - r, y - r, stroke, 2 * r, colour);
      canvas.fill(x + r - stroke, y - r, stroke, 2 * r, colour);
    };
    for (const t of this._taps) {
      ring(t.x, t.y, 6 * scale + 1, mark + 2, PANEL);
      ring(t.x, t.y, 6 * scale, mark, TAP_MARK);
    }

    const p = this._pointer;
    const textRoom = Math.max(1, Math.floor((w - 4 * scale) / (6 * scale)) - 5);
    const bottom = [
      p === null ? 'PTR NONE' : `PTR ${p.x},${p.y}${p.down ? ' DOWN' : ''}`,
      `KEYS ${this._keys.join(' ')}`,
      `TEXT ${this._text.slice(-textRoom)}_`,
    ];
    const bottomTop = h - line * bottom.length - 2 * scale;
    canvas.fill(0, bottomTop, w, h - bottomTop, PANEL);
    bottom.forEach((text, i) => {
      canvas.text(2 * scale, bottomTop + 2 * scale + i * line, scale, text, TEXT);
    });

    if (p !== null) {
      const colour = p.down ? POINTER_DOWN : POINTER;
      const arm = 10 * scale;
      const stroke = Math.max(3, scale);
      canvas.fill(p.x - arm, p.y - stroke / 2, 2 * arm, stroke, colour);
      canvas.fill(p.x - stroke / 2, p.y - arm, stroke, 2 * arm, colour);
      canvas.fill(p.x - arm / 2, p.y - arm / 2, arm, stroke, colour);
      canvas.fill(p.x - arm / 2, p.y + arm / 2 - stroke, arm, stroke, colour);
      canvas.fill(p.x - arm / 2, p.y - arm / 2, stroke, arm, colour);
      canvas.fill(p.x + arm / 2 - stroke, p.y - arm / 2, stroke, arm, colour);
    }
    return canvas;
  }
}

export interface ScreenMeasurement {
  readonly width: number;
  readonly height: number;
  readonly quality: number;
  readonly frames: number;
  readonly concurrency: number;
  /** Wall time per frame: with concurrency above 1, the frames of one batch overlap. */
  readonly msPerFrame: number;
  readonly framesPerSecond: number;
  readonly bytesPerFrame: number;
}

/** Makes `frames` frames (after one warm-up) and reports the speed, on the real clock. */
export async function measureScreen(
  options: ScreenOptions & { frames?: number; concurrency?: number },
): Promise<ScreenMeasurement> {
  const screen = new SyntheticScreen(options);
  const frames = options.frames ?? 20;
  const concurrency = Math.max(1, options.concurrency ?? 1);
  await screen.frame();
  let bytes = 0;
  const started = performance.now();
  for (let made = 0; made < frames; made += concurrency) {
    const batch = Math.min(concurrency, frames - made);
    const results = await Promise.all(Array.from({ length: batch }, () => screen.frame()));
    for (const r of results) bytes += r.jpeg.length;
  }
  const elapsed = performance.now() - started;
  return {
    width: screen.width,
    height: screen.height,
    quality: screen.quality,
    frames,
    concurrency,
    msPerFrame: elapsed / frames,
    framesPerSecond: (frames * 1000) / elapsed,
    bytesPerFrame: Math.round(bytes / frames),
  };
}
