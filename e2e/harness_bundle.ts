import { build, type Rollup } from 'vite';

/**
 * Bundles one harness entry (src/harness) as a script that sets `window[name]`, for a test to put
 * into a page with `addScriptTag`. React's development build keeps its warnings visible.
 */
export async function bundleHarness(entry: string, name: string): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    define: { 'process.env.NODE_ENV': JSON.stringify('development') },
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  return (Array.isArray(out) ? out[0] : out).output[0].code;
}
