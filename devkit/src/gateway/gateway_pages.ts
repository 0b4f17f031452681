/**
 * Builds the two pages `npm run devkit -- web` serves: the app's devkit page (the app in its devkit
 * build mode, the devkit operator key and the demo relay written in at build time, with the device
 * panel) and the operator console. Both are
 * static production builds, each made by `gateway_build.ts` in a process of its own; the servers
 * hand out their files and nothing else.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { DEMO_RELAY_PORT } from './gateway_settings.ts';

const rootDir = fileURLToPath(new URL('../../../', import.meta.url));
const script = fileURLToPath(new URL('./gateway_build.ts', import.meta.url));

async function run(args: string[]): Promise<void> {
  await promisify(execFile)(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: rootDir,
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

/** The app page in its devkit mode, into `outDir`; its default relay is 127.0.0.1 on `relayPort`. */
export function buildAppPage(outDir: string, relayPort: number = DEMO_RELAY_PORT): Promise<void> {
  return run(['app', outDir, String(relayPort)]);
}

/** The operator console page, into `outDir`. */
export function buildConsolePage(outDir: string): Promise<void> {
  return run(['console', outDir]);
}
