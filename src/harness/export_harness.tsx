/*
 * Mounts the recording export flow on a small page of its own, over browser ports and OPFS files,
 * with a fixed summary and transcript. One button opens the share sheet through the host object;
 * the other writes a small text file and opens only the target sheet. Both go through the same
 * wrapped share channel, which counts the icon requests. That channel lives in a module variable
 * replaced at each mount, so the count read afterwards belongs to the latest mount.
 */
import { mountHarnessPages, unmountHarness } from './harness_root';
import { Box, Button, Typography } from '@mui/material';
import { FetchFileDownloader } from '../platform/http/fetch_file_downloader';
import { BrowserQuilloryAppShare } from '../platform/share/browser_quillory_app_share';
import { BrowserClipboard, BrowserSystemShare } from '../platform/share/browser_system_share';
import type { QuilloryAppShare } from '../platform/share/quillory_app_share';
import { OpfsAppFiles } from '../platform/storage/opfs_app_files';
import { Navigator } from '../platform/ui/navigator';
import {
  RecordingSummaryResult,
  RecordingTranscriptResult,
  RecordingTranscriptSegmentResult,
} from '../features/recording/data/recording_repository';
import {
  _openShareSheet,
  type ExportAudioSource,
  type RecordingExportHost,
} from '../features/recording/presentation/export/recording_export_flow';
import { showExportTargetSheet } from '../features/recording/presentation/export/export_target_sheet';

export interface ExportHarnessOptions {
  title: string;
  /** The recording's audio address, or null for a recording without audio. */
  audioUrl: string | null;
  /** Icons the share channel answers, by package (Base64 as the native side sends them). */
  icons?: Record<string, string>;
}

/** The browser channel, with icons answered as a phone with those apps would; counts the asks. */
class IconShare implements QuilloryAppShare {
  iconCalls = 0;
  constructor(
    private readonly _inner: BrowserQuilloryAppShare,
    private readonly _icons: Record<string, string>,
  ) {}
  /**
   * These forward to the inner channel as they are; only the icon lookup is answered here.
   */
  shareToPackage: QuilloryAppShare['shareToPackage'] = (a) => this._inner.shareToPackage(a);
  saveAs: QuilloryAppShare['saveAs'] = (a) => this._inner.saveAs(a);
  printPdf: QuilloryAppShare['printPdf'] = (a) => this._inner.printPdf(a);
  devicePath: QuilloryAppShare['devicePath'] = (a) => this._inner.devicePath(a);
  async getAppIcon(args: { packageName: string }): Promise<string | null> {
    // Counted before the lookup, so a package with no icon, which answers null, adds to the count
    // as well.
    this.iconCalls++;
    return this._icons[args.packageName] ?? null;
  }
}

let share: IconShare | undefined;

/** The detail page's export flow over the browser's ports, with a fixed summary and transcript. */
export function mountExport(element: HTMLElement, options: ExportHarnessOptions): void {
  unmountHarness();
  // One files object serves the downloader, the share channels and the target sheet, so what one
  // writes the others look up through the same object.
  const files = new OpfsAppFiles();
  share = new IconShare(new BrowserQuilloryAppShare(files), options.icons ?? {});
  // The page function is declared further down but hoisted, and its body runs only at the mount in
  // the last line, when the host it uses is complete.
  const navigator = new Navigator({ '/': () => <HarnessPage /> }, '/');
  let exporting = false;
  const host: RecordingExportHost = {
    mounted: true,
    navigator,
    files,
    downloader: new FetchFileDownloader(files),
    share,
    systemShare: new BrowserSystemShare(files),
    clipboard: new BrowserClipboard(),
    recordingTitle: options.title,
    recording: { timeText: '2025-03-01 09:30', durationText: '00:01:00' },
    summaryToExport: new RecordingSummaryResult({
      ...RecordingSummaryResult.fromJson({}),
      title: '周会总结',
      summaryText: '预算已确认 & 进度正常',
      keyPoints: '["预算 <20 万>"]',
      createTime: '2025-03-01 10:00',
    }),
    transcript: new RecordingTranscriptResult({
      languageCode: 'zh',
      fullText: '',
      speakerCount: 1,
      segments: [
        new RecordingTranscriptSegmentResult({
          speakerLabel: '说话人1',
          startMs: 5000,
          text: '大家好',
        }),
      ],
    }),
    // A getter over the local variable, so the flow reads the current flag; a plain property would
    // keep the false copied when the host was built. Setting it redraws nothing.
    get exporting() {
      return exporting;
    },
    setExporting(value) {
      exporting = value;
    },
    formattedSummaryContent: () => '',
    // Blank text gives no items; any other text must be valid JSON or the parse throws. The fixed
    // key points give a list of one string, and the cast to strings isn't checked at run time.
    jsonItems: (text) => (text.trim() === '' ? [] : (JSON.parse(text) as string[])),
    summaryTemplateName: () => '通用总结',
    async resolveAudioSource(): Promise<ExportAudioSource | null> {
      // Null tells the flow there is no audio; otherwise the address is passed on as a URL, not as
      // a file path.
      return options.audioUrl === null ? null : { path: options.audioUrl, isUrl: true };
    },
    showMessage(text) {
      navigator.messenger.hideCurrent();
      void navigator.messenger.show(text);
    },
  };
  function HarnessPage() {
    return (
      <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
          导出
        </Typography>
        <Button variant="contained" onClick={() => void _openShareSheet(host)}>
          分享
        </Button>
        <Button
          variant="outlined"
          onClick={async () => {
            // The file is written in full before the sheet opens on its path, and each press
            // writes the same path again.
            const path = (await files.directory('temporary')) + '/图标.txt';
            await files.writeText(path, 'x'.repeat(2048));
            await showExportTargetSheet(navigator, { file: path, files, share: share! });
          }}
        >
          只看分享面板
        </Button>
      </Box>
    );
  }
  mountHarnessPages(element, navigator);
}

/** How many times the target sheet's app icons asked the channel. */
export function iconCalls(): number {
  // Zero before the first mount; the count stays readable after the page is unmounted.
  return share?.iconCalls ?? 0;
}
