/*
 * Checks the PDF writer at three levels: the lines a text is cut into, the content stream and hex
 * strings made from them, and the finished file. Structure is compared as text, down to the byte
 * offsets of the cross-reference table, while readability is checked by handing the bytes to the
 * reader fixtures. The layout numbers run through all of it: 28 code units a line, 18 points
 * between baselines and 42 lines as the page limit, which a wrapped line may overrun.
 */
import { describe, expect, it } from 'vitest';
import { expectPdfText, readPdf } from '../../../../../tests/fixtures/pdf_readers';
import { longTranscriptText } from '../../../../../tests/fixtures/long_transcript';
import { MemoryAppFiles } from '../../../../platform/storage/memory_app_files';
import {
  _buildSimplePdf,
  _pdfContentStream,
  _pdfHex,
  _pdfLines,
  _writePdfFile,
} from './pdf_writer';
import { PDF_FONT_RANGES } from './pdf_font_coverage';

/**
 * String positions can stand for byte offsets only while each byte decodes to one character. That
 * holds for these files because page text is written as hex digits, even when it is Chinese.
 */
const ascii = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const lines = (n: number, prefix = 'l') => Array.from({ length: n }, (_, i) => prefix + i);

describe('_buildSimplePdf', () => {
  it('writes the one-page "abc" file byte for byte', () => {
    const stream = 'BT\n/F1 12 Tf\n50 800 Td\n<006100620063> Tj\nET\n';
    // The /Length value below must equal this count. The line break placed before "endstream"
    // comes on top and is not part of the 44.
    expect(stream.length).toBe(44);
    // Position gives the object number: the entry at index i is object i + 1. References such as
    // "7 0 R" for the contents depend on this order.
    const objects = [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 7 0 R >>',
      '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [5 0 R] >>',
      '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo 6 0 R /DW 1000 /FontDescriptor 8 0 R >>',
      '<< /Registry (Adobe) /Ordering (GB1) /Supplement 2 >>',
      `<< /Length 44 >>\nstream\n${stream}\nendstream`,
      '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
    ];
    // The header line takes 9 bytes, so object 1 starts at 9. Its body of 33 bytes plus 8 before
    // and 8 after makes 49, which puts object 2 at 58.
    const offsets = [9, 58, 115, 241, 363, 495, 564, 658];
    // Every cross-reference entry is exactly 20 bytes, counting the space before the line feed,
    // because readers find an entry by multiplication. /Size is 9 for eight objects plus the free
    // entry 0.
    const expected =
      '%PDF-1.4\n' +
      objects.map((body, i) => `${i + 1} 0 obj\n${body}\nendobj\n`).join('') +
      'xref\n0 9\n0000000000 65535 f \n' +
      offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('') +
      'trailer\n<< /Size 9 /Root 1 0 R >>\nstartxref\n830\n%%EOF';
    const file = ascii(_buildSimplePdf('abc'));
    expect(file).toBe(expected);
    expect(file.length).toBe(1072);
    offsets.forEach((o, i) => expect(file.startsWith(`${i + 1} 0 obj\n`, o)).toBe(true));
    expect(file.startsWith('xref\n', 830)).toBe(true);
  });

  it('is read back by poppler, pdf.js and MuPDF, Chinese, Latin and digits, on one page', async () => {
    const text =
      '# 周一产品例会 总结\n\n说话人1  00:00:05\n今天讨论 Q3 预算，共 1,250 万元（+12%）。';
    const bytes = _buildSimplePdf(text);
    expect(readPdf(bytes).pageCount).toBe(1);
    await expectPdfText(bytes, [text]);
  });

  it('keeps the single page while every source line fits its 45 visible lines', async () => {
    // 41 short lines and a 100-unit line: 45 lines, the last at baseline 8.
    const text = [...lines(41), 'x'.repeat(100)].join('\n');
    // The long line is cut into 28 + 28 + 28 + 16 units, four lines on top of the 41.
    const bytes = _buildSimplePdf(text);
    const file = ascii(bytes);
    expect(file).toContain('/Kids [3 0 R] /Count 1');
    expect(file).toContain('<< /Size 9 /Root 1 0 R >>');
    expect(readPdf(bytes).pageCount).toBe(1);
    await expectPdfText(bytes, [text]);
  });

  it.each([
    ['45 short lines', lines(45).join('\n'), 45, [lines(42).join('\n'), 'l42 l43 l44']],
    [
      'a line, 60 empty lines, a line',
      ['a', ...Array(60).fill(''), 'b'].join('\n'),
      62,
      ['a', 'b'],
    ],
  ])('continues %s on further pages instead of dropping them', async (_n, text, total, pages) => {
    const bytes = _buildSimplePdf(text);
    const file = ascii(bytes);
    // The second page brings two more objects, a page and its stream, so /Size grows from 9 to 11.
    expect(file).toContain(`/Kids [3 0 R 8 0 R] /Count 2`);
    expect(file).toContain(`<< /Size 11 /Root 1 0 R >>`);
    // Page 2 holds the lines past the 42nd.
    const secondStream = file.slice(file.indexOf('9 0 obj'));
    // The first line of a page is placed by its starting position, so n lines need n - 1 moves
    // down: 2 for the 45 lines, 19 for the 62. Slicing from object 9 keeps the first page's moves
    // out of the count.
    expect((secondStream.match(/0 -18 Td/g) ?? []).length).toBe(total - 42 - 1);
    expect(readPdf(bytes).pageCount).toBe(2);
    await expectPdfText(bytes, pages);
  });

  it('counts every xref offset right on a many-page file', () => {
    const file = ascii(_buildSimplePdf(longTranscriptText(200)));
    const startxref = Number(/startxref\n(\d+)\n%%EOF$/.exec(file)?.[1]);
    expect(file.startsWith('xref\n', startxref)).toBe(true);
    // Skips "xref", the range line and the free entry 0, so that entries[n - 1] belongs to object
    // n.
    const entries = file.slice(startxref).split('\n').slice(3);
    const objectCount = Number(/\/Size (\d+)/.exec(file)?.[1]) - 1;
    for (let n = 1; n <= objectCount; n++) {
      const offset = Number(entries[n - 1].slice(0, 10));
      expect(file.startsWith(`${n} 0 obj\n`, offset)).toBe(true);
    }
  });

  it('reads a two-hour transcript back whole and in order on ceil(lines / 42) pages', async () => {
    const text = longTranscriptText(1500);
    // Repeats the line cut independently of the writer, so that a line lost or swapped there shows
    // up as a difference. A 60-unit line gives 28, 28 and 4; one of exactly 28 stays whole, and an
    // empty line still counts as one.
    const all = text.split('\n').flatMap((l) => {
      const cut: string[] = [];
      let rest = l.trim();
      while (rest.length > 28) {
        cut.push(rest.slice(0, 28));
        rest = rest.slice(28);
      }
      return [...cut, rest];
    });
    const bytes = _buildSimplePdf(text);
    const pageCount = Math.ceil(all.length / 42);
    expect(readPdf(bytes).pageCount).toBe(pageCount);
    // The last slice may be shorter than 42 lines: 85 lines would make pages of 42, 42 and 1.
    const pages = Array.from({ length: pageCount }, (_, k) =>
      all.slice(42 * k, 42 * (k + 1)).join('\n'),
    );
    await expectPdfText(bytes, pages);
  });
});

describe('characters the PDF font lacks', () => {
  // One placeholder per character the font cannot show; its neighbours stay themselves.
  it.each([
    ['an emoji between ideographs', '会议😀按时开始', '会议□按时开始'],
    ['emoji with a selector and a joined family', '完成✅️，见👨‍👩‍👧', '完成□，见□'],
    ['Hangul', '회의 요약', '□□ □□'],
    ['Thai', 'สรุปการประชุม', '□□□□□□□□□□□'],
    ['Arabic', 'ملخص الاجتماع', '□□□□ □□□□□□□□'],
    ['Bengali', 'সভার সারাংশ', '□□□ □□□'],
    [
      'Vietnamese beyond the pinyin letters',
      'Tiếng Việt: bắt đầu cuộc họp',
      'Ti□ng Vi□t: b□t □□u cu□c h□p',
    ],
    ['Latin-1 outside the collection', 'naïve ©2024 café', 'na□ve □2024 café'],
    ['an unpaired surrogate', 'a\uD800b', 'a□b'],
    ['white space the font lacks, as a space', 'a\u00A0b\tc\u2003d', 'a b c d'],
    ['invisible joiners, dropped', 'a\u200Bb\u200Dc', 'abc'],
  ])('%s', async (_name, text, shown) => {
    // Replacement has already happened in the lines, before anything is encoded. The joined family
    // counts as one character and gives one box, and the selector after the check mark adds none.
    expect(_pdfLines(text)).toEqual([shown]);
    await expectPdfText(_buildSimplePdf(text), [shown]);
  });

  it('writes the middle dot as the code its CMap draws that character by', async () => {
    // The CMap has the GB 2312 middle dot under U+30FB only; every engine reads it as U+00B7.
    const text = '列夫·托尔斯泰';
    // Seven characters give 28 hex digits, and the third group is 30fb where the source has
    // U+00B7. The readers turn it back, so the next check expects the original text.
    expect(_pdfHex(_pdfLines(text)[0])).toBe('5217592b30fb62585c1465af6cf0');
    await expectPdfText(_buildSimplePdf(text), [text]);
  });

  it('never splits a character at the line cut', async () => {
    // Both cuts depend on replacing before cutting. After 27 letters the emoji's two units would
    // straddle the limit of 28, but its one-unit box fits; the family's eight units shrink to one,
    // leaving room for 按 after 26 letters.
    const text = ['a'.repeat(27) + '😀b', 'x'.repeat(26) + '👨‍👩‍👧按时'].join('\n');
    const shown = ['a'.repeat(27) + '□', 'b', 'x'.repeat(26) + '□按', '时'];
    expect(_pdfLines(text)).toEqual(shown);
    await expectPdfText(_buildSimplePdf(text), [shown.join('')]);
  });

  it('shows every character of its collection as itself in every engine', async () => {
    // The CMap gives a few code points another one's glyph, and engines read those back as the
    // other: the Kangxi radicals (as the ideographs), GBK's private-use glyphs, two dot signs.
    const sharesGlyph = /[\s\u2F00-\u2FDF\uE000-\uF8FF\u2026\u22EF\u30FB]/;
    let all = '';
    // The table is a flat list of pairs, first and last code, both inclusive; hence the step of 2
    // and the <=.
    for (let i = 0; i < PDF_FONT_RANGES.length; i += 2) {
      for (let c = PDF_FONT_RANGES[i]; c <= PDF_FONT_RANGES[i + 1]; c++) {
        // White space is left out as well, since at the edge of a line it would be trimmed and the
        // comparison would fail.
        if (!sharesGlyph.test(String.fromCharCode(c))) all += String.fromCharCode(c);
      }
    }
    // Chunks as wide as a PDF line pass through the cut unchanged, so each one should come back as
    // a single line.
    const lines = all.match(/[^]{1,28}/g) ?? [];
    // Only the first page's worth comes from _pdfLines; the full file below covers the rest in
    // groups of 42.
    expect(_pdfLines(lines.join('\n'))).toEqual(lines.slice(0, 42));
    const pages = [];
    for (let k = 0; k < lines.length; k += 42) pages.push(lines.slice(k, k + 42).join(''));
    await expectPdfText(_buildSimplePdf(lines.join('\n')), pages);
  });
});

describe('_pdfLines', () => {
  it.each([
    ['45 short lines stop at 42', lines(45).join('\n'), 42],
    ['41 short lines and a 100-unit line give 45', [...lines(41), 'x'.repeat(100)].join('\n'), 45],
    [
      'empty lines are not counted against the page',
      ['a', ...Array(60).fill(''), 'b'].join('\n'),
      62,
    ],
  ])('%s', (_name, text, count) => {
    // The limit stops further source lines, not the rest of a wrapped one: 41 lines plus the four
    // pieces of a 100-unit line make 45. Blank lines don't use up the limit, so 1 + 60 + 1 gives
    // 62.
    expect(_pdfLines(text)).toHaveLength(count);
  });

  it('cuts at 28 code units, trims both ends and splits at LF and CR LF', () => {
    expect(_pdfLines('a'.repeat(29))).toEqual(['a'.repeat(28), 'a']);
    // The trim takes more than ASCII spaces: the ideographic space, U+FEFF and U+0085 all go from
    // the ends.
    expect(_pdfLines('  前导\u3000\r\n\uFEFFb\u0085')).toEqual(['前导', 'b']);
  });
});

describe('_pdfHex and _pdfContentStream', () => {
  it('writes UTF-16 code units as four lower-case hex digits', () => {
    // Codes are padded to four digits, so "A" is 0041; a shorter group would shift all the digits
    // after it.
    expect(_pdfHex('中A□')).toBe('4e2d004125a1');
  });

  it('moves down for an empty line without showing text', () => {
    // Td moves relative to the start of the current line, so the two moves add up and "b" lands at
    // 800 - 36 = 764. Leaving out the move for the empty line would close the gap.
    expect(_pdfContentStream(['a', '', 'b'])).toBe(
      'BT\n/F1 12 Tf\n50 800 Td\n<0061> Tj\n0 -18 Td\n0 -18 Td\n<0062> Tj\nET\n',
    );
  });
});

describe('_writePdfFile', () => {
  it('replaces the file and answers its path', async () => {
    const files = new MemoryAppFiles();
    const dir = await files.directory('temporary');
    const path = dir + '/a.pdf';
    await _writePdfFile(files, path, lines(100).join('\n'));
    await expect(_writePdfFile(files, path, 'abc')).resolves.toBe(path);
    // 1072 is the size of the one-page "abc" file, so nothing is left of the longer document
    // written first.
    expect((await files.readBytes(path)).length).toBe(1072);
  });
});
