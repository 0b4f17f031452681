// @vitest-environment node
// The app built for production and opened in headless Chromium on the page's stand-in host: the
// check that the whole home screen really draws and takes keypad presses in a browser, with Korean
// glyphs from the CJK fonts.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltPage, skipBrowserCheck, startBuiltPage } from '../../widgets/test/browser_harness.ts';

// The screens' own texts, written out: their modules pull in the icon font, which Node cannot load.
const APP_TITLE = 'ZELVAR 고객 지원';
const WARNING_FIRST_LINE = 'ZELVAR 상담원이 안내한 경우에만 연결하세요.';
const INITIAL_STATUS = '상담원에게 받은 접속 키 8자리를 입력하고 [접속]을 누르세요.';
const CONNECT_LABEL = '접속';

const clientDir = fileURLToPath(new URL('..', import.meta.url));
const outputDir = join(clientDir, 'test-output');

describe.skipIf(skipBrowserCheck)('the app in headless Chromium', () => {
  let app: BuiltPage | null = null;

  beforeAll(async () => {
    app = await startBuiltPage(clientDir);
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it('comes up idle with the warning, the keypad and [접속], and shows the keys typed', async () => {
    const { page, errors } = await app!.open();
    // A first run asks for the company code once the settings have loaded: start-up has run.
    await page.getByTestId('companyCode').waitFor();
    expect(await page.getByTestId('status').textContent()).toBe(INITIAL_STATUS);
    expect(await page.title()).toBe(APP_TITLE);

    expect(await page.getByTestId('brandLogo').isVisible()).toBe(true);
    const warning = page.getByTestId('warning');
    expect(await warning.isVisible()).toBe(true);
    expect((await warning.innerText()).split('\n')[0]).toBe(WARNING_FIRST_LINE);
    expect(await page.getByTestId('keypad').isVisible()).toBe(true);
    const connect = page.getByTestId('connect');
    expect(await connect.isVisible()).toBe(true);
    expect(await connect.textContent()).toBe(CONNECT_LABEL);
    expect(await page.getByTestId('notificationNotice').count()).toBe(0);

    const display = page.getByTestId('keyDisplay');
    expect(await display.textContent()).toBe('········');
    for (const digit of '80531427') await page.getByTestId(`key-${digit}`).click();
    await expect.poll(() => display.textContent()).toBe('80531427');
    // A ninth digit does not fit the key.
    await page.getByTestId('key-9').click();
    expect(await display.textContent()).toBe('80531427');

    mkdirSync(outputDir, { recursive: true });
    await page.mouse.move(0, 0);
    await page.screenshot({ path: join(outputDir, 'home.png'), animations: 'disabled' });
    expect(errors).toEqual([]);
    await page.close();
  });
});
