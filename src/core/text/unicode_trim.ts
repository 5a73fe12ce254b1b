/**
 * Trimming as the service's texts need it: Unicode White_Space plus U+FEFF. String.prototype.trim
 * misses U+0085 (NEXT LINE), which the AI's texts do carry. Written as index scans, not a regex,
 * so a long run of blanks inside a text costs one pass.
 */
export function isUnicodeSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function startOfContent(text: string): number {
  let i = 0;
  while (i < text.length && isUnicodeSpace(text.charCodeAt(i))) i++;
  return i;
}

function endOfContent(text: string, from = 0): number {
  let j = text.length;
  while (j > from && isUnicodeSpace(text.charCodeAt(j - 1))) j--;
  return j;
}

export function trimUnicode(text: string): string {
  const start = startOfContent(text);
  return text.slice(start, endOfContent(text, start));
}

export function trimUnicodeStart(text: string): string {
  return text.slice(startOfContent(text));
}

export function trimUnicodeEnd(text: string): string {
  return text.slice(0, endOfContent(text));
}

/** Empty after trimming. */
export function isUnicodeBlank(text: string): boolean {
  return startOfContent(text) === text.length;
}
