import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import {
  type Matrix4,
  PanZoomGestures,
  type PanZoomLimits,
  type TransformationController,
} from './transformation_controller';

export interface ContentRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Draws the content in its own units; the context already holds the view's transform. */
export type ContentPainter = (context: CanvasRenderingContext2D, visible: ContentRect) => void;

/**
 * One frame: sizes the canvas to the viewport × dpr, clears it and paints the content through the
 * matrix, telling the painter which content rect is visible.
 */
export function drawThrough(
  canvas: HTMLCanvasElement,
  m: Matrix4,
  viewport: { width: number; height: number },
  dpr: number,
  paint: ContentPainter,
): void {
  const width = Math.round(viewport.width * dpr);
  const height = Math.round(viewport.height * dpr);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context || width === 0 || height === 0) return;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, width, height);
  const [a, b, c, d, e, f] = m.toCanvasTransform();
  context.setTransform(a * dpr, b * dpr, c * dpr, d * dpr, e * dpr, f * dpr);
  const topLeft = m.inverseTransformPoint({ x: 0, y: 0 });
  const bottomRight = m.inverseTransformPoint({ x: viewport.width, y: viewport.height });
  paint(context, { left: topLeft.x, top: topLeft.y, right: bottomRight.x, bottom: bottomRight.y });
}

/**
 * A pan-and-zoom viewer over custom-painted content of `contentSize`. The canvas is only as large
 * as the viewer (times the device pixel ratio): each frame draws the content through the
 * controller's matrix, so no bitmap of the whole content ever exists, and a burst of gestures
 * draws at most once per animation frame.
 */
export function PanZoomCanvas({
  controller,
  limits,
  contentSize,
  paint,
  label,
}: {
  controller: TransformationController;
  limits: PanZoomLimits;
  contentSize: { width: number; height: number };
  paint: ContentPainter;
  label: string;
}): ReactNode {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [viewport, setViewport] = useState({ width: 0, height: 0 });
  const gesturesRef = useRef<PanZoomGestures | null>(null);
  gesturesRef.current ??= new PanZoomGestures(controller, limits, contentSize, viewport);
  gesturesRef.current.resize(contentSize, viewport);

  useEffect(() => {
    const box = boxRef.current!;
    const observer = new ResizeObserver(() =>
      setViewport({ width: box.clientWidth, height: box.clientHeight }),
    );
    observer.observe(box);
    setViewport({ width: box.clientWidth, height: box.clientHeight });
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current!;
    let frame = 0;
    const draw = () => {
      frame = 0;
      drawThrough(canvas, controller.value, viewport, window.devicePixelRatio || 1, paint);
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(draw);
    };
    schedule();
    const remove = controller.addListener(schedule);
    return () => {
      remove();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [controller, paint, viewport]);

  // Wheel listeners must be active (not passive) to keep the page from scrolling.
  useEffect(() => {
    const box = boxRef.current!;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const r = box.getBoundingClientRect();
      gesturesRef.current!.wheel({ x: e.clientX - r.left, y: e.clientY - r.top }, e.deltaY);
    };
    box.addEventListener('wheel', onWheel, { passive: false });
    return () => box.removeEventListener('wheel', onWheel);
  }, []);

  const local = (e: PointerEvent) => {
    const r = boxRef.current!.getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top] as const;
  };
  return (
    <div
      ref={boxRef}
      role="img"
      aria-label={label}
      style={{ position: 'relative', width: '100%', height: '100%', touchAction: 'none' }}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture(e.pointerId);
        gesturesRef.current!.pointerDown(e.pointerId, ...local(e));
      }}
      onPointerMove={(e) => gesturesRef.current!.pointerMove(e.pointerId, ...local(e))}
      onPointerUp={(e) => gesturesRef.current!.pointerUp(e.pointerId)}
      onPointerCancel={(e) => gesturesRef.current!.pointerUp(e.pointerId)}
    >
      <canvas
        ref={canvasRef}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </div>
  );
}
