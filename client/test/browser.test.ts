// @vitest-environment node
// The app built for production and opened in headless Chromium on the page's stand-in host: the
// check that the whole home screen really draws and takes keypad presses in a browser, with Korean
// glyphs from the CJK fonts, and that what only a real layout shows holds (nothing cut off, the
// status line in sight).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  builtPageForSuite,
  enterSettingsPin,
  type OpenOptions,
  skipBrowserCheck,
} from '../../widgets/test/browser_harness.ts';

// The screens' own texts, written out: their modules pull in the icon font, which Node cannot load.
const APP_TITLE = 'ZELVAR 고객 지원';
const WARNING_FIRST_LINE = 'ZELVAR 상담원이 안내한 경우에만 연결하세요.';
const INITIAL_STATUS = '상담원에게 받은 접속 키 8자리를 입력하고 [접속]을 누르세요.';
const INVALID_COMPANY_TEXT = '회사 코드는 영문 4자리입니다 (예: ABCD). 상담원에게 다시 확인해 주세요.';
const CONNECT_LABEL = '접속';
const SETTINGS_TOOLTIP = '설정';

const clientDir = fileURLToPath(new URL('..', import.meta.url));
const outputDir = join(clientDir, 'test-output');

/** A run after a company was verified, with notifications off: the notice card and the company line. */
const crowdedHome =
  '?notifications=off&preferences=' +
  encodeURIComponent(
    JSON.stringify({
      securityCode: '1C4C-35A6-5D8F-4B9D-F180-B3E5',
      companyCode: 'HJKL',
      companyName: '주식회사 젤바',
    }),
  );

/** Whether the element lies wholly inside the window and inside the column that scrolls it. */
function inSight(element: Locator): Promise<boolean> {
  return element.evaluate((node) => {
    const rect = node.getBoundingClientRect();
    let frame = { top: 0, bottom: window.innerHeight };
    for (let up = node.parentElement; up !== null; up = up.parentElement) {
      const { overflowY } = getComputedStyle(up);
      if (overflowY === 'auto' || overflowY === 'scroll') {
        const box = up.getBoundingClientRect();
        frame = { top: Math.max(frame.top, box.top), bottom: Math.min(frame.bottom, box.bottom) };
        break;
      }
    }
    return rect.height > 0 && rect.top >= frame.top - 0.5 && rect.bottom <= frame.bottom + 0.5;
  });
}

describe.skipIf(skipBrowserCheck)('the app in headless Chromium', () => {
  const app = builtPageForSuite(clientDir);

  /** The page once start-up has run: the home screen waits for its first company code or keys. */
  async function home(
    options: OpenOptions & { ready?: string } = {},
  ): Promise<{ page: Page; errors: Error[] }> {
    // A production page takes the stand-in host only when its address asks for it.
    const search = `?host=standIn${options.search === undefined ? '' : `&${options.search.slice(1)}`}`;
    const opened = await app().open({ ...options, search });
    await opened.page.getByTestId(options.ready ?? 'companyCode').waitFor();
    return opened;
  }

  async function screenshot(page: Page, name: string): Promise<void> {
    mkdirSync(outputDir, { recursive: true });
    await page.mouse.move(0, 0);
    await page.screenshot({ path: join(outputDir, name), animations: 'disabled' });
  }

  it('comes up idle with the warning, the keypad and [접속], and shows the keys typed', async () => {
    const { page, errors } = await home();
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

    await screenshot(page, 'home.png');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps the page after a refused company code and selects the code for retyping', async () => {
    const { page, errors } = await home();
    const field = page.getByTestId('companyCode');
    await field.fill('abci');
    await page.getByTestId('companyCheck').click();
    await expect.poll(() => page.getByTestId('status').textContent()).toBe(INVALID_COMPANY_TEXT);
    expect(await page.getByTestId('keypad').isVisible()).toBe(true);
    expect(await field.isVisible()).toBe(true);
    await expect
      .poll(() =>
        field.evaluate((input: HTMLInputElement) => [
          document.activeElement === input,
          input.value,
          input.selectionStart,
          input.selectionEnd,
        ]),
      )
      .toEqual([true, 'ABCI', 0, 4]);
    // The selection does not hold the cursor: typing replaces the code.
    await page.keyboard.type('hj');
    expect(await field.inputValue()).toBe('HJ');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('names the settings button in a tooltip', async () => {
    const { page, errors } = await home();
    await page.getByTestId('openSettings').hover();
    const tooltip = page.getByTestId('tooltip-container');
    await expect.poll(() => tooltip.isVisible()).toBe(true);
    expect(await tooltip.textContent()).toBe(SETTINGS_TOOLTIP);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ['a 360 × 740 phone', { width: 360, height: 740 }, 'narrowLayout'],
    ['an 800 × 500 landscape tablet', { width: 800, height: 500 }, 'wideLayout'],
  ])('brings the status line into sight when [접속] is refused, on %s', async (_, viewport, layout) => {
    const { page, errors } = await home({ viewport, search: crowdedHome, ready: 'companyLine' });
    expect(await page.getByTestId('notificationNotice').isVisible()).toBe(true);
    expect(await page.getByTestId(layout).count()).toBe(1);
    const status = page.getByTestId('status');
    expect(await inSight(status)).toBe(false);

    await page.getByTestId('connect').click();
    await expect.poll(() => status.textContent()).not.toBe(INITIAL_STATUS);
    await expect.poll(() => inSight(status)).toBe(true);
    // The layout stays: the same panes, the keypad and [접속] where they were.
    expect(await page.getByTestId(layout).count()).toBe(1);
    expect(await page.getByTestId('connect').isVisible()).toBe(true);
    await screenshot(page, `home-status-${viewport.width}.png`);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens the settings at 360 wide with every label whole, and Escape goes back', async () => {
    const { page, errors } = await home({ viewport: { width: 360, height: 740 } });
    await page.getByTestId('openSettings').click();
    await page.getByTestId('pinDialog').waitFor();
    await enterSettingsPin(page);
    const company = page.getByTestId('companyField');
    await company.waitFor();
    // Paper's floating labels sit at full size while their fields are empty: the widest they get.
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid$="-label-inactive"], [data-testid="companyLabel"]')]
        .filter((label) => label.scrollWidth > label.clientWidth + 0.5)
        .map((label) => label.textContent),
    );
    expect(cut).toEqual([]);
    await screenshot(page, 'settings-360.png');

    await page.keyboard.press('Escape');
    await expect.poll(() => company.count()).toBe(0);
    await expect.poll(() => page.getByTestId('openSettings').isEnabled()).toBe(true);
    expect(await page.getByTestId('status').textContent()).toBe(INITIAL_STATUS);
    expect(errors).toEqual([]);
    await page.close();
  });
});
