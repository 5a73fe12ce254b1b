import { isUnicodeBlank } from '../../../../core/text/unicode_trim';
import type { FileDownloader } from '../../../../platform/http/file_download';
import type { QuilloryAppShare } from '../../../../platform/share/quillory_app_share';
import type { ClipboardPort, SystemShare } from '../../../../platform/share/system_share';
import { joinPath, type AppFiles } from '../../../../platform/storage/app_files';
import type { Navigator } from '../../../../platform/ui/navigator';
import {
  _exportDirectory,
  _writeExportDocumentFile,
} from '../../data/export/export_document_files';
import type { _ExportDocumentFormat } from '../../data/export/export_document_format';
import { _safeFileName } from '../../data/export/export_text_forms';
import type {
  RecordingSummaryResult,
  RecordingTranscriptResult,
} from '../../data/recording_repository';
import {
  _buildSummaryExportContent,
  _buildTranscriptExportContent,
  type RecordingExportSource,
} from '../../domain/export/recording_export_content';
import { showExportFormatSheet } from './export_format_sheet';
import { _handleExportTarget, type ExportTargetContext } from './export_share_targets';
import { showExportTargetSheet } from './export_target_sheet';
import { showRecordingShareSheet } from './recording_share_sheet';

/** A failure of an export step with a text fit to show. */
export class _ExportException extends Error {
  constructor(message: string) {
    super(message);
    this.name = '_ExportException';
  }
}

/** Where the recording's audio is: a file on the phone or the service's address. */
export interface ExportAudioSource {
  readonly path: string;
  readonly isUrl: boolean;
}

/**
 * What the export flow needs of the detail page: its state (title, results, the busy flag), its
 * ports and its messenger. The page state implements it over its own fields.
 */
export interface RecordingExportHost extends RecordingExportSource {
  readonly mounted: boolean;
  readonly navigator: Navigator;
  readonly files: AppFiles;
  readonly downloader: FileDownloader;
  readonly share: QuilloryAppShare;
  readonly systemShare: SystemShare;
  readonly clipboard: ClipboardPort;
  /** The translated summary when there is one, else the summary. */
  readonly summaryToExport: RecordingSummaryResult | null;
  readonly transcript: RecordingTranscriptResult | null;
  readonly exporting: boolean;
  /** Sets the busy flag in one state update that redraws the page. */
  setExporting(exporting: boolean): void;
  /** The playable source of the recording: its local file when it exists, else its URL. */
  resolveAudioSource(): Promise<ExportAudioSource | null>;
  /** Hides the snack bar shown and shows the text. */
  showMessage(text: string): void;
}

const EXPORT_FAILED = '导出失败，请稍后重试';
const NO_AUDIO = '当前录音没有可导出的音频文件';
const DOWNLOAD_FAILED = '音频下载失败，请稍后重试';

export async function _openShareSheet(host: RecordingExportHost): Promise<void> {
  const action = await showRecordingShareSheet(host.navigator, host.recordingTitle);
  if (!host.mounted) return;
  if (action === 'summary') await _exportSummary(host);
  else if (action === 'transcript') await _exportTranscript(host);
  else if (action === 'audio') await _exportAudio(host);
}

async function exportDocument(
  host: RecordingExportHost,
  content: string,
  progress: string,
  suffix: '总结' | '转录',
): Promise<void> {
  const format = await _selectExportFormat(host);
  if (!format || !host.mounted) return;
  let file: string | null = null;
  await _runExport(host, progress, async () => {
    file = await _writeExportDocumentFile(host.files, host.recordingTitle, content, format, suffix);
  });
  if (host.mounted && file !== null) await _openExportTargetSheet(host, file, content);
}

export async function _exportSummary(host: RecordingExportHost): Promise<void> {
  if (host.exporting) return;
  const summary = host.summaryToExport;
  if (!summary) return host.showMessage('请先生成总结');
  const content = _buildSummaryExportContent(host, summary);
  if (isUnicodeBlank(content)) return host.showMessage('当前没有可导出的总结内容');
  await exportDocument(host, content, '正在导出总结', '总结');
}

export async function _exportTranscript(host: RecordingExportHost): Promise<void> {
  if (host.exporting) return;
  const transcript = host.transcript;
  if (!transcript) return host.showMessage('请先完成转写');
  const content = _buildTranscriptExportContent(host, transcript);
  if (isUnicodeBlank(content)) return host.showMessage('当前没有可导出的转录内容');
  await exportDocument(host, content, '正在导出转录', '转录');
}

/** The audio is offered as it is: no format is asked. */
export async function _exportAudio(host: RecordingExportHost): Promise<void> {
  if (host.exporting) return;
  let file: string | null = null;
  await _runExport(host, '正在导出音频', async () => {
    const found = await _resolveAudioExportFile(host);
    if (found === null || !(await host.files.exists(found))) throw new _ExportException(NO_AUDIO);
    file = found;
  });
  if (host.mounted && file !== null) await _openExportTargetSheet(host, file);
}

export async function _runExport(
  host: RecordingExportHost,
  message: string,
  step: () => Promise<void>,
): Promise<void> {
  host.setExporting(true);
  host.showMessage(message);
  // The progress message lasts as long as its work, not its full time over the sheet that follows.
  const messenger = host.navigator.messenger;
  const progress = messenger.current?.text === message ? messenger.current.key : undefined;
  try {
    await step();
  } catch (e: unknown) {
    if (!host.mounted) return;
    if (e instanceof _ExportException) host.showMessage(e.message);
    else {
      console.debug(`[Export] export step failed: ${e instanceof Error ? e.name : 'error'}`);
      host.showMessage(EXPORT_FAILED);
    }
  } finally {
    if (progress !== undefined) messenger.closeCurrent(progress, 'hidden');
    if (host.mounted) host.setExporting(false);
  }
}

export function _selectExportFormat(
  host: RecordingExportHost,
): Promise<_ExportDocumentFormat | undefined> {
  return showExportFormatSheet(host.navigator, host.recordingTitle);
}

export async function _openExportTargetSheet(
  host: RecordingExportHost,
  file: string,
  content?: string,
): Promise<void> {
  const target = await showExportTargetSheet(host.navigator, {
    file,
    files: host.files,
    share: host.share,
  });
  if (!host.mounted || !target) return;
  const ctx: ExportTargetContext = {
    share: host.share,
    systemShare: host.systemShare,
    clipboard: host.clipboard,
    title: host.recordingTitle,
    showMessage: (text) => host.showMessage(text),
  };
  try {
    await _handleExportTarget(ctx, target, file, content);
  } catch (e: unknown) {
    console.debug(`[Export] target ${target} failed: ${e instanceof Error ? e.name : 'error'}`);
    if (host.mounted) host.showMessage('操作失败，请稍后重试');
  }
}

/** The recording's own file when it is on the phone (not a copy), else the downloaded audio. */
export async function _resolveAudioExportFile(host: RecordingExportHost): Promise<string | null> {
  const source = await host.resolveAudioSource();
  if (source === null) return null;
  return source.isUrl ? _downloadRemoteAudio(host, source.path) : source.path;
}

/**
 * A plain GET of the audio, without the service's signing headers or token, streamed into
 * "<title><ext>" in the export folder.
 */
export async function _downloadRemoteAudio(
  host: RecordingExportHost,
  url: string,
): Promise<string> {
  const dir = await _exportDirectory(host.files);
  const parsed = new URL(url);
  const lastSegment = parsed.pathname.slice(parsed.pathname.lastIndexOf('/') + 1);
  const dot = lastSegment.lastIndexOf('.');
  const ext = _normalizeAudioExt(dot < 0 ? '' : lastSegment.slice(dot));
  const file = joinPath(dir, _safeFileName(host.recordingTitle) + ext);
  const { status } = await host.downloader.download(parsed.href, file);
  if (status < 200 || status > 299) throw new _ExportException(DOWNLOAD_FAILED);
  return file;
}

const AUDIO_EXTENSIONS = new Set(['.mp3', '.m4a', '.wav', '.aac', '.ogg']);

export function _normalizeAudioExt(ext: string): string {
  const lower = ext.toLowerCase();
  return AUDIO_EXTENSIONS.has(lower) ? lower : '.m4a';
}
