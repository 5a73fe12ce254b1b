/** A font as text is measured and drawn in: size in CSS pixels, weight 100–900, a family list. */
export interface TextFont {
  size: number;
  weight: number;
  family: string;
}

/** The CSS font shorthand of a font, as canvas contexts take it. */
export function cssFont(font: TextFont): string {
  return `${font.weight} ${font.size}px ${font.family}`;
}

/**
 * Measures the advance width of a piece of text on one line. Browser and Android WebView: a
 * Canvas 2D context's measureText, the same shaping the canvas draws with. Node tests: a fixed
 * advance per grapheme.
 */
export interface TextMeasurer {
  measure(text: string, font: TextFont): number;
}

/**
 * Canvas 2D measurement, cached per font and text: mind maps repeat the same ideographs. The
 * cache is keyed by the font object, so callers that reuse their font objects skip building and
 * hashing the CSS text on every call.
 */
export class CanvasTextMeasurer implements TextMeasurer {
  private _context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;
  private _font = '';
  private readonly _byObject = new WeakMap<TextFont, Map<string, number>>();
  private readonly _byCss = new Map<string, Map<string, number>>();

  measure(text: string, font: TextFont): number {
    let widths = this._byObject.get(font);
    if (!widths) {
      const css = cssFont(font);
      widths = this._byCss.get(css);
      if (!widths) this._byCss.set(css, (widths = new Map()));
      this._byObject.set(font, widths);
    }
    const known = widths.get(text);
    if (known !== undefined) return known;
    const width = this._contextFor(cssFont(font)).measureText(text).width;
    // A long text is measured once and not kept: the cache is for the short pieces that repeat.
    if (text.length <= 64) widths.set(text, width);
    return width;
  }

  private _contextFor(font: string) {
    if (!this._context) {
      this._context =
        typeof OffscreenCanvas !== 'undefined'
          ? new OffscreenCanvas(1, 1).getContext('2d')
          : document.createElement('canvas').getContext('2d');
      if (!this._context) throw new Error('Canvas 2D is not available');
    }
    // The context normalises what it is given, so the last font set is kept here to compare.
    if (this._font !== font) {
      this._context.font = font;
      this._font = font;
    }
    return this._context;
  }
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Every grapheme advances `em` times the font size, whatever it is: predictable in tests. */
export class FixedAdvanceTextMeasurer implements TextMeasurer {
  constructor(private readonly _em = 1) {}

  measure(text: string, font: TextFont): number {
    let count = 0;
    for (const _ of graphemes.segment(text)) count++;
    return count * font.size * this._em;
  }
}
