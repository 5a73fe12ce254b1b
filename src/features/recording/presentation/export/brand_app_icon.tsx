/*
 * Paints one of three brand icons on a canvas from plain shapes. The component sizes the canvas
 * for the screen's pixel ratio and sets a matching transform, so `_BrandIconPainter` can work in
 * CSS pixels. The painter fills a rounded background first and the glyph over it, with glyph
 * coordinates given as fractions of the area so that one set of numbers serves any size.
 */
import { useEffect, useRef } from 'react';

export type _BrandIconType = 'wechat' | 'qq' | 'dingtalk';

const WECHAT_GREEN = '#07C160';
const QQ_INK = '#111111';
const QQ_ORANGE = '#FFB23E';
const QQ_SCARF = '#E53935';
const DINGTALK_BLUE = '#1296DB';
const WHITE = '#FFFFFF';

/**
 * Background of each icon; white for `qq`, whose figure is mainly dark.
 */
const BRAND_COLOURS: Record<_BrandIconType, string> = {
  wechat: WECHAT_GREEN,
  qq: WHITE,
  dingtalk: DINGTALK_BLUE,
};

/** The calls of a 2D context the painter makes; a recording fake stands in for it in tests. */
export type BrandIconCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arcTo'
  | 'arc'
  | 'ellipse'
  | 'bezierCurveTo'
  | 'fill'
  | 'clearRect'
> & { fillStyle: CanvasRenderingContext2D['fillStyle'] };

/** Paints a brand's rounded square and glyph over a w × h area, in the order the shapes overlap. */
export class _BrandIconPainter {
  constructor(readonly type: _BrandIconType) {}

  paint(c: BrandIconCanvas, w: number, h: number): void {
    c.clearRect(0, 0, w, h);
    c.fillStyle = BRAND_COLOURS[this.type];
    c.beginPath();
    roundedRect(c, 0, 0, w, h, 0.22 * w);
    c.fill();
    // Takes left, top, width and height as fractions, while `ellipse` wants a centre and radii. On
    // a 100 × 100 area, `oval(WHITE, 0.17, 0.28, 0.43, 0.32)` is centred at (38.5, 44) with radii
    // 21.5 and 16.
    const oval = (colour: string, l: number, t: number, ow: number, oh: number) => {
      c.fillStyle = colour;
      c.beginPath();
      c.ellipse((l + ow / 2) * w, (t + oh / 2) * h, (ow / 2) * w, (oh / 2) * h, 0, 0, 2 * Math.PI);
      c.fill();
    };
    // The radius scales with the width alone, so a dot stays round when the area is not square.
    const dot = (colour: string, x: number, y: number, r: number) => {
      c.fillStyle = colour;
      c.beginPath();
      c.arc(x * w, y * h, r * w, 0, 2 * Math.PI);
      c.fill();
    };
    if (this.type === 'wechat') {
      oval(WHITE, 0.17, 0.28, 0.43, 0.32);
      oval(WHITE, 0.41, 0.39, 0.4, 0.3);
      dot(WECHAT_GREEN, 0.32, 0.42, 0.025);
      dot(WECHAT_GREEN, 0.45, 0.42, 0.025);
      dot(WECHAT_GREEN, 0.54, 0.51, 0.022);
      dot(WECHAT_GREEN, 0.66, 0.51, 0.022);
    } else if (this.type === 'qq') {
      oval(QQ_INK, 0.27, 0.14, 0.46, 0.66);
      oval(WHITE, 0.36, 0.34, 0.28, 0.34);
      oval(WHITE, 0.41, 0.22, 0.07, 0.1);
      oval(WHITE, 0.52, 0.22, 0.07, 0.1);
      // Centred on the white oval painted before it: 0.41 + 0.07 / 2 = 0.445. Painted earlier, it
      // would be covered.
      dot(QQ_INK, 0.445, 0.27, 0.018);
      dot(QQ_INK, 0.555, 0.27, 0.018);
      c.fillStyle = QQ_ORANGE;
      c.beginPath();
      c.moveTo(0.46 * w, 0.34 * h);
      c.lineTo(0.54 * w, 0.34 * h);
      c.lineTo(0.5 * w, 0.4 * h);
      c.closePath();
      c.fill();
      c.fillStyle = QQ_SCARF;
      c.beginPath();
      roundedRect(c, 0.32 * w, 0.52 * h, 0.36 * w, 0.1 * h, 0.04 * w);
      c.fill();
      oval(QQ_ORANGE, 0.35, 0.75, 0.14, 0.06);
      oval(QQ_ORANGE, 0.51, 0.75, 0.14, 0.06);
    } else {
      // Each row holds two control points and an end point; the last row ends at the starting
      // point (0.25, 0.28).
      const curves: [number, number, number, number, number, number][] = [
        [0.52, 0.31, 0.74, 0.38, 0.8, 0.46],
        [0.66, 0.5, 0.5, 0.53, 0.31, 0.54],
        [0.43, 0.58, 0.55, 0.63, 0.66, 0.7],
        [0.48, 0.68, 0.35, 0.63, 0.24, 0.57],
        [0.34, 0.49, 0.44, 0.43, 0.58, 0.39],
        [0.47, 0.38, 0.36, 0.34, 0.25, 0.28],
      ];
      c.fillStyle = WHITE;
      c.beginPath();
      c.moveTo(0.25 * w, 0.28 * h);
      for (const [x1, y1, x2, y2, x, y] of curves) {
        c.bezierCurveTo(x1 * w, y1 * h, x2 * w, y2 * h, x * w, y * h);
      }
      c.closePath();
      c.fill();
    }
  }
}

/**
 * Only adds to the current path: the caller begins the path before and fills it after.
 */
function roundedRect(c: BrandIconCanvas, x: number, y: number, w: number, h: number, r: number) {
  c.moveTo(x + r, y);
  c.arcTo(x + w, y, x + w, y + h, r);
  c.arcTo(x + w, y + h, x, y + h, r);
  c.arcTo(x, y + h, x, y, r);
  c.arcTo(x, y, x + w, y, r);
  c.closePath();
}

/** A brand's painted icon filling its tile; painted again only when the type or size changes. */
// Named apart from its export, so the hook rules see a component.
export const _BrandAppIcon = function BrandAppIcon({
  type,
  size,
}: {
  type: _BrandIconType;
  size: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    // Assigning the width or height resets the context, so the transform must be set afterwards. A
    // size of 48 at ratio 2 gives 96 canvas pixels, still shown 48 wide through the style.
    el.width = Math.round(size * dpr);
    el.height = Math.round(size * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    new _BrandIconPainter(type).paint(ctx, size, size);
  }, [type, size]);
  return (
    <canvas ref={canvas} aria-hidden style={{ width: size, height: size, display: 'block' }} />
  );
};
