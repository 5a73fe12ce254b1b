import { isUnicodeBlank, trimUnicode } from '../../../../../core/text/unicode_trim';
import type { RecordingTranscriptResult } from '../../../data/recording_repository';

/** Speakers 1 to 5 in order; 0, no number and every speaker past 5 fall to the ends. */
export const SPEAKER_COLORS = Object.freeze([
  '#2E73FF',
  '#FF7A1A',
  '#20A787',
  '#7A5CFF',
  '#E34E6C',
]);

const DEFAULT_SPEAKER = '说话人1';
const NO_TRANSCRIPT = '暂无转写内容';

export interface TranscriptBlock {
  readonly speakerLabel: string;
  readonly startMs: number;
  readonly text: string;
}

export function _normalizeSpeakerLabel(label: string): string {
  const trimmed = trimUnicode(label);
  return trimmed === '' ? DEFAULT_SPEAKER : trimmed;
}

export function _speakerColor(label: string): string {
  const run = /\d+/.exec(label);
  let n = run ? Number(run[0]) : 1;
  // A run too long for an integer counts as no number.
  if (!Number.isSafeInteger(n)) n = 1;
  const index = Math.min(Math.max(n - 1, 0), SPEAKER_COLORS.length - 1);
  return SPEAKER_COLORS[index];
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS, hours past 99 as wide as they need: 65 000 ms reads 00:01:05. */
export function _startTimeText(startMs: number): string {
  const seconds = startMs > 0 ? Math.trunc(startMs / 1000) : 0;
  const h = Math.trunc(seconds / 3600);
  const m = Math.trunc((seconds % 3600) / 60);
  return `${twoDigits(h)}:${twoDigits(m)}:${twoDigits(seconds % 60)}`;
}

/** The turns shown: non-blank segments, or the full text as one turn when none is left. */
export function _transcriptBlocks(transcript: RecordingTranscriptResult): TranscriptBlock[] {
  const kept = transcript.segments.filter((s) => !isUnicodeBlank(s.text));
  if (kept.length > 0) {
    return kept.map((s) => ({
      speakerLabel: _normalizeSpeakerLabel(s.speakerLabel),
      startMs: s.startMs,
      text: s.text,
    }));
  }
  const text = transcript.fullText === '' ? NO_TRANSCRIPT : transcript.fullText;
  return [{ speakerLabel: DEFAULT_SPEAKER, startMs: 0, text }];
}
