/**
 * The Android host's back key: the host calls "native" with {event: "back"} on `zelvar/client`. The
 * press goes to the app's back dispatcher first (a dialog, the settings screen, the home screen);
 * a press nobody takes sends the app to the background, as Android's own back key would.
 */
import {
  type ChannelValue,
  isChannelMap,
  type MethodCall,
  type MethodCallHandler,
  type NativeHost,
} from 'zelvar_core/platform_channels';
import { CLIENT_CHANNEL } from '../src/platform.ts';

export function withAndroidBack(host: NativeHost, pressBack: () => boolean): NativeHost {
  const isBack = (call: MethodCall) =>
    call.method === 'native' && isChannelMap(call.arguments) && call.arguments.event === 'back';
  let appHandler: MethodCallHandler | null = null;
  const handler: MethodCallHandler = (call): ChannelValue | Promise<ChannelValue> => {
    if (isBack(call)) {
      if (!pressBack())
        void host.invoke(CLIENT_CHANNEL, { method: 'moveToBack', arguments: null }).catch(() => {});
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
