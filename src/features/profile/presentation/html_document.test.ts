/*
 * Tests how HTML text becomes blocks, and the size rule for compact sheets. Each case parses a
 * fragment with happy-dom, builds the document and compares the plain block data, so nothing is
 * drawn. Helpers reduce the result step by step: `leaves` removes wrappers, `only` insists on a
 * single block, and `segments` and `textOf` read its runs.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { flattenRuns, isCompactSheet, type HtmlBlock, type HtmlTextStyle } from './html_blocks';
import { HtmlDocumentBuilder, type HtmlFragmentParser } from './html_document';

const window = new Window();
/**
 * Parses into a `div` that is never attached to the page and hands over its child nodes. The cast
 * is needed because happy-dom declares its own node types.
 */
const parse: HtmlFragmentParser = (html) => {
  const div = window.document.createElement('div');
  div.innerHTML = html;
  return div.childNodes as unknown as ArrayLike<Node>;
};

/**
 * The base address ends in a path without a slash, so a relative name replaces 'app' instead of
 * going below it.
 */
function build(html: string, compact = false) {
  return new HtmlDocumentBuilder({ compact, baseUrl: 'https://api.example.com/app', parse }).build(
    html,
  );
}

/** Blocks with columns and empty boxes flattened away, in drawing order. */
function leaves(blocks: readonly HtmlBlock[]): HtmlBlock[] {
  // Gives nothing for an empty box and opens columns at any depth, so tests do not depend on how
  // the builder nests its wrappers.
  return blocks.flatMap((b) =>
    b.kind === 'column' ? leaves(b.children) : b.kind === 'empty' ? [] : [b],
  );
}

function only(html: string, compact = false): HtmlBlock {
  const all = leaves(build(html, compact).blocks);
  // Fails here when the builder makes an extra block or none, before a test reads the wrong one.
  expect(all).toHaveLength(1);
  return all[0];
}

function segments(block: HtmlBlock): { text: string; style: HtmlTextStyle }[] {
  // Kinds without runs throw, and so does a whole list; tests read a list's items themselves.
  switch (block.kind) {
    case 'paragraph':
    case 'heading':
    case 'quote':
      return flattenRuns(block.runs, block.style);
    case 'listItem':
      return flattenRuns(block.item.runs, block.item.style);
    default:
      throw new Error(`no runs in ${block.kind}`);
  }
}

function textOf(block: HtmlBlock): string {
  return segments(block)
    .map((s) => s.text)
    .join('');
}

describe('HtmlDocumentBuilder', () => {
  // In the second case `\\n` is a backslash followed by the letter n; it counts as blank just like
  // a real line break.
  it.each([
    ['an empty body', ''],
    ['blanks and line breaks', '  \n\t \\n  '],
    ['only script and style', '<script>alert(1)</script><style>p{}</style>'],
    ['only a template', '<template><p>x</p></template>'],
  ])('shows the empty text for %s', (_name, html) => {
    expect(build(html).isEmpty).toBe(true);
  });

  it('shows an empty column, not the empty text, for a lone comment', () => {
    // A comment is content as far as `isEmpty` goes, yet it gives no block; the two results
    // therefore have to be checked apart.
    const doc = build('<!-- nothing -->');
    expect(doc.isEmpty).toBe(false);
    expect(doc.blocks).toEqual([]);
  });

  // The first input holds the two characters backslash and n, the second a real line break. Both
  // must end up as one line break in the text.
  it.each([
    ['a backslash and n', '<p>one\\ntwo</p>'],
    ['a real line break', '<p>one\ntwo</p>'],
  ])('breaks the line at %s', (_name, html) => {
    expect(textOf(only(html))).toBe('one\ntwo');
  });

  it('trims every text node on its own and styles bold runs', () => {
    const block = only('<p>Hello <b>world</b> again</p>');
    const segs = segments(block);
    // 'Hello ' and ' again' lose their blanks before the runs are joined, so no space is left
    // around the bold word.
    expect(segs.map((s) => s.text).join('')).toBe('Helloworldagain');
    // 500 is the paragraph's weight and 800 the bold run's; the text after the bold run returns to
    // 500.
    expect(segs.map((s) => s.style.fontWeight)).toEqual([500, 800, 500]);
  });

  it('centres a paragraph by its own style, not by its parent div', () => {
    const inDiv = only('<div style="text-align:center"><p>x</p></div>');
    const own = only('<p style="text-align: center">x</p>');
    expect([
      inDiv.kind === 'paragraph' && inDiv.align,
      own.kind === 'paragraph' && own.align,
    ]).toEqual(['start', 'center']);
  });

  it('numbers ordered items with cells 22 wide up to 9. and 30 from 10.', () => {
    const items = Array.from({ length: 10 }, (_, i) => `<li>${i}</li>`).join('');
    // A child of the list that is not an `li` is left out and takes no number.
    const list = only(`<ol>${items}<p>dropped</p></ol>`);
    if (list.kind !== 'list') throw new Error(list.kind);
    expect(list.items.map((i) => i.marker)).toEqual([
      '1.',
      '2.',
      '3.',
      '4.',
      '5.',
      '6.',
      '7.',
      '8.',
      '9.',
      '10.',
    ]);
    // The width follows each marker, not the longest one in the list: nine cells of 22, then one
    // of 30 for '10.'.
    expect(list.items.map((i) => i.markerWidth)).toEqual([22, 22, 22, 22, 22, 22, 22, 22, 22, 30]);
    const bullets = only('<ul><li>a</li></ul>');
    expect(bullets.kind === 'list' && bullets.items[0].marker).toBe('•');
  });

  it.each([
    ['a quote of two paragraphs', '<blockquote><p>a</p><p>b</p></blockquote>', 'ab'],
    ['an item holding a list', '<ul><li>Item<ul><li>x</li><li>y</li></ul></li></ul>', 'Itemxy'],
  ])('flattens block content inside %s', (_name, html, text) => {
    // Both inputs still give one block: the inner paragraphs and the inner list add their text to
    // the outer block's runs.
    const block = only(html);
    const shown =
      block.kind === 'list'
        ? flattenRuns(block.items[0].runs, block.items[0].style)
        : segments(block);
    expect(shown.map((s) => s.text).join('')).toBe(text);
  });

  // The base size is 15, or 14 when compact, so 1.5em gives 22.5 or 21 and 2rem gives 30. Pixel
  // sizes are kept within bounds here, 30px becoming 24 and 8px becoming 11, while 2rem may exceed
  // 24. The minus sign of '-12.5pt' is ignored, and a word such as 'large' leaves the base size.
  it.each([
    ['1.5em', false, 22.5],
    ['1.5em', true, 21],
    ['2rem', false, 30],
    ['30px', false, 24],
    ['8px', false, 11],
    ['-12.5pt', false, 12.5],
    ['large', false, 15],
  ])('font-size %s (compact %s) gives %s', (size, compact, expected) => {
    const block = only(`<p style="font-size:${size}">x</p>`, compact);
    expect(block.kind === 'paragraph' && block.style.fontSize).toBe(expected);
  });

  it('sizes em against the base size inside a heading too', () => {
    const block = only('<h1 style="font-size:1.5em">T</h1>', true);
    // 1.5 × 14 = 21: the factor applies to the compact base size, not to the heading's own.
    expect(block.kind === 'heading' && block.style.fontSize).toBe(21);
  });

  // Three hex digits are doubled and the result is in upper case. Values that are not understood,
  // such as `rgb()`, four digits or one with `!important`, leave the default #374151. The first of
  // two colours wins, and a declaration with an empty name is skipped.
  it.each([
    ['color:#F00', '#FF0000'],
    ['color: Red', '#F44336'],
    ['color:grey', '#9E9E9E'],
    ['color:#12abEF', '#12ABEF'],
    ['color:rgb(255,0,0)', '#374151'],
    ['color:#ggg', '#374151'],
    ['color:#1234', '#374151'],
    ['color:red !important', '#374151'],
    ['color:blue;color:red', '#2196F3'],
    [':color:red; COLOR : white', '#FFFFFF'],
  ])('style %j gives colour %s', (css, color) => {
    const block = only(`<p style="${css}">x</p>`);
    expect(block.kind === 'paragraph' && block.style.color).toBe(color);
  });

  it('applies a heading style attribute to its root run only', () => {
    const block = only('<h2 style="color:#00f">T <b>x</b></h2>');
    const segs = segments(block);
    // The bold run gets the heading's default colour, not the blue around it: the attribute
    // changes the heading's direct text and is not inherited.
    expect(segs.map((s) => [s.text, s.style.color, s.style.fontWeight])).toEqual([
      ['T', '#0000FF', 800],
      ['x', '#111827', 800],
    ]);
  });

  it('gives a block-level inline element its style attribute but not its tag rule', () => {
    const block = only('<b style="color:red">x</b>');
    // The same element inside a paragraph would have weight 800; standing alone it becomes a
    // paragraph of weight 500 and takes just the colour from its attribute.
    expect(block.kind === 'paragraph' && [block.style.fontWeight, block.style.color]).toEqual([
      500,
      '#F44336',
    ]);
  });

  it('colours links without keeping their address, and lets a tag rule win over the style', () => {
    const doc = build('<p><a href="https://evil.example/x" style="color:green">go</a></p>');
    const [seg] = segments(
      only('<p><a href="https://evil.example/x" style="color:green">go</a></p>'),
    );
    // The green of the attribute gives way to the link colour, so the tag's rule is applied after
    // the style.
    expect([seg.style.color, seg.style.decoration, seg.style.fontWeight]).toEqual([
      '#2F6BFF',
      'underline',
      700,
    ]);
    // Searches the whole built document as text, so the address may not turn up in any field.
    expect(JSON.stringify(doc)).not.toContain('evil.example');
  });

  // Each case puts the hidden elements at a different depth, since inline content, quotes and list
  // items nest differently.
  it.each([
    ['inline runs', '<p>a<script>x()</script><style>.c{}</style><template>t</template>b</p>', 'ab'],
    ['a quote', '<blockquote>a<p>b<script>x()</script></p></blockquote>', 'ab'],
    ['a list item', '<ul><li>a<div>b<style>.c{}</style></div></li></ul>', 'ab'],
  ])('never shows script or style content in %s', (_name, html, text) => {
    const block = only(html);
    const shown =
      block.kind === 'list'
        ? flattenRuns(block.items[0].runs, block.items[0].style)
        : segments(block);
    expect(shown.map((s) => s.text).join('')).toBe(text);
  });

  it('never shows script or style content in code blocks and table cells', () => {
    const code = only('<pre>  let a = 1;\n  <script>evil()</script>b</pre>');
    // Blanks are trimmed at the ends of the whole code text only: the leading two go, while the
    // line break and the two spaces before 'b' stay.
    expect(code.kind === 'code' && code.text).toBe('let a = 1;\n  b');
    const table = only(
      '<table><tr><td>a<style>x{}</style></td><td>b<script>y</script></td></tr></table>',
    );
    expect(table.kind === 'table' && table.rows[0].map((c) => c.text)).toEqual(['a', 'b']);
  });

  it('splits a paragraph around an image and drops images nested in inline content', () => {
    const blocks = leaves(build('<p>before<img src="/a.png">after</p>').blocks);
    // An image that is a direct child of a paragraph ends the text before it, and the rest starts
    // a new paragraph.
    expect(blocks.map((b) => b.kind)).toEqual(['paragraph', 'image', 'paragraph']);
    // In these containers an image has no block to become, so it is dropped and the text around it
    // remains.
    for (const html of [
      '<ul><li>t<img src="/a.png"></li></ul>',
      '<h3>t<img src="/a.png"></h3>',
      '<blockquote>t<img src="/a.png"></blockquote>',
      '<table><tr><td>t<img src="/a.png"></td></tr></table>',
    ]) {
      expect(leaves(build(html).blocks).map((b) => b.kind)).not.toContain('image');
    }
  });

  // Addresses are resolved against the base, so '//cdn…' takes https and 'a.png' lands at the root
  // of the host. Only http and https results become network images. A `data:` address needs the
  // lower-case prefix, a comma and valid base64, or it gives the fallback. Entities such as `&#9;`
  // are turned into characters by the HTML parser before the address is read.
  it.each([
    ['//cdn.example.com/a.png', { kind: 'network', url: 'https://cdn.example.com/a.png' }],
    ['/img/a.png', { kind: 'network', url: 'https://api.example.com/img/a.png' }],
    ['a.png', { kind: 'network', url: 'https://api.example.com/a.png' }],
    ['HTTP://x.example/a.png', { kind: 'network', url: 'http://x.example/a.png' }],
    ['ftp://x.example/a.png', { kind: 'fallback' }],
    ['javascript:alert(1)', { kind: 'fallback' }],
    // Schemes are read after parsing: the URL parser drops tabs and line breaks inside them.
    ['java\tscript:alert(1)', { kind: 'fallback' }],
    ['java&#9;script:alert(1)', { kind: 'fallback' }],
    ['fi\nle:///etc/passwd', { kind: 'fallback' }],
    ['fi&#10;le:///etc/passwd', { kind: 'fallback' }],
    ['&#x6A;ava&#x0D;script:alert(1)', { kind: 'fallback' }],
    ['JaVaScRiPt:alert(1)', { kind: 'fallback' }],
    ['FILE:///etc/passwd', { kind: 'fallback' }],
    ['DATA:image/png;base64,AAEC', { kind: 'fallback' }],
    ['ht\ttps://x.example/a.png', { kind: 'network', url: 'https://x.example/a.png' }],
    ['data:image/png', { kind: 'fallback' }],
    ['data:image/png;base64,@@@', { kind: 'fallback' }],
    [
      'data:image/png;base64,AAEC',
      { kind: 'data', bytes: new Uint8Array([0, 1, 2]), mimeType: 'image/png' },
    ],
  ])('image %s', (src, source) => {
    const block = only(`<img src="${src}" alt=" 示意图 ">`);
    if (block.kind !== 'image') throw new Error(block.kind);
    // Compares the whole object, so a fallback that still carried an address would fail.
    expect(block.source).toEqual(source);
    // The blanks around the alternative text in the markup are trimmed.
    expect(block.alt).toBe('示意图');
  });

  it('falls back to the default alternative text, and a missing src takes no space', () => {
    // The image has a source that is refused and no `alt`, so it still takes a block, with the
    // default text.
    const block = only('<img src="ftp://x/a.png">');
    expect(block.kind === 'image' && block.alt).toBe('图片加载失败');
    expect(leaves(build('<img alt="x">').blocks)).toEqual([]);
  });

  it('draws th cells as headers, fills short rows and gives a table without rows no space', () => {
    const table = only(
      '<table><tr><th>名称</th><th>用途</th></tr><tr><td> a\u00A0 b </td></tr></table>',
    );
    if (table.kind !== 'table') throw new Error(table.kind);
    expect(table.rows).toEqual([
      [
        { text: '名称', header: true },
        { text: '用途', header: true },
      ],
      [
        { text: 'a b', header: false },
        { text: '', header: false },
      ],
    ]);
    // A caption is not a row, so this table has no rows and leaves no block.
    expect(leaves(build('<table><caption>c</caption></table>').blocks)).toEqual([]);
  });

  // Each limit is tried on the value itself and just below it, with the other side large enough
  // not to decide the result.
  it.each([
    [400, 720, false],
    [370, 900, false],
    [369, 900, true],
    [400, 719.5, true],
  ])('a sheet %s wide and %s high is compact: %s', (width, height, compact) => {
    expect(isCompactSheet(width, height)).toBe(compact);
  });
});
