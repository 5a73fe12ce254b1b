/**
 * Input limits counted in user-perceived characters (grapheme clusters): an emoji, a flag or a
 * letter with its combining marks is one, where the `maxLength` attribute counts UTF-16 units.
 */
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function graphemeLength(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/**
 * The text a field keeps after an edit: the edit as it is while within `max`; otherwise the
 * previous text when that was already full (so typing in the middle of a full field pushes
 * nothing out at the end), else the edit cut to its first `max` characters.
 */
export function limitGraphemes(next: string, max: number, previous?: string): string {
  if (next.length <= max) return next;
  let n = 0;
  let end = 0;
  for (const { segment } of segmenter.segment(next)) {
    if (n === max) {
      if (
        previous !== undefined &&
        graphemeLength(previous) >= max &&
        previous.length < next.length
      )
        return previous;
      return next.slice(0, end);
    }
    n++;
    end += segment.length;
  }
  return next;
}
