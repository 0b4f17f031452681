// The widget gallery on the web: React Native components through react-native-web.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { webAliases, webDefines, webExtensions } from './web/settings.ts';

export default defineConfig(({ mode }) => ({
  root: 'web',
  base: './',
  plugins: [react()],
  resolve: { alias: webAliases, extensions: webExtensions },
  define: webDefines(mode !== 'production'),
  optimizeDeps: { rolldownOptions: { resolve: { extensions: webExtensions } } },
  // The gallery bundles all of Paper in one chunk; that is expected for a page of widgets.
  build: { outDir: '../dist/gallery', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
