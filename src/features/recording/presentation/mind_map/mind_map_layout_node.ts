import type { _MindMapNode } from './mind_map_node';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

/** One laid-out node: its box, colour, underline ends and laid-out children. */
export class _MindMapLayoutNode {
  constructor(
    readonly node: _MindMapNode,
    readonly depth: number,
    readonly rect: Rect,
    readonly color: string,
    readonly lineStart: Point,
    readonly lineEnd: Point,
    readonly children: readonly _MindMapLayoutNode[],
  ) {}
}

export class _LeafCursor {
  offset = 0;

  next(amount: number): number {
    const current = this.offset;
    this.offset += amount;
    return current;
  }
}

/**
 * A node while its tree is laid out: `top` holds its own moves, `shift` the move of its branch
 * that its descendants still have to take.
 */
export interface MindMapDraft {
  node: _MindMapNode;
  depth: number;
  color: string;
  left: number;
  width: number;
  height: number;
  top: number;
  shift: number;
  /** The deepest depth its branch reaches. */
  deepest: number;
  children: MindMapDraft[];
}

/**
 * Moves a box that overlaps the lowest one of its column (`floors`, per depth) `gap` below it,
 * with its branch, and the leaf rows after it. Depth-first order fills every column from the
 * top down, so a box above its column's floor is one that runs into the box before it.
 */
export function keepBelow(
  draft: MindMapDraft,
  floors: number[],
  cursor: _LeafCursor,
  gap: number,
): void {
  const floor = floors[draft.depth];
  if (floor !== undefined && draft.top < floor) {
    const shift = floor + gap - draft.top;
    draft.top += shift;
    draft.shift = shift;
    // The branch holds the lowest box of every deeper column it reaches.
    for (let d = draft.depth + 1; d <= draft.deepest; d++) floors[d] += shift;
    cursor.offset += shift;
  }
  floors[draft.depth] = draft.top + draft.height;
}

/**
 * The drafts as laid-out nodes, each branch's shift applied to everything under it; `ends` gives
 * a box's underline. Walked on an explicit stack for deep trees.
 */
export function settleDrafts(
  root: MindMapDraft,
  ends: (rect: Rect, draft: MindMapDraft) => [Point, Point],
): _MindMapLayoutNode {
  const stack = [{ draft: root, above: 0, built: [] as _MindMapLayoutNode[] }];
  for (;;) {
    const top = stack[stack.length - 1];
    const d = top.draft;
    if (top.built.length < d.children.length) {
      stack.push({ draft: d.children[top.built.length], above: top.above + d.shift, built: [] });
      continue;
    }
    const y = d.top + top.above;
    const rect = { left: d.left, top: y, right: d.left + d.width, bottom: y + d.height };
    const [lineStart, lineEnd] = ends(rect, d);
    const laid = new _MindMapLayoutNode(
      d.node,
      d.depth,
      rect,
      d.color,
      lineStart,
      lineEnd,
      top.built,
    );
    stack.pop();
    if (stack.length === 0) return laid;
    stack[stack.length - 1].built.push(laid);
  }
}

/** Post-order fold over a tree on an explicit stack: each node's value from its children's. */
export function foldTree<T>(
  root: _MindMapNode,
  rootDepth: number,
  combine: (depth: number, childResults: T[], node: _MindMapNode) => T,
): T {
  const stack: Array<{ node: _MindMapNode; depth: number; results: T[] }> = [
    { node: root, depth: rootDepth, results: [] },
  ];
  for (;;) {
    const top = stack[stack.length - 1];
    if (top.results.length < top.node.children.length) {
      stack.push({
        node: top.node.children[top.results.length],
        depth: top.depth + 1,
        results: [],
      });
      continue;
    }
    const value = combine(top.depth, top.results, top.node);
    stack.pop();
    if (stack.length === 0) return value;
    stack[stack.length - 1].results.push(value);
  }
}
