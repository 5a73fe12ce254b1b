/*
 * Times the mind map's layout for three tree shapes and reports the median of repeated runs. Each
 * run first times a bare pass measuring every node's text, then lays the tree out three times,
 * with less work left to do each time. What is shared between those three layouts, the text
 * measurer and the node objects, decides which caches can help, so their order matters.
 */
import { AppTheme } from '../core/theme/app_theme';
import type { _MindMapNode } from '../features/recording/presentation/mind_map/mind_map_node';
import { _MindMapPainter } from '../features/recording/presentation/mind_map/mind_map_painter';
import { CanvasTextMeasurer } from '../platform/ui/text_measurer';
import { cloneTree, deepTree, map500, wideTree } from './mind_map_samples';

const RUNS = 15;
const SIZE = { width: 1280, height: 800 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For the 15 runs this is index 7, the exact middle.
  return sorted[Math.floor(sorted.length / 2)];
}

function nodesOf(root: _MindMapNode): Array<[_MindMapNode, number]> {
  const out: Array<[_MindMapNode, number]> = [];
  // An explicit stack instead of recursion, so a deep chain costs no call depth; each node is
  // paired with its depth, the root at 0.
  const stack: Array<[_MindMapNode, number]> = [[root, 0]];
  while (stack.length > 0) {
    const [n, d] = stack.pop()!;
    out.push([n, d]);
    for (const c of n.children) stack.push([c, d + 1]);
  }
  return out;
}

/** Measures each node's whole text once, in a fresh context: the least any layout must do. */
function referencePass(root: _MindMapNode): number {
  const context = document.createElement('canvas').getContext('2d')!;
  let total = 0;
  for (const [n, d] of nodesOf(root)) {
    context.font = `900 ${d === 0 ? 13.5 : d === 1 ? 12.5 : 11.2}px ${AppTheme.fontFamily}`;
    // A node without a summary is measured by its title alone, without the separator.
    total += context.measureText(n.summary ? `${n.title}：${n.summary}` : n.title).width;
  }
  return total;
}

function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export interface LayoutFigures {
  tree: string;
  nodes: number;
  coldMs: number;
  warmMs: number;
  cachedMs: number;
  referenceMs: number;
}

/** Times the layout of each sample tree: cold text measures, warm ones, and a cached layout. */
export function benchLayouts(): LayoutFigures[] {
  const samples: Array<[string, _MindMapNode]> = [
    ['500 nodes, 5 levels', map500()],
    ['deep, 200 levels', deepTree(200)],
    ['wide, 2 000 leaves', wideTree()],
  ];
  return samples.map(([tree, root]) => {
    const cold: number[] = [];
    const warm: number[] = [];
    const cached: number[] = [];
    const reference: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      reference.push(time(() => referencePass(root)));
      // A new measurer in each run, so no text width it keeps carries over from the run before.
      const measurer = new CanvasTextMeasurer();
      const fresh = cloneTree(root);
      cold.push(time(() => new _MindMapPainter(fresh, 1, measurer)._layoutTree(fresh, SIZE)));
      // New nodes but the same measurer: text measures can be reused, a layout kept for the
      // earlier nodes can't. The cloning stays outside the timed call.
      const again = cloneTree(root);
      warm.push(time(() => new _MindMapPainter(again, 1, measurer)._layoutTree(again, SIZE)));
      // Same nodes and measurer as the warm layout under a new painter, so it must come after that
      // one.
      cached.push(time(() => new _MindMapPainter(again, 1, measurer)._layoutTree(again, SIZE)));
    }
    return {
      tree,
      nodes: nodesOf(root).length,
      coldMs: median(cold),
      warmMs: median(warm),
      cachedMs: median(cached),
      referenceMs: median(reference),
    };
  });
}
