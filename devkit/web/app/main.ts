// The app's devkit page: the app as its own page starts it, and, when the address names a gateway,
// the device panel that stands in for the phone's system, on the gateway's device endpoint.
import '../../../client/web/main.tsx';
import { pressBack } from '../../../client/src/back_dispatcher.ts';
import {
  devicePanelAddress,
  gatewayFromFragment,
  gatewaySocketUrl,
} from '../../../client/web/host_selection.ts';
import { startDevicePanel } from './device_panel.ts';

const gateway = gatewayFromFragment(location.hash);
if (gateway !== null) {
  startDevicePanel(gatewaySocketUrl(devicePanelAddress(gateway.address), gateway.token), pressBack);
}
