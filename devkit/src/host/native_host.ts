/**
 * A simulated native host: the whole `zelvar/client` method channel and the `zelvar/frames` event
 * channel, in-process, behind the channel seam of core. Capture answers as scripted; between
 * `startStream` and `stopStream` it pushes real JPEG frames of the synthetic screen at the requested
 * rate and quality; input, notifications and settings are recorded for tests to read; the person on
 * site (tapping notifications, stopping capture) and the system (wake, network) are methods to call.
 * What a phone's system would show (notifications, the capture dialog, capture running) is observable
 * through `subscribe`, for a panel that stands in for the phone's screen around the app.
 *
 * Arguments are checked as a strict host would: a wrong type or an out-of-range value is an error
 * reply, and lands in `failures` as well.
 */
import sharp from 'sharp';
import { clock, sleep, type TimerHandle } from '../../../core/src/clock.ts';
import { StateException } from '../../../core/src/errors.ts';
import {
  type ChannelMap,
  type ChannelValue,
  type EventSink,
  isChannelMap,
  type MethodCall,
  type MethodCallHandler,
  MissingMethodException,
  type NativeHost,
  PlatformException,
  type StreamSubscription,
  setNativeHost,
} from '../../../core/src/platform_channels.ts';
import { INVALID_ARGUMENT, PLATFORM_ERROR } from '../../../core/src/platform_codes.ts';
import { SyntheticScreen } from '../peers/screen.ts';

export const CLIENT_CHANNEL = 'zelvar/client';
export const FRAMES_CHANNEL = 'zelvar/frames';

/**
 * The default screen. A 1080 × 2400 frame takes about 31 ms to draw and encode here, too close to
 * the 33 ms of 30 frames per second; 720 × 1600 (a common phone panel) takes about 15 ms.
 */
export const SCREEN_WIDTH = 720;
export const SCREEN_HEIGHT = 1600;

const TEXT_FRAME_QUALITY = 80;

/** How the simulated person on site answers the capture dialog. */
export type CaptureAnswer = 'grant' | 'refuse' | 'ask';

export interface NotificationRecord {
  readonly title: string;
  readonly text: string;
}

export interface NativeHostOptions {
  /** The screen whose frames are pushed (default: a synthetic screen of 720 × 1600). */
  screen?: SyntheticScreen;
}

type MethodImpl = (args: ChannelMap) => ChannelValue | Promise<ChannelValue>;

function invalid(method: string, key: string, wanted: string): PlatformException {
  return new PlatformException(INVALID_ARGUMENT, `${method}: "${key}" must be ${wanted}`);
}

function intArg(method: string, args: ChannelMap, key: string, min: number, max: number): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw invalid(method, key, `an integer ${min}..${max}`);
  }
  return value;
}

function boolArg(method: string, args: ChannelMap, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') throw invalid(method, key, 'a boolean');
  return value;
}

function textArg(method: string, args: ChannelMap, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw invalid(method, key, 'a string');
  return value;
}

/** Checks one input map as the accessibility service would take it. */
function checkInput(args: ChannelMap): ChannelMap {
  switch (args.type) {
    case 'move':
      intArg('input', args, 'x', -0x80000000, 0x7fffffff);
      intArg('input', args, 'y', -0x80000000, 0x7fffffff);
      break;
    case 'button':
      intArg('input', args, 'button', 0, 4);
      boolArg('input', args, 'down');
      intArg('input', args, 'x', -0x80000000, 0x7fffffff);
      intArg('input', args, 'y', -0x80000000, 0x7fffffff);
      break;
    case 'wheel':
      intArg('input', args, 'delta', -0x8000, 0x7fff);
      boolArg('input', args, 'horizontal');
      break;
    case 'key':
      intArg('input', args, 'vk', 1, 254);
      boolArg('input', args, 'down');
      boolArg('input', args, 'extended');
      break;
    default:
      throw invalid('input', 'type', 'one of move, button, wheel, key');
  }
  return args;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Rough advance of one character in ems: wide for Hangul and other CJK, narrow otherwise. */
function charWidth(ch: string): number {
  return (ch.codePointAt(0) ?? 0) >= 0x1100 ? 1 : 0.6;
}

/** Breaks each line so that it fits `ems` em widths. */
function wrapLines(text: string, ems: number): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    let current = '';
    let width = 0;
    for (const ch of line) {
      const w = charWidth(ch);
      if (width + w > ems && current !== '') {
        out.push(current);
        current = '';
        width = 0;
      }
      current += ch;
      width += w;
    }
    out.push(current);
  }
  return out;
}

/** Renders text lines (separated by line feeds) centred on a dark page, as a JPEG. */
export async function renderTextFrame(
  text: string,
  width: number,
  height: number,
): Promise<{ jpeg: Uint8Array; width: number; height: number }> {
  const size = Math.max(12, Math.round(width / 28));
  const margin = size;
  const lines = wrapLines(text, (width - 2 * margin) / size);
  const lineHeight = Math.round(size * 1.5);
  const top = Math.max(margin, Math.round((height - lines.length * lineHeight) / 2)) + size;
  const spans = lines
    .map((line, i) => `<tspan x="${width / 2}" y="${top + i * lineHeight}">${escapeXml(line)}</tspan>`)
    .join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="#15151f"/>` +
    `<text font-family="sans-serif" font-size="${size}" fill="#ffffff" text-anchor="middle">${spans}</text>` +
    `</svg>`;
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: TEXT_FRAME_QUALITY }).toBuffer();
  return { jpeg, width, height };
}

export class SimulatedNativeHost implements NativeHost {
  readonly screen: SyntheticScreen;

  /** Every call from the app, in the order received. */
  readonly calls: MethodCall[] = [];
  /** Error replies the host gave (bad arguments, scripted failures), in order. */
  readonly failures: Error[] = [];
  /** Input maps accepted, in the order injected. */
  readonly inputs: ChannelMap[] = [];
  releaseCount = 0;

  // --- capture ---
  captureAnswer: CaptureAnswer = 'grant';
  /** Time the simulated dialog takes before an automatic answer, on the process-wide clock. */
  captureDelayMs = 0;
  private _capturing = false;
  private readonly _captureWaiters: Array<(granted: boolean) => void> = [];
  private _stream: { fps: number; quality: number } | null = null;

  // --- frames ---
  framesPushed = 0;
  /** Pacing ticks that found the previous frame still being encoded. */
  framesSkipped = 0;
  private readonly _sinks = new Set<EventSink<ChannelValue>>();
  private _timer: TimerHandle | null = null;
  private _due = 0;
  private _encoding = false;

  // --- notifications and background ---
  arrival: NotificationRecord | null = null;
  /** Every joined notification posted, oldest first; `joinedShown` says whether the last is still up. */
  readonly joined: NotificationRecord[] = [];
  joinedShown = false;
  viewers = 0;
  background: { on: boolean; status: string | null } = { on: false, status: null };
  /**
   * When false, the system refuses to run the standby in the background (a foreground-service start
   * from the background): background mode switched on is refused with the named event.
   */
  backgroundAllowed = true;
  /** Background mode was wanted on and refused; cleared (with the named event) once it runs. */
  backgroundRefused = false;

  // --- answers the host gives ---
  deviceName: string | null = 'Pixel 8 (simulated)';
  notificationsUsable = true;
  notificationsEnabled = true;
  batteryExempt = false;
  /** What the system dialog of `requestBatteryExemption` leaves behind. */
  batteryGrant = true;
  autoStart = false;
  /** When false, switching start at boot on does not take. */
  autoStartAllowed = true;
  controlAvailable = true;

  // --- secure key store ---
  readonly secrets = new Map<string, string>();
  /** When set, `secretRead` answers this instead of what is stored. */
  secretLie: string | null = null;

  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _watchers = new Set<() => void>();
  private readonly _overrides = new Map<string, MethodImpl | null>();
  private readonly _methods: ReadonlyMap<string, MethodImpl>;
  private _installed = false;

  constructor(options: NativeHostOptions = {}) {
    this.screen = options.screen ?? new SyntheticScreen({ width: SCREEN_WIDTH, height: SCREEN_HEIGHT });
    this._methods = new Map<string, MethodImpl>([
      ['startStream', (a) => this._startStream(a)],
      ['stopStream', () => this._stopStream()],
      ['requestCapture', () => this._requestCapture()],
      ['stopCapture', () => this._stopCapture()],
      ['input', (a) => this._input(a)],
      ['releaseInput', () => this._releaseInput()],
      ['textFrame', (a) => this._textFrame(a)],
      ['showArrival', (a) => this._showArrival(a)],
      [
        'hideArrival',
        () => {
          this.arrival = null;
          this._changed();
          return null;
        },
      ],
      ['showJoined', (a) => this._showJoined(a)],
      [
        'hideJoined',
        () => {
          this.joinedShown = false;
          this._changed();
          return null;
        },
      ],
      [
        'setViewers',
        (a) => {
          this.viewers = intArg('setViewers', a, 'count', 0, 0x7fffffff);
          this._changed();
          return null;
        },
      ],
      ['setBackgroundMode', (a) => this._setBackgroundMode(a)],
      ['setAutoStart', (a) => this._setAutoStart(a)],
      ['autoStart', () => this.autoStart],
      ['batteryExempt', () => this.batteryExempt],
      [
        'requestBatteryExemption',
        () => {
          if (this.batteryGrant) this.batteryExempt = true;
          return null;
        },
      ],
      ['notificationsUsable', () => this.notificationsUsable],
      ['notificationsEnabled', () => this.notificationsEnabled],
      ['controlAvailable', () => this.controlAvailable],
      ['openAccessibilitySettings', () => null],
      ['openAppInfo', () => null],
      ['openNotificationSettings', () => null],
      ['moveToBack', () => null],
      ['deviceName', () => this.deviceName],
      ['secretRead', (a) => this._secretRead(a)],
      ['secretWrite', (a) => this._secretWrite(a)],
      [
        'secretDelete',
        (a) => {
          this.secrets.delete(textArg('secretDelete', a, 'name'));
          return null;
        },
      ],
    ]);
  }

  /** Creates a host and installs it as the process-wide native host. */
  static install(options: NativeHostOptions = {}): SimulatedNativeHost {
    const host = new SimulatedNativeHost(options);
    setNativeHost(host);
    host._installed = true;
    return host;
  }

  /** Stops pushing, answers waiting capture requests with no, and uninstalls the host if it installed itself. */
  dispose(): void {
    this._stopPump();
    this._sinks.clear();
    this.answerCapture(false);
    this._watchers.clear();
    if (this._installed) {
      this._installed = false;
      setNativeHost(null);
    }
  }

  // --- the seam ---

  invoke(channel: string, call: MethodCall): Promise<ChannelValue> {
    if (channel !== CLIENT_CHANNEL) return Promise.reject(new MissingMethodException(channel, call.method));
    this.calls.push(call);
    const impl = this._overrides.has(call.method)
      ? this._overrides.get(call.method)
      : this._methods.get(call.method);
    if (impl === undefined || impl === null) {
      return Promise.reject(new MissingMethodException(channel, call.method));
    }
    const args = isChannelMap(call.arguments) ? call.arguments : {};
    let reply: Promise<ChannelValue>;
    try {
      // The call takes effect now, in the order issued; only the reply waits.
      reply = Promise.resolve(impl(args));
    } catch (error) {
      reply = Promise.reject(error);
    }
    return reply.catch((error: unknown) => {
      const failure = error instanceof Error ? error : new PlatformException(PLATFORM_ERROR, String(error));
      this.failures.push(failure);
      throw failure;
    });
  }

  setCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  listen(channel: string, sink: EventSink<ChannelValue>): StreamSubscription {
    if (channel !== FRAMES_CHANNEL) throw new MissingMethodException(channel, 'listen');
    this._sinks.add(sink);
    this._syncPump();
    // A page that (re)loads while the standby stands refused learns it on listening, not only at the
    // next change; told after the subscription is in the listener's hands.
    void Promise.resolve().then(() => {
      if (this._sinks.has(sink) && this.backgroundRefused && this.background.on) {
        sink.event({ event: 'backgroundRefused' });
      }
    });
    return {
      cancel: async () => {
        this._sinks.delete(sink);
        this._syncPump();
      },
    };
  }

  /**
   * Calls `listener` after each change of what the phone's system shows: the notifications, the
   * viewer count, background mode, start at boot, the capture dialog, capture, the stream and the
   * screen's size. Returns the unsubscribe function.
   */
  subscribe(listener: () => void): () => void {
    this._watchers.add(listener);
    return () => this._watchers.delete(listener);
  }

  // --- scripting ---

  /** Replaces the host's implementation of `method` (a wrong-typed reply, a failure, a slow answer). */
  overrideMethod(method: string, impl: MethodImpl): void {
    this._overrides.set(method, impl);
  }

  /** Makes `method` unknown to the host, as on an older host. */
  removeMethod(method: string): void {
    this._overrides.set(method, null);
  }

  /** Undoes `overrideMethod` and `removeMethod`. */
  restoreMethod(method: string): void {
    this._overrides.delete(method);
  }

  /** The calls of `method` received so far, as their argument maps (null when a call had none). */
  callsOf(method: string): ChannelValue[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.arguments);
  }

  get listening(): boolean {
    return this._sinks.size > 0;
  }

  get capturing(): boolean {
    return this._capturing;
  }

  /** What the app last asked the stream for; null when stopped. */
  get stream(): { fps: number; quality: number } | null {
    return this._stream;
  }

  get pendingCaptureRequests(): number {
    return this._captureWaiters.length;
  }

  /** The person on site answers every open capture dialog (`captureAnswer` 'ask'); answers how many. */
  answerCapture(granted: boolean): number {
    const waiters = this._captureWaiters.splice(0);
    if (granted && waiters.length > 0) this._beginCapture();
    for (const w of waiters) w(granted);
    if (waiters.length > 0) this._changed();
    return waiters.length;
  }

  /** Pushes any value on `zelvar/frames`, as a host (conforming or not) might. */
  pushEvent(value: ChannelValue): void {
    for (const sink of [...this._sinks]) sink.event(value);
  }

  /** Capture ends outside the app (the system's own stop): the host says "stopped". */
  stopCaptureExternally(): void {
    if (!this._capturing) throw new StateException('capture is not running');
    this._endCapture();
    this.pushEvent({ event: 'stopped' });
  }

  /** The system stops the running standby (or refuses its next start): the host says so. */
  refuseBackground(): void {
    this.backgroundAllowed = false;
    this._backgroundRefused();
  }

  /**
   * The system lets the standby run again (the app came to the foreground): a standby still wanted
   * starts, and the host says it runs.
   */
  allowBackground(): void {
    this.backgroundAllowed = true;
    if (this.background.on) this._backgroundRunning();
  }

  /** The person on site chooses the disconnect action of the ongoing notification. */
  tapDisconnect(): void {
    if (!this._capturing) throw new StateException('the disconnect action is shown only while capture runs');
    this.pushEvent({ event: 'disconnect' });
  }

  /** The person on site taps the arrival notification. */
  tapArrival(): Promise<ChannelValue> {
    if (this.arrival === null) throw new StateException('no arrival notification is shown');
    return this.callApp('native', { event: 'consentTap' });
  }

  /** The person on site chooses the decline action of the arrival notification. */
  declineArrival(): Promise<ChannelValue> {
    if (this.arrival === null) throw new StateException('no arrival notification is shown');
    return this.callApp('native', { event: 'consentDecline' });
  }

  /** The device woke up (alarm, boot). */
  wake(): Promise<ChannelValue> {
    return this.callApp('native', { event: 'wake' });
  }

  /**
   * The display changes size mid-stream, as a phone does when it rotates: the frames made from now on
   * have the new size, and input lands in their coordinates. Capture and the stream go on.
   */
  setScreenSize(width: number, height: number): void {
    this.screen.resize(width, height);
    this._changed();
  }

  /** The phone turns a quarter: width and height change places. */
  rotate(): void {
    this.setScreenSize(this.screen.height, this.screen.width);
  }

  /** The network came back or changed. */
  networkChanged(): Promise<ChannelValue> {
    return this.callApp('native', { event: 'network' });
  }

  /**
   * Calls the app's receiver on `zelvar/client`, later on the event loop, and resolves with its
   * reply. Fails with `MissingMethodException` when the app has installed none.
   */
  async callApp(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    await Promise.resolve();
    const handler = this._handlers.get(CLIENT_CHANNEL);
    if (handler === undefined) throw new MissingMethodException(CLIENT_CHANNEL, method);
    return handler({ method, arguments: args });
  }

  // --- methods ---

  private _startStream(args: ChannelMap): null {
    const fps = intArg('startStream', args, 'fps', 1, 30);
    const quality = intArg('startStream', args, 'quality', 10, 95);
    this._stream = { fps, quality };
    // A re-tuned stream starts over on its new cadence.
    this._stopPump();
    this._syncPump();
    this._changed();
    return null;
  }

  private _stopStream(): null {
    this._stream = null;
    this._syncPump();
    this._changed();
    return null;
  }

  private async _requestCapture(): Promise<boolean> {
    if (this.captureAnswer === 'ask') {
      const answer = new Promise<boolean>((resolve) => this._captureWaiters.push(resolve));
      this._changed();
      return answer;
    }
    const answer = this.captureAnswer;
    if (this.captureDelayMs > 0) await sleep(this.captureDelayMs);
    if (answer === 'grant') this._beginCapture();
    return answer === 'grant';
  }

  private _beginCapture(): void {
    this._capturing = true;
    this._syncPump();
    this._changed();
  }

  /** The app withdraws capture: an open dialog is dropped (its request answered no), capture ends. */
  private _stopCapture(): null {
    this.answerCapture(false);
    return this._endCapture();
  }

  /** Capture ends: the stream request goes with it. */
  private _endCapture(): null {
    this._capturing = false;
    this._stream = null;
    this._syncPump();
    this._changed();
    return null;
  }

  private _input(args: ChannelMap): null {
    const map = checkInput(args);
    this.inputs.push(map);
    switch (map.type) {
      case 'move':
        this.screen.pointer(map.x as number, map.y as number);
        break;
      case 'button':
        this.screen.pointer(map.x as number, map.y as number, map.down as boolean);
        break;
      case 'wheel':
        this.screen.note(`WHEEL ${map.delta}${map.horizontal ? ' H' : ''}`);
        break;
      case 'key':
        this.screen.key(map.vk as number, map.down as boolean);
        break;
    }
    return null;
  }

  private _releaseInput(): null {
    this.releaseCount++;
    this.screen.note('RELEASED');
    return null;
  }

  private async _textFrame(args: ChannelMap): Promise<ChannelValue> {
    const text = textArg('textFrame', args, 'text');
    const frame = await renderTextFrame(text, this.screen.width, this.screen.height);
    return { jpeg: frame.jpeg, w: frame.width, h: frame.height };
  }

  private _showArrival(args: ChannelMap): null {
    this.arrival = {
      title: textArg('showArrival', args, 'title'),
      text: textArg('showArrival', args, 'text'),
    };
    this._changed();
    return null;
  }

  private _showJoined(args: ChannelMap): null {
    this.joined.push({
      title: textArg('showJoined', args, 'title'),
      text: textArg('showJoined', args, 'text'),
    });
    this.joinedShown = true;
    this._changed();
    return null;
  }

  private _setBackgroundMode(args: ChannelMap): null {
    const on = boolArg('setBackgroundMode', args, 'on');
    const status = 'status' in args ? textArg('setBackgroundMode', args, 'status') : null;
    this.background = { on, status };
    // Switching off forgets no refusal: the page hears that the standby runs only when it does.
    if (on && !this.backgroundAllowed) this._backgroundRefused();
    else if (on) this._backgroundRunning();
    this._changed();
    return null;
  }

  private _backgroundRefused(): void {
    this.backgroundRefused = true;
    this._changed();
    this.pushEvent({ event: 'backgroundRefused' });
  }

  private _backgroundRunning(): void {
    if (!this.backgroundRefused) return;
    this.backgroundRefused = false;
    this._changed();
    this.pushEvent({ event: 'backgroundRunning' });
  }

  private _setAutoStart(args: ChannelMap): boolean {
    this.autoStart = boolArg('setAutoStart', args, 'on') && this.autoStartAllowed;
    this._changed();
    return this.autoStart;
  }

  private _secretRead(args: ChannelMap): string | null {
    const name = textArg('secretRead', args, 'name');
    return this.secretLie ?? this.secrets.get(name) ?? null;
  }

  private _secretWrite(args: ChannelMap): null {
    this.secrets.set(textArg('secretWrite', args, 'name'), textArg('secretWrite', args, 'value'));
    return null;
  }

  private _changed(): void {
    for (const watcher of [...this._watchers]) {
      try {
        watcher();
      } catch (error) {
        this.failures.push(error instanceof Error ? error : new Error(String(error)));
      }
    }
  }

  // --- frame pacing ---

  private get _streaming(): boolean {
    return this._capturing && this._stream !== null && this._sinks.size > 0;
  }

  private _syncPump(): void {
    if (!this._streaming) {
      this._stopPump();
    } else if (this._timer === null) {
      this._due = clock.now();
      this._schedule();
    }
  }

  private _stopPump(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private _schedule(): void {
    this._timer = clock.setTimeout(() => this._tick(), this._due - clock.now());
  }

  /** One frame slot: start a frame unless the last is still encoding (frames never queue). */
  private _tick(): void {
    this._timer = null;
    const stream = this._stream;
    if (!this._streaming || stream === null) return;
    if (this._encoding) this.framesSkipped++;
    else this._produce(stream.quality);
    this._due = Math.max(this._due + 1000 / stream.fps, clock.now());
    this._schedule();
  }

  private _produce(quality: number): void {
    this._encoding = true;
    this.screen.quality = quality;
    this.screen.frame().then(
      (frame) => {
        this._encoding = false;
        if (!this._streaming) return;
        this.framesPushed++;
        this.pushEvent({ jpeg: frame.jpeg, w: frame.width, h: frame.height });
      },
      (error: unknown) => {
        this._encoding = false;
        this.failures.push(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }
}
