/*
 * Tests firstPageSize on throwaway build folders: build writes asset texts and a Vite manifest,
 * and the expected size comes from gzipping the same strings. Each test calls build before
 * anything else, because it also sets dist, which the afterEach hook deletes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { firstPageSize } from '../../scripts/first_page_size.mjs';

let dist: string;
afterEach(() => rmSync(dist, { recursive: true, force: true }));

function build(files: Record<string, string>, manifest: Record<string, unknown>) {
  dist = mkdtempSync(join(tmpdir(), 'quillory-dist-'));
  mkdirSync(join(dist, '.vite'));
  mkdirSync(join(dist, 'assets'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text);
  writeFileSync(join(dist, '.vite', 'manifest.json'), JSON.stringify(manifest));
}

describe('firstPageSize', () => {
  it('weighs the entry, its static imports and their CSS, not the lazy pages', () => {
    // The random tail changes the compressed length from run to run, so the expected sum is
    // computed and not written as a fixed number.
    const text = (n: number) => 'x'.repeat(n) + Math.random();
    const files = {
      'assets/index.js': text(5000),
      'assets/index.css': text(300),
      'assets/vendor.js': text(8000),
      'assets/vendor.css': text(200),
      'assets/lazy_page.js': text(90000),
    };
    // The vendor chunk imports index.html back, so following imports meets a cycle and must still
    // count each file once. The lazy page hangs on dynamicImports alone and stays out.
    build(files, {
      'index.html': {
        file: 'assets/index.js',
        isEntry: true,
        css: ['assets/index.css'],
        imports: ['_vendor.js'],
        dynamicImports: ['src/lazy_page.tsx'],
      },
      '_vendor.js': {
        file: 'assets/vendor.js',
        css: ['assets/vendor.css'],
        imports: ['index.html'],
      },
      'src/lazy_page.tsx': { file: 'assets/lazy_page.js', imports: ['_vendor.js'] },
    });
    // The paths are in sorted order, and toEqual compares arrays by position.
    const counted = [
      'assets/index.css',
      'assets/index.js',
      'assets/vendor.css',
      'assets/vendor.js',
    ];
    const expected = counted.reduce(
      (sum, f) => sum + gzipSync(files[f as keyof typeof files]).length,
      0,
    );
    expect(firstPageSize(dist)).toEqual({ files: counted, gzipped: expected });
  });

  it('fails on a manifest without an entry', () => {
    build({}, { 'a.js': { file: 'assets/a.js' } });
    expect(() => firstPageSize(dist)).toThrow('names no entry');
  });
});
