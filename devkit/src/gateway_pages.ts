/**
 * Builds the two pages `npm run devkit -- web` serves: the app in its devkit build mode (the devkit
 * operator key and the demo relay written in at build time) and the operator console. Both are
 * static builds; the servers hand out their files and nothing else.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { BUILD_SETTINGS_DEFINE, DEMO_RELAY_PORT, devkitBuildSettings } from './gateway_settings.ts';

const clientDir = fileURLToPath(new URL('../../client/', import.meta.url));
const consoleDir = fileURLToPath(new URL('../web/console/', import.meta.url));

/** The app page in its devkit mode, into `outDir`; its default relay is 127.0.0.1 on `relayPort`. */
export async function buildAppPage(outDir: string, relayPort: number = DEMO_RELAY_PORT): Promise<void> {
  await build({
    configFile: `${clientDir}vite.config.ts`,
    root: `${clientDir}web`,
    mode: 'devkit',
    logLevel: 'error',
    define: { [BUILD_SETTINGS_DEFINE]: JSON.stringify(devkitBuildSettings(relayPort)) },
    build: { outDir, emptyOutDir: true },
  });
}

/** The operator console page, into `outDir`. */
export async function buildConsolePage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: consoleDir,
    base: './',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}
