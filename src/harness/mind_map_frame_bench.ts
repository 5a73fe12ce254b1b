/*
 * Times how long the mind map takes to draw while it is panned and zoomed, for three tree shapes
 * in either the card or the full-screen view. Each run fits the tree to the view, draws it once
 * untimed, then plays a fixed gesture and times each redraw. The gestures change a transformation
 * controller, and each draw reads its value from there. A plain text-drawing load is then timed on
 * the same canvas, so the figures can be compared with what the machine itself can do.
 */
import { AppTheme } from '../core/theme/app_theme';
import {
  _cardCanvasSize,
  _cardViewerHeight,
  _fullscreenCanvasSize,
  _fullscreenFit,
  _previewFit,
} from '../features/recording/presentation/mind_map/mind_map_fit';
import type { _MindMapNode } from '../features/recording/presentation/mind_map/mind_map_node';
import { _MindMapPainter } from '../features/recording/presentation/mind_map/mind_map_painter';
import { drawThrough } from '../platform/ui/pan_zoom_canvas';
import { CanvasTextMeasurer } from '../platform/ui/text_measurer';
import {
  PanZoomGestures,
  TransformationController,
} from '../platform/ui/transformation_controller';
import { deepTree, map500, wideTree } from './mind_map_samples';

/**
 * The gesture is split into four spans of 45 frames; any frames added beyond these would lengthen
 * the last pan.
 */
const FRAMES = 180;

export interface FrameFigures {
  view: string;
  tree: string;
  p95Ms: number;
  medianMs: number;
  referenceP95Ms: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 180 values, 0.95 picks index 171 and 0.5 picks index 90. The cap keeps p = 1 on the last
  // value; an empty list gives undefined.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** A frame's cost as far as the page can see it: drawing, then a one-pixel read to flush it. */
function timed(canvas: HTMLCanvasElement, draw: () => void): number {
  const start = performance.now();
  draw();
  // Canvas commands may be queued rather than run at once; reading a pixel back makes the queued
  // drawing finish inside the measured time.
  canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
  return performance.now() - start;
}

/** Pans right and down, zooms in and out about the middle, pans back: one gesture per frame. */
function gesture(g: PanZoomGestures, frame: number, viewport: { width: number; height: number }) {
  const middle = { x: viewport.width / 2, y: viewport.height / 2 };
  // Equal counts of opposite steps: 45 zooms by 1.03 come to about 3.8 times, and 45 by 1 / 1.03
  // undo that, as long as no scale limit cuts in.
  if (frame < 45) g.panBy(-8, -3);
  else if (frame < 90) g.zoomAt(middle, 1.03);
  else if (frame < 135) g.zoomAt(middle, 1 / 1.03);
  else g.panBy(8, 3);
}

function run(view: 'card' | 'full screen', tree: string, root: _MindMapNode): FrameFigures {
  const screen = { width: window.innerWidth, height: window.innerHeight };
  const dpr = window.devicePixelRatio;
  const scale = view === 'card' ? 1 : 1;
  const painter = new _MindMapPainter(root, scale, new CanvasTextMeasurer());
  const content =
    view === 'card'
      ? _cardCanvasSize(painter, screen.width)
      : _fullscreenCanvasSize(painter, screen);
  const viewport =
    view === 'card'
      ? { width: screen.width - 32, height: _cardViewerHeight(screen.height - 84, scale) }
      : screen;
  const controller = new TransformationController();
  // The starting fit is set before the gestures are made and before the untimed first draw, so all
  // timed frames start from the view's own fit.
  controller.value =
    view === 'card'
      ? _previewFit(painter, viewport.height, content)
      : _fullscreenFit(painter, screen, content);
  const limits =
    view === 'card'
      ? { minScale: 0.3, maxScale: 2.4, boundaryMargin: 240 * scale }
      : { minScale: 0.42, maxScale: 2.8, boundaryMargin: 360 };
  const gestures = new PanZoomGestures(controller, limits, content, viewport);
  const canvas = document.createElement('canvas');
  // Empties the whole page body, including the canvas of the run before; the last run's canvas
  // stays in place.
  document.body.replaceChildren(canvas);
  const paint = (
    context: CanvasRenderingContext2D,
    visible: Parameters<_MindMapPainter['paint']>[2],
  ) => painter.paint(context, content, visible);
  // The first frame lays the tree out; every later one reuses that layout.
  drawThrough(canvas, controller.value, viewport, dpr, paint);
  const frames: number[] = [];
  for (let i = 0; i < FRAMES; i++) {
    gesture(gestures, i, viewport);
    frames.push(timed(canvas, () => drawThrough(canvas, controller.value, viewport, dpr, paint)));
  }
  const reference: number[] = [];
  const context = canvas.getContext('2d')!;
  for (let i = 0; i < FRAMES; i++) {
    reference.push(
      timed(canvas, () => {
        // Replaces whatever transform the map drawing left, so positions below are in CSS pixels
        // at the device's pixel ratio.
        context.setTransform(dpr, 0, 0, dpr, 0, 0);
        context.clearRect(0, 0, viewport.width, viewport.height);
        context.font = `900 12px ${AppTheme.fontFamily}`;
        context.fillStyle = '#2F3542';
        for (let k = 0; k < 500; k++) {
          // The frame number shifts each label one pixel a frame, wrapped at the edge: with a
          // width of 400, label 20 in frame 5 starts at 745 % 400 = 345.
          context.fillText(`节点 ${k}`, (k * 37 + i) % viewport.width, (k * 11) % viewport.height);
        }
      }),
    );
  }
  return {
    view,
    tree,
    p95Ms: percentile(frames, 0.95),
    medianMs: percentile(frames, 0.5),
    referenceP95Ms: percentile(reference, 0.95),
  };
}

export function benchFrames(view: 'card' | 'full screen'): FrameFigures[] {
  return [
    run(view, '500 nodes', map500()),
    run(view, 'deep, 200 levels', deepTree(200)),
    run(view, 'wide, 2 000 leaves', wideTree()),
  ];
}
