/**
 * A 4×4 transformation matrix in DOMMatrix's column-major order (m11 … m44 as m[0] … m[15]),
 * with the operations pan and zoom need. Plain numbers, so the math runs in Node, which has no
 * DOMMatrix; `toCanvasTransform` gives the 2D part a canvas context takes.
 */
export class Matrix4 {
  private constructor(readonly m: readonly number[]) {}

  static identity(): Matrix4 {
    return new Matrix4([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
  }

  /** Scales by z on every axis, then translates by (x, y): p ↦ z·p + (x, y). */
  static scaleThenTranslate(z: number, x: number, y: number): Matrix4 {
    return new Matrix4([z, 0, 0, 0, 0, z, 0, 0, 0, 0, z, 0, x, y, 0, 1]);
  }

  /** this × other: other applies first. */
  multiply(other: Matrix4): Matrix4 {
    const a = this.m;
    const b = other.m;
    const out = new Array<number>(16);
    for (let col = 0; col < 4; col++) {
      for (let row = 0; row < 4; row++) {
        let sum = 0;
        for (let k = 0; k < 4; k++) sum += a[k * 4 + row] * b[col * 4 + k];
        out[col * 4 + row] = sum;
      }
    }
    return new Matrix4(out);
  }

  /** The x-axis scale (the viewer only ever scales uniformly). */
  get scale(): number {
    return Math.hypot(this.m[0], this.m[1]);
  }

  get translateX(): number {
    return this.m[12];
  }

  get translateY(): number {
    return this.m[13];
  }

  transformPoint(p: { x: number; y: number }): { x: number; y: number } {
    const m = this.m;
    return { x: m[0] * p.x + m[4] * p.y + m[12], y: m[1] * p.x + m[5] * p.y + m[13] };
  }

  /** The point that this matrix maps onto p, for the 2D affine part. */
  inverseTransformPoint(p: { x: number; y: number }): { x: number; y: number } {
    const [a, b, , , c, d, , , , , , , e, f] = this.m;
    const det = a * d - b * c;
    const x = p.x - e;
    const y = p.y - f;
    return { x: (d * x - c * y) / det, y: (a * y - b * x) / det };
  }

  /** [a, b, c, d, e, f] for CanvasRenderingContext2D.setTransform. */
  toCanvasTransform(): [number, number, number, number, number, number] {
    const m = this.m;
    return [m[0], m[1], m[4], m[5], m[12], m[13]];
  }

  equals(other: Matrix4): boolean {
    return this.m.every((v, i) => v === other.m[i]);
  }
}

/** Holds the viewer's matrix and tells listeners when it changes. */
export class TransformationController {
  private _value = Matrix4.identity();
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  get value(): Matrix4 {
    return this._value;
  }

  set value(next: Matrix4) {
    if (this._disposed || next.equals(this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

export interface PanZoomLimits {
  minScale: number;
  maxScale: number;
  /** How far, in content units, the content may move past each of the viewport's edges. */
  boundaryMargin: number;
}

interface Box {
  width: number;
  height: number;
}

// A wheel step of 200 px scales by e, as touch-screen toolkits map mouse wheels to zoom.
const WHEEL_SCALE_DIVISOR = 200;

/**
 * Pan and zoom of a content box in a viewport: one pointer pans, two pinch about their midpoint,
 * the wheel zooms about the cursor. The scale stays within the limits, and the visible area stays
 * within the content grown by the margin (or, where that is the smaller, holds all of it).
 */
export class PanZoomGestures {
  private readonly _pointers = new Map<number, { x: number; y: number }>();

  constructor(
    private readonly _controller: TransformationController,
    private readonly _limits: PanZoomLimits,
    private _content: Box,
    private _viewport: Box,
  ) {}

  resize(content: Box, viewport: Box): void {
    this._content = content;
    this._viewport = viewport;
  }

  panBy(dx: number, dy: number): void {
    const v = this._controller.value;
    this._apply(v.scale, v.translateX + dx, v.translateY + dy);
  }

  /** Multiplies the scale by factor (then clamps it), keeping the content under focal in place. */
  zoomAt(focal: { x: number; y: number }, factor: number): void {
    const v = this._controller.value;
    const under = v.inverseTransformPoint(focal);
    const z = this._clampScale(v.scale * factor);
    this._apply(z, focal.x - under.x * z, focal.y - under.y * z);
  }

  wheel(focal: { x: number; y: number }, deltaY: number): void {
    this.zoomAt(focal, Math.exp(-deltaY / WHEEL_SCALE_DIVISOR));
  }

  pointerDown(id: number, x: number, y: number): void {
    this._pointers.set(id, { x, y });
  }

  pointerMove(id: number, x: number, y: number): void {
    const before = this._pointers.get(id);
    if (!before) return;
    if (this._pointers.size === 1) {
      this._pointers.set(id, { x, y });
      this.panBy(x - before.x, y - before.y);
      return;
    }
    // A third finger is followed but does not steer: the first two pinch.
    const ids = [...this._pointers.keys()];
    if (ids[0] !== id && ids[1] !== id) {
      this._pointers.set(id, { x, y });
      return;
    }
    const other = this._pointers.get(ids[0] === id ? ids[1] : ids[0])!;
    const oldMid = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
    const newMid = { x: (x + other.x) / 2, y: (y + other.y) / 2 };
    const oldDistance = Math.hypot(before.x - other.x, before.y - other.y);
    const newDistance = Math.hypot(x - other.x, y - other.y);
    this._pointers.set(id, { x, y });
    if (oldDistance > 0 && newDistance > 0) this.zoomAt(oldMid, newDistance / oldDistance);
    this.panBy(newMid.x - oldMid.x, newMid.y - oldMid.y);
  }

  pointerUp(id: number): void {
    this._pointers.delete(id);
  }

  private _clampScale(z: number): number {
    return Math.min(this._limits.maxScale, Math.max(this._limits.minScale, z));
  }

  private _apply(z: number, tx: number, ty: number): void {
    const m = this._limits.boundaryMargin;
    const x = clampAxis(tx, z, this._content.width, this._viewport.width, m);
    const y = clampAxis(ty, z, this._content.height, this._viewport.height, m);
    this._controller.value = Matrix4.scaleThenTranslate(z, x, y);
  }
}

/**
 * The translation on one axis that keeps the viewport inside [−margin, length + margin]; where
 * the grown content is the smaller, it keeps the grown content inside the viewport instead.
 */
function clampAxis(t: number, z: number, length: number, viewport: number, margin: number): number {
  const most = margin * z;
  const least = viewport - (length + margin) * z;
  return least > most ? Math.min(least, Math.max(most, t)) : Math.min(most, Math.max(least, t));
}
