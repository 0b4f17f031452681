/*
 * Runs the widgets' tests in jsdom unless a test file names another environment, as the browser
 * check does, and shares aliases, extensions and defines with the gallery's Vite config so that
 * modules resolve alike in both.
 */
import { defineProject } from 'vitest/config';
import { webAliases, webDefines, webExtensions } from './web/settings.ts';

export default defineProject({
  resolve: { alias: webAliases, extensions: webExtensions, mainFields: ['module', 'main'] },
  define: webDefines(true),
  test: {
    name: 'widgets',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['../test-setup.ts'],
    environment: 'jsdom',
    server: {
      deps: {
        // Shipped as untranspiled ES modules with extensionless or Flow imports: let Vite load them.
        inline: [
          'react-native-web',
          'react-native-paper',
          'react-native-safe-area-context',
          /@react-native-vector-icons/,
          '@material/material-color-utilities',
        ],
      },
    },
  },
});
