// The blocks and styled runs that the document renderer builds and its view draws.

export interface HtmlTextStyle {
  readonly color: string;
  readonly backgroundColor?: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly italic: boolean;
  readonly decoration: 'none' | 'underline' | 'lineThrough';
  readonly fontFamily?: string;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  readonly letterSpacing: number;
}

/** A run without a style of its own takes its parent's. */
export interface HtmlRun {
  /**
   * A run may carry text and children at once; `flattenRuns` then puts its own text before theirs.
   */
  readonly text?: string;
  /**
   * A complete style, not a set of changes: it replaces the parent's as a whole, so whatever
   * should carry over has to be copied into it.
   */
  readonly style?: HtmlTextStyle;
  readonly children?: readonly HtmlRun[];
}

export type HtmlTextAlign = 'start' | 'center' | 'right' | 'justify';

export interface HtmlListItem {
  readonly marker: string;
  readonly markerWidth: number;
  readonly markerStyle: HtmlTextStyle;
  readonly style: HtmlTextStyle;
  readonly runs: readonly HtmlRun[];
  readonly spaceBelow: number;
}

/**
 * The fallback carries no address, so a view that receives it has nothing to load.
 */
export type HtmlImageSource =
  | { readonly kind: 'network'; readonly url: string }
  | { readonly kind: 'data'; readonly bytes: Uint8Array; readonly mimeType: string }
  | { readonly kind: 'fallback' };

/**
 * Cells hold plain text without runs, so styling inside a cell cannot be expressed.
 */
export interface HtmlTableCell {
  readonly text: string;
  readonly header: boolean;
}

/**
 * `kind` tells the variants apart, and checking it gives access to the fields of that variant.
 * Only a column holds further blocks, so code that looks for drawable blocks has to descend into
 * it.
 */
export type HtmlBlock =
  | { readonly kind: 'column'; readonly children: readonly HtmlBlock[] }
  | { readonly kind: 'empty' }
  | { readonly kind: 'gap'; readonly height: number }
  | { readonly kind: 'rule'; readonly spaceAround: number }
  | {
      readonly kind: 'paragraph';
      readonly style: HtmlTextStyle;
      readonly runs: readonly HtmlRun[];
      readonly align: HtmlTextAlign;
      readonly spaceBelow: number;
    }
  | {
      readonly kind: 'heading';
      readonly level: number;
      readonly style: HtmlTextStyle;
      readonly runs: readonly HtmlRun[];
      readonly spaceAbove: number;
      readonly spaceBelow: number;
    }
  | { readonly kind: 'list'; readonly items: readonly HtmlListItem[]; readonly spaceBelow: number }
  | { readonly kind: 'listItem'; readonly item: HtmlListItem }
  | {
      readonly kind: 'quote';
      readonly style: HtmlTextStyle;
      readonly runs: readonly HtmlRun[];
      readonly insetLeft: number;
      readonly spaceBelow: number;
    }
  | {
      readonly kind: 'code';
      readonly text: string;
      readonly fontSize: number;
      readonly inset: number;
      readonly spaceBelow: number;
    }
  | {
      readonly kind: 'image';
      readonly source: HtmlImageSource;
      readonly alt: string;
      readonly loadingHeight: number;
      readonly spaceBelow: number;
    }
  | {
      readonly kind: 'table';
      readonly rows: readonly (readonly HtmlTableCell[])[];
      readonly fontSize: number;
      readonly spaceBelow: number;
    };

/** Each leaf text with the style it is drawn in: its nearest styled run's, else the root's. */
export function flattenRuns(
  runs: readonly HtmlRun[],
  root: HtmlTextStyle,
): { text: string; style: HtmlTextStyle }[] {
  const out: { text: string; style: HtmlTextStyle }[] = [];
  // Goes depth first and in order, so the output follows the reading order of the runs.
  const walk = (list: readonly HtmlRun[], inherited: HtmlTextStyle) => {
    for (const run of list) {
      // Resolved before the children are visited. For a root of weight 500 and a run of weight
      // 800, the run's unstyled children get 800 and its next unstyled sibling gets 500 again.
      const style = run.style ?? inherited;
      // Compared with `undefined`, so an empty string still gives an entry.
      if (run.text !== undefined) out.push({ text: run.text, style });
      if (run.children) walk(run.children, style);
    }
  };
  walk(runs, root);
  return out;
}

/** Compact below 720 high or 370 wide of the sheet's own space; the limits themselves are not. */
export function isCompactSheet(width: number, height: number): boolean {
  // Either side is enough: 370 by 720 is not compact, while 369 by 900 and 400 by 719.5 are.
  return height < 720 || width < 370;
}
