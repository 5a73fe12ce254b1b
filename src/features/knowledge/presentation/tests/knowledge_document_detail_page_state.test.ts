/*
 * Checks the document detail page in two parts: the pure functions that choose labels and build
 * the export text, and the export run itself. The run goes from the format sheet through a written
 * file to the target sheet and the chosen target. Files, clock, clipboard and sharing are
 * in-memory fakes, so a case can read back what was written or shared. The asked list and the
 * message queue show how far a run got.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../platform/clock';
import {
  FakeQuilloryAppShare,
  QuilloryAppShareError,
} from '../../../../platform/share/quillory_app_share';
import { FakeClipboard, FakeSystemShare } from '../../../../platform/share/system_share';
import { MemoryAppFiles } from '../../../../platform/storage/memory_app_files';
import { expectPdfText } from '../../../../../tests/fixtures/pdf_readers';
import { _ExportDocumentFormat } from '../../../recording/data/export/export_document_format';
import type { KnowledgeDocumentFields } from '../../domain/knowledge_document';
import {
  _buildDocumentExportContent,
  _businessTypeLabel,
  _exportContentBody,
  _KnowledgeDocumentDetailPageState,
  _typeColor,
  _typeLabel,
  type _KnowledgeExportTarget,
} from '../knowledge_document_detail_page_state';
import { makeDocument, testNavigator } from './knowledge_fakes';

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('the badge and the kind', () => {
  // The source type decides first, so a url with a pdf extension is still 网络. It is compared
  // exactly, which is why 'URL' falls through to the extension. Extensions ignore case, but a
  // leading dot or space makes them unknown.
  it.each<[Partial<KnowledgeDocumentFields>, string, string]>([
    [{ sourceType: 'url', fileExt: 'pdf' }, '网络', '#2E73FF'],
    [{ sourceType: 'text' }, '文字', '#18A058'],
    [{ fileExt: 'DOCX' }, 'word', '#2F6FED'],
    [{ fileExt: 'PDF' }, 'pdf', '#E25555'],
    [{ fileExt: '.pdf' }, '文件', '#6B7280'],
    [{ sourceType: 'URL', fileExt: 'markdown' }, 'md', '#7B61FF'],
    [{ fileExt: 'txt' }, 'txt', '#687081'],
    [{ fileExt: ' txt' }, '文件', '#6B7280'],
  ])('%j is %s in %s', (over, label, color) => {
    // The row's own fields come last, so 'upload' applies only where a row gives no source type.
    const d = makeDocument({ sourceType: 'upload', ...over });
    expect([_typeLabel(d), _typeColor(d)]).toEqual([label, color]);
  });

  // A known source type wins over a web address. With an unknown one, a web address that is not
  // blank makes it 网络文档, and otherwise the extension's label is used.
  it.each<[Partial<KnowledgeDocumentFields>, string]>([
    [{ sourceType: 'recording_summary' }, '录音总结'],
    [{ sourceType: 'upload', webUrl: 'https://x' }, '上传文档'],
    [{ sourceType: 'text', webUrl: 'https://x' }, '笔记文档'],
    [{ sourceType: 'url' }, '网络文档'],
    [{ sourceType: 'other', webUrl: 'https://x' }, '网络文档'],
    [{ sourceType: 'other', webUrl: '  ', fileExt: 'md' }, 'md'],
  ])('%j is of the kind %s', (over, label) => {
    expect(_businessTypeLabel(makeDocument(over))).toBe(label);
  });

  it('takes the preview when the text is blank', () => {
    // U+3000 is the full-width space, which must count as blank like a plain one. The preview is
    // trimmed as well.
    expect(
      _exportContentBody(makeDocument({ contentText: ' \u3000', contentPreview: ' 摘要 ' })),
    ).toBe('摘要');
    expect(_exportContentBody(makeDocument({ contentText: '', contentPreview: '' }))).toBe('');
  });
});

describe('_buildDocumentExportContent', () => {
  it('writes the title, the kind and the lines that have text, then the body', () => {
    // The title and the address have spaces to be trimmed, and the empty file name must leave out
    // its whole line.
    const d = makeDocument({
      title: ' 周会 ',
      sourceType: 'url',
      createTime: '2026-12-01 10:00:00',
      fileName: '',
      webUrl: ' https://a.b/c ',
      contentText: '【要点】\n正文',
    });
    expect(_buildDocumentExportContent(d)).toBe(
      '周会\n\n文档类型：网络文档\n创建时间：2026-12-01 10:00:00\n网络地址：https://a.b/c\n\n【要点】\n正文',
    );
    // Without a body the result is empty, not a heading alone, so the export can tell that there
    // is nothing to write.
    expect(_buildDocumentExportContent(makeDocument({ contentText: '', contentPreview: '' }))).toBe(
      '',
    );
  });
});

/**
 * An answer left out stands for a sheet closed without a choice, because the fake then returns
 * undefined.
 */
function setup(answers: { format?: _ExportDocumentFormat; target?: _KnowledgeExportTarget } = {}) {
  const files = new MemoryAppFiles();
  const share = new FakeQuilloryAppShare();
  const systemShare = new FakeSystemShare();
  const clipboard = new FakeClipboard();
  const navigator = testNavigator();
  const clock = new FakeClock(Date.UTC(2026, 11, 1));
  const asked: string[] = [];
  const shownUnderTarget: (string | undefined)[] = [];
  const make = (over: Partial<KnowledgeDocumentFields> = {}) => {
    const state = new _KnowledgeDocumentDetailPageState(
      makeDocument({ title: '会议纪要', contentText: '  正文  ', ...over }),
      navigator,
      {
        chooseFormat: async (title) => {
          asked.push(`format ${title}`);
          return answers.format;
        },
        chooseTarget: async (file) => {
          asked.push(`target ${file}`);
          // Notes which message is on screen at the moment the target sheet opens.
          shownUnderTarget.push(navigator.messenger.current?.text);
          // The fake clock stands still by itself. One millisecond per export gives the next file
          // a different time stamp.
          clock.advance(1);
          return answers.target;
        },
      },
      { files, clock, share, systemShare, clipboard },
    );
    state.mount();
    return state;
  };
  const messages = () => navigator.messenger.queued.map((m) => m.text);
  return { files, share, systemShare, clipboard, make, asked, messages, shownUnderTarget };
}

describe('_exportDocument', () => {
  it('writes a new time-stamped file each time and offers it to the targets', async () => {
    const s = setup({ format: _ExportDocumentFormat.markdown, target: 'copy' });
    const state = s.make();
    // The same state exports twice, which also shows that the first run released _exporting.
    await state._exportDocument();
    await state._exportDocument();
    const files = await s.files.list('/temporary/knowledge_exports');
    expect(files.map((f) => f.name)).toEqual([
      expect.stringMatching(/^会议纪要_知识库文档_\d{16}\.md$/),
      expect.stringMatching(/^会议纪要_知识库文档_\d{16}\.md$/),
    ]);
    expect(files[0].name).not.toBe(files[1].name);
    const md = await s.files.readText('/temporary/knowledge_exports/' + files[0].name);
    // Only the file carries the Markdown heading; the clipboard below gets the plain export text.
    expect(md).toBe(
      '# 会议纪要\n\n\n文档类型：上传文档\n创建时间：2026-12-01 10:00:00\n文件名称：a.txt\n\n正文',
    );
    expect(s.clipboard.text).toBe(
      '会议纪要\n\n文档类型：上传文档\n创建时间：2026-12-01 10:00:00\n文件名称：a.txt\n\n正文',
    );
    // Two copies leave one message in the queue.
    expect(s.messages()).toEqual(['内容已复制']);
    expect(state._exporting).toBe(false);
  });

  it('takes its progress message down once the file is written, before the target sheet', async () => {
    const s = setup({ format: _ExportDocumentFormat.txt, target: 'copy' });
    await s.make()._exportDocument();
    expect(s.shownUnderTarget).toEqual([undefined]);
  });

  it('says there is nothing to export, or nothing when the format sheet closes', async () => {
    const s = setup();
    await s.make({ contentText: '', contentPreview: ' ' })._exportDocument();
    expect(s.messages()).toEqual(['当前没有可导出的文档内容']);
    // The empty content is noticed before the format sheet, so nothing was asked.
    expect(s.asked).toEqual([]);
    const state = s.make();
    await state._exportDocument();
    expect(s.asked).toEqual(['format 会议纪要']);
    expect(state._exporting).toBe(false);
    // The list still holds just the first run's message: closing the format sheet adds none.
    expect(s.messages()).toEqual(['当前没有可导出的文档内容']);
  });

  // The columns are the name, the target, the format, the failure to arrange and the expected last
  // message. The print row uses a TypeError to show that any kind of error gets the print text,
  // while a txt file is turned down for its format.
  it.each<
    [
      string,
      _KnowledgeExportTarget,
      _ExportDocumentFormat,
      (s: ReturnType<typeof setup>) => void,
      string[],
    ]
  >([
    [
      'print of a txt',
      'print',
      _ExportDocumentFormat.txt,
      () => undefined,
      ['打印请先导出PDF格式'],
    ],
    [
      'print failing in any way',
      'print',
      _ExportDocumentFormat.pdf,
      (s) => (s.share.failures.printPdf = new TypeError('bridge gone')),
      ['打印失败'],
    ],
    [
      'an app that is not installed',
      'wechat',
      _ExportDocumentFormat.docx,
      (s) =>
        (s.share.failures.shareToPackage = new QuilloryAppShareError(
          'appNotInstalled',
          'APP_NOT_INSTALLED',
          'x',
        )),
      ['无法识别微信，请使用系统分享'],
    ],
    [
      'a share sheet that fails',
      'transfer',
      _ExportDocumentFormat.txt,
      (s) => (s.systemShare.failWith = new Error('x')),
      ['操作失败，请稍后重试'],
    ],
  ])('%s', async (_, target, format, arrange, messages) => {
    const s = setup({ format, target });
    arrange(s);
    await s.make()._exportDocument();
    // Only the last message is compared, since the run may have queued others before it.
    expect(s.messages().slice(-1)).toEqual(messages);
  });

  it('shares to the system sheet with the file name as subject and the title as text', async () => {
    const s = setup({ format: _ExportDocumentFormat.pdf, target: 'transfer' });
    // A blank title falls back to the trimmed file name. That name keeps its own extension, so the
    // subject holds .pdf twice.
    await s.make({ title: ' ', fileName: ' 原稿.pdf ' })._exportDocument();
    const [shared] = s.systemShare.shared;
    expect(shared.subject).toMatch(/^原稿\.pdf_知识库文档_\d+\.pdf$/);
    expect(shared.text).toBe('原稿.pdf');
  });

  it('writes a PDF that every common engine reads back', async () => {
    const s = setup({ format: _ExportDocumentFormat.pdf, target: 'transfer' });
    // The text mixes Chinese, Latin letters, digits and a percent sign. The same fields build the
    // expected text below, so the two cannot drift apart.
    const over = { title: 'Q3 预算会', contentText: '预算 1,250 万元，同比增长 12%。' };
    await s.make(over)._exportDocument();
    const bytes = await s.files.readBytes(s.systemShare.shared[0].paths[0]);
    await expectPdfText(bytes, [_buildDocumentExportContent(makeDocument(over))]);
  });

  it('fails an empty or unwritable file with the export text', async () => {
    const s = setup({ format: _ExportDocumentFormat.txt, target: 'copy' });
    // Replaces the method on this case's own files object, so nothing has to be restored for the
    // next one.
    s.files.writeText = () => Promise.reject(new Error('disk full'));
    const state = s.make();
    await state._exportDocument();
    expect(s.messages().slice(-1)).toEqual(['导出失败，请稍后重试']);
    // A failed write must release the flag too, or the page could not export again.
    expect(state._exporting).toBe(false);
  });
});
