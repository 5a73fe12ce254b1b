/*
 * Pins down the painter's geometry, colours and drawing order with exact numbers. Small trees are
 * laid out at scale 1 or 0.8, and the boxes are read through rows or overlaps, or the tree is
 * painted onto a RecordingCanvas whose log is compared as strings. Coordinates in those strings
 * are rounded by r, so floating-point noise cannot fail a comparison. Running both scales shows
 * which distances scale and which, such as the left margin, do not.
 */
import { describe, expect, it } from 'vitest';
import { FixedAdvanceTextMeasurer } from '../../../../platform/ui/text_measurer';
import { deepTree, map500, wideTree } from '../../../../harness/mind_map_samples';
import { _MindMapNode } from './mind_map_node';
import { _MindMapLayoutNode, type Rect } from './mind_map_layout_node';
import { _MindMapPainter, MIND_MAP_PALETTE, type MindMapCanvas } from './mind_map_painter';

/**
 * The order matters: the root's child at index i passes palette entry i to its branch, so the
 * fourth child's branch is violet.
 */
const [BLUE, GREEN, ORANGE, VIOLET] = MIND_MAP_PALETTE;
const measurer = new FixedAdvanceTextMeasurer();

/**
 * Nodes made here have no summary, which keeps their boxes at the minimum height of 46·s that the
 * expected rows count on.
 */
function n(title: string, ...children: _MindMapNode[]): _MindMapNode {
  return new _MindMapNode(title, '', children);
}

/** Records what is drawn, one line per stroke, fill and text. */
class RecordingCanvas implements MindMapCanvas {
  ops: string[] = [];
  fillStyle = '';
  strokeStyle = '';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  font = '';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  /**
   * Holds the path since the last beginPath. Neither fill nor stroke clears it, so a path that is
   * filled and then stroked is logged both times.
   */
  private _path: string[] = [];
  beginPath() {
    this._path = [];
  }
  moveTo(x: number, y: number) {
    this._path.push(`M${r(x)},${r(y)}`);
  }
  lineTo(x: number, y: number) {
    this._path.push(`L${r(x)},${r(y)}`);
  }
  bezierCurveTo(a: number, b: number, c: number, d: number, x: number, y: number) {
    this._path.push(`C${[a, b, c, d, x, y].map(r).join(',')}`);
  }
  /**
   * The angles are left out of the log; only centre and radius are compared.
   */
  arc(x: number, y: number, radius: number) {
    this._path.push(`O${r(x)},${r(y)},${r(radius)}`);
  }
  roundRect(
    x: number,
    y: number,
    w: number,
    h: number,
    radius?: number | DOMPointInit | (number | DOMPointInit)[],
  ) {
    // The cast expects a single number as the radius, the one form this log can write.
    this._path.push(`R${[x, y, w, h, radius as number].map(r).join(',')}`);
  }
  fill() {
    // The style is read at the moment of the call, as a real canvas does, so a colour set too late
    // shows up in the log.
    this.ops.push(`fill ${this.fillStyle} ${this._path.join(' ')}`);
  }
  stroke() {
    this.ops.push(
      `stroke ${this.strokeStyle} ${r(this.lineWidth)} ${this.lineCap} ${this._path.join(' ')}`,
    );
  }
  fillText(text: string, x: number, y: number) {
    this.ops.push(`text ${text} ${this.fillStyle} ${r(x)},${r(y)}`);
  }
}

function r(v: number): string {
  return String(Math.round(v * 100) / 100);
}

/** Every laid-out node as "title depth colour left,top,right,bottom". */
function rows(laid: _MindMapLayoutNode): string[] {
  // Parents come before their children, and siblings keep their order, so the expected lists read
  // in depth-first order.
  const out: string[] = [];
  const walk = (l: _MindMapLayoutNode) => {
    const { left, top, right, bottom } = l.rect;
    out.push(
      `${l.node.title} ${l.depth} ${l.color} ${[left, top, right, bottom].map(r).join(',')}`,
    );
    l.children.forEach(walk);
  };
  walk(laid);
  return out;
}

/**
 * A width of 1000 puts the root's left edge at 80 for both scales.
 */
const SIZE = { width: 1000, height: 600 };

describe('_MindMapPainter layout', () => {
  it('lays a lone root out as a blue leaf at 80·s, its plate and underline drawn, no links', () => {
    for (const s of [1, 0.8]) {
      const painter = new _MindMapPainter(n('会议'), s, measurer);
      const laid = painter._layoutTree(painter.root, SIZE);
      // x0 is 8 % of the canvas width, unscaled; the rest scales.
      expect(rows(laid)).toEqual([
        `会议 0 ${BLUE} 80,${r(80 * s)},${r(80 + 160 * s)},${r(126 * s)}`,
      ]);
      // The baseline is counted from the top of the box at 80·s; at scale 1 it is 80 + 11 + 17.55
      // = 108.55.
      const baseline = 80 * s + 11 * s + 13.5 * s * 1.3;
      expect(laid.lineStart).toEqual({ x: 80 + 4 * s, y: baseline });
      // The box is 160·s wide and the underline stops 4·s short of each side, hence 156·s here.
      expect(laid.lineEnd).toEqual({ x: 80 + 156 * s, y: baseline });
      const canvas = new RecordingCanvas();
      painter.paint(canvas, SIZE);
      // Each entry is cut to its kind and its colour or text. The exact list also proves the
      // order, plate before title, and that no link is drawn.
      expect(canvas.ops.map((o) => o.split(' ').slice(0, 2).join(' '))).toEqual([
        'fill #F8FBFF',
        'text 会议',
        `stroke ${BLUE}`,
        'fill #FFFFFF',
        `stroke ${BLUE}`,
      ]);
      // The plate is the box grown by 6·s on each side: 160 + 12 = 172 wide and 46 + 12 = 58 high,
      // before scaling.
      expect(canvas.ops[0]).toBe(
        `fill #F8FBFF R${[80 - 6 * s, 74 * s, 172 * s, 58 * s, 20 * s].map(r).join(',')}`,
      );
      expect(canvas.ops[2]).toContain(`${r(4 * s)} round`);
    }
  });

  it('colours branches: green parents at depth 1, the rest their branch colour', () => {
    const root = n('根', n('A'), n('B', n('B1'), n('B2')), n('C'), n('D', n('D1')));
    for (const s of [1, 0.8]) {
      const painter = new _MindMapPainter(root, s, measurer);
      const laid = painter._layoutTree(root, SIZE);
      const y = (v: number) => r(v * s);
      const x1 = r(80 + 360 * s);
      const x2 = r(80 + 700 * s);
      // Leaves take rows 80·s apart in depth-first order: A, B1, B2, C, D1 at 80, 160, 240, 320
      // and 400. B sits midway between its children at 200. The root is centred between its first
      // and last child only, (80 + 400) / 2 = 240; the mean of all four would be 250.
      expect(rows(laid)).toEqual([
        `根 0 ${BLUE} 80,${y(240)},${r(80 + 160 * s)},${y(286)}`,
        `A 1 ${BLUE} ${x1},${y(80)},${r(80 + 550 * s)},${y(126)}`,
        `B 1 ${GREEN} ${x1},${y(200)},${r(80 + 550 * s)},${y(246)}`,
        `B1 2 ${GREEN} ${x2},${y(160)},${r(80 + 930 * s)},${y(206)}`,
        `B2 2 ${GREEN} ${x2},${y(240)},${r(80 + 930 * s)},${y(286)}`,
        `C 1 ${ORANGE} ${x1},${y(320)},${r(80 + 550 * s)},${y(366)}`,
        `D 1 ${GREEN} ${x1},${y(400)},${r(80 + 550 * s)},${y(446)}`,
        `D1 2 ${VIOLET} ${x2},${y(400)},${r(80 + 930 * s)},${y(446)}`,
      ]);
    }
  });

  it('draws links from underline end to underline start with the row’s alpha, width and dot', () => {
    // A is the root's child 0, so its own child takes the branch's blue; A itself is green.
    const root = n('根', n('A', n('A1')));
    const painter = new _MindMapPainter(root, 1, measurer);
    const canvas = new RecordingCanvas();
    painter.paint(canvas, SIZE);
    // A link is known by its curve, a dot by its radius of 4.8 or 3.8 at the end of the entry.
    // This leaves out the text, the plate and the underlines.
    const links = canvas.ops.filter(
      (o) => o.includes(' C') || / O[^ ]+,4\.8$| O[^ ]+,3\.8$/.test(o),
    );
    const p = { x: 236, y: 80 + 11 + 17.55 };
    const q = { x: 444, y: 80 + 11 + 16.25 };
    // The bend is 0.68 of the horizontal distance: 0.68 × (444 − 236) = 141.44. The control points
    // sit that far right of the start and left of the end.
    const k = 0.68 * (q.x - p.x);
    expect(links[0]).toBe(
      `stroke ${GREEN}85 4.5 round M${r(p.x)},${r(p.y)} C${[p.x + k, p.y, q.x - k, q.y, q.x, q.y].map(r).join(',')}`,
    );
    expect(links[1]).toBe(`fill ${GREEN} O${r(q.x)},${r(q.y)},4.8`);
    // The second link leads to A1, so it has the branch's blue and the thinner style of the deeper
    // level.
    expect(links[2]).toMatch(new RegExp(`^stroke ${BLUE}52 2.4 round `));
    expect(links[3]).toMatch(new RegExp(`^fill ${BLUE} O.*,3.8$`));
  });

  it('bends by at least 48·s when the child starts level with or left of the parent’s end', () => {
    const painter = new _MindMapPainter(n('x'), 0.8, measurer);
    // The nodes are made by hand because the layout puts each child column to the right of its
    // parent, so it would not give a child that starts left of the parent's end.
    const child = new _MindMapLayoutNode(
      n('c'),
      1,
      { left: 0, top: 0, right: 1, bottom: 1 },
      ORANGE,
      { x: 90, y: 50 },
      { x: 95, y: 50 },
      [],
    );
    const parent = new _MindMapLayoutNode(
      n('p'),
      0,
      { left: 0, top: 0, right: 1, bottom: 1 },
      BLUE,
      { x: 0, y: 0 },
      { x: 100, y: 50 },
      [child],
    );
    const canvas = new RecordingCanvas();
    painter._drawConnections(canvas, parent);
    // The distance is 90 − 100 = −10, so 0.68 of it would bend the curve backwards. The minimum of
    // 48 × 0.8 = 38.4 applies instead, with control points at x 138.4 and 51.6.
    expect(canvas.ops[0]).toContain(`C${[100 + 38.4, 50, 90 - 38.4, 50, 90, 50].map(r).join(',')}`);
  });

  it('sizes nodes by the title’s UTF-16 length within the depth’s bounds', () => {
    const painter = new _MindMapPainter(n('x'), 1, measurer);
    // The last argument is the upper limit, already scaled by the caller. Forty characters run
    // into the limit of 320, while two are raised to the minimum of 160 on the next line.
    expect(painter._nodeWidth('字'.repeat(40), 2, 320)).toBe(320);
    expect(painter._nodeWidth('会议', 0, 220)).toBe(160);
    // Each of these characters is a surrogate pair, so ten of them count as 20: 20 × 12.5 × 0.72 +
    // 52 = 232, which lies between the bounds for depth 1.
    expect(painter._nodeWidth('𠀀'.repeat(10), 1, 270)).toBeCloseTo(20 * 12.5 * 0.72 + 52);
    expect(new _MindMapPainter(n('x'), 0.8, measurer)._nodeWidth('会议', 0, 176)).toBe(128);
  });

  it('wraps a long summary to five lines ending in "…", the node growing with it', () => {
    const painter = new _MindMapPainter(n('x'), 1, measurer);
    const long = new _MindMapNode('标题', '很长的摘要'.repeat(60), []);
    const block = painter._mainTextPainter(long, 2, 320);
    expect(block.lines).toHaveLength(5);
    expect(block.lines[4].runs.at(-1)!.text.endsWith('…')).toBe(true);
    const height = painter._estimateNodeHeight(long, 2, 320);
    // Five lines of 10.8 × 1.35 plus 18 give 90.9, well above the minimum of 46 that the short
    // node gets.
    expect(height).toBeCloseTo(5 * 10.8 * 1.35 + 18);
    expect(painter._estimateNodeHeight(n('短'), 2, 320)).toBe(46);
    // toBe asks for the very same object: a second call with the same node, depth and width must
    // reuse the wrapped text instead of measuring it again.
    expect(painter._mainTextPainter(long, 2, 320)).toBe(block);
  });

  it('stacks two leaves 34·s apart and centres their parent between them', () => {
    const tall = new _MindMapNode('甲', '摘要'.repeat(30), []);
    const painter = new _MindMapPainter(n('根', tall, n('乙')), 1, measurer);
    const laid = painter._layoutTree(painter.root, SIZE);
    const [a, b] = laid.children;
    const h1 = a.rect.bottom - a.rect.top;
    expect(a.rect.top).toBe(80);
    // The gap is counted from the bottom of the tall box, not from its top, so the row grows with
    // the summary.
    expect(b.rect.top).toBeCloseTo(80 + h1 + 34);
    const centre = (x: _MindMapLayoutNode) => (x.rect.top + x.rect.bottom) / 2;
    expect(centre(laid)).toBeCloseTo((centre(a) + centre(b)) / 2);
  });

  it('repaints for another root or scale only', () => {
    const root = n('根');
    const painter = new _MindMapPainter(root, 1, measurer);
    expect(new _MindMapPainter(root, 1, measurer).shouldRepaint(painter)).toBe(false);
    expect(new _MindMapPainter(root, 0.8, measurer).shouldRepaint(painter)).toBe(true);
    // The new root has the same title but is another object, so roots are compared by identity and
    // not by content.
    expect(new _MindMapPainter(n('根'), 1, measurer).shouldRepaint(painter)).toBe(true);
  });

  it('draws only what meets the visible rect', () => {
    const painter = new _MindMapPainter(n('根', n('A'), n('B')), 1, measurer);
    const all = new RecordingCanvas();
    painter.paint(all, SIZE);
    const part = new RecordingCanvas();
    // The root's box ends at x 240 and the children start at 440, so only the root's title meets
    // this rect. Links cross its right edge at 300, which is why the total is only required to be
    // smaller.
    painter.paint(part, SIZE, { left: 0, top: 0, right: 300, bottom: 600 });
    expect(part.ops.filter((o) => o.startsWith('text'))).toEqual(
      all.ops.filter((o) => o.startsWith('text 根')),
    );
    expect(part.ops.length).toBeLessThan(all.ops.length);
  });
});

/** Every node's box, the root's grown to its plate. */
function boxes(laid: _MindMapLayoutNode, s: number): Array<[string, Rect]> {
  const out: Array<[string, Rect]> = [];
  const walk = (l: _MindMapLayoutNode) => {
    // The plate reaches past the root's box, so without this growth a neighbour could cover the
    // plate unnoticed.
    const g = l.depth === 0 ? 6 * s : 0;
    const { left, top, right, bottom } = l.rect;
    out.push([
      l.node.title,
      { left: left - g, top: top - g, right: right + g, bottom: bottom + g },
    ]);
    l.children.forEach(walk);
  };
  walk(laid);
  return out;
}

/** The pairs of boxes that share some area, as "a × b". */
function overlaps(laid: _MindMapLayoutNode, s: number): string[] {
  // Sorting by top lets the inner loop stop at the first box that starts at or below the current
  // bottom, since every later one starts lower still. This keeps the 2,000-leaf fan quick to
  // check.
  const all = boxes(laid, s).sort((a, b) => a[1].top - b[1].top);
  const found: string[] = [];
  all.forEach(([a, ra], i) => {
    for (const [b, rb] of all.slice(i + 1)) {
      if (rb.top >= ra.bottom) break;
      // Strict comparisons: boxes that only share an edge do not count as overlapping.
      if (ra.left < rb.right && rb.left < ra.right) found.push(`${a} × ${b}`);
    }
  });
  return found;
}

/**
 * Long enough to fill the five-line limit. Such a box is taller than the 80-high row of a short
 * leaf, so centring each topic on its one child would make neighbours collide.
 */
const FIVE_LINES = '本次议题讨论了预算与排期，需要各方确认'.repeat(6);
const topic = (title: string, ...children: _MindMapNode[]) =>
  new _MindMapNode(title, FIVE_LINES, children);

/** Two depth-1 topics with five-line summaries, each over one short child. */
const twoTallTopics = n('会议', topic('议题一', n('甲')), topic('议题二', n('乙')));
/** Twelve top-level leaves with summaries. */
const twelveLeaves = n('会议', ...Array.from({ length: 12 }, (_, i) => topic(`议题${i + 1}`)));

describe('_MindMapPainter layout without overlaps', () => {
  it.each<[string, () => _MindMapNode]>([
    ['two tall topics over one short child each', () => twoTallTopics],
    ['twelve top-level leaves with summaries', () => twelveLeaves],
    [
      'tall parents at two depths, next to leaves and subtrees',
      () =>
        n(
          '根',
          topic('A', topic('A1', n('a1')), topic('A2', n('a2')), topic('A3', n('a3'))),
          topic('B', topic('B1', n('b1'))),
          topic('C'),
          n('D', topic('D1', topic('D11', n('d'))), topic('D2', n('d2'))),
        ),
    ],
    ['the colour tree', () => n('根', n('A'), n('B', n('B1'), n('B2')), n('C'), n('D', n('D1')))],
    ['a 500-node map', map500],
    ['a 2 000-leaf fan', wideTree],
    ['a 40-level chain', () => deepTree(40)],
  ])('keeps every two node boxes apart: %s', (_name, make) => {
    for (const s of [1, 0.8]) {
      // make is called again for each scale, so the generated trees are new objects for each
      // painter.
      const painter = new _MindMapPainter(make(), s, measurer);
      expect(overlaps(painter._layoutTree(painter.root, SIZE), s)).toEqual([]);
    }
  });

  it('moves a topic that would overlap the one above by its whole branch, the rest as before', () => {
    const painter = new _MindMapPainter(twoTallTopics, 1, measurer);
    const [one, two] = painter._layoutTree(twoTallTopics, SIZE).children;
    const centre = (l: _MindMapLayoutNode) => (l.rect.top + l.rect.bottom) / 2;
    // The first topic is centred on its child in the first leaf row, as before.
    expect(one.children[0].rect.top).toBe(80);
    // The tall topic is centred on a child at 80, so it starts above 80 itself; the first row
    // belongs to the leaf.
    expect(centre(one)).toBeCloseTo(centre(one.children[0]));
    // The second starts 34 below the first and keeps its child centred under it.
    expect(two.rect.top).toBeCloseTo(one.rect.bottom + 34);
    // If only the topic moved, its child would stay in the second leaf row and this centring would
    // break.
    expect(centre(two.children[0])).toBeCloseTo(centre(two));
  });
});

describe('_MindMapPainter canvas measures', () => {
  it('needs max(own, widest child) / 0.92 at every level, leaves included', () => {
    const painter = new _MindMapPainter(n('x'), 1, measurer);
    expect(painter._requiredCanvasWidth(n('根'))).toBeCloseTo(360 / 0.92);
    // The leaf's own result is 770 / 0.92, and its parent divides that by 0.92 again. In the next
    // case the branch through A1 is the widest, so B has no influence and three levels give 0.92
    // cubed.
    expect(painter._requiredCanvasWidth(n('根', n('A')))).toBeCloseTo(770 / 0.92 / 0.92);
    expect(painter._requiredCanvasWidth(n('根', n('A', n('A1')), n('B')))).toBeCloseTo(
      1160 / 0.92 ** 3,
    );
    expect(new _MindMapPainter(n('x'), 0.8, measurer)._requiredCanvasWidth(n('根'))).toBeCloseTo(
      288 / 0.92,
    );
  });

  it('measures the rows of the laid-out boxes, each with its gap', () => {
    const painter = new _MindMapPainter(n('x'), 1, measurer);
    expect(painter._leafStackHeight(n('根'))).toBe(80);
    // The leaves A, B1 and B2 count, 3 × (46 + 34) = 240; B itself adds no row.
    expect(painter._leafStackHeight(n('根', n('A'), n('B', n('B1'), n('B2'))))).toBe(240);
    // Depth-1 leaves wrap their summaries in narrower boxes and larger type than depth 2.
    const leaves = painter._layoutTree(twelveLeaves, SIZE).children;
    // The stack starts at 80 and includes a gap of 34 after the last leaf, so the last bottom is
    // 80 + height − 34, which is height + 46.
    expect(painter._leafStackHeight(twelveLeaves)).toBeCloseTo(leaves.at(-1)!.rect.bottom - 46);
  });

  it('walks a 10 000-level tree without exhausting the stack, sizes finite', () => {
    let deep = n('叶');
    // Built from the leaf upwards in a loop, so making the tree needs no deep calls either.
    for (let i = 0; i < 10_000; i++) deep = n('节点', deep);
    const painter = new _MindMapPainter(deep, 1, measurer);
    // Dividing by 0.92 at 10,000 levels without a limit would pass the largest double, so a finite
    // width does not come by itself.
    expect(Number.isFinite(painter._requiredCanvasWidth(deep))).toBe(true);
    expect(painter._leafStackHeight(deep)).toBe(80);
    const laid = painter._layoutTree(deep, SIZE);
    expect(Number.isFinite(laid.rect.top)).toBe(true);
    const canvas = new RecordingCanvas();
    // The chain has a single leaf and lies in one row, so the visible rect holds the root and the
    // first few levels.
    painter.paint(canvas, SIZE, { left: 0, top: 0, right: 2000, bottom: 2000 });
    expect(canvas.ops.length).toBeGreaterThan(0);
  });
});
