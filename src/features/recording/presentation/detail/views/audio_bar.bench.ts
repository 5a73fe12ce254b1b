// Benchmark (npm run bench), in headless Chromium (390 × 844, DPR 3): a playback position update
// on the real detail page with a 1 500-segment transcript and with the 500-node mind map on
// screen, against the same update over an empty body in the same run. An update is timed from
// the player's event through React's flushed redraw to a forced layout; the goal is a median at
// most 1.5× the empty body's. DOM changes outside the audio bar are counted as well (goal 0), and a
// redraw of the whole page over the same body is shown beside it for comparison.
import { withBenchPage } from '../../../../../../bench/chromium';
import { bundleHarness } from '../../../../../../scripts/harness_tools';
import type { PositionFigures } from '../../../../../harness/detail_position_bench';

const GOAL = 1.5;

type BenchWindow = {
  PositionBench: {
    benchPositionUpdates(o: {
      rounds: number;
      warmup: number;
      samples: number;
    }): Promise<PositionFigures[]>;
  };
};

async function main(): Promise<void> {
  const bundle = await bundleHarness(
    'src/harness/detail_position_bench.tsx',
    'PositionBench',
    'production',
  );
  const figures = await withBenchPage(bundle, { width: 390, height: 844 }, (page) =>
    page.evaluate(() =>
      (window as unknown as BenchWindow).PositionBench.benchPositionUpdates({
        rounds: 3,
        warmup: 5,
        samples: 60,
      }),
    ),
  );
  const empty = figures.find((f) => f.body === 'empty')!;
  console.log(
    'body        samples  median ms  p90 ms  median/empty  goal  outside-bar DOM changes  ' +
      'page redraw ms  median/page redraw',
  );
  let met = true;
  for (const f of figures) {
    const ratio = f.medianMs / empty.medianMs;
    if (f.body !== 'empty') met &&= ratio <= GOAL && f.mutationsOutsideBar === 0;
    console.log(
      `${f.body.padEnd(11)} ${String(f.samples).padStart(7)} ${f.medianMs.toFixed(3).padStart(10)} ` +
        `${f.p90Ms.toFixed(3).padStart(7)} ${ratio.toFixed(2).padStart(13)} ${('≤ ' + GOAL).padStart(5)} ` +
        `${String(f.mutationsOutsideBar).padStart(24)} ${f.pageRedrawMedianMs.toFixed(3).padStart(15)} ` +
        `${(f.medianMs / f.pageRedrawMedianMs).toFixed(2).padStart(19)}`,
    );
  }
  console.log(met ? 'goal met' : 'goal NOT met');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
