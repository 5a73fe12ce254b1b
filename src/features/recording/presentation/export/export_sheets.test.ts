/*
 * Checks the file size text and the painted brand icons of the export sheets. The painter runs
 * against a recording canvas instead of a real one, so its output can be compared as text: one
 * entry per fill, with the colour and the path that was filled.
 */
import { describe, expect, it } from 'vitest';
import { _BrandIconPainter, type _BrandIconType, type BrandIconCanvas } from './brand_app_icon';
import { _formatFileSize } from './export_target_sheet';

describe('_formatFileSize', () => {
  // The last KB case shows rounding at the limit: 1,048,575 / 1024 is 1023.999, which prints as
  // 1024.00 KB, while one byte more switches to MB.
  it.each([
    [0, '-- KB'],
    [-5, '-- KB'],
    [Number.NaN, '-- KB'],
    [1, '0.00 KB'],
    [2_048, '2.00 KB'],
    [1_048_575, '1024.00 KB'],
    [1_048_576, '1.00 MB'],
    [5_242_880, '5.00 MB'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(_formatFileSize(bytes)).toBe(text);
  });
});

/** Records the fills: the colour and the path calls since the last beginPath. */
function recordingCanvas() {
  const fills: { colour: string; path: string[] }[] = [];
  let path: string[] = [];
  // Rounds to three decimals, so floating-point noise from multiplying fractions does not break
  // the exact string comparisons.
  const n = (v: number) => +v.toFixed(3);
  const c: BrandIconCanvas = {
    fillStyle: '',
    // Starts a new array instead of emptying the old one, because the fills already recorded still
    // hold theirs.
    beginPath: () => void (path = []),
    closePath: () => void path.push('close'),
    moveTo: (x, y) => void path.push(`M${n(x)},${n(y)}`),
    lineTo: (x, y) => void path.push(`L${n(x)},${n(y)}`),
    arcTo: () => void path.push('arcTo'),
    arc: (x, y, r) => void path.push(`arc ${n(x)},${n(y)} r${n(r)}`),
    ellipse: (x, y, rx, ry) => void path.push(`ellipse ${n(x)},${n(y)} ${n(rx)}x${n(ry)}`),
    bezierCurveTo: (_a, _b, _c, _d, x, y) => void path.push(`C${n(x)},${n(y)}`),
    fill: () => void fills.push({ colour: String(c.fillStyle), path }),
    clearRect: () => {},
  };
  return { c, fills };
}

describe('_BrandIconPainter', () => {
  it.each<[_BrandIconType, string, number]>([
    ['wechat', '#07C160', 7],
    ['qq', '#FFFFFF', 11],
    ['dingtalk', '#1296DB', 2],
  ])('paints %s on a %s rounded square with %i fills', (type, colour, count) => {
    const { c, fills } = recordingCanvas();
    new _BrandIconPainter(type).paint(c, 100, 100);
    // The count includes the background square, which is the first fill.
    expect(fills).toHaveLength(count);
    expect(fills[0].colour).toBe(colour);
    // Corner radius 0.22 w: the square starts 22 units in from its left edge.
    expect(fills[0].path[0]).toBe('M22,0');
  });

  it('places the shapes by fractions of the area', () => {
    const { c, fills } = recordingCanvas();
    // Width and height differ, so a shape scaled by the wrong side would land elsewhere. The
    // oval's centre is 34 + 86 / 2 = 77 across and 28 + 32 / 2 = 44 down.
    new _BrandIconPainter('wechat').paint(c, 200, 100);
    // The first oval: left 0.17 w, top 0.28 h, 0.43 w × 0.32 h.
    expect(fills[1]).toEqual({ colour: '#FFFFFF', path: ['ellipse 77,44 43x16'] });
    // On this 200 by 100 area the centre lies at 0.32 of the width and 0.42 of the height.
    expect(fills[3].path).toEqual(['arc 64,42 r5']);
    const ding = recordingCanvas();
    new _BrandIconPainter('dingtalk').paint(ding.c, 100, 100);
    // Curves are recorded by their end point only, so the control points are not checked here; the
    // last curve returns to the start at 25,28.
    expect(ding.fills[1].path).toEqual([
      'M25,28',
      'C80,46',
      'C31,54',
      'C66,70',
      'C24,57',
      'C58,39',
      'C25,28',
      'close',
    ]);
  });
});
