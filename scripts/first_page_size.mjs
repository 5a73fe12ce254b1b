// The JS and CSS that the app's first page loads, gzipped: the entry chunk with everything it
// imports statically, and their CSS, read from the build's manifest. Lazily loaded pages
// (dynamic imports) do not count.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** 200 kB, in the 1,000-byte kilobytes that the build reports. */
export const FIRST_PAGE_LIMIT_BYTES = 200_000;

/** Files (dist-relative) of the first page, and their gzipped total in bytes. */
export function firstPageSize(distDir = 'dist') {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8'));
  const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry);
  if (entries.length === 0) throw new Error('the build manifest names no entry');
  const files = new Set();
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build manifest lacks ${key}`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const e of entries) visit(e);
  let gzipped = 0;
  for (const f of files) gzipped += gzipSync(readFileSync(join(distDir, f))).length;
  return { files: [...files].sort(), gzipped };
}
