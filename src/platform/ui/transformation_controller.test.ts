/*
 * Checks the matrix arithmetic, the controller's change notices and the pan and zoom gestures. The
 * gesture cases drive a PanZoomGestures and read the outcome back from the controller it writes
 * to, so scale, translation and clamping are tested together. Expected numbers follow from the
 * shared limits and sizes below, and changing one of those shifts several cases.
 */
import { describe, expect, it } from 'vitest';
import { Matrix4, PanZoomGestures, TransformationController } from './transformation_controller';

const LIMITS = { minScale: 0.3, maxScale: 2.4, boundaryMargin: 100 };
const CONTENT = { width: 1000, height: 800 };
const VIEWPORT = { width: 400, height: 300 };

function setup(start = Matrix4.identity()) {
  const controller = new TransformationController();
  // Set straight on the controller, so the start is not clamped; clamping comes with the first
  // gesture.
  controller.value = start;
  const gestures = new PanZoomGestures(controller, LIMITS, CONTENT, VIEWPORT);
  const at = () => {
    const v = controller.value;
    // Rounding to three decimals lets exact comparisons ignore floating-point noise.
    return [v.scale, v.translateX, v.translateY].map((n) => Math.round(n * 1000) / 1000);
  };
  return { controller, gestures, at };
}

describe('Matrix4', () => {
  it('scales then translates, composes and inverts like DOMMatrix', () => {
    const m = Matrix4.scaleThenTranslate(0.5, 10, 20);
    expect(m.transformPoint({ x: 100, y: 100 })).toEqual({ x: 60, y: 70 });
    expect(m.inverseTransformPoint({ x: 60, y: 70 })).toEqual({ x: 100, y: 100 });
    expect(m.toCanvasTransform()).toEqual([0.5, 0, 0, 0.5, 10, 20]);
    const translate = Matrix4.scaleThenTranslate(1, 10, 20);
    const scale = Matrix4.scaleThenTranslate(0.5, 0, 0);
    // The right-hand matrix applies first; swapped, the translation would be halved to (5, 10).
    expect(translate.multiply(scale).equals(m)).toBe(true);
    expect(Matrix4.identity().multiply(m).equals(m)).toBe(true);
  });

  it('tells listeners of a change, not of the same value, and nothing once disposed', () => {
    const c = new TransformationController();
    let calls = 0;
    c.addListener(() => calls++);
    c.value = Matrix4.scaleThenTranslate(2, 0, 0);
    // A separate instance with equal entries: the comparison is by value, so no second call.
    c.value = Matrix4.scaleThenTranslate(2, 0, 0);
    c.dispose();
    c.value = Matrix4.identity();
    expect(calls).toBe(1);
  });
});

describe('PanZoomGestures', () => {
  it('zooms about the focal point, which stays over the same content', () => {
    const { controller, gestures, at } = setup(Matrix4.scaleThenTranslate(1, -100, -50));
    const focal = { x: 200, y: 150 };
    const under = controller.value.inverseTransformPoint(focal);
    // The content point is (300, 200), giving a translation of (−250, −150), well inside the
    // bounds; a clamped one would move the point off the focal position.
    gestures.zoomAt(focal, 1.5);
    expect(at()[0]).toBe(1.5);
    const after = controller.value.transformPoint(under);
    expect(after.x).toBeCloseTo(focal.x);
    expect(after.y).toBeCloseTo(focal.y);
  });

  it.each([
    ['in past the largest scale', 10, 2.4],
    ['out past the smallest scale', 0.01, 0.3],
  ])('clamps a zoom %s', (_name, factor, expected) => {
    const { gestures, at } = setup(Matrix4.scaleThenTranslate(1, -300, -250));
    gestures.zoomAt({ x: 200, y: 150 }, factor);
    expect(at()[0]).toBe(expected);
  });

  it('keeps the visible area within the content grown by the margin', () => {
    const { gestures, at } = setup();
    gestures.panBy(500, 500);
    expect(at()).toEqual([1, 100, 100]);
    gestures.panBy(-5000, -5000);
    // The lower bound is the viewport less the content and its margin: −700 across and −600 down.
    expect(at()).toEqual([1, 400 - 1100, 300 - 900]);
  });

  it('keeps content smaller than the viewport, with its margin, inside it', () => {
    const { gestures, at } = setup(Matrix4.scaleThenTranslate(0.3, 0, 0));
    // 1200 × 0.3 = 360 wide in a 400-wide viewport: the translation stays within [30, 70].
    gestures.panBy(10, 0);
    // The pan alone would give 10, which is raised to the lower bound of 100 × 0.3 = 30.
    expect(at()[1]).toBeCloseTo(30);
    gestures.panBy(25, 0);
    expect(at()[1]).toBeCloseTo(55);
    gestures.panBy(100, 0);
    // 55 + 100 is cut to 400 − 1100 × 0.3 = 70.
    expect(at()[1]).toBeCloseTo(70);
  });

  it('pans with one pointer and pinches with two about their midpoint', () => {
    const { gestures, at } = setup(Matrix4.scaleThenTranslate(1, -300, -250));
    gestures.pointerDown(1, 100, 100);
    gestures.pointerMove(1, 80, 90);
    expect(at()).toEqual([1, -320, -260]);
    gestures.pointerDown(2, 200, 90);
    gestures.pointerMove(2, 300, 90);
    // Distance 120 → 220 about the old midpoint (140, 90), then the midpoint moves by (50, 0).
    const z = 220 / 120;
    expect(at()[0]).toBeCloseTo(z, 3);
    expect(at()[1]).toBeCloseTo(140 - (140 + 320) * z + 50, 2);
    gestures.pointerUp(2);
    // The remaining pointer was last seen at (80, 90), so this pans by 10 without a jump.
    gestures.pointerMove(1, 90, 90);
    expect(at()[1]).toBeCloseTo(140 - (140 + 320) * z + 50 + 10, 2);
  });

  it('zooms by e for a wheel step of −200', () => {
    const { gestures, at } = setup(Matrix4.scaleThenTranslate(0.5, -100, -100));
    gestures.wheel({ x: 200, y: 150 }, -200);
    // 0.5 × e is about 1.359, below the 2.4 limit, so the cap does not come into play.
    expect(at()[0]).toBeCloseTo(Math.min(2.4, 0.5 * Math.E), 3);
  });
});
