/**
 * Installs the page's host before the app starts (see `host_selection.ts`): the Android host's
 * bridge, the devkit gateway's bridge (its device panel is the devkit page's own), or the in-page stand-in.
 * A bridge that cannot be reached leaves the page on the stand-in, so the screens still come up.
 */
import { installBridgedPlatform } from 'zelvar_core/host_bridge';
import { setNativeHost } from 'zelvar_core/platform_channels';
import { appStateLifecycle } from '../src/app_lifecycle.ts';
import { pressBack } from '../src/back_dispatcher.ts';
import { withAndroidEvents } from './android_events.ts';
import { androidInterface, openAndroidPort } from './android_port.ts';
import { openGatewayPort } from './gateway_port.ts';
import { chooseHost, gatewaySocketUrl, type HostChoice } from './host_selection.ts';
import { installStandInHost, standInOptions } from './stand_in_host.ts';

export async function installPageHost(): Promise<HostChoice['kind']> {
  const android = androidInterface();
  const choice = chooseHost({ hash: location.hash, hasAndroidHost: android !== null });
  try {
    if (choice.kind === 'android' && android !== null) {
      const bridge = await installBridgedPlatform(await openAndroidPort(android));
      // The phone's back key and the activity's resume and pause arrive as the host's "native" calls.
      setNativeHost(withAndroidEvents(bridge.nativeHost, { pressBack, lifecycle: appStateLifecycle }));
      return 'android';
    }
    if (choice.kind === 'gateway') {
      await installBridgedPlatform(await openGatewayPort(gatewaySocketUrl(choice.address, choice.token)));
      return 'gateway';
    }
  } catch (error) {
    console.warn(`host bridge unavailable, the page keeps its stand-in: ${String(error)}`);
  }
  installStandInHost(standInOptions(location.search));
  return 'standIn';
}
