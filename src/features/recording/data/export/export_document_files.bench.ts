// Benchmark (npm run bench): a two-hour transcript (1,500 segments of 60 Chinese characters)
// exported as PDF and as DOCX onto the Node file system, each against a plain txt write of the
// same text in the same run; then a four-hour one against the two-hour one, for linearity.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { segmentText } from '../../../../../tests/fixtures/long_transcript';
import { NodeAppFiles } from '../../../../../tests/fixtures/node_app_files';
// Types only: the repository module reads the build settings, which a Node process has not.
import type { RecordingTranscriptResult } from '../recording_repository';
import { _buildTranscriptExportContent } from '../../domain/export/recording_export_content';
import { _writeExportDocumentFile } from './export_document_files';
import { _ExportDocumentFormat } from './export_document_format';

/**
 * Odd, so the median is one measured time instead of the mean of two.
 */
const RUNS = 15;
const MB = 1024 * 1024;

/**
 * Node defines this global when started with --expose-gc; the declaration gives the name a type
 * and creates no value.
 */
declare const gc: (() => void) | undefined;

function memoryNow(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

/**
 * Sorts a copy, as sort() would reorder the caller's array, and compares by number because the
 * default order is by string. Fifteen values give mid = 7, the eighth smallest; an even count
 * averages the middle two, and an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Segments start 4.8 s apart, so 1,500 of them span 7,200 s, two hours, and 3,000 span four. Only
 * the segment count changes the load: the title and duration texts are the same for both lengths.
 */
function transcriptText(segments: number): string {
  const transcript: RecordingTranscriptResult = {
    languageCode: 'zh',
    fullText: '',
    speakerCount: 3,
    segments: Array.from({ length: segments }, (_, i) => ({
      speakerLabel: `说话人${(i % 3) + 1}`,
      startMs: i * 4_800,
      text: segmentText(i),
    })),
  };
  return _buildTranscriptExportContent(
    {
      recordingTitle: '周会',
      recording: { timeText: '2025-03-01 09:30', durationText: '02:00:00' },
      formattedSummaryContent: () => '',
      jsonItems: () => [],
      summaryTemplateName: () => '',
    },
    transcript,
  );
}

interface Figures {
  ms: number;
  peakAddedBytes: number;
  fileBytes: number;
}

/**
 * Writes the same text RUNS times to one path, so every run after the first replaces a file. The
 * time is the median, which a single slow run hardly moves; the memory figure is the highest of
 * all runs. `sample` must be the object that the callback of `files` updates, or the peak never
 * leaves the baseline.
 */
async function measure(
  files: NodeAppFiles,
  sample: { peak: number },
  text: string,
  format: _ExportDocumentFormat,
): Promise<Figures> {
  const times: number[] = [];
  let peakAdded = 0;
  let path = '';
  for (let run = 0; run < RUNS; run++) {
    // Collecting before the baseline is read keeps the previous run's garbage out of this run's
    // figure, and outside the timed span.
    gc?.();
    const baseline = memoryNow();
    // Starting at the baseline keeps the added peak at zero or above, even if no sample is taken
    // during the write.
    sample.peak = baseline;
    const start = performance.now();
    path = await _writeExportDocumentFile(files, '周会', text, format, '转录');
    times.push(performance.now() - start);
    peakAdded = Math.max(peakAdded, sample.peak - baseline);
  }
  const fileBytes = (await files.stat(path))?.size ?? 0;
  return { ms: median(times), peakAddedBytes: peakAdded, fileBytes };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quillory-bench-'));
  try {
    const sample = { peak: 0 };
    // Peaks are seen only at the moments this callback runs, so a spike between two calls goes
    // unrecorded.
    const files = new NodeAppFiles(work, () => {
      sample.peak = Math.max(sample.peak, memoryNow());
    });
    const twoHours = transcriptText(1_500);
    const fourHours = transcriptText(3_000);
    // Warm the JIT and the file system on a short text first.
    for (const f of _ExportDocumentFormat.values)
      await measure(files, sample, twoHours.slice(0, 5_000), f);

    const formats = [
      _ExportDocumentFormat.txt,
      _ExportDocumentFormat.pdf,
      _ExportDocumentFormat.docx,
    ];
    const two = new Map<_ExportDocumentFormat, Figures>();
    const four = new Map<_ExportDocumentFormat, Figures>();
    for (const f of formats) two.set(f, await measure(files, sample, twoHours, f));
    for (const f of formats) four.set(f, await measure(files, sample, fourHours, f));

    // Divisor for every format's ratio; the assertion holds because txt is in `formats`.
    const txt = two.get(_ExportDocumentFormat.txt)!;
    console.log(
      `export of a 2 h transcript (1,500 segments, ${twoHours.length} UTF-16 units), median of ${RUNS} runs`,
    );
    let met = true;
    for (const f of formats) {
      const a = two.get(f)!;
      const b = four.get(f)!;
      const vsTxt = a.ms / txt.ms;
      const linear = b.ms / a.ms;
      // Plain text is the yardstick, so only its growth is judged. With txt at 2 ms, a PDF at 30
      // ms is 15x and passes, while one at 45 ms is 22.5x and misses.
      const goals = f === _ExportDocumentFormat.txt ? linear <= 2.2 : vsTxt <= 20 && linear <= 2.2;
      // One miss sticks, yet the loop goes on and prints the remaining formats. A miss changes the
      // closing line, not the exit code.
      met &&= goals;
      console.log(
        `  ${f.label.padEnd(5)} ${a.ms.toFixed(1).padStart(7)} ms  ${vsTxt.toFixed(2).padStart(6)}x txt` +
          `  4 h / 2 h ${linear.toFixed(2)}x  file ${(a.fileBytes / MB).toFixed(2)} MB` +
          `  peak memory added ${(a.peakAddedBytes / MB).toFixed(1)} MB`,
      );
    }
    console.log(
      `  goals, PDF and DOCX within 20x txt and 4 h within 2.2x 2 h: ${met ? 'met' : 'not met'}`,
    );
  } finally {
    // Runs after a failed measurement too, so the exported files don't pile up in the system's
    // temporary directory.
    rmSync(work, { recursive: true, force: true });
  }
}

// A rejection arrives here after the clean-up in main, and exit code 1 tells the calling script
// that the benchmark broke.
void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
