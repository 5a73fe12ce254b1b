/*
 * Turns a knowledge document into labels and export text, and carries that text from the export
 * button to a share target. The page state builds the text, asks for a format, writes and checks
 * the file, then asks for a target and acts on it. Each sheet may be dismissed and the page may
 * close during a wait, so the flow checks for both before it goes on. One flag spans the whole
 * flow and keeps a second export from starting beside it.
 */
import { isUnicodeBlank, trimUnicode } from '../../../core/text/unicode_trim';
import { platform } from '../../../platform/platform';
import type { Clock } from '../../../platform/clock';
import type { QuilloryAppShare } from '../../../platform/share/quillory_app_share';
import type { ClipboardPort, SystemShare } from '../../../platform/share/system_share';
import { baseName, FileSystemError, type AppFiles } from '../../../platform/storage/app_files';
import type { Navigator } from '../../../platform/ui/navigator';
import { PageState } from '../../../platform/ui/page_state';
import { showKnowledgeMessage } from './knowledge_message';
import { writeExportDocument } from '../../recording/data/export/export_document_files';
import type { _ExportDocumentFormat } from '../../recording/data/export/export_document_format';
import { _safeFileName, _toMarkdownContent } from '../../recording/data/export/export_text_forms';
import {
  _handleExportTarget as _handleRecordingExportTarget,
  DOCUMENT_MIME_TYPES,
  fileExtension,
  type _ExportShareTarget,
  type ExportTargetContext,
} from '../../recording/presentation/export/export_share_targets';
import type { KnowledgeDocument } from '../domain/knowledge_document';

/**
 * Also used to recognise the progress message in the messenger, so showing and finding it must
 * share this constant.
 */
const EXPORTING = '正在导出文档';

export const KNOWLEDGE_EXPORTS = 'knowledge_exports';
const FALLBACK_TITLE = '知识库文档';

export type _KnowledgeExportTarget = _ExportShareTarget;

/** The badge of a document: the first matching row wins. */
const BADGES: readonly [(d: KnowledgeDocument, ext: string) => boolean, string, string][] = [
  [(d) => d.sourceType === 'url', '网络', '#2E73FF'],
  [(d) => d.sourceType === 'text', '文字', '#18A058'],
  [(_, e) => e === 'doc' || e === 'docx', 'word', '#2F6FED'],
  [(_, e) => e === 'pdf', 'pdf', '#E25555'],
  [(_, e) => e === 'md' || e === 'markdown', 'md', '#7B61FF'],
  [(_, e) => e === 'txt', 'txt', '#687081'],
];

function badgeOf(d: KnowledgeDocument): [string, string] {
  // Lowercasing lets "PDF" match the 'pdf' row. Source type rows come first in the table, so a
  // 'url' document with extension 'pdf' gets "网络", not "pdf".
  const ext = d.fileExt.toLowerCase();
  const row = BADGES.find(([test]) => test(d, ext));
  return row ? [row[1], row[2]] : ['文件', '#6B7280'];
}

export function _typeLabel(d: KnowledgeDocument): string {
  return badgeOf(d)[0];
}

export function _typeColor(d: KnowledgeDocument): string {
  return badgeOf(d)[1];
}

/**
 * The type line inside the exported text, worded apart from the badge: a 'text' source reads
 * "笔记文档" here but "文字" on the badge.
 */
export function _businessTypeLabel(d: KnowledgeDocument): string {
  switch (d.sourceType) {
    case 'recording_summary':
      return '录音总结';
    case 'upload':
    case 'file':
      return '上传文档';
    case 'note':
    case 'text':
      return '笔记文档';
    case 'url':
      return '网络文档';
    default:
      // An unlisted source type counts as a web document if it has an address; otherwise the badge
      // label stands in, so a blank `webUrl` with extension 'pdf' gives "pdf".
      return isUnicodeBlank(d.webUrl) ? _typeLabel(d) : '网络文档';
  }
}

/** The content text: `contentText` trimmed, else `contentPreview` trimmed (maybe empty). */
export function _exportContentBody(d: KnowledgeDocument): string {
  const text = trimUnicode(d.contentText);
  return text !== '' ? text : trimUnicode(d.contentPreview);
}

export function _documentTitle(d: KnowledgeDocument): string {
  // `||` moves on when trimming leaves an empty string: title "  " with file name "a.pdf" gives
  // "a.pdf". The result is never empty, because the fallback is a fixed text.
  return trimUnicode(d.title) || trimUnicode(d.fileName) || FALLBACK_TITLE;
}

/** The export text; empty when the document has no content. */
export function _buildDocumentExportContent(d: KnowledgeDocument): string {
  const body = _exportContentBody(d);
  if (isUnicodeBlank(body)) return '';
  // For a 'note' titled "周会" with file name "a.txt", no time and no address, the lines are "周会",
  // "", "文档类型：笔记文档", "文件名称：a.txt", "" and the body.
  const lines = [_documentTitle(d), '', '文档类型：' + _businessTypeLabel(d)];
  // A blank value drops its whole line, so no label stands alone in the export.
  const add = (label: string, value: string) => {
    const v = trimUnicode(value);
    if (v !== '') lines.push(label + v);
  };
  add('创建时间：', d.createTime);
  add('文件名称：', d.fileName);
  add('网络地址：', d.webUrl);
  lines.push('', body);
  return trimUnicode(lines.join('\n'));
}

/** The format and target sheets, which the view supplies. */
export interface KnowledgeExportSheets {
  chooseFormat(title: string): Promise<_ExportDocumentFormat | undefined>;
  chooseTarget(file: string): Promise<_KnowledgeExportTarget | undefined>;
}

/**
 * Each service left out is taken from `platform` by the constructor, independently of the others.
 */
export interface KnowledgeDetailOptions {
  files?: AppFiles;
  clock?: Clock;
  share?: QuilloryAppShare;
  systemShare?: SystemShare;
  clipboard?: ClipboardPort;
}

/** One document's page; exports it and offers the file to the export targets. */
export class _KnowledgeDocumentDetailPageState extends PageState {
  /**
   * True from before the format sheet opens until the chosen target's action has ended. It is
   * changed through `setState` so that the page redraws its export control.
   */
  _exporting = false;
  private readonly _files: AppFiles;
  private readonly _clock: Clock;
  private readonly _targets: ExportTargetContext;

  constructor(
    readonly document: KnowledgeDocument,
    private readonly _navigator: Navigator,
    private readonly _sheets: KnowledgeExportSheets,
    options: KnowledgeDetailOptions = {},
  ) {
    super();
    this._files = options.files ?? platform.files;
    this._clock = options.clock ?? platform.clock;
    this._targets = {
      share: options.share ?? platform.share,
      systemShare: options.systemShare ?? platform.systemShare,
      clipboard: options.clipboard ?? platform.clipboard,
      title: _documentTitle(document),
      mimeTypes: DOCUMENT_MIME_TYPES,
      // Messages from the shared target code pass through `_showMessage` too, so they are dropped
      // once the page is gone.
      showMessage: (text) => this._showMessage(text),
    };
  }

  get _exportContentBody(): string {
    return _exportContentBody(this.document);
  }

  _showMessage(text: string): void {
    if (!this.mounted) return;
    showKnowledgeMessage(this._navigator, text);
  }

  /**
   * Runs the whole export and handles its own failures with a message. Dismissing the format sheet
   * ends it silently, and the `finally` block frees the flag on that path as well.
   */
  async _exportDocument(): Promise<void> {
    if (this._exporting) return;
    const content = _buildDocumentExportContent(this.document);
    if (isUnicodeBlank(content)) {
      this._showMessage('当前没有可导出的文档内容');
      return;
    }
    // Set before the first await, so a second tap during the format sheet already meets the guard
    // above.
    this.setState(() => (this._exporting = true));
    const messenger = this._navigator.messenger;
    let progress: number | undefined;
    // The progress message lasts as long as the writing, not over the target sheet after it.
    const endProgress = () => {
      // Clearing the key after closing makes repeated calls harmless; the success, failure and
      // final paths can each call this.
      if (progress !== undefined) messenger.closeCurrent(progress, 'hidden');
      progress = undefined;
    };
    try {
      const format = await this._sheets.chooseFormat(_documentTitle(this.document));
      // The user may leave the page while the sheet is open; nothing is written then.
      if (!this.mounted || !format) return;
      this._showMessage(EXPORTING);
      // The key is kept only if the messenger is showing this very text, so that `endProgress`
      // does not close some other message.
      if (messenger.current?.text === EXPORTING) progress = messenger.current.key;
      const file = await this._writeExportDocumentFile(content, format);
      endProgress();
      // If the page closed during the writing, the file stays where it is and no target sheet
      // opens.
      if (!this.mounted) return;
      await this._openExportTargetSheet(file, content);
    } catch (e: unknown) {
      endProgress();
      console.debug(`[KnowledgeExport] failed: ${e instanceof Error ? e.name : 'error'}`);
      this._showMessage('导出失败，请稍后重试');
    } finally {
      endProgress();
      if (this.mounted) this.setState(() => (this._exporting = false));
    }
  }

  /** "<title>_知识库文档_<µs>.<ext>" in knowledge_exports; every export makes a new file. */
  async _writeExportDocumentFile(content: string, format: _ExportDocumentFormat): Promise<string> {
    // `Math.floor` keeps a fractional clock value from putting a dot in the stem: 1234.5 gives
    // "周会_知识库文档_1234" for the title "周会".
    const stem = `${_safeFileName(_documentTitle(this.document), FALLBACK_TITLE)}_知识库文档_${Math.floor(this._clock.nowMicros())}`;
    const path = await writeExportDocument({
      files: this._files,
      folderName: KNOWLEDGE_EXPORTS,
      fileStem: stem,
      content,
      format,
      toMarkdown: (text) => _toMarkdownContent(text, { bracketHeadings: false }),
    });
    const stat = await this._files.stat(path);
    // A missing or empty result counts as a failed export. The throw reaches the catch in
    // `_exportDocument`, so no target is offered for such a file.
    if (!stat || stat.size === 0) throw new FileSystemError('io', 'Exported file is empty', path);
    return path;
  }

  async _openExportTargetSheet(file: string, content: string): Promise<void> {
    // A rejection here is outside the try below, so it is reported by `_exportDocument` as a
    // failed export; only a failing target action reads "操作失败".
    const target = await this._sheets.chooseTarget(file);
    if (!target || !this.mounted) return;
    try {
      await this._handleExportTarget(target, file, content);
    } catch (e: unknown) {
      console.debug(`[KnowledgeExport] target failed: ${e instanceof Error ? e.name : 'error'}`);
      this._showMessage('操作失败，请稍后重试');
    }
  }

  /**
   * Printing and the system share are dealt with here; the other targets go to the recording
   * export's handler with the trimmed text beside the file.
   */
  async _handleExportTarget(
    target: _KnowledgeExportTarget,
    file: string,
    content: string,
  ): Promise<void> {
    if (target === 'print') return this._printExportFile(file);
    if (target === 'transfer') {
      await this._targets.systemShare.shareFiles({
        paths: [file],
        subject: baseName(file),
        text: _documentTitle(this.document),
      });
      return;
    }
    return _handleRecordingExportTarget(this._targets, target, file, trimUnicode(content));
  }

  /** Every failure of the print channel, of whatever kind, reads "打印失败". */
  private async _printExportFile(file: string): Promise<void> {
    // The extension is compared with its dot. A file in another format is not converted: the user
    // is told to export a PDF first.
    if (fileExtension(file) !== '.pdf') {
      this._showMessage('打印请先导出PDF格式');
      return;
    }
    try {
      await this._targets.share.printPdf({ path: file, title: baseName(file) });
    } catch {
      // The error ends here, so the caller's general "操作失败" message does not follow this one.
      this._showMessage('打印失败');
    }
  }
}
