/**
 * The app's only gateway to its native host: the method channel `zelvar/client` and the event
 * channel `zelvar/frames`. Every method name and map key here is part of the contract with the
 * host. A null reply, and a reply of another type than the operation's result, takes the
 * operation's default; host failures reach the caller, except for `textFrame` and `deviceName`.
 */
import {
  BroadcastStream,
  type ChannelMap,
  type ChannelValue,
  EventChannel,
  isChannelMap,
  MethodChannel,
} from 'zelvar_core/platform_channels';

export const CLIENT_CHANNEL = 'zelvar/client';
export const FRAMES_CHANNEL = 'zelvar/frames';

/** The one secret the app keeps in the secure key store: the fixed device's private key text. */
export const FIXED_DEVICE_KEY = 'fixedDeviceKey';

const DEFAULT_DEVICE_NAME = 'Android';

/** One input event for the host to inject; values exactly as the operator sent them. */
export type InputMap =
  | { type: 'move'; x: number; y: number }
  | { type: 'button'; button: number; down: boolean; x: number; y: number }
  | { type: 'wheel'; delta: number; horizontal: boolean }
  | { type: 'key'; vk: number; down: boolean; extended: boolean };

/**
 * One item of the capture event sequence: a frame (width, height and JPEG bytes) or a named event.
 * Listeners test for the bytes first.
 */
export class CaptureEvent {
  /** The event's name; null for a frame. */
  readonly event: string | null;
  readonly width: number;
  readonly height: number;
  readonly jpeg: Uint8Array | null;

  private constructor(event: string | null, width: number, height: number, jpeg: Uint8Array | null) {
    this.event = event;
    this.width = width;
    this.height = height;
    this.jpeg = jpeg;
  }

  static frame(width: number, height: number, jpeg: Uint8Array): CaptureEvent {
    return new CaptureEvent(null, width, height, jpeg);
  }

  static named(event: string): CaptureEvent {
    return new CaptureEvent(event, 0, 0, null);
  }

  /** A map holding byte-array "jpeg" and integer "w" and "h"; null for anything else. */
  static frameFrom(value: ChannelValue): CaptureEvent | null {
    if (!isChannelMap(value)) return null;
    const { jpeg, w, h } = value;
    if (!(jpeg instanceof Uint8Array) || !Number.isSafeInteger(w) || !Number.isSafeInteger(h)) return null;
    return CaptureEvent.frame(w as number, h as number, jpeg);
  }

  /**
   * One map pushed on `zelvar/frames`: a frame when "jpeg" is a byte array, otherwise the named event
   * "event" ("" when absent or null). Null (dropped) for what a conforming host never sends: not a
   * map, a frame without integer "w" and "h", an "event" that is not a string.
   */
  static fromMap(value: ChannelValue): CaptureEvent | null {
    if (!isChannelMap(value)) return null;
    if (value.jpeg instanceof Uint8Array) return CaptureEvent.frameFrom(value);
    const event = value.event ?? '';
    return typeof event === 'string' ? CaptureEvent.named(event) : null;
  }
}

function settled(promise: Promise<ChannelValue>): Promise<void> {
  return promise.then(() => {});
}

/**
 * For calls that callers may leave unawaited: the result still fails for a caller that waits, but
 * a failure nobody waits for goes nowhere instead of surfacing as an unhandled rejection.
 */
function detached(promise: Promise<ChannelValue>): Promise<void> {
  const result = settled(promise);
  result.catch(() => {});
  return result;
}

function boolOr(fallback: boolean): (reply: ChannelValue) => boolean {
  return (reply) => (typeof reply === 'boolean' ? reply : fallback);
}

export class ClientPlatform {
  private static readonly _channel = new MethodChannel(CLIENT_CHANNEL);
  private static _events: BroadcastStream<CaptureEvent> | null = null;

  private static _call(method: string, args: ChannelMap | null = null): Promise<ChannelValue> {
    return ClientPlatform._channel.invokeMethod(method, args);
  }

  /**
   * The capture events, shared by every listener. The host is asked to start pushing when the first
   * listener subscribes and may stop when the last has cancelled.
   */
  static get events(): BroadcastStream<CaptureEvent> {
    if (ClientPlatform._events === null) {
      const raw = new EventChannel(FRAMES_CHANNEL).receiveBroadcastStream();
      ClientPlatform._events = new BroadcastStream<CaptureEvent>((sink) =>
        raw.listen((value) => {
          const event = CaptureEvent.fromMap(value);
          if (event !== null) sink.event(event);
        }),
      );
    }
    return ClientPlatform._events;
  }

  /** Starts pushing frames at `fps` (1..30) and JPEG `quality` (10..95), or re-tunes a running stream. */
  static startStream(fps: number, quality: number): Promise<void> {
    return detached(ClientPlatform._call('startStream', { fps, quality }));
  }

  static stopStream(): Promise<void> {
    return detached(ClientPlatform._call('stopStream'));
  }

  /** Asks the person on site to allow capture; true when capture now runs. */
  static requestCapture(): Promise<boolean> {
    return ClientPlatform._call('requestCapture').then(boolOr(false));
  }

  static stopCapture(): Promise<void> {
    return detached(ClientPlatform._call('stopCapture'));
  }

  /** Injects one input event; the host injects them in the order issued. */
  static input(map: InputMap): Promise<void> {
    return detached(ClientPlatform._call('input', map));
  }

  /** Lifts every key and button the host still holds down. */
  static releaseInput(): Promise<void> {
    return detached(ClientPlatform._call('releaseInput'));
  }

  /** The host renders `text` (lines separated by line feeds) as a JPEG frame; null when it cannot. */
  static async textFrame(text: string): Promise<CaptureEvent | null> {
    try {
      return CaptureEvent.frameFrom(await ClientPlatform._call('textFrame', { text }));
    } catch {
      return null;
    }
  }

  static showArrival(title: string, text: string): Promise<void> {
    return settled(ClientPlatform._call('showArrival', { title, text }));
  }

  static hideArrival(): Promise<void> {
    return detached(ClientPlatform._call('hideArrival'));
  }

  static showJoined(title: string, text: string): Promise<void> {
    return settled(ClientPlatform._call('showJoined', { title, text }));
  }

  /** Withdraws the joined notification (no operator left, the device unregistered, a new session). */
  static hideJoined(): Promise<void> {
    return detached(ClientPlatform._call('hideJoined'));
  }

  /** The number of operators connected through fixed access, for the host's ongoing notification. */
  static setViewers(count: number): Promise<void> {
    return detached(ClientPlatform._call('setViewers', { count }));
  }

  /** Keeps the app running in the background with `status` as its notification text, or stops that. */
  static setBackgroundMode(on: boolean, status: string | null = null): Promise<void> {
    return settled(ClientPlatform._call('setBackgroundMode', status === null ? { on } : { on, status }));
  }

  /** Switches start at boot; answers whether it is now on. */
  static setAutoStart(on: boolean): Promise<boolean> {
    return ClientPlatform._call('setAutoStart', { on }).then(boolOr(false));
  }

  static autoStartEnabled(): Promise<boolean> {
    return ClientPlatform._call('autoStart').then(boolOr(false));
  }

  static batteryExempt(): Promise<boolean> {
    return ClientPlatform._call('batteryExempt').then(boolOr(true));
  }

  static requestBatteryExemption(): Promise<void> {
    return settled(ClientPlatform._call('requestBatteryExemption'));
  }

  /** Whether an arrival notification can be shown now. */
  static notificationsUsable(): Promise<boolean> {
    return ClientPlatform._call('notificationsUsable').then(boolOr(true));
  }

  /** Whether the app's notifications are switched on. */
  static notificationsEnabled(): Promise<boolean> {
    return ClientPlatform._call('notificationsEnabled').then(boolOr(true));
  }

  /** Whether the input (accessibility) service is enabled. */
  static controlAvailable(): Promise<boolean> {
    return ClientPlatform._call('controlAvailable').then(boolOr(false));
  }

  /** The app's own page in the system settings, where Android 13+ lets a sideloaded app's service be turned on. */
  static openAppInfo(): Promise<void> {
    return settled(ClientPlatform._call('openAppInfo'));
  }

  static openAccessibilitySettings(): Promise<void> {
    return settled(ClientPlatform._call('openAccessibilitySettings'));
  }

  static openNotificationSettings(): Promise<void> {
    return detached(ClientPlatform._call('openNotificationSettings'));
  }

  static moveToBack(): Promise<void> {
    return detached(ClientPlatform._call('moveToBack'));
  }

  /**
   * The device's display name, sent to operators. A host that cannot tell (no name, a blank one, a
   * failure) gives the default: a missing name must not keep the device from connecting.
   */
  static deviceName(): Promise<string> {
    return ClientPlatform._call('deviceName').then(
      (reply) => (typeof reply === 'string' && reply.trim() !== '' ? reply : DEFAULT_DEVICE_NAME),
      () => DEFAULT_DEVICE_NAME,
    );
  }

  /** The stored fixed device key text; null when nothing is stored. */
  static secretRead(): Promise<string | null> {
    return ClientPlatform._call('secretRead', { name: FIXED_DEVICE_KEY }).then((reply) =>
      typeof reply === 'string' ? reply : null,
    );
  }

  static secretWrite(value: string): Promise<void> {
    return settled(ClientPlatform._call('secretWrite', { name: FIXED_DEVICE_KEY, value }));
  }

  static secretDelete(name: string): Promise<void> {
    return settled(ClientPlatform._call('secretDelete', { name }));
  }

  /** Screen capture may always be requested on this platform. */
  static async captureAllowed(): Promise<boolean> {
    return true;
  }

  /** Nothing to open on this platform. */
  static async openCaptureSettings(): Promise<void> {}

  /** Nothing to restart on this platform; the answer is not used. */
  static async restartPermission(): Promise<number> {
    return -1;
  }

  /**
   * Installs the one receiver of the host's calls (a later call replaces it). Only the method
   * "native" with a map whose "event" is a string reaches `handler`; every call is answered null.
   */
  static setNativeHandler(handler: (event: string) => void): void {
    ClientPlatform._channel.setMethodCallHandler((call) => {
      const args = call.arguments;
      if (call.method === 'native' && isChannelMap(args) && typeof args.event === 'string')
        handler(args.event);
      return null;
    });
  }
}
