// Real-browser checks of a workspace's web page: build it with Vite for production, serve the build
// on 127.0.0.1 and open it in headless Chromium. Shared by the widget gallery's and the app's checks.
import { execFile } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, normalize, resolve } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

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

/** Outside CI a machine without Chromium skips the check, saying so; in CI the check fails instead. */
export const skipBrowserCheck = chromiumPath === null && !inCi;
if (skipBrowserCheck) console.warn(`Skipping the real-browser check. ${missingChromium}`);

/** Headless Chromium; fails with the install hint where it is missing (in CI the checks then fail). */
export function launchChromium(): Promise<Browser> {
  if (chromiumPath === null) return Promise.reject(new Error(missingChromium));
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    // Chromium's sandbox refuses to start as root.
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

/**
 * Types the day's settings PIN into the open PIN dialog of `page`: DDMMYYYY of the page's local date,
 * which is the browser's and may differ from the tests' own time zone.
 */
export async function enterSettingsPin(page: Page): Promise<void> {
  const pin = await page.evaluate(() => {
    const today = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return two(today.getDate()) + two(today.getMonth() + 1) + String(today.getFullYear()).padStart(4, '0');
  });
  for (const digit of pin) await page.getByTestId(`pinKey-${digit}`).click();
}

async function buildPage(workspaceDir: string, outDir: string): Promise<void> {
  const require = createRequire(import.meta.url);
  const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  await promisify(execFile)(
    process.execPath,
    // Each check builds into a directory of its own, so checks in parallel workers may build at once.
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'],
    { cwd: workspaceDir, env },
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

export interface OpenOptions {
  /** The tab's size; a phone's unless told. */
  viewport?: { width: number; height: number };
  /** The query of the page's address, with its "?". */
  search?: string;
  /** A system font scale, applied as the WebView's text zoom applies it (see {@link textZoomScript}). */
  textZoom?: number;
}

/**
 * A page script that draws every text `factor` times larger, as the Android WebView's text zoom does
 * when the system font scale is not 1: every font size and line height given in pixels is multiplied,
 * while boxes keep the sizes they are given. Chromium has no such setting of its own, so the script
 * scales the declarations as they reach the page: style sheet rules as they are inserted (how
 * react-native-web adds its styles), the page's own style elements, and inline styles whenever they
 * are set (watched, since the style object's properties cannot be wrapped). Kept as text: a function
 * would be serialised with the test runtime's helpers in it.
 */
export function textZoomScript(factor: number): string {
  return `(() => {
  const factor = ${JSON.stringify(factor)};
  const scaleValue = (value) => value.replace(/(\\d*\\.?\\d+)px/g, (_, n) => parseFloat(n) * factor + 'px');
  const scaleRules = (text) =>
    text.replace(/(^|[;{\\s])(font|font-size|line-height)(\\s*:\\s*)([^;}]*)/g,
      (_, before, name, colon, value) => before + name + colon + scaleValue(value));
  const insertRule = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (rule, index) {
    return insertRule.call(this, scaleRules(rule), index);
  };
  // What this script last wrote into each element's inline font size and line height: a value that
  // differs from it was set by the page since, and is scaled in turn.
  const written = new WeakMap();
  const inline = (element) => {
    const style = element.style;
    if (style === undefined) return;
    const last = written.get(element) ?? { fontSize: '', lineHeight: '' };
    if (style.fontSize !== '' && style.fontSize !== last.fontSize) style.fontSize = scaleValue(style.fontSize);
    if (style.lineHeight !== '' && style.lineHeight !== last.lineHeight)
      style.lineHeight = scaleValue(style.lineHeight);
    written.set(element, { fontSize: style.fontSize, lineHeight: style.lineHeight });
  };
  const styled = (node) => {
    if (!(node instanceof Element)) return;
    if (node.hasAttribute('style')) inline(node);
    for (const inner of node.querySelectorAll('[style]')) inline(inner);
    if (node instanceof HTMLStyleElement) node.textContent = scaleRules(node.textContent);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') inline(record.target);
      else for (const node of record.addedNodes) styled(node);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
})();`;
}

export interface BuiltPage {
  /** A new tab on the page, phone-sized unless told, with the page errors it raises. */
  open(options?: OpenOptions): Promise<{ page: Page; errors: Error[] }>;
  close(): Promise<void>;
}

/** Builds the web page of `workspaceDir`, serves it and starts Chromium. */
export async function startBuiltPage(workspaceDir: string): Promise<BuiltPage> {
  const buildDir = resolve(mkdtempSync(join(tmpdir(), 'zelvar-web-')));
  let server: Server | null = null;
  let url = '';
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await new Promise((done) => (server === null ? done(null) : server.close(done)));
    rmSync(buildDir, { recursive: true, force: true });
  };
  try {
    // Chromium first: without it there is nothing to build for.
    browser = await launchChromium();
    await buildPage(workspaceDir, buildDir);
    ({ server, url } = await serve(buildDir));
  } catch (error) {
    await close();
    throw error;
  }
  const started = browser;
  return {
    async open({ viewport = { width: 412, height: 860 }, search = '', textZoom } = {}) {
      const page = await started.newPage({ viewport, deviceScaleFactor: 2 });
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      if (textZoom !== undefined) await page.addInitScript(textZoomScript(textZoom));
      await page.goto(url + search);
      return { page, errors };
    },
    close,
  };
}

/**
 * The built page of `workspaceDir` for the tests of the suite this is called in: built before its
 * first test, closed after its last. The answer gives the page once it is built.
 */
export function builtPageForSuite(workspaceDir: string): () => BuiltPage {
  let built: BuiltPage | null = null;
  beforeAll(async () => {
    built = await startBuiltPage(workspaceDir);
  }, 120_000);
  afterAll(async () => {
    await built?.close();
  });
  return () => {
    if (built === null) throw new Error('the page is built before the first test');
    return built;
  };
}
