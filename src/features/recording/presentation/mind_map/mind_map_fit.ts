import { Matrix4 } from '../../../../platform/ui/transformation_controller';
import type { Size } from './mind_map_layout_node';
import type { _MindMapPainter } from './mind_map_painter';

/** The card's canvas: wide enough for the tree and 2.8 screens, tall enough for its rows. */
export function _cardCanvasSize(painter: _MindMapPainter, screenWidth: number): Size {
  const s = painter.scale;
  const width = Math.max(
    Math.max(2.8 * screenWidth, 1280) * s,
    painter._requiredCanvasWidth(painter.root, 0),
  );
  return {
    width,
    height: Math.max(520 * s, painter._leafStackHeight(painter.root, width) + 160 * s),
  };
}

export function _cardViewerHeight(cardHeight: number, s: number): number {
  return Math.max(220 * s, cardHeight - 84 * s);
}

/** The full screen's canvas, at scale 1: 3.2 screens wide at least, 1.4 screens high at least. */
export function _fullscreenCanvasSize(painter: _MindMapPainter, screen: Size): Size {
  const width = Math.max(
    Math.max(3.2 * screen.width, 1600),
    painter._requiredCanvasWidth(painter.root),
  );
  return {
    width,
    height: Math.max(1.4 * screen.height, painter._leafStackHeight(painter.root, width) + 180),
  };
}

function clamp(v: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, v));
}

/** Scales by z, then puts the root's left edge at `inset` and its centre on the middle line. */
function rootFit(
  painter: _MindMapPainter,
  canvas: Size,
  z: number,
  inset: number,
  viewerHeight: number,
): Matrix4 {
  const rect = painter._layoutTree(painter.root, canvas).rect;
  const centreY = (rect.top + rect.bottom) / 2;
  return Matrix4.scaleThenTranslate(z, inset - rect.left * z, viewerHeight / 2 - centreY * z);
}

/** The card's first view: z = min(0.58, (H − 42·s) / C) within [0.34, 0.58], root 24·s in. */
export function _previewFit(painter: _MindMapPainter, viewerHeight: number, canvas: Size): Matrix4 {
  const s = painter.scale;
  const z = clamp(Math.min(0.58, (viewerHeight - 42 * s) / canvas.height), 0.34, 0.58);
  return rootFit(painter, canvas, z, 24 * s, viewerHeight);
}

/** The full screen's view: z = min(0.78, (height − 82) / C) within [0.42, 0.78], root 72 in. */
export function _fullscreenFit(painter: _MindMapPainter, screen: Size, canvas: Size): Matrix4 {
  const z = clamp(Math.min(0.78, (screen.height - 82) / canvas.height), 0.42, 0.78);
  return rootFit(painter, canvas, z, 72, screen.height);
}
