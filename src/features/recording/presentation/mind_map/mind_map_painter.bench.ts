// Benchmark (npm run bench), in headless Chromium at DPR 3: laying out a 500-node mind map (five
// levels, CJK, Latin and emoji titles with summaries), goal within one 16.7 ms frame, and as a
// ratio against a reference pass in the same run that measures each node's whole text once.
// "cold" starts with an empty measure cache, "warm" lays a new copy of the tree out with the
// measures cached, "cached" is a repeat layout of the same tree as every frame gets it.
import { withBenchPage } from '../../../../../bench/chromium';
import { bundleHarness } from '../../../../../scripts/harness_tools';
import type { LayoutFigures } from '../../../../harness/mind_map_layout_bench';

const FRAME_MS = 1000 / 60;

async function main(): Promise<void> {
  const bundle = await bundleHarness(
    'src/harness/mind_map_layout_bench.ts',
    'LayoutBench',
    'production',
  );
  const figures = await withBenchPage(bundle, { width: 390, height: 844 }, (page) =>
    page.evaluate(() =>
      (
        window as unknown as { LayoutBench: { benchLayouts(): LayoutFigures[] } }
      ).LayoutBench.benchLayouts(),
    ),
  );
  console.log(
    'tree                  nodes  cold ms  warm ms  cached ms  ref ms  cold/ref  warm/ref  cold/frame',
  );
  for (const f of figures) {
    console.log(
      `${f.tree.padEnd(21)} ${String(f.nodes).padStart(5)} ${f.coldMs.toFixed(2).padStart(8)} ` +
        `${f.warmMs.toFixed(2).padStart(8)} ${f.cachedMs.toFixed(3).padStart(10)} ` +
        `${f.referenceMs.toFixed(2).padStart(7)} ${(f.coldMs / f.referenceMs).toFixed(1).padStart(9)} ` +
        `${(f.warmMs / f.referenceMs).toFixed(1).padStart(9)} ${(f.coldMs / FRAME_MS).toFixed(2).padStart(11)}`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
