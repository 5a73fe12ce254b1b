/*
 * Checks the canvas sizes and opening views of the mind map, then the two state objects that apply
 * them. Text is measured by a fixed-advance measurer, so the layouts do not depend on installed
 * fonts. The state tests replace the animation frame with an array of callbacks, which lets them
 * look at the controller before and after a frame runs. The expected numbers follow from the
 * formulas in the fit functions and hold only while those constants stay the same.
 */
import { describe, expect, it } from 'vitest';
import { FakeScreenOrientation } from '../../../../platform/orientation/screen_orientation';
import { FixedAdvanceTextMeasurer } from '../../../../platform/ui/text_measurer';
import { _MindMapCanvasCardState } from './mind_map_canvas_card';
import {
  _cardCanvasSize,
  _cardViewerHeight,
  _fullscreenCanvasSize,
  _fullscreenFit,
  _previewFit,
} from './mind_map_fit';
import { _MindMapFullscreenPageState } from './mind_map_fullscreen_page';
import { _MindMapNode } from './mind_map_node';
import { _MindMapPainter } from './mind_map_painter';

const measurer = new FixedAdvanceTextMeasurer();
/**
 * Small enough that the minimum sizes decide its canvas; the tall tree below pushes the fits to
 * their lower bounds instead.
 */
const tiny = new _MindMapNode('会议', '', [new _MindMapNode('议题', '', [])]);
const tall = new _MindMapNode(
  '会议',
  '',
  Array.from({ length: 60 }, (_, i) => new _MindMapNode(`议题${i}`, '', [])),
);

function painter(root: _MindMapNode, scale = 1) {
  return new _MindMapPainter(root, scale, measurer);
}

describe('mind-map canvas sizes and fits', () => {
  it('gives the card 1280 on a 360-wide screen and the full screen 3.2 × 780 by 1.4 × 360', () => {
    // 2.8 × 360 is 1008, so the minimum of 1280 wins; at scale 0.8 it shrinks to 1024, and a
    // 500-wide screen passes it with 1400.
    expect(_cardCanvasSize(painter(tiny), 360).width).toBe(1280);
    expect(_cardCanvasSize(painter(tiny, 0.8), 360).width).toBe(1024);
    expect(_cardCanvasSize(painter(tiny), 500).width).toBe(1400);
    const full = _fullscreenCanvasSize(painter(tiny), { width: 780, height: 360 });
    expect(full.width).toBe(2496);
    expect(full.height).toBeCloseTo(504);
    // 300 − 84 is 216, below the minimum of 220; the next card, 500 high, has room for 500 − 84.
    expect(_cardViewerHeight(300, 1)).toBe(220);
    expect(_cardViewerHeight(500, 1)).toBe(416);
  });

  // The full screen's canvas is at least 1.4 screens high, so (height − 82) / C stays below
  // 1 / 1.4 and its upper bound 0.78 never binds: a tiny tree gets 308 / 546 on 844 × 390.
  it.each([
    ['a tiny tree', tiny, 0.58, 308 / 546],
    ['a tall tree', tall, 0.34, 0.42],
  ])('fits %s on the card and on the full screen', (_name, root, card, full) => {
    const p = painter(root);
    const canvas = _cardCanvasSize(p, 390);
    // The tiny tree's canvas is 520 high, and 458 / 520 is cut to 0.58. The floor of 0.34 takes
    // over once a canvas is higher than about 1347, as the tall tree's is.
    const preview = _previewFit(p, 500, canvas);
    expect(preview.scale).toBeCloseTo(card);
    // The root's left edge sits 24·s in and its centre on the viewer's middle line.
    const rect = p._layoutTree(root, canvas).rect;
    expect(preview.transformPoint({ x: rect.left, y: (rect.top + rect.bottom) / 2 })).toEqual({
      x: 24,
      y: 250,
    });
    const screen = { width: 844, height: 390 };
    const fullCanvas = _fullscreenCanvasSize(p, screen);
    const fit = _fullscreenFit(p, screen, fullCanvas);
    expect(fit.scale).toBeCloseTo(full);
    const fullRect = p._layoutTree(root, fullCanvas).rect;
    const at = fit.transformPoint({ x: fullRect.left, y: (fullRect.top + fullRect.bottom) / 2 });
    expect(at.x).toBeCloseTo(72);
    expect(at.y).toBeCloseTo(195);
  });
});

describe('mind-map canvas heights', () => {
  const FIVE_LINES = '本次议题讨论了预算与排期，需要各方确认'.repeat(6);
  const topic = (title: string, ...children: _MindMapNode[]) =>
    new _MindMapNode(title, FIVE_LINES, children);
  // Finds the lowest edge over the whole tree, not just the leaves, because a topic with a long
  // summary can reach below its short child.
  const lowest = (p: _MindMapPainter, width: number) => {
    let bottom = 0;
    const walk = (l: ReturnType<_MindMapPainter['_layoutTree']>) => {
      bottom = Math.max(bottom, l.rect.bottom);
      l.children.forEach(walk);
    };
    walk(p._layoutTree(p.root, { width, height: 0 }));
    return bottom;
  };

  it.each<[string, _MindMapNode]>([
    [
      'twelve top-level leaves with summaries',
      new _MindMapNode(
        '会议',
        '',
        Array.from({ length: 12 }, (_, i) => topic(`议题${i}`)),
      ),
    ],
    [
      'tall topics over short children',
      new _MindMapNode(
        '会议',
        '',
        Array.from({ length: 12 }, (_, i) => topic(`议题${i}`, new _MindMapNode('甲', '', []))),
      ),
    ],
  ])('hold every laid-out node, with the leaf stack’s margin below: %s', (_name, root) => {
    for (const s of [1, 0.8]) {
      const p = painter(root, s);
      const card = _cardCanvasSize(p, 390);
      // Where the leaf stack sets the height, the canvas is the stack plus 160·s, so this asks
      // that no box end lower than the stack plus 46·s. The full-screen check below comes to the
      // same 46, from 180 − 134. The 1e-9 absorbs floating-point rounding.
      expect(card.height).toBeGreaterThanOrEqual(lowest(p, card.width) + (34 + 80) * s - 1e-9);
    }
    const p = painter(root);
    const full = _fullscreenCanvasSize(p, { width: 844, height: 390 });
    expect(full.height).toBeGreaterThanOrEqual(lowest(p, full.width) + 34 + 100 - 1e-9);
  });

  it('stays as it was for a tree of depth-2 leaves', () => {
    // 60 leaves of 46 + 34: the stack is 4 800, and the card adds 160.
    const root = new _MindMapNode('会议', '', [tall]);
    expect(_cardCanvasSize(painter(root), 390).height).toBeCloseTo(4960);
    expect(_fullscreenCanvasSize(painter(root), { width: 844, height: 390 }).height).toBeCloseTo(
      4980,
    );
  });
});

describe('_MindMapCanvasCardState', () => {
  it('fits once per tree and scale, after the frame, and not once disposed', () => {
    const frames: Array<() => void> = [];
    const state = new _MindMapCanvasCardState((run) => frames.push(run));
    // Repeats the card's order for one render: first the comparison with the last tree and scale,
    // then the fit.
    const fit = (root: _MindMapNode, scale: number) => {
      state._didUpdate(root, scale);
      const p = painter(root, scale);
      state._fitPreview(p, 400, _cardCanvasSize(p, 390));
    };
    fit(tiny, 1);
    // The fit is queued but its frame has not run, so the controller still has its starting scale.
    expect(state._controller.value.scale).toBe(1);
    frames.shift()!();
    expect(state._controller.value.scale).toBeCloseTo(0.58);
    fit(tiny, 1);
    // Same root object and same scale: the flag stays set and nothing is queued.
    expect(frames).toHaveLength(0);
    fit(tall, 1);
    fit(tall, 0.8);
    expect(frames).toHaveLength(2);
    state.dispose();
    // Both callbacks still run after the disposal but must leave the matrix alone; the tall tree's
    // fit at scale 1 would have brought it to 0.34.
    frames.forEach((run) => run());
    expect(state._controller.value.scale).toBeCloseTo(0.58);
  });
});

describe('_MindMapFullscreenPageState', () => {
  it('locks landscape on entry, portrait-up on leaving, and fits again per screen size', () => {
    const orientation = new FakeScreenOrientation();
    const frames: Array<() => void> = [];
    let pops = 0;
    const state = new _MindMapFullscreenPageState({ pop: () => void pops++ }, orientation, (run) =>
      frames.push(run),
    );
    state.mount();
    expect(orientation.calls).toEqual(['landscape']);
    const p = painter(tiny);
    const portrait = { width: 390, height: 844 };
    const landscape = { width: 844, height: 390 };
    state._fitFullscreen(p, portrait, _fullscreenCanvasSize(p, portrait));
    // A copy with equal numbers, as a new viewport object would be: sizes are compared by value,
    // so no second fit is queued.
    state._fitFullscreen(p, { ...portrait }, _fullscreenCanvasSize(p, portrait));
    expect(frames).toHaveLength(1);
    state._fitFullscreen(p, landscape, _fullscreenCanvasSize(p, landscape));
    expect(frames).toHaveLength(2);
    // Run in the order queued, so the landscape fit is written last and is the one checked next.
    frames.forEach((run) => run());
    // The canvas is 3.2 × 844 = 2700.8 wide and the root starts at 0.08 of it, about 216. Scaled
    // by 308 / 546 that is about 121.9, so a left inset of 72 needs a shift of about −49.9.
    expect(state._controller.value.translateX).toBeCloseTo(72 - 0.08 * 2700.8 * (308 / 546));
    state._closeFullscreen();
    // Closing only pops the route; the portrait lock is expected after the unmount that follows.
    expect(pops).toBe(1);
    state.unmount();
    expect(orientation.calls).toEqual(['landscape', 'portraitUp']);
  });
});
