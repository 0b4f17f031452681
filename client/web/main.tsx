// Starts the app in the browser, on the host the page finds (see host_selection.ts).
import iconFont from '@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf';
import { applyBuildSettings } from './build_mode.ts';
import { showHostFailure } from './host_start.ts';
import { installPageHost } from './page_host.ts';

// react-native-vector-icons registers its font only on the devices; the web needs an @font-face rule.
const iconFace = document.createElement('style');
iconFace.textContent = `@font-face { font-family: 'MaterialDesignIcons'; src: url(${JSON.stringify(iconFont)}) format('truetype'); }`;
document.head.append(iconFace);

applyBuildSettings();
// Loaded only now: the app module mounts ClientApp into #root as it loads, and its start-up calls
// need the host in place. A page without a host shows the host failure and never loads the app.
// A start that fails on its own (a broken address) shows the host failure rather than a blank page.
installPageHost().then(
  (host) => (host === 'failed' ? undefined : import('../src/main.tsx')),
  (error: unknown) => {
    console.error(`the page could not start: ${String(error)}`);
    showHostFailure();
  },
);
