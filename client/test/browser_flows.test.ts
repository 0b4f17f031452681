// @vitest-environment node
// The real app in headless Chromium, connecting for real through the devkit gateway, beside the
// operator console: the attended flow and the fixed flow, end to end against the devkit relay, admin
// PC and simulated phone, as `npm run devkit -- web` runs them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MessageType } from '../../core/src/protocol.ts';
import { DEMO_COMPANY, startWebDemo, type WebDemo } from '../../devkit/src/gateway/gateway_web.ts';
import { SCREEN_HEIGHT, SCREEN_WIDTH } from '../../devkit/src/host/native_host.ts';
import { screenPoint } from '../../devkit/web/console/keys.ts';
import { enterSettingsPin, launchChromium, skipBrowserCheck } from '../../widgets/test/browser_harness.ts';

// The app's own texts, written out: its modules pull in the icon font, which Node cannot load.
const CONNECTED_TEXT = '상담원과 연결되었습니다.';
const DISCONNECTED_TEXT = '연결을 끊었습니다.';
const COMPANY_LINE = `상담원 회사: ${DEMO_COMPANY.name} (회사 코드 ${DEMO_COMPANY.code}) 확인됨`;
const FIXED_ONLINE_START = '● 상담원 목록에 보입니다 (앱을 닫아도).';
const DEVICE_NAME = '강남점 카운터';
const REGISTERED_TEXT = `고정 등록했습니다 ("${DEVICE_NAME}").`;
const BATTERY_DIALOG_START = '화면이 꺼져 있어도';
// The console's words for the customer's [연결 끊기].
const CONSOLE_ENDED = '끝남';
const CONSOLE_CUSTOMER_DISCONNECT = '고객이 [연결 끊기]로 연결을 끊었습니다 (customer sent disconnect)';

const clientDir = fileURLToPath(new URL('..', import.meta.url));
const outputDir = join(clientDir, 'test-output');
/** Real-time guards for steps that cross the relay, TLS and two pages; no step waits for them. */
const STEP = { timeout: 20_000 };
/** The same guard for the devkit peers' own waits. */
const PEER_STEP = { timeoutMs: STEP.timeout };

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(outputDir, { recursive: true });
  // The whole page: at this width the device panel sits below the app.
  await page.screenshot({ path: join(outputDir, name), animations: 'disabled', fullPage: true });
}

describe.skipIf(skipBrowserCheck)('the app through the gateway, beside the operator console', () => {
  let browser: Browser;
  let demo: WebDemo;
  let app: Page;
  let operator: Page;
  let errors: Error[];

  beforeAll(async () => {
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    demo = await startWebDemo({ relayPort: 0, stream: { fps: 10, quality: 60 } });
    errors = [];
    app = await browser.newPage({ viewport: { width: 820, height: 900 } });
    operator = await browser.newPage({ viewport: { width: 1200, height: 820 } });
    for (const page of [app, operator]) page.on('pageerror', (error) => errors.push(error));
    await app.goto(demo.appUrl);
    await operator.goto(demo.consoleUrl);
    // Start-up ran over the bridge: the phone's name came from the simulated host.
    await app.getByTestId('companyCode').waitFor(STEP);
    await operator.getByText('관리자 PC에 연결됨').waitFor(STEP);
  }, 60_000);

  afterEach(async () => {
    await app?.close();
    await operator?.close();
    await demo?.close();
  });

  const status = () => app.getByTestId('status').textContent();
  const consoleFigure = async (id: string) => (await operator.getByTestId(id).textContent()) ?? '';

  it('the devkit page gives the app the whole window at phone sizes, with the device panel below it, and puts the panel beside it only on a wide window', async () => {
    const cases = [
      { viewport: { width: 412, height: 860 }, beside: false },
      { viewport: { width: 915, height: 412 }, beside: false },
      { viewport: { width: 1280, height: 900 }, beside: true },
    ];
    for (const { viewport, beside } of cases) {
      await app.setViewportSize(viewport);
      const root = (await app.locator('#root').boundingBox())!;
      const home = (await app.getByTestId('homePage').boundingBox())!;
      const panel = (await app.getByTestId('devicePanel').boundingBox())!;
      if (beside) {
        expect(panel.x).toBeGreaterThanOrEqual(root.x + root.width - 1);
        expect(root.width + panel.width).toBeCloseTo(viewport.width, 0);
      } else {
        expect({ width: home.width, height: root.height }).toEqual(viewport);
        expect(panel.y).toBeGreaterThanOrEqual(root.y + root.height - 1);
        expect(panel.width).toBeCloseTo(viewport.width, 0);
      }
    }
    expect(errors).toEqual([]);
  }, 60_000);

  it('attended: the key connects, frames reach the console, its clicks tap the phone while control is allowed, and [연결 끊기] ends the session', async () => {
    // A first run: the company code is checked over the relay's account channel.
    await app.getByTestId('companyCode').fill(DEMO_COMPANY.code);
    await app.getByTestId('companyCheck').click();
    await expect.poll(() => app.getByTestId('companyLine').textContent(), STEP).toBe(COMPANY_LINE);
    await app.getByTestId('allowControl').click();
    for (const digit of demo.admin.accessKey) await app.getByTestId(`key-${digit}`).click();
    await app.getByTestId('connect').click();

    // The phone's capture dialog, on the device panel.
    await app.getByTestId('captureGrant').click(STEP);
    await expect.poll(status, STEP).toBe(CONNECTED_TEXT);
    await expect.poll(async () => Number(await consoleFigure('frames')), STEP).toBeGreaterThan(3);
    expect(await consoleFigure('state')).toBe('연결됨');
    expect(await consoleFigure('version')).toBe('7');
    expect(await consoleFigure('agent')).toBe('7 데모 상담원');
    expect(await consoleFigure('control')).toBe('허용됨');
    const remote = demo.admin.sessions.at(-1)!;
    expect(remote.hello?.deviceName).toBe('Pixel 8 (simulated)');

    // A click on the console's image is a tap of the phone at the same place on its screen.
    const image = operator.getByTestId('screen');
    await image.waitFor(STEP);
    const box = (await image.boundingBox())!;
    const at = { x: Math.round(box.width * 0.3), y: Math.round(box.height * 0.6) };
    await image.click({ position: at });
    const wanted = screenPoint(at.x, at.y, box, { width: SCREEN_WIDTH, height: SCREEN_HEIGHT });
    const taps = () => demo.phone.inputs.filter((input) => input.type === 'button');
    await expect.poll(() => taps().length, STEP).toBe(2);
    const slack = Math.ceil(SCREEN_WIDTH / box.width);
    for (const [i, tap] of taps().entries()) {
      expect(tap).toMatchObject({ button: 0, down: i === 0 });
      expect(Math.abs((tap.x as number) - wanted.x)).toBeLessThanOrEqual(slack);
      expect(Math.abs((tap.y as number) - wanted.y)).toBeLessThanOrEqual(slack);
    }
    await expect.poll(() => demo.phone.screen.taps.length, STEP).toBe(1);
    // The click gave the image the keyboard: keys typed there are typed on the phone.
    await operator.keyboard.type('Zelvar 14');
    await expect.poll(() => demo.phone.screen.typedText, STEP).toBe('ZELVAR 14');
    // The tap's mark and the text travel back: frames made after them reach the console.
    const shown = remote.frames.length;
    await expect.poll(async () => Number(await consoleFigure('frames')), STEP).toBeGreaterThan(shown + 2);
    await screenshot(app, 'browser-app-session.png');
    await screenshot(operator, 'browser-console-session.png');

    // [조작 허용] off: the admin PC hears so, and its next click does not reach the phone.
    await app.getByTestId('allowControl').click();
    await expect.poll(() => consoleFigure('control'), STEP).toBe('허용 안 됨 (입력이 가지 않음)');
    const before = demo.phone.inputs.length;
    const sent = demo.console.actions.length;
    await image.click({ position: { x: Math.round(box.width * 0.7), y: Math.round(box.height * 0.2) } });
    await demo.console.waitFor(
      (c) =>
        c.actions.slice(sent).filter((a) => a.kind === 'input' && a.input.type === 'button').length === 2,
      PEER_STEP,
    );
    // The customer answers a browse request after everything sent before it, input included.
    const answered = remote.waitForPacket(MessageType.browseResponse, PEER_STEP);
    await remote.browse('/');
    await answered;
    expect(demo.phone.inputs.length).toBe(before);

    await app.getByTestId('disconnect').click();
    await expect.poll(status, STEP).toBe(DISCONNECTED_TEXT);
    await expect.poll(() => consoleFigure('state'), STEP).toBe(CONSOLE_ENDED);
    expect(await consoleFigure('endReason')).toBe(CONSOLE_CUSTOMER_DISCONNECT);
    expect(await remote.waitForEnd()).toBe('customer sent disconnect');
    expect(demo.phone.capturing).toBe(false);
    expect(errors).toEqual([]);
  }, 120_000);

  it('fixed: registered from the settings, an operator arrives from the console, consent shares the screen, and removal unregisters', async () => {
    await app.getByTestId('openSettings').click();
    await enterSettingsPin(app);
    await app.getByTestId('companyField').fill(DEMO_COMPANY.code);
    // The home screen stays mounted under the settings, with a [확인] of its own: the settings' is last.
    await app.getByTestId('companyCheck').last().click();
    await expect
      .poll(() => app.getByTestId('companyStatus').textContent(), STEP)
      .toContain(DEMO_COMPANY.name);
    await app.getByTestId('fixedName').fill(DEVICE_NAME);
    await app.getByTestId('fixedKey').fill(demo.admin.accessKey);
    await app.getByTestId('register').click();
    await app.getByTestId('confirmYes').click(STEP);
    // Start at boot is on now, and the phone is not exempt from battery optimisation: asked once.
    await expect
      .poll(() => app.getByTestId('confirmText').textContent(), STEP)
      .toContain(BATTERY_DIALOG_START);
    await app.getByTestId('confirmNo').click();
    await expect.poll(() => app.getByTestId('fixedStatus').textContent(), STEP).toBe(REGISTERED_TEXT);
    expect(demo.admin.devices.size).toBe(1);
    // The phone's back key, on the device panel, closes the settings screen.
    await app.getByTestId('deviceBack').click();
    await expect
      .poll(async () => (await app.getByTestId('fixedTileSubtitle').textContent()) ?? '', STEP)
      .toMatch(new RegExp(`^${FIXED_ONLINE_START.replace(/[.()[\]]/g, '\\$&')}`));
    expect(demo.phone.background.on).toBe(true);

    // The operator arrives from the console; the person on site is asked on the phone and in the app.
    await expect.poll(() => operator.getByTestId('arrive').isEnabled(), STEP).toBe(true);
    await operator.getByTestId('arrive').click();
    await app.getByTestId('consentCard').waitFor(STEP);
    await app.getByTestId('arrivalNotification').waitFor(STEP);
    await app.getByTestId('consentStart').click();
    await app.getByTestId('captureGrant').click(STEP);
    await expect.poll(async () => Number(await consoleFigure('frames')), STEP).toBeGreaterThan(3);
    expect(await consoleFigure('title')).toMatch(/고정 연결$/);
    await app.getByTestId('fixedSessionCard').waitFor(STEP);
    await screenshot(app, 'browser-app-fixed.png');

    // Removal from the console ends the fixed session and returns the app to unregistered.
    await operator.getByTestId('removeRegistration').click();
    await expect.poll(() => app.getByTestId('fixedTile').count(), STEP).toBe(0);
    await app.getByTestId('keyEntry').waitFor(STEP);
    expect(demo.admin.devices.size).toBe(0);
    await expect.poll(() => demo.phone.background.on, STEP).toBe(false);
    expect(demo.phone.capturing).toBe(false);
    expect(errors).toEqual([]);
  }, 120_000);
});
