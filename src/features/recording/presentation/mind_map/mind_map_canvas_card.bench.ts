// Benchmark (npm run bench), in headless Chromium at DPR 3: frames while panning and zooming a
// 500-node mind map on the card (390 × 844) and on the full screen (844 × 390). Reports the 95th
// percentile frame time as a fraction of the 16.7 ms budget (goal ≤ 1.0) and as a ratio against a
// reference frame in the same run that clears the canvas and draws 500 plain labels. A frame is
// timed from the gesture's redraw to a one-pixel read back, which waits for the drawing.
import { withBenchPage } from '../../../../../bench/chromium';
import { bundleHarness } from '../../../../../scripts/harness_tools';
import type { FrameFigures } from '../../../../harness/mind_map_frame_bench';

const FRAME_MS = 1000 / 60;

type BenchWindow = { FrameBench: { benchFrames(view: string): FrameFigures[] } };

async function main(): Promise<void> {
  const bundle = await bundleHarness(
    'src/harness/mind_map_frame_bench.ts',
    'FrameBench',
    'production',
  );
  const figures: FrameFigures[] = [];
  for (const [view, viewport] of [
    ['card', { width: 390, height: 844 }],
    ['full screen', { width: 844, height: 390 }],
  ] as const) {
    figures.push(
      ...(await withBenchPage(bundle, viewport, (page) =>
        page.evaluate((v) => (window as unknown as BenchWindow).FrameBench.benchFrames(v), view),
      )),
    );
  }
  console.log(
    'view         tree                 p95 ms  median ms  ref p95 ms  p95/budget  p95/ref',
  );
  for (const f of figures) {
    console.log(
      `${f.view.padEnd(12)} ${f.tree.padEnd(19)} ${f.p95Ms.toFixed(2).padStart(7)} ` +
        `${f.medianMs.toFixed(2).padStart(10)} ${f.referenceP95Ms.toFixed(2).padStart(11)} ` +
        `${(f.p95Ms / FRAME_MS).toFixed(2).padStart(11)} ${(f.p95Ms / f.referenceP95Ms).toFixed(2).padStart(8)}`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
