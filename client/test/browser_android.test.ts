// @vitest-environment node
// The page the APK carries, in headless Chromium with its Java host emulated: the bundle built by the
// command android/build.sh runs, `zelvarHost.postMessage` and the host's MessagePort wired as the
// host's Engine wires them in the WebView, and the devkit gateway's bridge (real sockets, the
// simulated phone, a preference store) behind them. An attended session runs end to end against the
// devkit relay and admin PC, and the phone's back key goes through the app's layers.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../core/src/preferences.ts';
import { type Gateway, startGateway } from '../../devkit/src/gateway/gateway.ts';
import { SCREEN_HEIGHT, SCREEN_WIDTH, SimulatedNativeHost } from '../../devkit/src/host/native_host.ts';
import { type DevAdminPc, startAdminPc } from '../../devkit/src/peers/admin_pc.ts';
import { type DevRelay, startRelay } from '../../devkit/src/peers/relay.ts';
import { enterSettingsPin, launchChromium, skipBrowserCheck } from '../../widgets/test/browser_harness.ts';
import { HOST_FAILURE_TEXT, HOST_WAIT_MS } from '../web/host_start.ts';

// The app's own texts, written out: its modules pull in the icon font, which Node cannot load.
const CONNECTED_TEXT = '상담원과 연결되었습니다.';
const DISCONNECTED_TEXT = '연결을 끊었습니다.';

const rootDir = fileURLToPath(new URL('../../', import.meta.url));
/** Real-time guards for steps that cross the relay, TLS and the bridge; no step waits for them. */
const STEP = { timeout: 20_000 };
/** The same guard for the devkit peers' own waits. */
const PEER_STEP = { timeoutMs: STEP.timeout };

/**
 * The debug APK's web build command of android/build.sh, read from the script with the environment
 * it sets (`env -u NAME`, `NAME=value`) and our folder for its `$WEB`: the page checked here is built
 * exactly as the APK's is, in a folder of its own so that an APK build running beside this check
 * cannot race with it.
 */
function apkWebBuild(outDir: string): { command: string; args: string[]; env: NodeJS.ProcessEnv } {
  const script = readFileSync(join(rootDir, 'android', 'build.sh'), 'utf8').replace(/\\\n\s*/g, ' ');
  const builds = script.matchAll(/\(cd "\$ROOT" && ((?:env -u \w+ |\w+=\S+ )*)(npm run build:web [^)]*)\)/g);
  const debug = [...builds].find((match) => !match[2]!.includes('--mode'));
  if (debug === undefined) throw new Error('android/build.sh: no debug `npm run build:web` line found');
  const line = debug[0];
  const env: NodeJS.ProcessEnv = { ...process.env };
  const values: string[] = [];
  for (const [, unset, name, value] of debug[1]!.matchAll(/env -u (\w+) |(\w+)=(\S+) /g)) {
    if (unset !== undefined) {
      delete env[unset];
    } else {
      env[name!] = value;
      values.push(value!);
    }
  }
  const words = debug[2]!.split(/\s+/).map((word) => (word === '"$WEB"' ? outDir : word));
  if (!words.includes(outDir) || [...words, ...values].some((word) => /["'$`\\]/.test(word)))
    throw new Error(`android/build.sh: a build line this check cannot run as written: ${line}`);
  return { command: words[0]!, args: words.slice(1), env };
}

/**
 * What the Java host's Engine does in the WebView, run in the page before its scripts: the
 * JavaScript interface `zelvarHost` whose `postMessage(text)` goes to the host, and once the page has
 * loaded (`onPageFinished`) a message channel whose far end is transferred with "zelvar-host-port"
 * and carries the host's messages. The host here is the gateway's bridge over a WebSocket, and its
 * port is offered only once that socket is open, so nothing the page sends can be lost.
 */
function emulateJavaHost(bridgeUrl: string): void {
  const socket = new WebSocket(bridgeUrl);
  const channel = new MessageChannel();
  socket.onmessage = (event) => channel.port1.postMessage(event.data);
  (window as unknown as { zelvarHost: unknown }).zelvarHost = {
    postMessage: (text: string) => socket.send(text),
  };
  let open = false;
  let loaded = false;
  const offer = () => {
    if (open && loaded) window.postMessage('zelvar-host-port', location.origin, [channel.port2]);
  };
  socket.onopen = () => {
    open = true;
    offer();
  };
  window.addEventListener('load', () => {
    loaded = true;
    offer();
  });
}

/**
 * Java hosts that fail the page, run in it before its scripts: one that adds its interface but never
 * offers its port ("silent"), and one whose port answers `hello` with a `welcome` of another version.
 */
function failingJavaHost(kind: 'silent' | 'future'): void {
  const channel = new MessageChannel();
  (window as unknown as { zelvarHost: unknown }).zelvarHost = {
    postMessage: (text: string) => {
      if (JSON.parse(text).kind === 'hello')
        channel.port1.postMessage(JSON.stringify({ kind: 'welcome', v: 2, host: 'future', options: [] }));
    },
  };
  if (kind === 'future')
    window.addEventListener('load', () =>
      window.postMessage('zelvar-host-port', location.origin, [channel.port2]),
    );
}

/** The text of the page's host failure notice, or null while there is none. */
function notice(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('[role="alert"]')?.textContent ?? null);
}

describe.skipIf(skipBrowserCheck)("the APK's page", () => {
  let buildDir: string;
  let browser: Browser;
  let relay: DevRelay;
  let admin: DevAdminPc;
  let phone: SimulatedNativeHost;
  let gateway: Gateway;
  let app: Page;
  let errors: Error[];

  beforeAll(async () => {
    browser = await launchChromium();
    buildDir = mkdtempSync(join(tmpdir(), 'zelvar-apk-web-'));
    const build = apkWebBuild(buildDir);
    await promisify(execFile)(build.command, build.args, { cwd: rootDir, env: build.env });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (buildDir !== undefined) rmSync(buildDir, { recursive: true, force: true });
  });

  describe('with its Java host emulated over the gateway', () => {
    beforeEach(async () => {
      relay = await startRelay({ host: '127.0.0.1', port: 0 });
      admin = await startAdminPc({
        listen: null,
        relay: { host: relay.host, port: relay.port },
        knobs: { autoStream: { fps: 10, quality: 60 } },
      });
      phone = new SimulatedNativeHost();
      // The shipped build trusts no operator key and lists the real relays: the phone was set up by
      // hand in [설정], with the devkit relay's address and the admin PC's security code.
      const preferences = new MemoryPreferenceStore({
        relayAddress: relay.address,
        securityCode: admin.securityCode,
      });
      gateway = await startGateway({ pageDir: buildDir, nativeHost: phone, preferences });
      errors = [];
      app = await browser.newPage({ viewport: { width: 412, height: 860 } });
      app.on('pageerror', (error) => errors.push(error));
      const bridgeUrl = new URL(gateway.bridgeAddress);
      bridgeUrl.searchParams.set('token', gateway.token);
      await app.addInitScript(emulateJavaHost, bridgeUrl.href);
      // No bridge address in the fragment: only the Java interface can give this page its host.
      await app.goto(`${gateway.origin}/`);
      await app.getByTestId('keyEntry').waitFor(STEP);
    }, 60_000);

    afterEach(async () => {
      await app?.close();
      await gateway?.close();
      phone?.dispose();
      await admin?.close();
      await relay?.close();
    });

    const status = () => app.getByTestId('status').textContent();

    it('runs an attended session: the key connects through the relay, frames reach the admin PC, and [연결 끊기] ends it', async () => {
      expect(gateway.bridge.page).not.toBeNull();
      for (const digit of admin.accessKey) await app.getByTestId(`key-${digit}`).click();
      const session = admin.nextSession(PEER_STEP);
      await app.getByTestId('connect').click();
      const remote = await session;
      await expect.poll(status, STEP).toBe(CONNECTED_TEXT);
      // The phone's name came from the simulated host across the bridge.
      expect(remote.hello?.deviceName).toBe('Pixel 8 (simulated)');
      expect(remote.route).toBe('room');

      // What the admin PC receives is the phone's JPEG, whole.
      const frames = await remote.waitForFrames(3, PEER_STEP);
      for (const frame of frames) {
        expect(frame).toMatchObject({ width: SCREEN_WIDTH, height: SCREEN_HEIGHT });
        expect({ w: frame.jpegWidth, h: frame.jpegHeight }).toEqual({ w: frame.width, h: frame.height });
      }

      await app.getByTestId('disconnect').click();
      expect(await remote.waitForEnd(PEER_STEP)).toBe('customer sent disconnect');
      await expect.poll(status, STEP).toBe(DISCONNECTED_TEXT);
      await expect.poll(() => phone.capturing, STEP).toBe(false);
      expect(phone.stream).toBeNull();
      expect(errors).toEqual([]);
    }, 120_000);

    it("takes the host's back key through the app's layers: the PIN dialog, the settings screen, then moveToBack", async () => {
      const back = () => phone.callApp('native', { event: 'back' });
      const moves = () => phone.callsOf('moveToBack').length;

      await app.getByTestId('openSettings').click();
      await app.getByTestId('pinDialog').waitFor(STEP);
      await back();
      await app.getByTestId('pinDialog').waitFor({ ...STEP, state: 'detached' });
      expect(await app.getByTestId('save').count()).toBe(0);

      await app.getByTestId('openSettings').click();
      await enterSettingsPin(app);
      await app.getByTestId('save').waitFor(STEP);
      await back();
      await app.getByTestId('save').waitFor({ ...STEP, state: 'detached' });
      expect(moves()).toBe(0);

      // The idle home screen takes no press: the app goes to the background, as Android's own key would.
      await back();
      await expect.poll(moves, STEP).toBe(1);
      await app.getByTestId('keyEntry').waitFor(STEP);
      expect(errors).toEqual([]);
    }, 60_000);

    it("re-checks the permissions when the host's activity resumes", async () => {
      const asked = () => phone.callsOf('controlAvailable').length;
      await expect.poll(asked, STEP).toBe(1);
      await phone.callApp('native', { event: 'pause' });
      expect(asked()).toBe(1);
      await phone.callApp('native', { event: 'resume' });
      await expect.poll(asked, STEP).toBe(2);
      expect(errors).toEqual([]);
    }, 60_000);
  });

  describe('without a host that answers', () => {
    beforeEach(async () => {
      gateway = await startGateway({
        pageDir: buildDir,
        nativeHost: new SimulatedNativeHost(),
        preferences: new MemoryPreferenceStore(),
      });
      errors = [];
      app = await browser.newPage({ viewport: { width: 412, height: 860 } });
      app.on('pageerror', (error) => errors.push(error));
    });

    afterEach(async () => {
      await app?.close();
      await gateway?.close();
    });

    it('shows the host failure instead of the app, and the stand-in only when the address asks for it', async () => {
      await app.goto(`${gateway.origin}/`);
      await expect.poll(() => notice(app), STEP).toBe(HOST_FAILURE_TEXT);
      // The app never loaded: nothing was drawn into its root.
      expect(await app.locator('#root > *').count()).toBe(0);
      await app.goto(`${gateway.origin}/?host=standIn`);
      await app.getByTestId('keyEntry').waitFor(STEP);
      expect(await notice(app)).toBeNull();
      // A start that breaks on its address shows the notice too, not a blank page.
      await app.goto(`${gateway.origin}/?host=standIn&preferences=%7B`);
      await expect.poll(() => notice(app), STEP).toBe(HOST_FAILURE_TEXT);
      expect(errors).toEqual([]);
    }, 60_000);

    it.each([
      ['never offers its port', 'silent', HOST_WAIT_MS],
      ['speaks another version', 'future', 0],
    ] as const)(
      'shows the host failure when the Java host %s',
      async (_name, kind, waitMs) => {
        // Time stands still but for the test's own steps.
        await app.clock.install({ time: 0 });
        await app.clock.pauseAt(1000);
        await app.addInitScript(failingJavaHost, kind);
        await app.goto(`${gateway.origin}/`);
        if (waitMs > 0) {
          await app.clock.runFor(waitMs - 1);
          expect(await notice(app)).toBeNull();
          await app.clock.runFor(1);
        }
        await expect.poll(() => notice(app), STEP).toBe(HOST_FAILURE_TEXT);
        expect(await app.locator('#root > *').count()).toBe(0);
        expect(errors).toEqual([]);
      },
      60_000,
    );

    it('shows the host failure over the app when its host goes away later', async () => {
      await app.goto(gateway.url);
      await app.getByTestId('keyEntry').waitFor(STEP);
      expect(await notice(app)).toBeNull();
      await gateway.close();
      await expect.poll(() => notice(app), STEP).toBe(HOST_FAILURE_TEXT);
      expect(errors).toEqual([]);
    }, 60_000);
  });
});
