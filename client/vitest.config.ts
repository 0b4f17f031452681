import { defineProject } from 'vitest/config';
import { webAliases, webDefines, webExtensions } from '../widgets/web/settings.ts';

// Node by default (the session tests open real sockets); component tests opt into jsdom with a
// `// @vitest-environment jsdom` comment of their own.
export default defineProject({
  resolve: { alias: webAliases, extensions: webExtensions, mainFields: ['module', 'main'] },
  define: webDefines(true),
  // The Node environment of the session tests loads the screens too: the same ES module entries.
  ssr: { resolve: { mainFields: ['module', 'main'] } },
  test: {
    name: 'client',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['../test-setup.ts'],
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
