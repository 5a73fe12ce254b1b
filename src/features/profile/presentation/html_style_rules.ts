// The renderer's fixed styles: colours, sizes by mode, named CSS colours and inline tag rules.

import type { HtmlTextStyle } from './html_blocks';

export const TEXT_COLOR = '#374151';
export const HEADING_COLOR = '#111827';
export const MUTED_COLOR = '#4B5563';
const LINK_COLOR = '#2F6BFF';
const CODE_BACKGROUND = '#F3F4F6';

/**
 * Keys are in lower case because the builder lowers CSS values before the lookup.
 */
export const NAMED_COLORS: Record<string, string> = {
  black: '#000000',
  white: '#FFFFFF',
  red: '#F44336',
  blue: '#2196F3',
  green: '#4CAF50',
  gray: '#9E9E9E',
  grey: '#9E9E9E',
};

/**
 * Lengths in pixels for one display mode. baseSize is also what an em font size is multiplied by,
 * and headingSizes needs six entries, h1 first.
 */
export interface HtmlSizes {
  baseSize: number;
  brGap: number;
  ruleSpace: number;
  blockSpace: number;
  itemSpace: number;
  boxSpace: number;
  quoteInset: number;
  codeInset: number;
  codeSize: number;
  imageLoadingHeight: number;
  headingSizes: readonly number[];
}

/**
 * The last three heading levels share one size here, so only weight and colour set them apart from
 * body text beyond a single pixel.
 */
export const COMPACT_SIZES: HtmlSizes = {
  baseSize: 14,
  brGap: 6,
  ruleSpace: 10,
  blockSpace: 8,
  itemSpace: 5,
  boxSpace: 10,
  quoteInset: 12,
  codeInset: 10,
  codeSize: 12,
  imageLoadingHeight: 120,
  headingSizes: [20, 18, 16, 15, 15, 15],
};

export const NORMAL_SIZES: HtmlSizes = {
  baseSize: 15,
  brGap: 8,
  ruleSpace: 12,
  blockSpace: 10,
  itemSpace: 6,
  boxSpace: 12,
  quoteInset: 14,
  codeInset: 12,
  codeSize: 13,
  imageLoadingHeight: 160,
  headingSizes: [22, 20, 18, 16, 16, 16],
};

/** The inline tags' own styles; they win over the element's style attribute. */
export function tagRule(tag: string, style: HtmlTextStyle): HtmlTextStyle {
  // Each case copies the style, so the parent's object stays unchanged, and an unknown tag gets
  // the same object back. There is room for one decoration only: an s inside a u ends up struck
  // through and not underlined.
  switch (tag) {
    case 'b':
    case 'strong':
      return { ...style, fontWeight: 800 };
    case 'i':
    case 'em':
      return { ...style, italic: true };
    case 'u':
      return { ...style, decoration: 'underline' };
    case 's':
    case 'del':
      return { ...style, decoration: 'lineThrough' };
    case 'code':
      return { ...style, fontFamily: 'monospace', backgroundColor: CODE_BACKGROUND };
    case 'a':
      // Links are only coloured: nothing in a document is tappable.
      return { ...style, color: LINK_COLOR, decoration: 'underline', fontWeight: 700 };
    default:
      return style;
  }
}
