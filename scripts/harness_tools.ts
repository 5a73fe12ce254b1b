// Shared by the browser tests, the Playwright config and the Chromium benchmarks: where Chromium
// is, and how a harness entry (src/harness) is bundled on its own into one page script.
import { execSync } from 'node:child_process';
import { build, type Rollup } from 'vite';

/** CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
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

/**
 * Bundles one entry as a script that sets `window[name]`, for `addScriptTag`. Tests take React's
 * development build, whose warnings show; benchmarks the production build they measure.
 */
export async function bundleHarness(
  entry: string,
  name: string,
  mode: 'development' | 'production' = 'development',
): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    define: { 'process.env.NODE_ENV': JSON.stringify(mode) },
    build: {
      write: false,
      minify: mode === 'production',
      lib: { entry, formats: ['iife'], name },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  return (Array.isArray(out) ? out[0] : out).output[0].code;
}
