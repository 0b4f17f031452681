// Starts the app in the browser, on a stand-in host.
import iconFont from '@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf';
import { installStandInHost, standInOptions } from './stand_in_host.ts';

// react-native-vector-icons registers its font only on the devices; the web needs an @font-face rule.
const iconFace = document.createElement('style');
iconFace.textContent = `@font-face { font-family: 'MaterialDesignIcons'; src: url(${JSON.stringify(iconFont)}) format('truetype'); }`;
document.head.append(iconFace);

installStandInHost(standInOptions(location.search));
// Loaded only now: the app module mounts ClientApp into #root as it loads, and its start-up calls
// need the host in place.
void import('../src/main.tsx');
