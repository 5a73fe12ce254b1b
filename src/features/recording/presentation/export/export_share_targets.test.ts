/*
 * Checks how an export target is carried out: the MIME type found for a file name, the call made
 * on the share, clipboard or share sheet, and the messages shown afterwards. `makeContext` builds
 * fresh fakes and an empty message list, so recorded calls and planned failures don't carry over
 * between cases. A case first sets an answer or failure on a fake where it needs one, then runs
 * `_handleExportTarget` and compares what was recorded.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeQuilloryAppShare,
  QuilloryAppShareError,
} from '../../../../platform/share/quillory_app_share';
import { FakeClipboard, FakeSystemShare } from '../../../../platform/share/system_share';
import {
  _handleExportTarget,
  _mimeTypeForFile,
  type _ExportShareTarget,
  type ExportTargetContext,
} from './export_share_targets';

const DIR = '/temporary/recording_exports/';
/**
 * Deliberately different from `DIR`, so a copied path reveals whether it was mapped to the
 * device's own path.
 */
const DEVICE_DIR = '/data/user/0/app.quillory.recorder/cache/recording_exports/';

function makeContext(title = '周会') {
  const messages: string[] = [];
  const share = new FakeQuilloryAppShare();
  // Swaps the directory only: `DIR` + "周会.m4a" becomes `DEVICE_DIR` + "周会.m4a". The copy cases
  // expect the mapped path, while the share, save and print cases expect the `DIR` path.
  share.devicePathOf = (p) => p.replace(DIR, DEVICE_DIR);
  // `satisfies` checks the shape but keeps the concrete fake types, through which the cases reach
  // `calls`, `failures` and `shared`.
  const ctx = {
    share,
    systemShare: new FakeSystemShare(),
    clipboard: new FakeClipboard(),
    title,
    showMessage: (text: string) => messages.push(text),
  } satisfies ExportTargetContext;
  return { ctx, messages };
}

describe('_mimeTypeForFile', () => {
  // Case is ignored and the last extension counts, so "a.b.Pdf" is a PDF. An extension outside the
  // table and a dot that belongs to a directory name both end in the general binary type.
  it.each([
    ['a.txt', 'text/plain'],
    ['a.md', 'text/markdown'],
    ['a.DOCX', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a.b.Pdf', 'application/pdf'],
    ['a.mp3', 'audio/mpeg'],
    ['a.m4a', 'audio/mp4'],
    ['a.wav', 'audio/wav'],
    ['a.aac', 'audio/aac'],
    ['a.ogg', 'audio/ogg'],
    ['a.flac', 'application/octet-stream'],
    ['/temporary/x.y/noext', 'application/octet-stream'],
  ])('%s is %s', (path, mime) => {
    expect(_mimeTypeForFile(path)).toBe(mime);
  });

  // The table passed in replaces the default one and is not merged with it: `.wav`, known above,
  // is unknown here.
  it('takes a smaller table for the knowledge export', () => {
    expect(_mimeTypeForFile('a.wav', { '.txt': 'text/plain' })).toBe('application/octet-stream');
  });
});

describe('_handleExportTarget', () => {
  it.each<[_ExportShareTarget, string, string]>([
    ['wechat', 'com.tencent.mm', '微信'],
    ['qq', 'com.tencent.mobileqq', 'QQ'],
    ['dingtalk', 'com.alibaba.android.rimet', '钉钉'],
  ])('shares to %s with the channel map and says nothing on success', async (target, pkg) => {
    // The spaces around the title must be gone from `text`, while `subject` is the bare file name.
    // The content argument "text" must not appear in the call.
    const { ctx, messages } = makeContext(' 周会 ');
    await _handleExportTarget(ctx, target, DIR + '周会_总结.docx', 'text');
    expect(ctx.share.calls).toEqual([
      [
        'shareToPackage',
        {
          path: DIR + '周会_总结.docx',
          mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
          text: '周会',
          subject: '周会_总结.docx',
          packageName: pkg,
        },
      ],
    ]);
    expect(messages).toEqual([]);
  });

  // The first two codes have messages of their own; the third stands for an unlisted code and gets
  // the general failure text.
  it.each<[_ExportShareTarget, string, string, string]>([
    ['qq', 'APP_NOT_INSTALLED', '周会.wav', '无法识别QQ，请使用系统分享'],
    ['dingtalk', 'APP_SHARE_UNSUPPORTED', '周会.wav', '钉钉不支持当前文件类型分享，请使用另存为'],
    ['wechat', 'SOMETHING_ELSE', '周会.wav', '分享到微信失败'],
  ])('%s answering %s shows its message', async (target, code, name, message) => {
    const { ctx, messages } = makeContext();
    ctx.share.failures.shareToPackage = QuilloryAppShareError.fromCode(code);
    await _handleExportTarget(ctx, target, DIR + name);
    expect(messages).toEqual([message]);
  });

  // Only a `QuilloryAppShareError` is turned into a message when sharing; another error must
  // reject, so that it isn't hidden behind a share text.
  it('passes a failure that is not the platform to the caller', async () => {
    const { ctx } = makeContext();
    ctx.share.failures.shareToPackage = new TypeError('boom');
    await expect(_handleExportTarget(ctx, 'qq', DIR + 'a.pdf')).rejects.toThrow(TypeError);
  });

  it('gives another app an empty text and the share sheet its own text for a blank title', async () => {
    const { ctx } = makeContext('\u3000 ');
    // The title is an ideographic space and a plain one, so this also covers blanks outside ASCII.
    await _handleExportTarget(ctx, 'wechat', DIR + 'a.pdf');
    await _handleExportTarget(ctx, 'transfer', DIR + 'a.pdf');
    expect(ctx.share.calls[0][1].text).toBe('');
    expect(ctx.systemShare.shared).toEqual([
      { paths: [DIR + 'a.pdf'], subject: '添加至中转站', text: '添加至中转站' },
    ]);
  });

  // Trimming takes the ends only; the line break inside the content has to survive.
  it.each([
    ['the plain export text, trimmed', ' 周会\n内容 ', '周会\n内容', '内容已复制'],
    [
      'the device path without content (audio)',
      undefined,
      DEVICE_DIR + '周会.m4a',
      '文件路径已复制',
    ],
    ['the device path when the content is blank', ' ', DEVICE_DIR + '周会.m4a', '内容已复制'],
  ])('copy puts %s on the clipboard', async (_name, content, copied, message) => {
    const { ctx, messages } = makeContext();
    await _handleExportTarget(ctx, 'copy', DIR + '周会.m4a', content);
    expect(ctx.clipboard.text).toBe(copied);
    expect(messages).toEqual([message]);
  });

  // An answer of false without a failure shows nothing at all. Unlike sharing and printing, saving
  // also turns an error from outside the platform into its message.
  it.each([
    [true, undefined, ['文件已保存']],
    [false, undefined, []],
    [true, new QuilloryAppShareError('platform', 'X', 'x'), ['另存为失败']],
    [true, new TypeError('any failure'), ['另存为失败']],
  ])('save-as answering %s (failure %s) shows %j', async (answer, failure, shown) => {
    const { ctx, messages } = makeContext();
    ctx.share.saveAsAnswer = answer;
    if (failure) ctx.share.failures.saveAs = failure;
    await _handleExportTarget(ctx, 'saveAs', DIR + '周会_总结.pdf');
    expect(ctx.share.calls).toEqual([
      [
        'saveAs',
        { path: DIR + '周会_总结.pdf', fileName: '周会_总结.pdf', mimeType: 'application/pdf' },
      ],
    ]);
    expect(messages).toEqual(shown);
  });

  // The extension is tested before the platform is asked, hence the empty call list.
  it.each(['周会_总结.docx', '周会_转录.txt', '周会_转录.md', '周会.m4a'])(
    'print after %s asks for a PDF and calls nothing',
    async (name) => {
      const { ctx, messages } = makeContext();
      await _handleExportTarget(ctx, 'print', DIR + name);
      expect(ctx.share.calls).toEqual([]);
      expect(messages).toEqual(['打印请先导出PDF格式']);
    },
  );

  it('prints a PDF whatever the case of its extension; a platform failure says so', async () => {
    const { ctx, messages } = makeContext();
    await _handleExportTarget(ctx, 'print', DIR + 'A.PDF');
    expect(ctx.share.calls).toEqual([['printPdf', { path: DIR + 'A.PDF', title: 'A.PDF' }]]);
    // Set after the first print has succeeded. That print adds no message, so the list compared
    // below holds only the one from this failure.
    ctx.share.failures.printPdf = QuilloryAppShareError.fromCode('PRINT_FAILED');
    await _handleExportTarget(ctx, 'print', DIR + 'A.pdf');
    expect(messages).toEqual(['打印失败']);
    ctx.share.failures.printPdf = new TypeError('not the platform');
    await expect(_handleExportTarget(ctx, 'print', DIR + 'A.pdf')).rejects.toThrow(TypeError);
  });

  // The subject is a fixed text here, not the file name as in sharing to an app; the title is
  // trimmed in both.
  it('transfer opens the share sheet with the file, its subject and the title', async () => {
    const { ctx, messages } = makeContext(' 周会 ');
    await _handleExportTarget(ctx, 'transfer', DIR + '周会_总结.pdf');
    expect(ctx.systemShare.shared).toEqual([
      { paths: [DIR + '周会_总结.pdf'], subject: '添加至中转站', text: '周会' },
    ]);
    expect(messages).toEqual([]);
  });
});
