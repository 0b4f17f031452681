// The app's screens on the web: React Native components through react-native-web.
import { defineConfig } from 'vite';
import { webAliases, webDefines, webExtensions } from '../widgets/web/settings.ts';
import { BUILD_SETTINGS_DEFINE, readBuildSettingsFile } from './web/build_settings_file.ts';

// Vite's own transform compiles the JSX (automatic runtime, from tsconfig); the React plugin is a
// dependency of the widgets workspace only, and a production build needs nothing else from it.
//
// The `release` and `devkit` modes write the settings of the file that ZELVAR_BUILD_SETTINGS names
// into the bundle, checked here: a release names every setting, the devkit page (built by the devkit
// with its operator key and demo relay) the ones it changes. Every other mode leaves the shipped
// build settings alone.
export default defineConfig(({ mode }) => {
  const devkit = mode === 'devkit';
  const settings =
    mode === 'release' || devkit
      ? readBuildSettingsFile(process.env, { complete: mode === 'release' })
      : null;
  return {
    root: 'web',
    base: './',
    resolve: { alias: webAliases, extensions: webExtensions },
    define: {
      ...webDefines(mode !== 'production' && mode !== 'release' && !devkit),
      [BUILD_SETTINGS_DEFINE]: JSON.stringify(settings),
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
