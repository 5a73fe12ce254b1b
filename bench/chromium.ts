// Benchmarks that need a real browser: bundle a harness entry (src/harness) on its own, put it
// into a blank page of Debian's Chromium (headless, through playwright-core) and call it.
import { execSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type Rollup } from 'vite';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export async function bundleEntry(entry: string, name: string): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: { write: false, minify: true, lib: { entry, formats: ['iife'], name } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  return (Array.isArray(out) ? out[0] : out).output[0].code;
}

/** A phone-sized page at device pixel ratio 3 holding the bundle; closes the browser after. */
export async function withBenchPage<T>(
  bundle: string,
  viewport: { width: number; height: number },
  work: (page: Page) => Promise<T>,
): Promise<T> {
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const context = await browser.newContext({ viewport, deviceScaleFactor: 3 });
    const page = await context.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><body style="margin:0"></body>');
    await page.addScriptTag({ content: bundle });
    return await work(page);
  } finally {
    await browser.close();
  }
}
