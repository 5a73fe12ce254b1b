/*
 * Runs the recording export flows from start to finish against in-memory fakes and checks
 * messages, files, share calls and the busy flag. FakeHost plays the page: it supplies the data
 * and records what the flow tells it. An export pauses at each sheet it opens, so a test starts it
 * without awaiting, answers the sheets in order with answerSheet, and only then awaits the
 * promise. Flows expected to open no sheet are awaited directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileDownloader } from '../../../../platform/http/file_download';
import { FakeQuilloryAppShare } from '../../../../platform/share/quillory_app_share';
import { FakeClipboard, FakeSystemShare } from '../../../../platform/share/system_share';
import { MemoryAppFiles } from '../../../../platform/storage/memory_app_files';
import { Navigator } from '../../../../platform/ui/navigator';
import { _ExportDocumentFormat } from '../../data/export/export_document_format';
import {
  RecordingSummaryResult,
  RecordingTranscriptResult,
  RecordingTranscriptSegmentResult,
} from '../../data/recording_repository';
import {
  _exportAudio,
  _exportSummary,
  _exportTranscript,
  _normalizeAudioExt,
  _openShareSheet,
  type ExportAudioSource,
  type RecordingExportHost,
} from './recording_export_flow';

/**
 * By default it holds a summary and a transcript that can be exported but no audio source; tests
 * overwrite single fields before starting a flow.
 */
class FakeHost implements RecordingExportHost {
  mounted = true;
  readonly navigator = new Navigator({ '/': () => null }, '/');
  readonly files = new MemoryAppFiles();
  /**
   * Downloads are written to the same in-memory files the flow reads, so a downloaded recording
   * can be found there afterwards.
   */
  readonly downloader = new FakeFileDownloader((p, b) => this.files.writeBytes(p, b));
  readonly share = new FakeQuilloryAppShare();
  readonly systemShare = new FakeSystemShare();
  readonly clipboard = new FakeClipboard();
  readonly messages: string[] = [];
  /**
   * Keeps each change of the flag, so a test can tell a flag that was set and cleared from one
   * that was never touched.
   */
  readonly exportingChanges: boolean[] = [];
  recordingTitle = '周会';
  recording = { timeText: '2025-03-01 09:30', durationText: '00:01:00' };
  /**
   * The empty JSON fills in the remaining fields, so only those the tests look at are spelled out.
   */
  summaryToExport: RecordingSummaryResult | null = new RecordingSummaryResult({
    ...RecordingSummaryResult.fromJson({}),
    title: '周会总结',
    summaryText: '顺利',
  });
  transcript: RecordingTranscriptResult | null = new RecordingTranscriptResult({
    languageCode: 'zh',
    fullText: '',
    speakerCount: 1,
    segments: [
      new RecordingTranscriptSegmentResult({ speakerLabel: 'A', startMs: 0, text: '你好' }),
    ],
  });
  exporting = false;
  audioSource: ExportAudioSource | null = null;

  formattedSummaryContent = () => '';
  jsonItems = () => [];
  summaryTemplateName = () => '';
  setExporting(exporting: boolean) {
    this.exporting = exporting;
    this.exportingChanges.push(exporting);
  }
  async resolveAudioSource() {
    return this.audioSource;
  }
  showMessage(text: string) {
    // Also goes to the real messenger, so tests can check which message is still showing as well
    // as which ones were sent. The result is deliberately not awaited.
    this.messages.push(text);
    void this.navigator.messenger.show(text);
  }

  /** Waits for the next sheet to open, answers it, and gives its label. */
  async answerSheet(result?: unknown): Promise<string | undefined> {
    // The flow does asynchronous work before it opens a sheet, so this yields to the event loop up
    // to 100 times and stops as soon as one is there. Without the limit, a flow that never opens a
    // sheet would hang the test.
    for (let i = 0; i < 100 && this.navigator.overlays.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 0));
    }
    // The last overlay is the topmost sheet.
    const sheet = this.navigator.overlays.at(-1);
    if (!sheet) throw new Error('no sheet opened');
    sheet.close(result);
    return sheet.options.label;
  }
}

describe('document export', () => {
  it('writes the chosen format, offers the file and copies the plain text', async () => {
    const host = new FakeHost();
    // Awaiting here would deadlock: the promise settles only after both sheets below have been
    // answered.
    const done = _exportSummary(host);
    expect(await host.answerSheet(_ExportDocumentFormat.docx)).toBe('选择导出格式');
    expect(await host.answerSheet('copy')).toBe('分享');
    await done;
    expect(host.messages).toEqual(['正在导出总结', '内容已复制']);
    expect(host.exportingChanges).toEqual([true, false]);
    // The name is the recording title plus a suffix for the kind of export, with the extension of
    // the chosen format.
    expect(await host.files.exists('/temporary/recording_exports/周会_总结.docx')).toBe(true);
    // The copy target receives the summary as plain text, not the docx that was written.
    expect(host.clipboard.text).toBe(
      '周会总结\n\n录音标题：周会\n录音时长：00:01:00\n\n【会议整体总结】\n顺利\n\n含AI生成内容，仅供参考',
    );
  });

  it('exports the transcript under its own suffix and message', async () => {
    const host = new FakeHost();
    const done = _exportTranscript(host);
    await host.answerSheet(_ExportDocumentFormat.pdf);
    await host.answerSheet('print');
    await done;
    // No second message follows, because a print that succeeds reports nothing.
    expect(host.messages).toEqual(['正在导出转录']);
    expect(host.share.calls).toEqual([
      ['printPdf', { path: '/temporary/recording_exports/周会_转录.pdf', title: '周会_转录.pdf' }],
    ]);
  });

  it.each<[string, (h: FakeHost) => void, (h: FakeHost) => Promise<void>, string]>([
    ['no summary', (h) => (h.summaryToExport = null), _exportSummary, '请先生成总结'],
    ['no transcript', (h) => (h.transcript = null), _exportTranscript, '请先完成转写'],
  ])('%s shows its message and no sheet', async (_name, arrange, run, message) => {
    const host = new FakeHost();
    arrange(host);
    // Awaited directly, since the flow ends before any sheet; if one did open, the test would hang
    // here.
    await run(host);
    expect(host.messages).toEqual([message]);
    expect(host.navigator.overlays).toHaveLength(0);
  });

  it('closing the format sheet writes nothing and says nothing', async () => {
    const host = new FakeHost();
    const done = _exportSummary(host);
    await host.answerSheet(undefined);
    await done;
    expect(host.messages).toEqual([]);
    // The flag is raised only after a format has been chosen, so a dismissed sheet leaves no trace
    // of a started export.
    expect(host.exportingChanges).toEqual([]);
    expect(await host.files.exists('/temporary/recording_exports')).toBe(false);
  });

  it('a write failure shows the export failure and clears the busy flag', async () => {
    const host = new FakeHost();
    // Replaces the method on this instance only, so other tests keep working files.
    host.files.writeBytes = async () => {
      throw new Error('disk full');
    };
    const done = _exportSummary(host);
    await host.answerSheet(_ExportDocumentFormat.pdf);
    await done;
    expect(host.messages).toEqual(['正在导出总结', '导出失败，请稍后重试']);
    expect(host.exporting).toBe(false);
    // No target sheet is offered for a file that was not written.
    expect(host.navigator.overlays).toHaveLength(0);
  });

  it('a target failure it does not report itself shows the operation failure', async () => {
    const host = new FakeHost();
    // _shareFile does not catch errors, so this one travels up to the export flow, which shows its
    // general message.
    host.systemShare.failWith = new Error('no activity');
    const done = _exportSummary(host);
    await host.answerSheet(_ExportDocumentFormat.txt);
    await host.answerSheet('transfer');
    await done;
    expect(host.messages).toEqual(['正在导出总结', '操作失败，请稍后重试']);
  });

  it('the progress message goes when the file is written; a failure text stays', async () => {
    const host = new FakeHost();
    const done = _exportSummary(host);
    await host.answerSheet(_ExportDocumentFormat.docx);
    // Waits for the target sheet without answering it, because the messenger has to be inspected
    // while that sheet is still open.
    for (let i = 0; i < 100 && host.navigator.overlays.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(host.navigator.overlays.at(-1)?.options.label).toBe('分享');
    // The progress text has been taken down by the time the sheet appears.
    expect(host.navigator.messenger.current).toBeUndefined();
    await host.answerSheet(undefined);
    await done;

    // The second run reuses the host, now with failing writes, to show that an error text is not
    // cleared along with the progress text.
    host.files.writeBytes = async () => {
      throw new Error('disk full');
    };
    const failed = _exportSummary(host);
    await host.answerSheet(_ExportDocumentFormat.pdf);
    await failed;
    expect(host.navigator.messenger.current?.text).toBe('导出失败，请稍后重试');
  });

  it('stops once the page is gone while a sheet is open', async () => {
    const host = new FakeHost();
    const done = _exportSummary(host);
    // Set while the format sheet is open, so the flow has to check again after the answer arrives;
    // the valid format then starts nothing.
    host.mounted = false;
    await host.answerSheet(_ExportDocumentFormat.txt);
    await done;
    expect(host.messages).toEqual([]);
    expect(host.navigator.overlays).toHaveLength(0);
  });
});

describe('the share sheet', () => {
  it('runs the export of the chosen entry, and nothing while one runs or when closed', async () => {
    const host = new FakeHost();
    let done = _openShareSheet(host);
    expect(await host.answerSheet('transcript')).toBe('分享录音');
    // Closes the format sheet that choosing the transcript has opened, which ends that export
    // before its progress message.
    await host.answerSheet(undefined);
    await done;
    // With an export marked as running, the chosen audio entry must be ignored; had it started,
    // its progress message would show up in the list checked below.
    host.exporting = true;
    done = _openShareSheet(host);
    await host.answerSheet('audio');
    await done;
    host.exporting = false;
    done = _openShareSheet(host);
    await host.answerSheet(undefined);
    await done;
    expect(host.messages).toEqual([]);
    expect(host.navigator.overlays).toHaveLength(0);
  });
});

describe('audio export', () => {
  it('offers the local file itself and leaves the export folder alone', async () => {
    const host = new FakeHost();
    const local = (await host.files.directory('documents')) + '/rec.wav';
    await host.files.writeBytes(local, new Uint8Array([1]));
    // A source that is not a URL is offered in place, with no copy made.
    host.audioSource = { path: local, isUrl: false };
    const done = _exportAudio(host);
    await host.answerSheet('copy');
    await done;
    expect(host.messages).toEqual(['正在导出音频', '文件路径已复制']);
    // Audio has no text content to copy, so the clipboard receives the file's path instead.
    expect(host.clipboard.text).toBe(local);
    expect(await host.files.exists('/temporary/recording_exports')).toBe(false);
  });

  // Only the last segment of the URL's path decides the extension: the .wav in the first query and
  // the one in the last case's folder name are ignored. Unlisted or absent extensions become .m4a.
  it.each([
    ['https://oss.example/a/b/rec.MP3?sig=x.wav', '周会.mp3'],
    ['https://oss.example/a/rec.flac', '周会.m4a'],
    ['https://oss.example/a/rec', '周会.m4a'],
    ['https://oss.example/a.wav/rec', '周会.m4a'],
  ])('downloads %s as %s and offers it', async (url, name) => {
    const host = new FakeHost();
    host.audioSource = { path: url, isUrl: true };
    // Answers are keyed by the full URL, query included.
    host.downloader.answers[url] = { status: 200, body: new Uint8Array([1, 2]) };
    const done = _exportAudio(host);
    await host.answerSheet('saveAs');
    await done;
    const path = '/temporary/recording_exports/' + name;
    // The request keeps the URL unchanged, while the local name comes from the recording's title.
    expect(host.downloader.requests).toEqual([{ url, path }]);
    expect(host.share.calls[0]).toEqual([
      'saveAs',
      { path, fileName: name, mimeType: name.endsWith('.mp3') ? 'audio/mpeg' : 'audio/mp4' },
    ]);
  });

  // The third column is what the downloader answers: a status, a thrown error, or null where none
  // is set up. A bad status has its own message, while a network error or malformed URL gets the
  // general export failure.
  it.each<[string, ExportAudioSource | null, Error | { status: number } | null, string]>([
    ['nothing to export', null, null, '当前录音没有可导出的音频文件'],
    [
      'a local file that is gone',
      { path: '/documents/gone.wav', isUrl: false },
      null,
      '当前录音没有可导出的音频文件',
    ],
    [
      'a 404 answer',
      { path: 'https://h/a.mp3', isUrl: true },
      { status: 404 },
      '音频下载失败，请稍后重试',
    ],
    [
      'an unreachable host',
      { path: 'https://h/a.mp3', isUrl: true },
      new TypeError('fetch failed'),
      '导出失败，请稍后重试',
    ],
    ['a malformed URL', { path: 'not a url', isUrl: true }, null, '导出失败，请稍后重试'],
  ])('%s shows its message after the progress message', async (_name, source, answer, message) => {
    const host = new FakeHost();
    host.audioSource = source;
    // An answer is registered only for URL sources that have one; the local and malformed cases
    // run without.
    if (source?.isUrl && answer) host.downloader.answers[source.path] = answer;
    await _exportAudio(host);
    expect(host.messages).toEqual(['正在导出音频', message]);
    // The flag has to be cleared on each of these failure paths, or the page would stay busy.
    expect(host.exportingChanges).toEqual([true, false]);
    expect(host.navigator.overlays).toHaveLength(0);
  });
});

describe('_normalizeAudioExt', () => {
  // Listed types are only lower-cased; anything else, including an empty string or a bare dot,
  // becomes .m4a.
  it.each([
    ['.MP3', '.mp3'],
    ['.m4a', '.m4a'],
    ['.Wav', '.wav'],
    ['.aac', '.aac'],
    ['.ogg', '.ogg'],
    ['.flac', '.m4a'],
    ['', '.m4a'],
    ['.', '.m4a'],
  ])('%j gives %j', (ext, normal) => {
    expect(_normalizeAudioExt(ext)).toBe(normal);
  });
});
