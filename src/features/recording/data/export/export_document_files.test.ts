/*
 * Exports short texts into an in-memory file store, then reads the stored files back to check both
 * their paths and their contents. Text formats are compared directly, a DOCX is unzipped first to
 * reach its document part, and a PDF goes through the reader fixture. Every test creates its own
 * store, so no folder or file carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { expectPdfText } from '../../../../../tests/fixtures/pdf_readers';
import { MemoryAppFiles } from '../../../../platform/storage/memory_app_files';
import { _exportDirectory, _writeExportDocumentFile } from './export_document_files';
import { _ExportDocumentFormat } from './export_document_format';

describe('_writeExportDocumentFile', () => {
  it('names the file by title, suffix and format inside recording_exports', async () => {
    const files = new MemoryAppFiles();
    // The suffix type admits just the two words the export function accepts. The title passed
    // below has a space at each end, and the expected paths show that it is trimmed before the
    // suffix is joined on.
    const cases: [_ExportDocumentFormat, '总结' | '转录', string][] = [
      [_ExportDocumentFormat.pdf, '总结', '/temporary/recording_exports/周会_总结.pdf'],
      [_ExportDocumentFormat.markdown, '转录', '/temporary/recording_exports/周会_转录.md'],
      [_ExportDocumentFormat.docx, '总结', '/temporary/recording_exports/周会_总结.docx'],
      [_ExportDocumentFormat.txt, '转录', '/temporary/recording_exports/周会_转录.txt'],
    ];
    for (const [format, suffix, path] of cases) {
      await expect(
        _writeExportDocumentFile(files, ' 周会 ', '周会\n【要点】', format, suffix),
      ).resolves.toBe(path);
    }
    // The first line becomes the title heading followed by a blank line, and the bracketed line
    // becomes a second-level heading. The blank line written after that heading is removed by the
    // final trim.
    expect(await files.readText('/temporary/recording_exports/周会_转录.md')).toBe(
      '# 周会\n\n## 要点',
    );
    expect(
      new TextDecoder().decode(
        unzipSync(await files.readBytes('/temporary/recording_exports/周会_总结.docx'))[
          'word/document.xml'
        ],
      ),
    ).toContain('周会');
    // The PDF gets the content as it stands, so the brackets remain where Markdown turned them
    // into a heading.
    await expectPdfText(await files.readBytes('/temporary/recording_exports/周会_总结.pdf'), [
      '周会\n【要点】',
    ]);
  });

  it('keeps in TXT, Markdown and DOCX what the PDF font cannot show', async () => {
    const files = new MemoryAppFiles();
    // The body sits on one line without XML special characters, outer spaces or brackets. Each of
    // the three formats therefore has to hold it as one unbroken string, and a DOCX keeps it
    // within a single text run.
    const body = '会议😀按时开始 회의 요약 Tiếng Việt naïve ©';
    // A DOCX is a compressed archive, so its raw bytes would not contain the text; only the
    // unzipped document part can be searched.
    const read = async (format: _ExportDocumentFormat) => {
      const path = await _writeExportDocumentFile(files, '周会', `标题\n${body}`, format, '总结');
      const bytes = await files.readBytes(path);
      const docx = format === _ExportDocumentFormat.docx;
      return new TextDecoder().decode(docx ? unzipSync(bytes)['word/document.xml'] : bytes);
    };
    for (const format of [
      _ExportDocumentFormat.txt,
      _ExportDocumentFormat.markdown,
      _ExportDocumentFormat.docx,
    ]) {
      expect(await read(format)).toContain(body);
    }
  });

  it('writes text as UTF-8 without a byte-order mark and replaces the earlier file', async () => {
    const files = new MemoryAppFiles();
    const path = await _writeExportDocumentFile(
      files,
      'a/b',
      '一二三四五六',
      _ExportDocumentFormat.txt,
      '转录',
    );
    // The slash becomes "_", so the title cannot add a folder level to the path.
    expect(path).toBe('/temporary/recording_exports/a_b_转录.txt');
    await _writeExportDocumentFile(files, 'a/b', '短', _ExportDocumentFormat.txt, '转录');
    // U+77ED is e7 9f ad in UTF-8. The first write left 18 bytes, six characters of three bytes
    // each, so exactly three bytes prove that nothing of it remains and that no mark precedes the
    // text.
    expect([...(await files.readBytes(path))]).toEqual([0xe7, 0x9f, 0xad]);
  });

  it('writes a title holding control characters under their cleaned name', async () => {
    const files = new MemoryAppFiles();
    // Running over `values` brings a newly listed format under this test without an edit. The NUL
    // and the BEL vanish instead of turning into "_", which is why the stem is 周会.
    for (const format of _ExportDocumentFormat.values) {
      await expect(
        _writeExportDocumentFile(files, '周\u0000会\u0007', '周会', format, '总结'),
      ).resolves.toBe(`/temporary/recording_exports/周会_总结.${format.extension}`);
    }
  });

  it('makes the folder under the temporary directory on first use', async () => {
    const files = new MemoryAppFiles();
    // Checked before the first call, since a store that already had the folder would let the next
    // expectations pass without creating anything.
    expect(await files.exists('/temporary/recording_exports')).toBe(false);
    expect(await _exportDirectory(files)).toBe('/temporary/recording_exports');
    expect((await files.stat('/temporary/recording_exports'))?.isDirectory).toBe(true);
    expect(await _exportDirectory(files, 'knowledge_exports')).toBe('/temporary/knowledge_exports');
  });
});
