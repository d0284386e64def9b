// Shared by the browser benchmarks: a Chromium page on a loopback address (a secure
// context, so WebCrypto is there) with one of the site's modules bundled into it.
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { build } from 'vite';

export function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

/** Bundles `entry` as a script that puts its exports on `window[globalName]`. */
export async function bundle(entry: string, globalName: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry, name: globalName, formats: ['iife'], fileName: () => 'bench.js' },
    },
  });
  const first = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] };
  const code = first.output[0]?.code;
  if (!code) throw new Error(`no bundle for ${entry}`);
  return code;
}

export async function openBenchPage(script: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  const page = await browser.newPage();
  await page.route('http://127.0.0.1:9/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
  );
  await page.goto('http://127.0.0.1:9/bench');
  // tsx keeps function names with a helper that the page does not have.
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.addScriptTag({ content: script });
  return { browser, page };
}

export async function heapUsed(cdp: CDPSession): Promise<number> {
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** Runs `work` after a garbage collection, reading the heap every `everyMs`; gives its
 * result and the highest heap seen. */
export async function withPeakHeap<T>(
  cdp: CDPSession,
  everyMs: number,
  work: () => Promise<T>,
): Promise<{ result: T; peak: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  let peak = await heapUsed(cdp);
  const sampling = { on: true };
  const sampler = (async () => {
    while (sampling.on) {
      peak = Math.max(peak, await heapUsed(cdp).catch(() => 0));
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  let result: T;
  try {
    result = await work();
  } finally {
    sampling.on = false;
    await sampler;
  }
  return { result, peak };
}

export { median } from './timing.ts';
