import { trimUnicode } from '../../../../core/text/unicode_trim';
import { AppTheme } from '../../../../core/theme/app_theme';
import { platform } from '../../../../platform/platform';
import { cssFont, type TextFont, type TextMeasurer } from '../../../../platform/ui/text_measurer';
import {
  _LeafCursor,
  foldTree,
  keepBelow,
  settleDrafts,
  type _MindMapLayoutNode,
  type MindMapDraft,
  type Point,
  type Rect,
  type Size,
} from './mind_map_layout_node';
import type { _MindMapNode } from './mind_map_node';
import { layoutTextBlock, type TextBlock, type TextSpan } from './mind_map_text_block';

export const MIND_MAP_PALETTE = ['#2E73FF', '#20A787', '#FF8A1F', '#7A5CFF', '#E34E6C'] as const;
const ROOT_PLATE_COLOR = '#F8FBFF';
const SUMMARY_COLOR = '#525B68';
const ROOT_TITLE_COLOR = '#1F2530';
const TITLE_COLOR = '#2F3542';
const RING_FILL = '#FFFFFF';
/** Link alphas, 255 × 0.52 and 255 × 0.32, as two hex digits after the colour. */
const ROOT_LINK_ALPHA = '85';
const LINK_ALPHA = '52';
const MAX_LINES = 5;
const TITLE_WEIGHT = 900;
const SUMMARY_WEIGHT = 500;
const TITLE_LINE_HEIGHT = 1.3;
const SUMMARY_LINE_HEIGHT = 1.35;
const FIRST_LEAF_TOP = 80;
const LEAF_GAP = 34;
const MIN_NODE_HEIGHT = 46;
const TEXT_INSET = 6;
const TEXT_WIDTH_LESS = 12;
const BASELINE_GAP = 11;
const LINE_INSET = 4;
const PLATE_GROW = 6;
const PLATE_RADIUS = 20;
const RING_STROKE = 1.5;
const MIN_BEND = 48;
const BEND_SHARE = 0.68;
const TITLE_ADVANCE = 0.72;
const WIDTH_PADDING = 52;
const CANVAS_SLACK = 140;
const CANVAS_SHARE = 0.92;
const X0_SHARE = 0.08;

interface DepthMetrics {
  column: number;
  titleSize: number;
  minWidth: number;
  maxWidth: number;
  titleColor: string;
  summarySize: number;
}

/** Metrics of a depth at scale 1. */
function depthMetrics(depth: number): DepthMetrics {
  if (depth === 0) {
    return {
      column: 0,
      titleSize: 13.5,
      minWidth: 160,
      maxWidth: 220,
      titleColor: ROOT_TITLE_COLOR,
      summarySize: 11.5,
    };
  }
  if (depth === 1) {
    return {
      column: 360,
      titleSize: 12.5,
      minWidth: 190,
      maxWidth: 270,
      titleColor: TITLE_COLOR,
      summarySize: 11.5,
    };
  }
  return {
    column: 700 + (depth - 2) * 340,
    titleSize: 11.2,
    minWidth: 230,
    maxWidth: 320,
    titleColor: TITLE_COLOR,
    summarySize: 10.8,
  };
}

/** Root against all other nodes, at scale 1. */
function rowMetrics(depth: number) {
  return depth === 0
    ? { stroke: 4, ring: 5.2, linkWidth: 4.5, linkAlpha: ROOT_LINK_ALPHA, dot: 4.8 }
    : { stroke: 3, ring: 4.2, linkWidth: 2.4, linkAlpha: LINK_ALPHA, dot: 3.8 };
}

/** What the painter draws with: the part of a Canvas 2D context it uses. */
export type MindMapCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'bezierCurveTo'
  | 'arc'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'fillText'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  lineCap: CanvasLineCap;
  font: string;
  textBaseline: CanvasTextBaseline;
};

/** Text blocks per measurer, node, depth, scale and width: every use of a block gives the same one. */
const blockCache = new WeakMap<TextMeasurer, WeakMap<_MindMapNode, Map<string, TextBlock>>>();
/** Layouts per measurer, root, scale and canvas width; the few latest per root are kept. */
const layoutCache = new WeakMap<
  TextMeasurer,
  WeakMap<_MindMapNode, Map<string, _MindMapLayoutNode>>
>();
const LAYOUTS_PER_ROOT = 4;

function cacheFor<K extends object, V>(
  outer: WeakMap<TextMeasurer, WeakMap<K, Map<string, V>>>,
  m: TextMeasurer,
  key: K,
) {
  let inner = outer.get(m);
  if (!inner) outer.set(m, (inner = new WeakMap()));
  let map = inner.get(key);
  if (!map) inner.set(key, (map = new Map()));
  return map;
}

const fontCache = new Map<string, { title: TextFont; summary: TextFont }>();

/** One pair of font objects per depth class and scale, so measures cache by identity. */
function fontsFor(depth: number, s: number): { title: TextFont; summary: TextFont } {
  const key = `${depth}|${s}`;
  let fonts = fontCache.get(key);
  if (!fonts) {
    const m = depthMetrics(depth);
    const family = AppTheme.fontFamily;
    fonts = {
      title: { size: m.titleSize * s, weight: TITLE_WEIGHT, family },
      summary: { size: m.summarySize * s, weight: SUMMARY_WEIGHT, family },
    };
    fontCache.set(key, fonts);
  }
  return fonts;
}

function finite(n: number): number {
  return Math.min(n, Number.MAX_VALUE);
}

function intersects(a: Rect, b: Rect): boolean {
  return a.left <= b.right && a.right >= b.left && a.top <= b.bottom && a.bottom >= b.top;
}

/** Draws a mind map left to right: root at the left, a column per depth, leaves one per row. */
export class _MindMapPainter {
  constructor(
    readonly root: _MindMapNode,
    readonly scale: number,
    private readonly _measurer: TextMeasurer = platform.textMeasurer,
  ) {}

  /** Lays out for the canvas size, then draws links under nodes; only what meets `visible`. */
  paint(canvas: MindMapCanvas, size: Size, visible?: Rect): void {
    const laid = this._layoutTree(this.root, size);
    this._drawConnections(canvas, laid, visible);
    this._drawNode(canvas, laid, visible);
  }

  shouldRepaint(old: _MindMapPainter): boolean {
    return old.root !== this.root || old.scale !== this.scale;
  }

  _layoutTree(root: _MindMapNode, size: Size): _MindMapLayoutNode {
    const cache = cacheFor(layoutCache, this._measurer, root);
    const key = `${this.scale}|${size.width}`;
    const known = cache.get(key);
    if (known) return known;
    const laid = this._layoutNode(
      root,
      0,
      new _LeafCursor(),
      MIND_MAP_PALETTE[0],
      X0_SHARE * size.width,
    );
    if (cache.size >= LAYOUTS_PER_ROOT) cache.delete(cache.keys().next().value!);
    cache.set(key, laid);
    return laid;
  }

  /**
   * Lays out a subtree: leaves take rows from the cursor in depth-first order, each parent is
   * centred on its first and last child. A box that would run into the one above it in its column
   * (a parent taller than its rows) moves down with its whole branch, and the rows after it
   * follow; nothing else moves. Walked on an explicit stack for deep trees.
   */
  _layoutNode(
    node: _MindMapNode,
    depth: number,
    cursor: _LeafCursor,
    handed: string,
    x0: number,
  ): _MindMapLayoutNode {
    interface Frame {
      node: _MindMapNode;
      depth: number;
      handed: string;
      laid: MindMapDraft[];
    }
    // Per depth, the bottom of the lowest box placed so far: depth-first order fills each column
    // from the top down.
    const floors: number[] = [];
    const stack: Frame[] = [{ node, depth, handed, laid: [] }];
    for (;;) {
      const top = stack[stack.length - 1];
      const i = top.laid.length;
      if (i < top.node.children.length) {
        const childHanded =
          top.depth === 0 ? MIND_MAP_PALETTE[i % MIND_MAP_PALETTE.length] : top.handed;
        stack.push({
          node: top.node.children[i],
          depth: top.depth + 1,
          handed: childHanded,
          laid: [],
        });
        continue;
      }
      const draft = this._place(top.node, top.depth, cursor, top.handed, x0, top.laid);
      keepBelow(draft, floors, cursor, LEAF_GAP * this.scale);
      stack.pop();
      if (stack.length === 0) {
        return settleDrafts(draft, (rect, d) => [
          this._lineStart(rect, d.node, d.depth),
          this._lineEnd(rect, d.node, d.depth),
        ]);
      }
      stack[stack.length - 1].laid.push(draft);
    }
  }

  private _place(
    node: _MindMapNode,
    depth: number,
    cursor: _LeafCursor,
    handed: string,
    x0: number,
    children: MindMapDraft[],
  ): MindMapDraft {
    const s = this.scale;
    const m = depthMetrics(depth);
    const width = this._nodeWidth(node.title, depth, m.maxWidth * s);
    const height = this._estimateNodeHeight(node, depth, width);
    const left = x0 + m.column * s;
    let color = handed;
    if (children.length > 0 && depth === 0) color = MIND_MAP_PALETTE[0];
    else if (children.length > 0 && depth === 1) color = MIND_MAP_PALETTE[1];
    let top: number;
    let deepest = depth;
    if (children.length === 0) {
      top = FIRST_LEAF_TOP * s + cursor.next(height + LEAF_GAP * s);
    } else {
      const first = children[0];
      const last = children[children.length - 1];
      const centre = (c: MindMapDraft) => (c.top + (c.top + c.height)) / 2;
      top = (centre(first) + centre(last)) / 2 - height / 2;
      for (const c of children) deepest = Math.max(deepest, c.deepest);
    }
    return { node, depth, color, left, width, height, top, shift: 0, deepest, children };
  }

  /** The title's UTF-16 length × its font size × 0.72 + 52·s, within the depth's bounds. */
  _nodeWidth(title: string, depth: number, maxWidth: number): number {
    const s = this.scale;
    const m = depthMetrics(depth);
    const wanted = title.length * m.titleSize * s * TITLE_ADVANCE + WIDTH_PADDING * s;
    return Math.min(Math.max(wanted, m.minWidth * s), maxWidth);
  }

  _estimateNodeHeight(node: _MindMapNode, depth: number, width: number): number {
    const s = this.scale;
    return Math.max(MIN_NODE_HEIGHT * s, this._mainTextPainter(node, depth, width).height + 18 * s);
  }

  /** The title in weight 900, then "：" and the summary in weight 500, at most five lines. */
  _mainTextPainter(node: _MindMapNode, depth: number, width: number): TextBlock {
    const cache = cacheFor(blockCache, this._measurer, node);
    const key = `${depth}|${this.scale}|${width}`;
    const known = cache.get(key);
    if (known) return known;
    const s = this.scale;
    const m = depthMetrics(depth);
    const fonts = fontsFor(Math.min(depth, 2), s);
    const spans: TextSpan[] = [
      { text: node.title, font: fonts.title, color: m.titleColor, lineHeight: TITLE_LINE_HEIGHT },
    ];
    const summary = trimUnicode(node.summary);
    if (summary !== '') {
      spans.push({
        text: '：' + summary,
        font: fonts.summary,
        color: SUMMARY_COLOR,
        lineHeight: SUMMARY_LINE_HEIGHT,
      });
    }
    const block = layoutTextBlock(spans, width - TEXT_WIDTH_LESS * s, MAX_LINES, this._measurer);
    cache.set(key, block);
    return block;
  }

  _baselineY(rect: Rect, node: _MindMapNode, depth: number): number {
    return (
      rect.top +
      BASELINE_GAP * this.scale +
      this._mainTextPainter(node, depth, rect.right - rect.left).height
    );
  }

  _lineStart(rect: Rect, node: _MindMapNode, depth: number): Point {
    return { x: rect.left + LINE_INSET * this.scale, y: this._baselineY(rect, node, depth) };
  }

  _lineEnd(rect: Rect, node: _MindMapNode, depth: number): Point {
    return { x: rect.right - LINE_INSET * this.scale, y: this._baselineY(rect, node, depth) };
  }

  /** Draws a node and its subtree: plate (root), text, underline, end ring; pre-order. */
  _drawNode(canvas: MindMapCanvas, laid: _MindMapLayoutNode, visible?: Rect): void {
    const s = this.scale;
    const stack = [laid];
    while (stack.length > 0) {
      const n = stack.pop()!;
      for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
      const r = n.rect;
      const reach = (PLATE_GROW + PLATE_RADIUS) * s;
      if (
        visible &&
        !intersects(
          {
            left: r.left - reach,
            top: r.top - reach,
            right: r.right + reach,
            bottom: r.bottom + reach,
          },
          visible,
        )
      ) {
        continue;
      }
      const row = rowMetrics(n.depth);
      if (n.depth === 0) {
        const g = PLATE_GROW * s;
        canvas.beginPath();
        canvas.roundRect(
          r.left - g,
          r.top - g,
          r.right - r.left + 2 * g,
          r.bottom - r.top + 2 * g,
          PLATE_RADIUS * s,
        );
        canvas.fillStyle = ROOT_PLATE_COLOR;
        canvas.fill();
      }
      this._drawText(
        canvas,
        this._mainTextPainter(n.node, n.depth, r.right - r.left),
        r.left + TEXT_INSET * s,
        r.top + TEXT_INSET * s,
      );
      canvas.beginPath();
      canvas.moveTo(n.lineStart.x, n.lineStart.y);
      canvas.lineTo(n.lineEnd.x, n.lineEnd.y);
      canvas.strokeStyle = n.color;
      canvas.lineWidth = row.stroke * s;
      canvas.lineCap = 'round';
      canvas.stroke();
      canvas.beginPath();
      canvas.arc(n.lineEnd.x, n.lineEnd.y, row.ring * s, 0, Math.PI * 2);
      canvas.fillStyle = RING_FILL;
      canvas.fill();
      canvas.strokeStyle = n.color;
      canvas.lineWidth = RING_STROKE * s;
      canvas.stroke();
    }
  }

  private _drawText(canvas: MindMapCanvas, block: TextBlock, left: number, top: number): void {
    canvas.textBaseline = 'middle';
    let y = top;
    for (const line of block.lines) {
      for (const run of line.runs) {
        const span = block.spans[run.span];
        canvas.font = cssFont(span.font);
        canvas.fillStyle = span.color;
        canvas.fillText(run.text, left + run.x, y + line.height / 2);
      }
      y += line.height;
    }
  }

  /** Draws the links from a node to each child and on down: a horizontal-ended cubic and a dot. */
  _drawConnections(canvas: MindMapCanvas, laid: _MindMapLayoutNode, visible?: Rect): void {
    const s = this.scale;
    const stack = [laid];
    while (stack.length > 0) {
      const n = stack.pop()!;
      for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
      const row = rowMetrics(n.depth);
      const p = n.lineEnd;
      for (const c of n.children) {
        const q = c.lineStart;
        const k = Math.max(MIN_BEND * s, BEND_SHARE * Math.max(0, q.x - p.x));
        if (visible) {
          const pad = row.linkWidth * s + row.dot * s;
          const box = {
            left: Math.min(p.x, q.x - k) - pad,
            right: Math.max(p.x + k, q.x) + pad,
            top: Math.min(p.y, q.y) - pad,
            bottom: Math.max(p.y, q.y) + pad,
          };
          if (!intersects(box, visible)) continue;
        }
        canvas.beginPath();
        canvas.moveTo(p.x, p.y);
        canvas.bezierCurveTo(p.x + k, p.y, q.x - k, q.y, q.x, q.y);
        canvas.strokeStyle = c.color + row.linkAlpha;
        canvas.lineWidth = row.linkWidth * s;
        canvas.lineCap = 'round';
        canvas.stroke();
        canvas.beginPath();
        canvas.arc(q.x, q.y, row.dot * s, 0, Math.PI * 2);
        canvas.fillStyle = c.color;
        canvas.fill();
      }
    }
  }

  /** The canvas width a tree needs: max(own, widest child result) / 0.92 at every level. */
  _requiredCanvasWidth(node: _MindMapNode, depth = 0): number {
    const s = this.scale;
    const own = (d: number) => {
      const m = depthMetrics(d);
      return (m.column + m.maxWidth + CANVAS_SLACK) * s;
    };
    return foldTree(node, depth, (d, childResults) =>
      finite(childResults.reduce((a, b) => Math.max(a, b), own(d)) / CANVAS_SHARE),
    );
  }

  /**
   * The height the laid-out rows take: from the first row's top to the lowest box's bottom, plus
   * the gap a row leaves below it. Vertical places do not depend on the canvas width, which only
   * picks the cached layout to reuse.
   */
  _leafStackHeight(node: _MindMapNode, canvasWidth = 0): number {
    const s = this.scale;
    let bottom = 0;
    const stack = [this._layoutTree(node, { width: canvasWidth, height: 0 })];
    while (stack.length > 0) {
      const n = stack.pop()!;
      bottom = Math.max(bottom, n.rect.bottom);
      stack.push(...n.children);
    }
    return bottom - FIRST_LEAF_TOP * s + LEAF_GAP * s;
  }
}
