// @vitest-environment node
// The app built for production and opened in headless Chromium on the page's stand-in host: the
// check that the whole home screen really draws and takes keypad presses in a browser, with Korean
// glyphs from the CJK fonts.
import { execFile } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The screens' own texts, written out: their modules pull in the icon font, which Node cannot load.
const APP_TITLE = 'ZELVAR 고객 지원';
const WARNING_FIRST_LINE = 'ZELVAR 상담원이 안내한 경우에만 연결하세요.';
const INITIAL_STATUS = '상담원에게 받은 접속 키 8자리를 입력하고 [접속]을 누르세요.';
const CONNECT_LABEL = '접속';

const clientDir = fileURLToPath(new URL('..', import.meta.url));
const outputDir = join(clientDir, 'test-output');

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

async function buildApp(outDir: string): Promise<void> {
  const require = createRequire(import.meta.url);
  const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  await promisify(execFile)(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: clientDir, env },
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

describe.skipIf(chromiumPath === null && !inCi)('the app in headless Chromium', () => {
  let buildDir = '';
  let server: Server | null = null;
  let url = '';
  let browser: Browser | null = null;

  beforeAll(async () => {
    if (chromiumPath === null) throw new Error(missingChromium);
    buildDir = resolve(mkdtempSync(join(tmpdir(), 'zelvar-client-web-')));
    await buildApp(buildDir);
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

  it('comes up idle with the warning, the keypad and [접속], and shows the keys typed', async () => {
    const page = await browser!.newPage({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(url);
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
