/*
 * Checks the order of the CSS font stacks, which matters because a browser takes each glyph from
 * the first listed family that has it.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';

/**
 * Turns a stack into bare names: '"Roboto", Arial' gives Roboto and Arial.
 */
const families = (stack: string) => stack.split(',').map((f) => f.trim().replace(/"/g, ''));

describe('AppTheme fonts', () => {
  const text = families(AppTheme.fontFamily);

  it('keeps Roboto first and the generic family last', () => {
    expect(text[0]).toBe('Roboto');
    expect(text.at(-1)).toBe('sans-serif');
    expect(AppTheme.light.typography.fontFamily).toBe(AppTheme.fontFamily);
  });

  // A machine whose browser has no default CJK font shows Chinese only through a named family.
  it.each([
    ['Android', 'Noto Sans CJK SC'],
    ['macOS and iOS', 'PingFang SC'],
    ['Windows', 'Microsoft YaHei'],
    ['Linux', 'WenQuanYi Micro Hei'],
  ])('names the CJK family of %s after the Latin ones', (_platform, family) => {
    expect(text).toContain(family);
    // CJK fonts carry Latin letters too, so one listed before Arial could draw the Latin text.
    expect(text.indexOf(family)).toBeGreaterThan(text.indexOf('Arial'));
    expect(families(AppTheme.monospaceFontFamily)).toContain(family);
  });

  it('keeps monospace first for code', () => {
    expect(families(AppTheme.monospaceFontFamily)[0]).toBe('monospace');
  });
});
