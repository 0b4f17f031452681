/**
 * What the Android host's activity reports through "native" calls on `zelvar/client`: the back key
 * ({event: "back"}) and the life cycle ({event: "resume"} and {event: "pause"}). A back press goes to
 * the app's back dispatcher first (a dialog, the settings screen, the home screen); a press nobody
 * takes sends the app to the background, as Android's own back key would. Resume and pause go to the
 * app's life cycle as "active" and "background", the states React Native's `AppState` reports, so
 * that the home screen re-checks the permissions on a return to the foreground as it does anywhere.
 * Every other call reaches the app's own handler.
 */
import {
  type ChannelValue,
  isChannelMap,
  type MethodCall,
  type MethodCallHandler,
  type NativeHost,
} from 'zelvar_core/platform_channels';
import { CLIENT_CHANNEL } from '../src/platform.ts';

export interface AndroidHostEvents {
  /** One press of the back key; true when the app took it. */
  pressBack(): boolean;
  /** The app's life cycle, which takes the activity's resume and pause. */
  readonly lifecycle: { report(state: string): void };
}

const LIFECYCLE_STATES: Readonly<Record<string, string>> = { resume: 'active', pause: 'background' };

/** The event of a "native" call; null for any other call. */
function nativeEvent(call: MethodCall): string | null {
  if (call.method !== 'native' || !isChannelMap(call.arguments)) return null;
  const { event } = call.arguments;
  return typeof event === 'string' ? event : null;
}

export function withAndroidEvents(host: NativeHost, events: AndroidHostEvents): NativeHost {
  let appHandler: MethodCallHandler | null = null;
  const handler: MethodCallHandler = (call): ChannelValue | Promise<ChannelValue> => {
    const event = nativeEvent(call);
    if (event === 'back') {
      if (!events.pressBack())
        void host.invoke(CLIENT_CHANNEL, { method: 'moveToBack', arguments: null }).catch(() => {});
      return null;
    }
    const state = event === null ? undefined : LIFECYCLE_STATES[event];
    if (state !== undefined) {
      events.lifecycle.report(state);
      return null;
    }
    return appHandler === null ? null : appHandler(call);
  };
  host.setCallHandler(CLIENT_CHANNEL, handler);
  return {
    invoke: (channel, call) => host.invoke(channel, call),
    listen: (channel, sink) => host.listen(channel, sink),
    setCallHandler: (channel, h) => {
      if (channel === CLIENT_CHANNEL) appHandler = h;
      else host.setCallHandler(channel, h);
    },
  };
}
