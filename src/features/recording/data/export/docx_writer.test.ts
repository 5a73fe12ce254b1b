/*
 * Checks the DOCX export at three levels: the XML text of the document part, the ZIP container
 * around the parts, and a written file read back by an independent reader. The XML is compared
 * with exact strings and also run through a strict parser, so both the layout and the
 * well-formedness are covered. The file tests use in-memory storage and touch no disk.
 */
import { unzipSync, type UnzipFileInfo } from 'fflate';
import mammoth from 'mammoth';
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../../../../platform/storage/memory_app_files';
import { _docxDocument, _writeDocxFile, _xmlEscape, docxBytes, docxParts } from './docx_writer';

/**
 * In archive order; the tests compare it as a list, so a reordered part fails too.
 */
const NAMES = [
  '[Content_Types].xml',
  '_rels/.rels',
  'word/document.xml',
  'word/_rels/document.xml.rels',
];

/** Line 4 of document.xml: the paragraphs. */
const paragraphs = (text: string) => _docxDocument(text).split('\n')[3].slice(4);
const p = (t: string) => `<w:p><w:r><w:t xml:space="preserve">${t}</w:t></w:r></w:p>`;

/**
 * Returns the element names in opening order and throws on the parser's first error. With `xmlns`
 * on, a prefix that was never declared counts as an error as well.
 */
function parseStrictly(xml: string): string[] {
  const elements: string[] = [];
  const parser = new SaxesParser({ xmlns: true });
  parser.on('error', (e) => {
    throw e;
  });
  parser.on('opentag', (tag) => elements.push(tag.name));
  parser.write(xml).close();
  return elements;
}

/**
 * The reader ends each paragraph with two line feeds. Removing just the last pair keeps inner
 * empty paragraphs: 'a\n\n\n\nb\n\n' becomes 'a', '', 'b'.
 */
async function readBack(bytes: Uint8Array): Promise<string[]> {
  const { value } = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
  return value.replace(/\n\n$/, '').split('\n\n');
}

describe('_docxDocument', () => {
  it('writes the document part line for line', () => {
    expect(_docxDocument('a')).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>',
        '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">',
        '  <w:body>',
        `    ${p('a')}`,
        '    <w:sectPr>',
        '      <w:pgSz w:w="11906" w:h="16838"/>',
        '      <w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/>',
        '    </w:sectPr>',
        '  </w:body>',
        '</w:document>',
      ].join('\n'),
    );
  });

  // Surrogates are the subtle case: a lone half is dropped, while a proper pair such as 😀 must
  // survive. A line left empty by the dropping becomes an empty paragraph and does not vanish.
  it.each([
    [
      'one paragraph per line, an empty one for an empty line',
      'a\n\nb',
      p('a') + '<w:p/>' + p('b'),
    ],
    [
      'the five entities',
      `A & B <c> "d" 'e'`,
      p('A &amp; B &lt;c&gt; &quot;d&quot; &apos;e&apos;'),
    ],
    ['leading spaces kept, trailing white space dropped', '  a \u3000\u0085', p('  a')],
    ['CR LF as LF; a lone CR stays in its line', 'a\r\nb\rc', p('a') + p('b\rc')],
    ['tabs pass', 'a\tb', p('a\tb')],
    ['characters XML 1.0 refuses are dropped', 'a\u0001\u000b\uFFFE\uFFFFb\uD800c\uDC00', p('abc')],
    ['a line of refused characters only is empty', '\u0001\u001f', '<w:p/>'],
    ['surrogate pairs stay', '😀', p('😀')],
  ])('%s', (_name, text, expected) => {
    expect(paragraphs(text)).toBe(expected);
  });
});

describe('_xmlEscape', () => {
  it('escapes the ampersand first and nothing but the five', () => {
    // Escaping '&' later would also escape the ampersands of the other entities. The control
    // character passes through, so dropping refused characters is not this function's work.
    expect(_xmlEscape('&lt;\u0001')).toBe('&amp;lt;\u0001');
  });
});

describe('docxBytes', () => {
  it('zips the four parts in order, deflated, stamped and with mode 0644', () => {
    // The seconds are even on purpose to the format: ZIP times move in two-second steps, so an odd
    // second would not read back equal. The month counts from 0, so 5 is June.
    const now = new Date(2025, 5, 1, 10, 20, 30);
    const infos: UnzipFileInfo[] = [];
    const entries = unzipSync(docxBytes('周会', now), {
      filter: (info) => {
        infos.push(info);
        return true;
      },
    });
    expect(infos.map((i) => i.name)).toEqual(NAMES);
    for (const info of infos) {
      // Method 8 is deflate; stored entries would give 0.
      expect(info.compression).toBe(8);
      expect(info.mtime.getTime()).toBe(now.getTime());
    }
    const parts = docxParts('周会');
    for (const [name, xml] of parts) expect(new TextDecoder().decode(entries[name])).toBe(xml);
    // Unix mode in the central directory's external attributes.
    const bytes = docxBytes('x', now);
    // Reads from the start of the underlying buffer, so the returned array has to begin there.
    const view = new DataView(bytes.buffer);
    // The end record is 22 bytes when the archive has no comment; its field at offset 16 points to
    // the central directory.
    let at = bytes.length - 22;
    at = view.getUint32(at + 16, true);
    for (let i = 0; i < 4; i++) {
      // The host system must be 3, Unix, for readers to take the upper half of the external
      // attributes as a file mode.
      expect(view.getUint8(at + 5)).toBe(3);
      expect(view.getUint32(at + 38, true) >>> 16).toBe(0o100644);
      // Steps over the 46 fixed bytes and the entry's name, extra field and comment, whose lengths
      // vary.
      at +=
        46 +
        view.getUint16(at + 28, true) +
        view.getUint16(at + 30, true) +
        view.getUint16(at + 32, true);
    }
  });

  it('gives parts that a strict XML 1.0 parser accepts, even from refused characters', () => {
    for (const [, xml] of docxParts('总结\u0001 & <b>\n\uFFFF\n\uD800')) {
      expect(() => parseStrictly(xml)).not.toThrow();
    }
    // The middle 'w:p' has no run or text inside, which is how the empty line appears.
    expect(parseStrictly(_docxDocument('a\n\nb'))).toEqual([
      'w:document',
      'w:body',
      'w:p',
      'w:r',
      'w:t',
      'w:p',
      'w:p',
      'w:r',
      'w:t',
      'w:sectPr',
      'w:pgSz',
      'w:pgMar',
    ]);
  });
});

describe('_writeDocxFile', () => {
  it('opens in a DOCX reader with paragraphs, Chinese, entities and leading spaces', async () => {
    const files = new MemoryAppFiles();
    const path = (await files.directory('temporary')) + '/a.docx';
    // Puts an empty line, an indent, all five escaped characters and two refused ones into a
    // single file.
    const text = '周会纪要\n\n  缩进两格\nA & B <c> "d" \'e\'\n总结\u0001含\uFFFF控制符';
    await _writeDocxFile(files, path, text);
    expect(await readBack(await files.readBytes(path))).toEqual([
      '周会纪要',
      '',
      '  缩进两格',
      `A & B <c> "d" 'e'`,
      '总结含控制符',
    ]);
  });

  it('replaces an earlier file instead of adding to it', async () => {
    const files = new MemoryAppFiles();
    const path = (await files.directory('temporary')) + '/a.docx';
    // The first text is much longer than the second, so bytes left over from it would show up in
    // the archive read back.
    await _writeDocxFile(files, path, 'old\nlonger text '.repeat(200));
    await _writeDocxFile(files, path, 'new');
    const entries = unzipSync(await files.readBytes(path));
    expect(Object.keys(entries)).toEqual(NAMES);
    expect(await readBack(await files.readBytes(path))).toEqual(['new']);
  });
});
