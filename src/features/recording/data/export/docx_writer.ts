import { strToU8, zipSync, type Zippable } from 'fflate';
import { trimUnicodeEnd } from '../../../../core/text/unicode_trim';
import type { AppFiles } from '../../../../platform/storage/app_files';

const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
const RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE_DOCUMENT_REL =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument';
const WORDPROCESSING_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

const CONTENT_TYPES_XML = [
  DECLARATION,
  `<Types xmlns="${CONTENT_TYPES_NS}">`,
  '  <Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>',
  '  <Default Extension="xml" ContentType="application/xml"/>',
  '  <Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>',
  '</Types>',
].join('\n');

const PACKAGE_RELS_XML = [
  DECLARATION,
  `<Relationships xmlns="${RELATIONSHIPS_NS}">`,
  `  <Relationship Id="rId1" Type="${OFFICE_DOCUMENT_REL}" Target="word/document.xml"/>`,
  '</Relationships>',
].join('\n');

const DOCUMENT_RELS_XML = [DECLARATION, `<Relationships xmlns="${RELATIONSHIPS_NS}"/>`].join('\n');

/** Regular-file mode 0644 in the upper half of the external attributes, read with os = Unix. */
const ENTRY_ATTRS = 0o100644 << 16;
const UNIX = 3;

/** The five XML entities; nothing else is changed. */
export function _xmlEscape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

// XML 1.0 refuses these code points even as entities, and Word then refuses the whole file; the
// service's texts can carry them (a stray U+0001 or U+FFFF), so they are dropped.
// TAB, LF and CR are allowed; a lone surrogate is a high without a low after it, or the reverse.
const NON_XML_CHARS =
  // eslint-disable-next-line no-control-regex -- the control characters are what it matches
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function dropNonXmlChars(text: string): string {
  return text.replace(NON_XML_CHARS, '');
}

/** The text of "word/document.xml": one paragraph per line, spaces kept. */
export function _docxDocument(text: string): string {
  let paragraphs = '';
  for (const line of text.split(/\r?\n/)) {
    const escaped = dropNonXmlChars(_xmlEscape(trimUnicodeEnd(line)));
    paragraphs +=
      escaped === ''
        ? '<w:p/>'
        : `<w:p><w:r><w:t xml:space="preserve">${escaped}</w:t></w:r></w:p>`;
  }
  return [
    DECLARATION,
    `<w:document xmlns:w="${WORDPROCESSING_NS}">`,
    '  <w:body>',
    '    ' + paragraphs,
    '    <w:sectPr>',
    '      <w:pgSz w:w="11906" w:h="16838"/>',
    '      <w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/>',
    '    </w:sectPr>',
    '  </w:body>',
    '</w:document>',
  ].join('\n');
}

/** The four parts in their order, as the archive holds them. */
export function docxParts(text: string): [name: string, xml: string][] {
  return [
    ['[Content_Types].xml', CONTENT_TYPES_XML],
    ['_rels/.rels', PACKAGE_RELS_XML],
    ['word/document.xml', _docxDocument(text)],
    ['word/_rels/document.xml.rels', DOCUMENT_RELS_XML],
  ];
}

/** The ZIP bytes: every entry deflated, stamped with `now`, mode 0644. */
export function docxBytes(text: string, now: Date = new Date()): Uint8Array {
  const entries: Zippable = {};
  for (const [name, xml] of docxParts(text)) {
    entries[name] = [strToU8(xml), { level: 6, mtime: now, os: UNIX, attrs: ENTRY_ATTRS }];
  }
  return zipSync(entries);
}

/** Writes the export text as a minimal Word document, replacing the file in one write. */
export async function _writeDocxFile(
  files: AppFiles,
  path: string,
  text: string,
  now: Date = new Date(),
): Promise<string> {
  await files.writeBytes(path, docxBytes(text, now));
  return path;
}
