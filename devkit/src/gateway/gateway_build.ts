/**
 * Builds one of the two devkit pages, run as its own process by `gateway_pages.ts` so that the
 * bundle is a production one whatever the caller's environment (a test runner sets NODE_ENV=test,
 * which Vite would follow into a development JSX runtime).
 *
 *   gateway_build.ts app <outDir> <relayPort>
 *   gateway_build.ts console <outDir>
 *
 * The app page is devkit/web/app: the app with the device panel below or beside it, built with the
 * app's own configuration in its devkit mode, which takes the devkit settings through a build
 * settings file like a release does.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { BUILD_SETTINGS_ENV } from '../../../client/web/build_settings_file.ts';
import { devkitBuildSettings } from './gateway_settings.ts';

const clientDir = fileURLToPath(new URL('../../../client/', import.meta.url));
const appDir = fileURLToPath(new URL('../../web/app/', import.meta.url));
const consoleDir = fileURLToPath(new URL('../../web/console/', import.meta.url));

const [page, outDir, relayPort] = process.argv.slice(2);
if (outDir === undefined) throw new Error('usage: gateway_build.ts app|console <outDir> [relayPort]');
if (page === 'app') {
  const settingsDir = mkdtempSync(join(tmpdir(), 'zelvar-devkit-settings-'));
  try {
    const settingsFile = join(settingsDir, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify(devkitBuildSettings(Number(relayPort))));
    process.env[BUILD_SETTINGS_ENV] = settingsFile;
    await build({
      configFile: `${clientDir}vite.config.ts`,
      root: appDir,
      mode: 'devkit',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    rmSync(settingsDir, { recursive: true, force: true });
  }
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
