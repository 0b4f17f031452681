// @vitest-environment node
// The widget gallery, built for production and opened in headless Chromium: the check that the
// React Native widgets really draw and work in a browser, with Korean glyphs and the theme's colours.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtPageForSuite, skipBrowserCheck } from './browser_harness.ts';

const widgetsDir = fileURLToPath(new URL('..', import.meta.url));
const outputDir = join(widgetsDir, 'test-output');

describe.skipIf(skipBrowserCheck)('widget gallery in headless Chromium', () => {
  const gallery = builtPageForSuite(widgetsDir);

  async function openGallery(): Promise<{ page: Page; errors: Error[] }> {
    const opened = await gallery().open();
    await opened.page.getByTestId('brandLogo').waitFor();
    return opened;
  }

  /** Waits until the dialog has faded in, so that a screenshot shows it as the user sees it. */
  async function dialogShown(page: Page): Promise<void> {
    await page.getByTestId('pinDialog-surface').waitFor();
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="pinDialog-surface"]')!).opacity === '1',
    );
  }

  it('shows the red wrong-PIN message after a wrong settings PIN, and "취소" answers false', async () => {
    const { page, errors } = await openGallery();
    await page.getByTestId('headerAction').click();
    await dialogShown(page);
    await expect
      .poll(() => page.getByTestId('pinMessage').textContent())
      .toBe('설정 비밀번호 8자리를 입력하세요.');

    // No day writes "00" as its day of the month, so this entry is wrong on every date.
    for (let i = 0; i < 8; i++) await page.getByTestId('pinKey-0').click();

    const message = page.getByTestId('pinMessage');
    await expect.poll(() => message.textContent()).toBe('비밀번호가 맞지 않습니다.');
    expect(await message.isVisible()).toBe(true);
    expect(await message.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(198, 40, 40)');
    expect(await page.getByTestId('pinDots').textContent()).toBe(' ');

    mkdirSync(outputDir, { recursive: true });
    await page.mouse.move(0, 0);
    await page.screenshot({ path: join(outputDir, 'settings-lock-wrong-pin.png'), animations: 'disabled' });

    await page.getByTestId('pinCancel').click();
    await expect.poll(() => page.getByTestId('lastAnswer').textContent()).toBe('settings: false');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('answers false on the Escape key and on a tap outside the dialog', async () => {
    const { page, errors } = await openGallery();
    await page.getByTestId('open-edit').click();
    await dialogShown(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('lastAnswer').textContent()).toBe('edit: false');

    await page.getByTestId('open-unregister').click();
    await dialogShown(page);
    await page.mouse.click(8, 840);
    await expect.poll(() => page.getByTestId('lastAnswer').textContent()).toBe('unregister: false');
    expect(await page.getByTestId('pinDialog').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
