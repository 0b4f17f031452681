/**
 * Everything `npm run devkit -- web` runs, on 127.0.0.1: a relay that signs with the devkit operator
 * key and knows one company (this admin PC's), an admin PC waiting in its room, the simulated phone,
 * the gateway that serves the app's devkit page and bridges it to that phone and to real sockets,
 * and the operator console. The browser tests start the same set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryPreferenceStore, type PreferenceStore } from '../../../core/src/preferences.ts';
import { type ConsoleServer, startConsoleServer } from '../console/console_server.ts';
import { SimulatedNativeHost } from '../host/native_host.ts';
import { type DevAdminPc, startAdminPc } from '../peers/admin_pc.ts';
import { type DevRelay, startRelay } from '../peers/relay.ts';
import { type Gateway, startGateway } from './gateway.ts';
import { buildAppPage, buildConsolePage } from './gateway_pages.ts';
import { DEMO_RELAY_PORT, devkitOperatorKey } from './gateway_settings.ts';

/** The company the devkit relay knows: its code is what a person types on a first run. */
export const DEMO_COMPANY = { code: 'ZDEV', name: 'ZELVAR 데모 회사' } as const;
export const DEMO_AGENT = { number: 7, name: '데모 상담원' } as const;

export interface WebDemoOptions {
  /** Relay port; 0 for a free one (the app page is built for whichever it gets). Default 7700. */
  relayPort?: number;
  /** Gateway (app page) and console ports; default free ones. */
  appPort?: number;
  consolePort?: number;
  /** The admin PC's access key; random by default. */
  accessKey?: string;
  /** The stream the console asks for when a session opens. */
  stream?: { fps: number; quality: number };
  /** The phone's preference store; a fresh one in memory by default (a page reload keeps it). */
  preferences?: PreferenceStore;
  log?: (line: string) => void;
}

export interface WebDemo {
  readonly relay: DevRelay;
  readonly admin: DevAdminPc;
  readonly phone: SimulatedNativeHost;
  readonly gateway: Gateway;
  readonly console: ConsoleServer;
  /** The app page's URL, with the bridge address and the token in its fragment. */
  readonly appUrl: string;
  /** The console page's URL, with its token in the fragment. */
  readonly consoleUrl: string;
  close(): Promise<void>;
}

export async function startWebDemo(options: WebDemoOptions = {}): Promise<WebDemo> {
  const log = options.log ?? (() => {});
  const pages = mkdtempSync(join(tmpdir(), 'zelvar-devkit-web-'));
  const closers: Array<() => Promise<void> | void> = [() => rmSync(pages, { recursive: true, force: true })];
  const close = async () => {
    for (const step of closers.splice(0).reverse()) await step();
  };
  try {
    const relay = await startRelay({
      host: '127.0.0.1',
      port: options.relayPort ?? DEMO_RELAY_PORT,
      operator: devkitOperatorKey(),
    });
    closers.push(() => relay.close());
    const admin = await startAdminPc({
      ...(options.accessKey === undefined ? {} : { accessKey: options.accessKey }),
      listen: null,
      relay: { host: relay.host, port: relay.port },
      knobs: { agent: { ...DEMO_AGENT } },
      log,
    });
    closers.push(() => admin.close());
    relay.knobs.companies = [
      { code: DEMO_COMPANY.code, name: DEMO_COMPANY.name, certificateHash: admin.certificate.sha256 },
    ];

    const appDir = join(pages, 'app');
    const consoleDir = join(pages, 'console');
    await Promise.all([buildAppPage(appDir, relay.port), buildConsolePage(consoleDir)]);

    const phone = new SimulatedNativeHost();
    // The person at the browser answers the capture dialog on the device panel.
    phone.captureAnswer = 'ask';
    closers.push(() => phone.dispose());
    const gateway = await startGateway({
      pageDir: appDir,
      nativeHost: phone,
      preferences: options.preferences ?? new MemoryPreferenceStore(),
      ...(options.appPort === undefined ? {} : { port: options.appPort }),
      log,
    });
    closers.push(() => gateway.close());
    const console = await startConsoleServer({
      admin,
      relay,
      pageDir: consoleDir,
      ...(options.consolePort === undefined ? {} : { port: options.consolePort }),
      stream: options.stream ?? { fps: 10, quality: 60 },
      log,
    });
    closers.push(() => console.close());
    return {
      relay,
      admin,
      phone,
      gateway,
      console,
      appUrl: gateway.url,
      consoleUrl: console.url,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
