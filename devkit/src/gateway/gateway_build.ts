/**
 * Builds one of the two devkit pages, run as its own process by `gateway_pages.ts` so that the
 * bundle is a production one whatever the caller's environment (a test runner sets NODE_ENV=test,
 * which Vite would follow into a development JSX runtime).
 *
 *   gateway_build.ts app <outDir> <relayPort>
 *   gateway_build.ts console <outDir>
 */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { BUILD_SETTINGS_DEFINE, devkitBuildSettings } from './gateway_settings.ts';

const clientDir = fileURLToPath(new URL('../../../client/', import.meta.url));
const consoleDir = fileURLToPath(new URL('../../web/console/', import.meta.url));

const [page, outDir, relayPort] = process.argv.slice(2);
if (outDir === undefined) throw new Error('usage: gateway_build.ts app|console <outDir> [relayPort]');
if (page === 'app') {
  await build({
    configFile: `${clientDir}vite.config.ts`,
    root: `${clientDir}web`,
    mode: 'devkit',
    logLevel: 'error',
    define: { [BUILD_SETTINGS_DEFINE]: JSON.stringify(devkitBuildSettings(Number(relayPort))) },
    build: { outDir, emptyOutDir: true },
  });
} else if (page === 'console') {
  await build({
    configFile: false,
    root: consoleDir,
    base: './',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
} else {
  throw new Error(`no page "${page}"`);
}
