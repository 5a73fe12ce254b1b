/*
 * Sends an exported file to the target chosen for it: another app, the clipboard, a save dialog,
 * the printer or the system share. _handleExportTarget is the way in; it looks the target up among
 * the share apps first and only then switches over the remaining four. The page passes its
 * services, title and message display in one context object, and no state is kept here. Failures
 * differ by target: save-as reports each one itself, app sharing and printing report only
 * QuilloryAppShareError, and copy and transfer let errors reach the caller.
 */
import { isUnicodeBlank, trimUnicode } from '../../../../core/text/unicode_trim';
import {
  QuilloryAppShareError,
  type QuilloryAppShare,
} from '../../../../platform/share/quillory_app_share';
import type { ClipboardPort, SystemShare } from '../../../../platform/share/system_share';
import { baseName } from '../../../../platform/storage/app_files';

/** Where an exported file can go, in the order the target sheet shows them. */
export type _ExportShareTarget =
  'wechat' | 'qq' | 'dingtalk' | 'copy' | 'saveAs' | 'print' | 'transfer';

export interface ExportShareApp {
  readonly target: 'wechat' | 'qq' | 'dingtalk';
  readonly appName: string;
  readonly packageName: string;
}

export const EXPORT_SHARE_APPS: readonly ExportShareApp[] = [
  { target: 'wechat', appName: '微信', packageName: 'com.tencent.mm' },
  { target: 'qq', appName: 'QQ', packageName: 'com.tencent.mobileqq' },
  { target: 'dingtalk', appName: '钉钉', packageName: 'com.alibaba.android.rimet' },
];

/** The document types every export knows; the recording export adds its audio types. */
export const DOCUMENT_MIME_TYPES: Readonly<Record<string, string>> = {
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.pdf': 'application/pdf',
};

/**
 * Keys are lower case with a leading dot, the form fileExtension returns; a key written otherwise
 * would never match.
 */
export const RECORDING_EXPORT_MIME_TYPES: Readonly<Record<string, string>> = {
  ...DOCUMENT_MIME_TYPES,
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
};

/** From the last dot of the file name on, lower-cased; "" without one. */
export function fileExtension(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  // The dot stays in the result: "a.b/rec.MP3" gives ".mp3", and a name ending in a dot gives just
  // ".".
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

export function _mimeTypeForFile(
  path: string,
  types: Readonly<Record<string, string>> = RECORDING_EXPORT_MIME_TYPES,
): string {
  // An unknown or absent extension falls back to the generic binary type, so the share calls
  // always receive a MIME type.
  return types[fileExtension(path)] ?? 'application/octet-stream';
}

/** What the targets need of the page that offers the file. */
export interface ExportTargetContext {
  readonly share: QuilloryAppShare;
  readonly systemShare: SystemShare;
  readonly clipboard: ClipboardPort;
  /** The page's title: the "text" handed to another app and to the share sheet. */
  readonly title: string;
  /**
   * When left out, the undefined passed on to _mimeTypeForFile triggers its default, the recording
   * export's table.
   */
  readonly mimeTypes?: Readonly<Record<string, string>>;
  showMessage(text: string): void;
}

export async function _handleExportTarget(
  ctx: ExportTargetContext,
  target: _ExportShareTarget,
  file: string,
  content?: string,
): Promise<void> {
  const app = EXPORT_SHARE_APPS.find((a) => a.target === target);
  // The three app targets leave here, so the switch below needs cases only for the other four.
  if (app) return _shareToPackage(ctx, file, app.packageName, app.appName);
  switch (target) {
    case 'copy': {
      const hasContent = content !== undefined && !isUnicodeBlank(content);
      // The app's own path exists nowhere another app looks: copy the platform's.
      const text = hasContent ? trimUnicode(content) : await ctx.share.devicePath({ path: file });
      await ctx.clipboard.writeText(text);
      ctx.showMessage(content === undefined ? '文件路径已复制' : '内容已复制');
      return;
    }
    case 'saveAs':
      return _saveExportFileAs(ctx, file);
    case 'print':
      return _printExportFile(ctx, file);
    case 'transfer':
      return _shareFile(ctx, file);
  }
}

export async function _shareToPackage(
  ctx: ExportTargetContext,
  file: string,
  packageName: string,
  appName: string,
): Promise<void> {
  try {
    await ctx.share.shareToPackage({
      path: file,
      mimeType: _mimeTypeForFile(file, ctx.mimeTypes),
      text: trimUnicode(ctx.title),
      subject: baseName(file),
      packageName,
    });
  } catch (e: unknown) {
    // Errors of other kinds are rethrown, so the caller has to handle them.
    if (!(e instanceof QuilloryAppShareError)) throw e;
    // The kind picks the advice: for 微信, appNotInstalled points to the system share,
    // appShareUnsupported to save-as, and anything else is a plain failure text.
    if (e.kind === 'appNotInstalled') ctx.showMessage(`无法识别${appName}，请使用系统分享`);
    else if (e.kind === 'appShareUnsupported')
      ctx.showMessage(`${appName}不支持当前文件类型分享，请使用另存为`);
    else ctx.showMessage(`分享到${appName}失败`);
  }
}

export async function _saveExportFileAs(ctx: ExportTargetContext, file: string): Promise<void> {
  try {
    const saved = await ctx.share.saveAs({
      path: file,
      fileName: baseName(file),
      mimeType: _mimeTypeForFile(file, ctx.mimeTypes),
    });
    // A cancelled save says nothing.
    if (saved) ctx.showMessage('文件已保存');
  } catch (e: unknown) {
    // Logs only the error's class name, which keeps its message and any file path in it out of the
    // console.
    console.debug(`[Export] save-as failed: ${e instanceof Error ? e.name : 'error'}`);
    ctx.showMessage('另存为失败');
  }
}

export async function _printExportFile(ctx: ExportTargetContext, file: string): Promise<void> {
  // The extension is already lower-cased, so "a.PDF" prints too; other formats stop here with a
  // hint and never reach the share channel.
  if (fileExtension(file) !== '.pdf') {
    ctx.showMessage('打印请先导出PDF格式');
    return;
  }
  try {
    await ctx.share.printPdf({ path: file, title: baseName(file) });
  } catch (e: unknown) {
    if (!(e instanceof QuilloryAppShareError)) throw e;
    ctx.showMessage('打印失败');
  }
}

export async function _shareFile(ctx: ExportTargetContext, file: string): Promise<void> {
  // A title that is blank after trimming is replaced by the fixed label, so the shared text is
  // never empty.
  const title = trimUnicode(ctx.title);
  await ctx.systemShare.shareFiles({
    paths: [file],
    subject: '添加至中转站',
    text: title === '' ? '添加至中转站' : title,
  });
}
