/**
 * The browser part of the bridged frame rows, in a process of its own: the page module bundled with
 * Vite and measured in headless Chromium, with the browser's native Base64 and with the
 * plain-JavaScript one. Takes the frame size, viewers and frames from `BENCH_FRAME_SIZE`,
 * `BENCH_VIEWERS` and `BENCH_FRAMES`; prints the page's time per frame as one JSON object, or
 * `{"missing": why}` when there is no browser to run.
 */
import { fileURLToPath } from 'node:url';
import type { measurePageCost, PageCostOptions } from './bench_bridge_page.ts';

/** Page time per frame in milliseconds, by Base64 codec, with the frame held on the host or crossing. */
export type BrowserCost = { held: Record<string, number>; inline: Record<string, number> };

async function run(
  size: number,
  viewers: number,
  frames: number,
): Promise<BrowserCost | { missing: string }> {
  let playwright: typeof import('playwright-core');
  try {
    playwright = await import('playwright-core');
  } catch {
    return { missing: 'playwright-core is missing' };
  }
  const { build } = await import('vite');
  const entry = fileURLToPath(new URL('./bench_bridge_page.ts', import.meta.url));
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: 'benchBridge', fileName: 'bench_bridge_page' },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : []));
  const code = chunks.find((c) => c.type === 'chunk')?.code;
  if (code === undefined) throw new Error('the page bundle was not built');
  let browser: Awaited<ReturnType<typeof playwright.chromium.launch>>;
  try {
    browser = await playwright.chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: ['--no-sandbox'],
    });
  } catch (error) {
    return { missing: `no Chromium (${error instanceof Error ? error.message.split('\n')[0] : error})` };
  }
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.addScriptTag({ content: code });
    return await page.evaluate(
      async ({ size, viewers, frames }) => {
        const bench = (globalThis as unknown as { benchBridge: { measurePageCost: typeof measurePageCost } })
          .benchBridge;
        const jpeg = new Uint8Array(size);
        crypto.getRandomValues(jpeg.subarray(0, 65536));
        for (let i = 65536; i < size; i += 65536) jpeg.copyWithin(i, 0, Math.min(65536, size - i));
        const out: BrowserCost = { held: {}, inline: {} };
        for (const inline of [false, true]) {
          for (const base64 of ['native', 'plain'] as const) {
            const options: PageCostOptions = { base64, inline, viewers, frames, jpeg };
            // One short run first, so that the measured one meets compiled code.
            await bench.measurePageCost({ ...options, frames: 20 });
            const cost = await bench.measurePageCost(options);
            if (cost.framesWritten < frames)
              throw new Error(`only ${cost.framesWritten} frames reached every viewer`);
            (inline ? out.inline : out.held)[base64] = cost.msPerFrame;
          }
        }
        return out;
      },
      { size, viewers, frames },
    );
  } finally {
    await browser.close();
  }
}

const result = await run(
  Number(process.env.BENCH_FRAME_SIZE),
  Number(process.env.BENCH_VIEWERS),
  Number(process.env.BENCH_FRAMES),
);
process.stdout.write(`${JSON.stringify(result)}\n`);
