// Benchmarks that need a real browser: bundle a harness entry (src/harness) on its own, put it
// into a blank page of Debian's Chromium (headless, through playwright-core) and call it.
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/harness_tools';

const ARGS = ['--no-first-run', '--disable-background-networking', '--disable-component-update'];

/**
 * A phone-sized page at device pixel ratio 3 holding the bundle; closes the browser after. With
 * `userDataDir` the browser keeps its profile there (OPFS on disk, as the app's is, and kept for
 * the next launch); else it runs in a throwaway context, whose OPFS lives in memory.
 */
export async function withBenchPage<T>(
  bundle: string,
  viewport: { width: number; height: number },
  work: (page: Page) => Promise<T>,
  options: { userDataDir?: string } = {},
): Promise<T> {
  if (options.userDataDir !== undefined) {
    const context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: chromiumPath(),
      args: ARGS,
      viewport,
      deviceScaleFactor: 3,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.setContent('<!doctype html><meta charset="utf-8"><body style="margin:0"></body>');
      await page.addScriptTag({ content: bundle });
      return await work(page);
    } finally {
      await context.close();
    }
  }
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: ARGS });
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
