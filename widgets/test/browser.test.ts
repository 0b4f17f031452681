// @vitest-environment node
// The widget gallery, built for production and opened in headless Chromium: the check that the
// React Native widgets really draw and work in a browser, with Korean glyphs and the theme's colours.
import { execFile } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const widgetsDir = fileURLToPath(new URL('..', import.meta.url));
const outputDir = join(widgetsDir, 'test-output');

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

const chromiumPath = onPath('chromium');
const inCi = process.env.CI === 'true';
const missingChromium =
  'Chromium is not on PATH: install it with `apt-get install -y chromium fonts-noto-cjk`.';
if (chromiumPath === null && !inCi) console.warn(`Skipping the real-browser check. ${missingChromium}`);

async function buildGallery(outDir: string): Promise<void> {
  const require = createRequire(import.meta.url);
  const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  await promisify(execFile)(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: widgetsDir,
      env,
    },
  );
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    try {
      if (!file.startsWith(root)) throw new Error('outside the build');
      const body = readFileSync(file);
      response.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

describe.skipIf(chromiumPath === null && !inCi)('widget gallery in headless Chromium', () => {
  let buildDir = '';
  let server: Server | null = null;
  let url = '';
  let browser: Browser | null = null;

  beforeAll(async () => {
    if (chromiumPath === null) throw new Error(missingChromium);
    buildDir = resolve(mkdtempSync(join(tmpdir(), 'zelvar-gallery-')));
    await buildGallery(buildDir);
    ({ server, url } = await serve(buildDir));
    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      // Chromium's sandbox refuses to start as root.
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((done) => (server === null ? done(null) : server.close(done)));
    if (buildDir !== '') rmSync(buildDir, { recursive: true, force: true });
  });

  async function openGallery(): Promise<{ page: Page; errors: Error[] }> {
    const page = await browser!.newPage({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(url);
    await page.getByTestId('brandLogo').waitFor();
    return { page, errors };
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
