import { trimUnicode } from '../../../../core/text/unicode_trim';
import type { AppFiles } from '../../../../platform/storage/app_files';
import { _pdfFontText } from './pdf_font_text';

/** Code units per set line, and lines per page (the first baseline at 800, 18 pt apart). */
const LINE_UNITS = 28;
const PAGE_LINES = 42;
/** Line 46's baseline lies below the page: a single page shows at most 45 lines. */
const VISIBLE_LINES = 45;

const CATALOG = '<< /Type /Catalog /Pages 2 0 R >>';
const TYPE0_FONT =
  '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [5 0 R] >>';
const CID_SYSTEM_INFO = '<< /Registry (Adobe) /Ordering (GB1) /Supplement 2 >>';
/**
 * Every CIDFont needs a descriptor, embedded or not: without one MuPDF draws the page in a Latin
 * fallback and pdf.js extracts byte pairs. These are STSong-Light's standard metrics.
 */
const FONT_DESCRIPTOR =
  '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>';

function cidFontObject(descriptorRef: number): string {
  return `<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo 6 0 R /DW 1000 /FontDescriptor ${descriptorRef} 0 R >>`;
}

function pageObject(contentsRef: number): string {
  return `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents ${contentsRef} 0 R >>`;
}

/**
 * Trims each source line, puts it into the font's characters and cuts it into pieces of 28 code
 * units; after the font step every unit is a whole character, so no cut splits one. With
 * `stopAt`, stops after the non-empty source line that brings the list to that many lines;
 * `usedAll` tells whether it did.
 */
function cutLines(text: string, stopAt: number): { lines: string[]; usedAll: boolean } {
  const lines: string[] = [];
  const source = text.split(/\r?\n/);
  for (let i = 0; i < source.length; i++) {
    let line = _pdfFontText(trimUnicode(source[i]));
    if (line === '') {
      lines.push('');
      continue;
    }
    while (line.length > LINE_UNITS) {
      lines.push(line.slice(0, LINE_UNITS));
      line = line.slice(LINE_UNITS);
    }
    lines.push(line);
    if (lines.length >= stopAt) return { lines, usedAll: i === source.length - 1 };
  }
  return { lines, usedAll: true };
}

/** The lines of the one page: the text stops with the source line that reaches 42 lines. */
export function _pdfLines(text: string): string[] {
  return cutLines(text, PAGE_LINES).lines;
}

const HEX_DIGITS = new TextEncoder().encode('0123456789abcdef');

/**
 * ASCII output written straight into a growing byte buffer: a long transcript makes a file of
 * megabytes, and building it as strings of four-digit pieces costs several times its size.
 */
class AsciiWriter {
  private _bytes = new Uint8Array(4096);
  private _length = 0;

  get length(): number {
    return this._length;
  }

  private _reserve(extra: number): void {
    if (this._length + extra <= this._bytes.length) return;
    let size = this._bytes.length * 2;
    while (size < this._length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
  }

  text(ascii: string): void {
    this._reserve(ascii.length);
    for (let i = 0; i < ascii.length; i++) this._bytes[this._length++] = ascii.charCodeAt(i);
  }

  /** Each UTF-16 code unit as four lower-case hex digits. */
  hex(line: string): void {
    this._reserve(line.length * 4);
    const out = this._bytes;
    let at = this._length;
    for (let i = 0; i < line.length; i++) {
      const unit = line.charCodeAt(i);
      out[at++] = HEX_DIGITS[unit >> 12];
      out[at++] = HEX_DIGITS[(unit >> 8) & 15];
      out[at++] = HEX_DIGITS[(unit >> 4) & 15];
      out[at++] = HEX_DIGITS[unit & 15];
    }
    this._length = at;
  }

  bytes(): Uint8Array {
    return this._bytes.slice(0, this._length);
  }
}

const STREAM_HEAD = 'BT\n/F1 12 Tf\n50 800 Td\n';
const NEXT_LINE = '0 -18 Td\n';
const SHOW_END = '> Tj\n';
const STREAM_TAIL = 'ET\n';

/** The content stream's byte length, known before it is written. */
function contentStreamLength(lines: readonly string[]): number {
  let length = STREAM_HEAD.length + STREAM_TAIL.length;
  lines.forEach((line, k) => {
    if (k > 0) length += NEXT_LINE.length;
    if (line !== '') length += 1 + 4 * line.length + SHOW_END.length;
  });
  return length;
}

function writeContentStream(out: AsciiWriter, lines: readonly string[]): void {
  out.text(STREAM_HEAD);
  lines.forEach((line, k) => {
    if (k > 0) out.text(NEXT_LINE);
    if (line !== '') {
      out.text('<');
      out.hex(line);
      out.text(SHOW_END);
    }
  });
  out.text(STREAM_TAIL);
}

export function _pdfHex(line: string): string {
  const out = new AsciiWriter();
  out.hex(line);
  return new TextDecoder().decode(out.bytes());
}

export function _pdfContentStream(lines: readonly string[]): string {
  const out = new AsciiWriter();
  writeContentStream(out, lines);
  return new TextDecoder().decode(out.bytes());
}

/** Appends objects numbered from 1, recording each one's offset as it is written. */
class PdfAssembler {
  private readonly _out = new AsciiWriter();
  private readonly _offsets: number[] = [];

  constructor() {
    this._out.text('%PDF-1.4\n');
  }

  add(body: string): void {
    this._begin();
    this._out.text(body);
    this._out.text('\nendobj\n');
  }

  addContentStream(lines: readonly string[]): void {
    this._begin();
    this._out.text(`<< /Length ${contentStreamLength(lines)} >>\nstream\n`);
    writeContentStream(this._out, lines);
    this._out.text('\nendstream\nendobj\n');
  }

  private _begin(): void {
    this._offsets.push(this._out.length);
    this._out.text(`${this._offsets.length} 0 obj\n`);
  }

  finish(): Uint8Array {
    const size = this._offsets.length + 1;
    const xrefAt = this._out.length;
    this._out.text(`xref\n0 ${size}\n0000000000 65535 f \n`);
    for (const o of this._offsets) this._out.text(`${String(o).padStart(10, '0')} 00000 n \n`);
    this._out.text(`trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF`);
    return this._out.bytes();
  }
}

/**
 * The whole PDF file. A text that fits the one page (every source line used, at most 45 lines)
 * gives the single-page file; a longer one is not cut off but set 42 lines to a page, page k's
 * objects following the first page's layout: page 2k+4 and its content 2k+5 from the second on.
 * The font descriptor comes last, so the objects before it keep their numbers.
 */
export function _buildSimplePdf(text: string): Uint8Array {
  const first = cutLines(text, PAGE_LINES);
  const pages: string[][] = [];
  if (first.usedAll && first.lines.length <= VISIBLE_LINES) {
    pages.push(first.lines);
  } else {
    const all = cutLines(text, Infinity).lines;
    for (let i = 0; i < all.length; i += PAGE_LINES) pages.push(all.slice(i, i + PAGE_LINES));
  }
  const pageRef = (k: number) => (k === 0 ? 3 : 6 + 2 * k);
  const contentRef = (k: number) => (k === 0 ? 7 : 7 + 2 * k);
  const descriptorRef = contentRef(pages.length - 1) + 1;
  const pdf = new PdfAssembler();
  pdf.add(CATALOG);
  const kids = pages.map((_, k) => `${pageRef(k)} 0 R`).join(' ');
  pdf.add(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
  pdf.add(pageObject(contentRef(0)));
  pdf.add(TYPE0_FONT);
  pdf.add(cidFontObject(descriptorRef));
  pdf.add(CID_SYSTEM_INFO);
  pdf.addContentStream(pages[0]);
  for (let k = 1; k < pages.length; k++) {
    pdf.add(pageObject(contentRef(k)));
    pdf.addContentStream(pages[k]);
  }
  pdf.add(FONT_DESCRIPTOR);
  return pdf.finish();
}

/** Writes the export text as an A4 PDF with the standard Chinese font, in one write. */
export async function _writePdfFile(files: AppFiles, path: string, text: string): Promise<string> {
  await files.writeBytes(path, _buildSimplePdf(text));
  return path;
}
