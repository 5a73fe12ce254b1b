// The service's documents are a small HTML subset drawn by the app itself (no web view): this file
// turns a parsed fragment into blocks of styled runs; html_document_view.tsx draws them.

import type {
  HtmlBlock,
  HtmlImageSource,
  HtmlListItem,
  HtmlRun,
  HtmlTextAlign,
  HtmlTextStyle,
} from './html_blocks';
import {
  COMPACT_SIZES,
  HEADING_COLOR,
  MUTED_COLOR,
  NAMED_COLORS,
  NORMAL_SIZES,
  TEXT_COLOR,
  tagRule,
  type HtmlSizes,
} from './html_style_rules';
import { decodeBase64 } from '../../../platform/base64';

/**
 * blocks holds at most one entry for each visible top-level node of the fragment, in document
 * order. isEmpty is decided from those nodes before any block is built.
 */
export interface HtmlDocumentModel {
  readonly compact: boolean;
  readonly baseStyle: HtmlTextStyle;
  /** No visible node at all: the view shows "暂无内容". */
  readonly isEmpty: boolean;
  readonly blocks: readonly HtmlBlock[];
}

/** Parses an HTML5 fragment (as content of a "div") into its child nodes. */
export type HtmlFragmentParser = (html: string) => ArrayLike<Node>;

/**
 * The browser's parser on an inert document: it has no browsing context, so nothing in the
 * fragment runs or loads while it is read.
 */
const domFragmentParser: HtmlFragmentParser = (html) => {
  // The div has to come from this parsed document. An element made by the page's own document
  // would start fetching its img sources as soon as innerHTML is set, even while detached.
  const doc = new DOMParser().parseFromString('<!DOCTYPE html><body></body>', 'text/html');
  const div = doc.createElement('div');
  div.innerHTML = html;
  return div.childNodes;
};

export const EMPTY_DOCUMENT_TEXT = '暂无内容';
const IMAGE_FALLBACK_TEXT = '图片加载失败';

/**
 * The DOM's standard nodeType values, spelled out so that the builder needs no global Node object
 * and can read nodes from an injected parser.
 */
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/**
 * Used in two ways: a descendant with one of these tags turns its container into a column, and
 * inside inline runs such an element is reduced to its plain text. "code" is left out on purpose
 * of the layout rules, because inside a paragraph it has to stay an inline run.
 */
const BLOCK_TAGS = new Set(
  (
    'address article aside blockquote div dl fieldset figcaption figure footer form h1 h2 h3 h4 h5 h6 ' +
    'header hr img li main nav ol p pre section table ul'
  ).split(' '),
);

// Never shown: at block level, inside inline runs, or in an element's text content.
const HIDDEN_TAGS = new Set(['script', 'style', 'template', 'head', 'meta']);

/**
 * These become a column without looking at their content, so each child is a block of its own: a
 * section holding "one" and a span "two" gives two paragraphs, while a div with the same content
 * gives one paragraph with two runs.
 */
const COLUMN_TAGS = new Set(['html', 'body', 'main', 'article', 'section']);

function tagOf(el: Element): string {
  return (el.localName ?? '').toLowerCase();
}

/**
 * Tests nodeType instead of instanceof, so that nodes built by another parser's own classes are
 * recognised too.
 */
function isElement(node: Node): node is Element {
  return node.nodeType === ELEMENT_NODE;
}

function isText(node: Node): boolean {
  return node.nodeType === TEXT_NODE;
}

/** Builds the blocks of one document; the service base URL resolves relative image addresses. */
export class HtmlDocumentBuilder {
  private readonly _sizes: HtmlSizes;
  private readonly _base: HtmlTextStyle;

  constructor(
    private readonly _options: {
      compact: boolean;
      /**
       * A base that does not parse is no error: images with their own scheme still resolve, the
       * others show their fallback.
       */
      baseUrl: string;
      parse?: HtmlFragmentParser;
    },
  ) {
    // The sizes must be set before _baseStyle runs, because it reads baseSize from them.
    this._sizes = _options.compact ? COMPACT_SIZES : NORMAL_SIZES;
    this._base = this._baseStyle();
  }

  /**
   * Normalises the markup, parses it, drops invisible top-level nodes and maps each remaining one
   * to a block. _buildBlock may still return null, for a comment for instance, and those results
   * are filtered out.
   */
  build(html: string): HtmlDocumentModel {
    const parse = this._options.parse ?? domFragmentParser;
    const visible = this._visibleNodes(Array.from(parse(this._normalizeHtml(html))));
    const blocks =
      visible.length === 0
        ? []
        : visible.map((n) => this._buildBlock(n)).filter((b): b is HtmlBlock => b !== null);
    return {
      compact: this._options.compact,
      baseStyle: this._base,
      isEmpty: visible.length === 0,
      blocks,
    };
  }

  private _baseStyle(): HtmlTextStyle {
    return {
      color: TEXT_COLOR,
      fontSize: this._sizes.baseSize,
      fontWeight: 500,
      italic: false,
      decoration: 'none',
      lineHeight: 1.7,
      letterSpacing: 0,
    };
  }

  /** The service sometimes sends escaped line breaks: a backslash and "n" is a line break. */
  private _normalizeHtml(html: string): string {
    // The search string is two characters, a backslash and an "n". The real line break put in its
    // place survives _cleanText and is drawn, since the view keeps white space. The replacement
    // runs on the raw markup, so it reaches attribute values as well.
    return html.trim().split('\\n').join('\n');
  }

  private _visibleNodes(nodes: readonly Node[]): Node[] {
    return nodes.filter((n) => {
      // trim also removes non-breaking spaces, so a text node holding only those counts as
      // invisible.
      if (isText(n)) return (n.nodeValue ?? '').trim() !== '';
      if (isElement(n)) return !HIDDEN_TAGS.has(tagOf(n));
      return true;
    });
  }

  /**
   * Chooses the block kind by tag. Null means the node yields nothing and callers filter it out;
   * an element without usable content gives the kind 'empty' instead, which the view draws as
   * nothing.
   */
  private _buildBlock(node: Node): HtmlBlock | null {
    if (isText(node)) {
      const text = this._cleanText(node.nodeValue ?? '');
      return text === '' ? null : this._paragraph([{ text }]);
    }
    if (!isElement(node)) return null;
    const tag = tagOf(node);
    if (COLUMN_TAGS.has(tag)) return this._childrenColumn(Array.from(node.childNodes));
    switch (tag) {
      case 'br':
        return { kind: 'gap', height: this._sizes.brGap };
      case 'hr':
        return { kind: 'rule', spaceAround: this._sizes.ruleSpace };
      case 'h1':
      case 'h2':
      case 'h3':
      case 'h4':
      case 'h5':
      case 'h6':
        return this._heading(node, tag);
      case 'ul':
      case 'ol':
        return this._list(node, tag === 'ol');
      case 'li':
        // Reached only by an li met outside _list, for example directly in the fragment; with no
        // list to number it, it gets a bullet.
        return { kind: 'listItem', item: this._listItem(node, '•') };
      case 'blockquote':
        return this._blockquote(node);
      case 'pre':
      // A code element at block level becomes a box like pre. Inside a paragraph it never gets
      // here: _inlineSpan styles it through tagRule.
      case 'code':
        return this._codeBlock(this._textContent(node));
      case 'img':
        return this._image(node);
      case 'table':
        return this._table(node);
      default:
        return this._paragraphElement(node);
    }
  }

  private _childrenColumn(nodes: readonly Node[]): HtmlBlock {
    const children = this._visibleNodes(nodes)
      .map((n) => this._buildBlock(n))
      .filter((b): b is HtmlBlock => b !== null);
    return children.length === 0 ? { kind: 'empty' } : { kind: 'column', children };
  }

  /**
   * Searches at every depth, because a block may sit inside inline wrappers: for a div holding a
   * span holding a p the answer is true for the div, and later for the span as well, so both
   * become columns.
   */
  private _hasBlockChildren(el: Element): boolean {
    for (const child of Array.from(el.children)) {
      const tag = tagOf(child);
      if (HIDDEN_TAGS.has(tag)) continue;
      if (BLOCK_TAGS.has(tag) || this._hasBlockChildren(child)) return true;
    }
    return false;
  }

  /**
   * An element with a block anywhere below it becomes a column, and its own style and alignment
   * are then not passed on, as every child block starts from _base. Otherwise its children become
   * the runs of a single paragraph.
   */
  private _paragraphElement(el: Element): HtmlBlock {
    if (this._hasBlockChildren(el)) return this._childrenColumn(Array.from(el.childNodes));
    const style = this._styleFromElement(el, this._base);
    return this._paragraph(this._inlineChildren(el, style), this._textAlign(el), style);
  }

  private _paragraph(
    runs: readonly HtmlRun[],
    align: HtmlTextAlign = 'start',
    style: HtmlTextStyle = this._base,
  ): HtmlBlock {
    // An empty paragraph must not keep its kind, or its spaceBelow would leave a blank strip.
    if (runs.length === 0) return { kind: 'empty' };
    return { kind: 'paragraph', style, runs, align, spaceBelow: this._sizes.blockSpace };
  }

  private _heading(el: Element, tag: string): HtmlBlock {
    // Only h1 to h6 arrive here, so the level is 1 to 6 and indexes headingSizes from zero: "h3"
    // gives 3 and headingSizes[2], which is 16 in compact mode and 18 otherwise.
    const level = Number(tag.slice(1));
    const headingStyle: HtmlTextStyle = {
      ...this._base,
      color: HEADING_COLOR,
      fontSize: this._sizes.headingSizes[level - 1],
      fontWeight: 800,
      lineHeight: 1.35,
    };
    return {
      kind: 'heading',
      level,
      style: this._styleFromElement(el, headingStyle),
      runs: this._inlineChildren(el, headingStyle),
      spaceAbove: level <= 2 ? 10 : 8,
      spaceBelow: this._sizes.blockSpace,
    };
  }

  private _list(el: Element, numbered: boolean): HtmlBlock {
    // Only direct li children count. They are filtered before numbering, so other elements between
    // them leave no gap and an ordered list always starts at "1.".
    const items = Array.from(el.children)
      .filter((c) => tagOf(c) === 'li')
      .map((li, i) => this._listItem(li, numbered ? `${i + 1}.` : '•'));
    return { kind: 'list', items, spaceBelow: this._sizes.blockSpace };
  }

  private _listItem(el: Element, marker: string): HtmlListItem {
    return {
      marker,
      markerWidth: marker.length <= 2 ? 22 : 30,
      markerStyle: { ...this._base, color: MUTED_COLOR, fontWeight: 700 },
      style: this._base,
      runs: this._inlineChildren(el, this._base),
      spaceBelow: this._sizes.itemSpace,
    };
  }

  /**
   * The whole quote is one set of runs: a paragraph inside it goes through _inlineSpan and keeps
   * its text but not its own styling.
   */
  private _blockquote(el: Element): HtmlBlock {
    const style: HtmlTextStyle = { ...this._base, color: MUTED_COLOR };
    return {
      kind: 'quote',
      style,
      runs: this._inlineChildren(el, style),
      insetLeft: this._sizes.quoteInset,
      spaceBelow: this._sizes.boxSpace,
    };
  }

  private _codeBlock(text: string): HtmlBlock {
    return {
      kind: 'code',
      text: text.trim(),
      fontSize: this._sizes.codeSize,
      inset: this._sizes.codeInset,
      spaceBelow: this._sizes.boxSpace,
    };
  }

  private _image(el: Element): HtmlBlock {
    const src = (el.getAttribute('src') ?? '').trim();
    if (src === '') return { kind: 'empty' };
    // Uses || after trimming, since a blank alt is an empty string, which ?? would let through.
    const alt = (el.getAttribute('alt') ?? '').trim() || IMAGE_FALLBACK_TEXT;
    let source: HtmlImageSource;
    // The test is case-sensitive. A data address written differently goes to _resolveImageUrl,
    // which accepts only http and https, and so ends as the fallback.
    if (src.startsWith('data:image')) {
      source = this._base64Image(src);
    } else {
      const url = this._resolveImageUrl(src);
      source = url === undefined ? { kind: 'fallback' } : { kind: 'network', url };
    }
    return {
      kind: 'image',
      source,
      alt,
      loadingHeight: this._sizes.imageLoadingHeight,
      spaceBelow: this._sizes.boxSpace,
    };
  }

  private _base64Image(src: string): HtmlImageSource {
    const comma = src.indexOf(',');
    if (comma < 0) return { kind: 'fallback' };
    const bytes = decodeBase64(src.slice(comma + 1));
    if (!bytes) return { kind: 'fallback' };
    // Reads the type from the part before the comma: "data:image/PNG;base64" gives "image/png". A
    // header without a readable subtype gives an empty type and the bytes are still used.
    const type = /^data:(image\/[a-z0-9.+-]+)/i.exec(src.slice(0, comma))?.[1] ?? '';
    return { kind: 'data', bytes, mimeType: type.toLowerCase() };
  }

  /**
   * The scheme is read from the parsed URL, never from the attribute text: the URL parser drops
   * tabs and line breaks, so "java\tscript:" only shows its scheme once parsed.
   */
  private _resolveImageUrl(src: string): string | undefined {
    // An address with a scheme parses on its own; any other resolves against the base URL
    // ("//host/x" takes the base's scheme, a path or a bare name the base's host).
    const base = parseUrl(this._options.baseUrl);
    const url = parseUrl(src) ?? (base === undefined ? undefined : parseUrl(src, base));
    if (url === undefined) return undefined;
    // Returns the parsed address, not the attribute text, so what the view loads is exactly what
    // was checked here.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  }

  private _table(el: Element): HtmlBlock {
    // Rows are looked up at any depth because they normally sit inside thead or tbody, while cells
    // are taken only from a row's direct children.
    const rows = this._descendants(el, 'tr').map((tr) =>
      Array.from(tr.children)
        .filter((c) => tagOf(c) === 'td' || tagOf(c) === 'th')
        .map((c) => ({ text: this._cleanText(this._textContent(c)), header: tagOf(c) === 'th' })),
    );
    // Must come before the column count: Math.max without arguments is -Infinity.
    if (rows.length === 0) return { kind: 'empty' };
    // Short rows are filled with empty cells so that every row draws the full grid.
    const columns = Math.max(...rows.map((r) => r.length));
    // With rows of 3 and 1 cells, columns is 3 and the second row gains two empty, non-header
    // cells.
    const filled = rows.map((r) => [
      ...r,
      ...Array.from({ length: columns - r.length }, () => ({ text: '', header: false })),
    ]);
    return {
      kind: 'table',
      rows: filled,
      fontSize: this._sizes.codeSize,
      spaceBelow: this._sizes.boxSpace,
    };
  }

  private _inlineChildren(el: Element, style: HtmlTextStyle): HtmlRun[] {
    return Array.from(el.childNodes)
      .map((n) => this._inlineSpan(n, style))
      .filter((r): r is HtmlRun => r !== null);
  }

  /**
   * Text becomes a leaf run, and an inline element becomes a run with its own style and children,
   * built recursively through _inlineChildren. Null marks a node without output and is filtered
   * there.
   */
  private _inlineSpan(node: Node, style: HtmlTextStyle): HtmlRun | null {
    if (isText(node)) {
      const text = this._cleanText(node.nodeValue ?? '');
      return text === '' ? null : { text };
    }
    if (!isElement(node)) return null;
    const tag = tagOf(node);
    if (tag === 'br') return { text: '\n' };
    if (HIDDEN_TAGS.has(tag)) return null;
    // A run cannot contain a block, so a p inside an li, for example, is flattened to its text and
    // takes the surrounding style.
    if (BLOCK_TAGS.has(tag)) {
      const text = this._cleanText(this._textContent(node));
      return text === '' ? null : { text };
    }
    // The style attribute is applied first and the tag's rule over it, so a link with "color: red"
    // still gets the link colour. The children inherit the combined result.
    const own = tagRule(tag, this._styleFromElement(node, style));
    return { style: own, children: this._inlineChildren(node, own) };
  }

  /**
   * Makes a copy for each change and never alters the style passed in, because _base is shared by
   * many blocks. When nothing applies the same object comes back, and RichText compares styles by
   * identity.
   */
  private _styleFromElement(el: Element, style: HtmlTextStyle): HtmlTextStyle {
    const css = el.getAttribute('style') ?? '';
    let s = style;
    const color = this._parseCssColor(this._cssValue(css, 'color'));
    if (color) s = { ...s, color };
    const background = this._parseCssColor(this._cssValue(css, 'background-color'));
    if (background) s = { ...s, backgroundColor: background };
    const size = this._parseCssSize(this._cssValue(css, 'font-size'));
    if (size !== undefined) s = { ...s, fontSize: size };
    const weight = this._cssValue(css, 'font-weight');
    if (weight === 'bold' || weight === '700' || weight === '800') s = { ...s, fontWeight: 800 };
    if (this._cssValue(css, 'text-decoration').includes('underline')) {
      s = { ...s, decoration: 'underline' };
    }
    return s;
  }

  /**
   * Returns the first matching declaration in lower case, or an empty string when there is none.
   * Names are compared whole, so asking for "color" does not find "background-color".
   */
  private _cssValue(styleText: string, property: string): string {
    for (const piece of styleText.split(';')) {
      const colon = piece.indexOf(':');
      if (colon <= 0) continue;
      if (piece.slice(0, colon).trim().toLowerCase() === property) {
        return piece
          .slice(colon + 1)
          .trim()
          .toLowerCase();
      }
    }
    return '';
  }

  /** Only #rgb, #rrggbb and seven names; anything else (or non-hex digits) is no colour. */
  private _parseCssColor(value: string): string | undefined {
    if (value === '') return undefined;
    const named = NAMED_COLORS[value];
    if (named) return named;
    // Doubles each digit: "#1af" becomes "#11AAFF".
    if (/^#[0-9a-f]{3}$/i.test(value)) {
      return (
        '#' +
        value
          .slice(1)
          .split('')
          .map((c) => c + c)
          .join('')
          .toUpperCase()
      );
    }
    if (/^#[0-9a-f]{6}$/i.test(value)) return value.toUpperCase();
    return undefined;
  }

  /**
   * Takes the first number in the value. An em value is a multiple of baseSize, not of the
   * parent's size, and is not clamped: "2em" in compact mode is 28. Everything else is read as
   * pixels and held between 11 and 24, so "30px" gives 24 and "8px" gives 11.
   */
  private _parseCssSize(value: string): number | undefined {
    if (value === '') return undefined;
    const match = /(\d+(\.\d+)?)/.exec(value);
    if (!match) return undefined;
    const n = Number(match[1]);
    if (value.endsWith('em')) return n * this._sizes.baseSize;
    return Math.min(24, Math.max(11, n));
  }

  private _textAlign(el: Element): HtmlTextAlign {
    const value = this._cssValue(el.getAttribute('style') ?? '', 'text-align');
    return value === 'center' || value === 'right' || value === 'justify' ? value : 'start';
  }

  /** Line breaks stay; other white space runs become one space. */
  private _cleanText(text: string): string {
    // Non-breaking spaces are replaced first so that they merge with the ordinary spaces around
    // them. The final trim also removes line breaks at both ends.
    return text
      .replace(/\u00A0/g, ' ')
      .replace(/[ \t\r\f]+/g, ' ')
      .trim();
  }

  /** The text of all descendant text nodes, without hidden elements' content. */
  private _textContent(node: Node): string {
    if (isText(node)) return node.nodeValue ?? '';
    if (!isElement(node) || HIDDEN_TAGS.has(tagOf(node))) return '';
    let text = '';
    for (const child of Array.from(node.childNodes)) text += this._textContent(child);
    return text;
  }

  private _descendants(el: Element, tag: string): Element[] {
    const found: Element[] = [];
    // Adds a match before walking into it, which keeps the result in document order.
    const walk = (parent: Element) => {
      for (const child of Array.from(parent.children)) {
        const t = tagOf(child);
        if (HIDDEN_TAGS.has(t)) continue;
        if (t === tag) found.push(child);
        walk(child);
      }
    };
    walk(el);
    return found;
  }
}

/**
 * The URL constructor throws on text it cannot parse; undefined lets the caller try the next way
 * with ??.
 */
function parseUrl(text: string, base?: URL): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}
