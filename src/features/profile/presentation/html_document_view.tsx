/*
 * Draws a service document as React elements built from the block model, so markup from the
 * service is never inserted as HTML. HtmlDocument builds the model when its inputs change and
 * shows either the placeholder text or a Column of blocks. Column and Block call each other, which
 * is how nested columns are drawn, and Block picks the drawing by the block's kind. Text with
 * inline styles goes through RichText, which needs the block's own style object to tell plain
 * leaves from styled ones. Images are the one part with state: they follow loading and failure and
 * own an object URL for decoded bytes.
 */
import { useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { AppTheme } from '../../../core/theme/app_theme';
import { EMPTY_DOCUMENT_TEXT, HtmlDocumentBuilder } from './html_document';
import {
  flattenRuns,
  type HtmlBlock,
  type HtmlImageSource,
  type HtmlListItem,
  type HtmlRun,
  type HtmlTextStyle,
} from './html_blocks';

const RULE_COLOR = '#E5E7EB';
const QUOTE_BACKGROUND = '#F6F8FF';
const QUOTE_BAR_COLOR = '#2F6BFF';
const QUOTE_BAR_WIDTH = 3;
const QUOTE_INSET = 10;
const BOX_BACKGROUND = '#F3F4F6';
const CODE_COLOR = '#374151';
const CODE_RADIUS = 8;
const IMAGE_RADIUS = 8;
const IMAGE_FALLBACK_COLOR = '#9CA3AF';
const IMAGE_FALLBACK_INSET = 14;
const IMAGE_FALLBACK_SIZE = 13;
const IMAGE_SPINNER_SIZE = 24;
const CELL_PADDING = '8px 10px';
// In `sx` a bare 1 means 100%, so the rule's thickness is given in pixels.
const RULE_THICKNESS = '1px';

/**
 * Turns a run's style into CSS for both sx and plain style attributes. Numeric font sizes and
 * letter spacing become pixels, while lineHeight stays a bare factor of the font size. The generic
 * name 'monospace' is replaced by the app's own monospace family.
 */
function cssOf(style: HtmlTextStyle): CSSProperties {
  return {
    color: style.color,
    backgroundColor: style.backgroundColor,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    fontStyle: style.italic ? 'italic' : 'normal',
    textDecoration:
      style.decoration === 'underline'
        ? 'underline'
        : style.decoration === 'lineThrough'
          ? 'line-through'
          : 'none',
    fontFamily: style.fontFamily === 'monospace' ? AppTheme.monospaceFontFamily : style.fontFamily,
    lineHeight: style.lineHeight,
    letterSpacing: style.letterSpacing,
  };
}

// Runs are drawn flat, each leaf with its full style: nested spans would let CSS draw a parent's
// decoration through a child that replaced it.
function RichText({
  runs,
  style,
  align = 'start',
  component = 'p',
  sx,
}: {
  runs: readonly HtmlRun[];
  /**
   * The style of the whole text element and the starting style for its runs.
   */
  style: HtmlTextStyle;
  align?: string;
  component?: 'p' | 'div' | 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6';
  /**
   * Spread last, so a caller's margins override the zero margin set here.
   */
  sx?: Record<string, unknown>;
}) {
  // A leaf whose style is the very object passed as `style` is drawn as bare text, since the Box
  // already carries it; any other leaf gets a span. The 'pre-wrap' setting is what makes the "\n"
  // of a br visible as a line break.
  return (
    <Box
      component={component}
      sx={{
        m: 0,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        textAlign: align,
        ...cssOf(style),
        ...sx,
      }}
    >
      {flattenRuns(runs, style).map((seg, i) =>
        seg.style === style ? (
          seg.text
        ) : (
          <span key={i} style={cssOf(seg.style)}>
            {seg.text}
          </span>
        ),
      )}
    </Box>
  );
}

/**
 * The marker column must not shrink, so that the texts of neighbouring items line up. The text
 * side needs minWidth 0, because a flex child otherwise refuses to get narrower than its longest
 * word.
 */
function ListItemRow({ item }: { item: HtmlListItem }) {
  return (
    <Box
      role="listitem"
      sx={{ display: 'flex', alignItems: 'flex-start', mb: `${item.spaceBelow}px` }}
    >
      <Box sx={{ width: item.markerWidth, flexShrink: 0, ...cssOf(item.markerStyle) }}>
        {item.marker}
      </Box>
      <RichText runs={item.runs} style={item.style} component="div" sx={{ flex: 1, minWidth: 0 }} />
    </Box>
  );
}

/**
 * The builder replaces a blank alt with a fixed message, so there is text to show here.
 */
function ImageFallback({ alt }: { alt: string }) {
  return (
    <Box
      sx={{
        width: '100%',
        p: `${IMAGE_FALLBACK_INSET}px`,
        bgcolor: BOX_BACKGROUND,
        borderRadius: `${IMAGE_RADIUS}px`,
        textAlign: 'center',
        color: IMAGE_FALLBACK_COLOR,
        fontSize: IMAGE_FALLBACK_SIZE,
        fontWeight: 600,
      }}
    >
      {alt}
    </Box>
  );
}

/** Object URLs for decoded data images, released with the view. */
function useBlobUrl(source: HtmlImageSource): string | undefined {
  const [url, setUrl] = useState<string>();
  // The object URL is made in an effect so that each one is paired with a cleanup. Until the
  // effect has run the hook returns undefined and HtmlImage draws no img.
  useEffect(() => {
    if (source.kind !== 'data') return;
    const made = URL.createObjectURL(
      new Blob([source.bytes as Uint8Array<ArrayBuffer>], { type: source.mimeType }),
    );
    setUrl(made);
    // Runs when the source changes or the view goes away; without it the browser would hold the
    // image bytes for as long as the page lives.
    return () => URL.revokeObjectURL(made);
  }, [source]);
  // The kind is checked again because the state may still hold a URL from an earlier data source.
  return source.kind === 'data' ? url : undefined;
}

/**
 * Only a network image passes through the visible loading state; a data image appears as soon as
 * its object URL exists. A load error in either case switches to the same box that an unusable
 * source gets at once.
 */
function HtmlImage({ block }: { block: Extract<HtmlBlock, { kind: 'image' }> }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // Must stay above the early return below, since React needs the same hooks in the same order on
  // every render.
  const blobUrl = useBlobUrl(block.source);
  const space = { mb: `${block.spaceBelow}px` };
  if (block.source.kind === 'fallback' || state === 'failed') {
    return (
      <Box sx={space}>
        <ImageFallback alt={block.alt} />
      </Box>
    );
  }
  const isNetwork = block.source.kind === 'network';
  const src = isNetwork ? (block.source as { url: string }).url : blobUrl;
  // The img is mounted while the spinner shows, only hidden: it is this element's own load event
  // that ends the loading state, so leaving it out until then would keep the spinner forever.
  return (
    <Box sx={space}>
      {isNetwork && state === 'loading' && (
        <Box
          role="progressbar"
          aria-label="图片加载中"
          sx={{
            width: '100%',
            height: block.loadingHeight,
            bgcolor: BOX_BACKGROUND,
            borderRadius: `${IMAGE_RADIUS}px`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress size={IMAGE_SPINNER_SIZE} aria-label="图片加载中" />
        </Box>
      )}
      {src !== undefined && (
        <img
          src={src}
          alt={block.alt}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={{
            display: isNetwork && state === 'loading' ? 'none' : 'block',
            borderRadius: IMAGE_RADIUS,
            // A network image fills the width; a data image keeps its size and only shrinks.
            ...(isNetwork
              ? { width: '100%', height: 'auto' }
              : { maxWidth: '100%', height: 'auto' }),
          }}
        />
      )}
    </Box>
  );
}

function HtmlTable({ block }: { block: Extract<HtmlBlock, { kind: 'table' }> }) {
  const border = `1px solid ${RULE_COLOR}`;
  // Cells do not wrap, so a wide table scrolls sideways in this box instead of widening the page.
  return (
    <Box sx={{ overflowX: 'auto', mb: `${block.spaceBelow}px` }}>
      <table style={{ borderCollapse: 'collapse', border }}>
        <tbody>
          {block.rows.map((row, r) => (
            <tr key={r}>
              {row.map((cell, c) => {
                const style: CSSProperties = {
                  border,
                  padding: CELL_PADDING,
                  color: CODE_COLOR,
                  fontSize: block.fontSize,
                  fontWeight: cell.header ? 800 : 500,
                  textAlign: 'start',
                  verticalAlign: 'top',
                  // Columns are as wide as their widest cell: text breaks only where it holds a line break.
                  whiteSpace: 'pre',
                };
                return cell.header ? (
                  <th key={c} style={style}>
                    {cell.text}
                  </th>
                ) : (
                  <td key={c} style={style}>
                    {cell.text}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </Box>
  );
}

function Block({ block }: { block: HtmlBlock }): ReactNode {
  switch (block.kind) {
    case 'column':
      return <Column blocks={block.children} />;
    case 'empty':
      // Takes no space at all, margins included.
      return null;
    case 'gap':
      return <Box sx={{ height: block.height }} />;
    case 'rule':
      return (
        <Box
          role="separator"
          sx={{ height: RULE_THICKNESS, bgcolor: RULE_COLOR, my: `${block.spaceAround}px` }}
        />
      );
    case 'paragraph':
      return (
        <RichText
          runs={block.runs}
          style={block.style}
          align={block.align}
          sx={{ mb: `${block.spaceBelow}px` }}
        />
      );
    // The level moves down by one and stops at six: h1 is drawn as h2, and both h5 and h6 as h6.
    // The size still follows the original level, because it comes from block.style.
    case 'heading':
      return (
        <RichText
          runs={block.runs}
          style={block.style}
          // The page's top bar holds its one h1: the document's own headings sit below it.
          component={`h${Math.min(block.level + 1, 6)}` as 'h2'}
          sx={{ mt: `${block.spaceAbove}px`, mb: `${block.spaceBelow}px` }}
        />
      );
    // The list is made of divs with roles because the builder supplies each marker as text; a
    // native list would bring markers of its own.
    case 'list':
      return (
        <Box role="list" sx={{ mb: `${block.spaceBelow}px` }}>
          {block.items.map((item, i) => (
            <ListItemRow key={i} item={item} />
          ))}
        </Box>
      );
    case 'listItem':
      return <ListItemRow item={block.item} />;
    case 'quote':
      return (
        <Box
          component="blockquote"
          sx={{
            m: 0,
            mb: `${block.spaceBelow}px`,
            bgcolor: QUOTE_BACKGROUND,
            borderLeft: `${QUOTE_BAR_WIDTH}px solid ${QUOTE_BAR_COLOR}`,
            pl: `${block.insetLeft}px`,
            pr: `${QUOTE_INSET}px`,
            py: `${QUOTE_INSET}px`,
          }}
        >
          <RichText runs={block.runs} style={block.style} component="div" />
        </Box>
      );
    // Code is plain text without runs, so its look is set here and not through cssOf. Line breaks
    // and indentation are kept, and long lines wrap.
    case 'code':
      return (
        <Box
          component="pre"
          sx={{
            m: 0,
            mb: `${block.spaceBelow}px`,
            p: `${block.inset}px`,
            bgcolor: BOX_BACKGROUND,
            borderRadius: `${CODE_RADIUS}px`,
            color: CODE_COLOR,
            fontSize: block.fontSize,
            lineHeight: 1.5,
            fontFamily: AppTheme.monospaceFontFamily,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {block.text}
        </Box>
      );
    case 'image':
      return <HtmlImage block={block} />;
    case 'table':
      return <HtmlTable block={block} />;
  }
}

/**
 * Margins of flex children do not collapse, so neighbouring spaces add up: in normal mode a
 * paragraph's 10 below and an h1's 10 above leave 20 pixels between them. Changing this to a plain
 * block layout would tighten every document.
 */
function Column({ blocks }: { blocks: readonly HtmlBlock[] }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {blocks.map((b, i) => (
        <Block key={i} block={b} />
      ))}
    </Box>
  );
}

/** Draws one document's HTML subset; nothing in it runs, loads scripts or can be tapped. */
export function HtmlDocument({
  html,
  compact,
  baseUrl,
}: {
  html: string;
  compact: boolean;
  baseUrl: string;
}) {
  // Besides saving a new parse on each render, the memo keeps the image source objects identical,
  // and useBlobUrl depends on that identity: a fresh model on every render would make and revoke
  // object URLs each time.
  const model = useMemo(
    () => new HtmlDocumentBuilder({ compact, baseUrl }).build(html),
    [html, compact, baseUrl],
  );
  if (model.isEmpty) {
    return (
      <Box component="p" sx={{ m: 0, ...cssOf(model.baseStyle) }}>
        {EMPTY_DOCUMENT_TEXT}
      </Box>
    );
  }
  return <Column blocks={model.blocks} />;
}
