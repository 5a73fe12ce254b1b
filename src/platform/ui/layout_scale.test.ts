/*
 * Checks the size classes on both sides of each threshold, such as 779 and 780 high, where one
 * pixel changes the class.
 */
import { describe, expect, it } from 'vitest';
import { layoutScaleOf } from './layout_scale';

describe('layoutScaleOf', () => {
  it.each([
    [390, 844, 'regular', 'regular', 1.0],
    [390, 699, 'compact', 'compact', 0.78],
    [369, 900, 'compact', 'compact', 0.78],
    [370, 700, 'medium', 'medium', 0.88],
    [400, 779, 'medium', 'medium', 0.88],
    [400, 780, 'regular', 'regular', 1.0],
  ])('%i x %i is %s', (width, height, _label, layout, scale) => {
    expect(layoutScaleOf(width, height)).toEqual({ layout, scale });
  });

  // A height of 640 is below 700, so the compact step passed in, 0.8, replaces the default 0.78.
  it('takes other steps for pages that scale differently', () => {
    expect(layoutScaleOf(360, 640, { compact: 0.8, medium: 0.9, regular: 1 }).scale).toBe(0.8);
  });
});
