// The app's screens on the web: React Native components through react-native-web.
import { defineConfig } from 'vite';
import { webAliases, webDefines, webExtensions } from '../widgets/web/settings.ts';

// Vite's own transform compiles the JSX (automatic runtime, from tsconfig); the React plugin is a
// dependency of the widgets workspace only, and a production build needs nothing else from it.
export default defineConfig(({ mode }) => ({
  root: 'web',
  base: './',
  resolve: { alias: webAliases, extensions: webExtensions },
  define: webDefines(mode !== 'production'),
  optimizeDeps: { rolldownOptions: { resolve: { extensions: webExtensions } } },
  // The whole app and all of Paper land in one chunk; that is expected for this page.
  build: { outDir: '../dist/web', emptyOutDir: true, chunkSizeWarningLimit: 2500 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
