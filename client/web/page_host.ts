/**
 * Installs the page's host before the app starts (see `host_selection.ts`): the Android host's
 * bridge, the devkit gateway's bridge, or the in-page stand-in.
 * A production page whose host does not answer, or whose host goes away later, shows the host
 * failure instead of the app; elsewhere a bridge that cannot be reached leaves the page on the
 * stand-in, so the screens still come up.
 */
import { setNativeHost } from 'zelvar_core/platform_channels';
import { appStateLifecycle } from '../src/app_lifecycle.ts';
import { pressBack } from '../src/back_dispatcher.ts';
import { withAndroidEvents } from './android_events.ts';
import { androidInterface, openAndroidPort } from './android_port.ts';
import { openGatewayPort } from './gateway_port.ts';
import { chooseHost, gatewaySocketUrl, type HostChoice } from './host_selection.ts';
import { PRODUCTION_BUILD, showHostFailure, startBridge } from './host_start.ts';
import { installStandInHost, standInOptions } from './stand_in_host.ts';

/** The host the page runs on; "failed" when it has none and shows the host failure instead of the app. */
export type PageHost = Exclude<HostChoice['kind'], 'none'> | 'failed';

export async function installPageHost(): Promise<PageHost> {
  const android = androidInterface();
  const choice = chooseHost({
    search: location.search,
    hash: location.hash,
    hasAndroidHost: android !== null,
    production: PRODUCTION_BUILD,
  });
  const options = { onHostGone: () => showHostFailure() };
  try {
    if (choice.kind === 'android' && android !== null) {
      const bridge = await startBridge(() => openAndroidPort(android), options);
      bridge.install();
      // The phone's back key and the activity's resume and pause arrive as the host's "native" calls.
      setNativeHost(withAndroidEvents(bridge.nativeHost, { pressBack, lifecycle: appStateLifecycle }));
      return 'android';
    }
    if (choice.kind === 'gateway') {
      const url = gatewaySocketUrl(choice.address, choice.token);
      (await startBridge(() => openGatewayPort(url), options)).install();
      return 'gateway';
    }
  } catch (error) {
    console.warn(`host bridge unavailable: ${String(error)}`);
  }
  if (choice.kind === 'standIn' || !PRODUCTION_BUILD) {
    installStandInHost(standInOptions(location.search));
    return 'standIn';
  }
  showHostFailure();
  return 'failed';
}
