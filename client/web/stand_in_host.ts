/**
 * What the page puts in place of the phone: a native host that answers the app's calls with fixed
 * values, and preferences kept in memory. The browser has no sockets, so relay probes simply fail
 * and the home screen stays in its idle state. The page's address can start it from another state
 * (see {@link standInOptions}), for checks and demonstrations of the screens.
 */
import {
  type ChannelValue,
  type EventSink,
  type MethodCall,
  type MethodCallHandler,
  MissingMethodException,
  type NativeHost,
  type StreamSubscription,
  setNativeHost,
} from 'zelvar_core/platform_channels';
import { MemoryPreferenceStore, type PreferenceValue, setPreferenceStore } from 'zelvar_core/preferences';
import { CLIENT_CHANNEL } from '../src/platform.ts';

export const STAND_IN_DEVICE_NAME = 'Web';

/** A phone that has granted nothing beyond notifications and keeps no secret. */
const answers: Readonly<Record<string, ChannelValue>> = {
  deviceName: STAND_IN_DEVICE_NAME,
  controlAvailable: false,
  notificationsEnabled: true,
  notificationsUsable: true,
  batteryExempt: true,
  autoStart: false,
  setAutoStart: false,
  requestCapture: false,
  secretRead: null,
  secretWrite: null,
  secretDelete: null,
  setBackgroundMode: null,
  setViewers: null,
  startStream: null,
  stopStream: null,
  stopCapture: null,
  input: null,
  releaseInput: null,
  textFrame: null,
  showArrival: null,
  hideArrival: null,
  showJoined: null,
  hideJoined: null,
  requestBatteryExemption: null,
  openAccessibilitySettings: null,
  openAppInfo: null,
  openNotificationSettings: null,
  moveToBack: null,
};

export interface StandInOptions {
  /** What `notificationsEnabled` answers; true unless told. */
  notificationsEnabled?: boolean;
  /** The stored preferences the app starts from, as a previous run would have left them. */
  preferences?: Readonly<Record<string, PreferenceValue>>;
}

/**
 * The options in a page address's query: `notifications=off`, and `preferences` as a JSON object of
 * stored values (for instance `{"securityCode":"…","companyName":"…"}`).
 */
export function standInOptions(search: string): StandInOptions {
  const query = new URLSearchParams(search);
  const options: StandInOptions = {};
  if (query.get('notifications') === 'off') options.notificationsEnabled = false;
  const preferences = query.get('preferences');
  if (preferences !== null) options.preferences = JSON.parse(preferences);
  return options;
}

export class StandInHost implements NativeHost {
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _answers: Readonly<Record<string, ChannelValue>>;

  constructor(options: StandInOptions = {}) {
    this._answers = { ...answers, notificationsEnabled: options.notificationsEnabled ?? true };
  }

  async invoke(channel: string, call: MethodCall): Promise<ChannelValue> {
    // Replies come on a later turn, as from a real host.
    await Promise.resolve();
    if (channel !== CLIENT_CHANNEL || !Object.hasOwn(this._answers, call.method)) {
      throw new MissingMethodException(channel, call.method);
    }
    return this._answers[call.method] ?? null;
  }

  setCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  /** No capture runs in the browser: the frames channel stays silent. */
  listen(_channel: string, _sink: EventSink<ChannelValue>): StreamSubscription {
    return { cancel: async () => {} };
  }
}

export function installStandInHost(options: StandInOptions = {}): StandInHost {
  const host = new StandInHost(options);
  setNativeHost(host);
  setPreferenceStore(new MemoryPreferenceStore(options.preferences));
  return host;
}
