// The app's screens on the web: React Native components through react-native-web.
import { defineConfig } from 'vite';
import { BUILD_SETTINGS_DEFINE, devkitBuildSettings } from '../devkit/src/gateway/gateway_settings.ts';
import { webAliases, webDefines, webExtensions } from '../widgets/web/settings.ts';

// Vite's own transform compiles the JSX (automatic runtime, from tsconfig); the React plugin is a
// dependency of the widgets workspace only, and a production build needs nothing else from it.
//
// The `devkit` mode is the page that `npm run devkit -- web` serves: it trusts the devkit operator
// key and lists the demo relay, written into the bundle at build time. Every other mode leaves the
// shipped build settings alone.
export default defineConfig(({ mode }) => {
  const devkit = mode === 'devkit';
  return {
    root: 'web',
    base: './',
    resolve: { alias: webAliases, extensions: webExtensions },
    define: {
      ...webDefines(mode !== 'production' && !devkit),
      [BUILD_SETTINGS_DEFINE]: JSON.stringify(devkit ? devkitBuildSettings() : null),
    },
    optimizeDeps: { rolldownOptions: { resolve: { extensions: webExtensions } } },
    // The whole app and all of Paper land in one chunk; that is expected for this page.
    build: {
      outDir: devkit ? '../dist/devkit' : '../dist/web',
      emptyOutDir: true,
      chunkSizeWarningLimit: 2500,
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
