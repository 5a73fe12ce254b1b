// Benchmarks that need a real browser: bundle a harness entry (src/harness) on its own, put it
// into a blank page of Debian's Chromium (headless, through playwright-core) and call it.
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/harness_tools';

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
