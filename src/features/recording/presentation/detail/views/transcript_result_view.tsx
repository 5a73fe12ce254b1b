/*
 * Draws a transcript as a scrolling list of speaker turns with the disclaimer below it.
 * `_transcriptBlocks` turns the result into turns, and each becomes a memoised list item that gets
 * its colour and time from `_speakerColor` and `_startTimeText`. Items receive only strings and
 * numbers, so memo's shallow comparison can skip those whose values are unchanged.
 */
import { Box, Typography } from '@mui/material';
import { memo, useMemo } from 'react';
import type { RecordingTranscriptResult } from '../../../data/recording_repository';
import { _AiDisclaimer } from './summary_parts';
import { _speakerColor, _startTimeText, _transcriptBlocks } from './transcript_blocks';

const TEXT_COLOR = '#202532';
const TIME_COLOR = '#9AA2AE';
const DIVIDER_COLOR = '#F0F2F6';

/** One speaker turn: label in the speaker's colour, start time, text. */
export const _TranscriptSegmentBlock = memo(function TranscriptSegmentBlock({
  speakerLabel,
  startMs,
  text,
  scale: s,
}: {
  speakerLabel: string;
  startMs: number;
  text: string;
  scale: number;
}) {
  // `pre-wrap` keeps the line breaks inside a turn, and `anywhere` breaks a long run without
  // spaces so that it can't widen the list.
  return (
    <Box component="li" sx={{ listStyle: 'none', pb: `${18 * s}px` }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: `${12 * s}px` }}>
        <Typography
          component="span"
          sx={{ fontSize: 16 * s, fontWeight: 900, color: _speakerColor(speakerLabel) }}
        >
          {speakerLabel}
        </Typography>
        <Typography component="span" sx={{ fontSize: 15 * s, fontWeight: 700, color: TIME_COLOR }}>
          {_startTimeText(startMs)}
        </Typography>
      </Box>
      <Typography
        sx={{
          mt: `${12 * s}px`,
          fontSize: 16 * s,
          fontWeight: 600,
          color: TEXT_COLOR,
          lineHeight: 1.65,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </Typography>
      <Box sx={{ mt: `${18 * s}px`, height: '1px', bgcolor: DIVIDER_COLOR }} />
    </Box>
  );
});

/** The transcript as speaker turns; drawn again only for another transcript or size. */
export const _TranscriptResultView = memo(function TranscriptResultView({
  transcript,
  scale: s,
}: {
  transcript: RecordingTranscriptResult;
  scale: number;
}) {
  // Keyed on the object's identity: a transcript changed in place would go on showing its old
  // turns.
  const blocks = useMemo(() => _transcriptBlocks(transcript), [transcript]);
  // Turns carry no id and two may be equal in every field, so the position serves as key.
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehaviorY: 'auto',
        px: `${22 * s}px`,
        pt: `${18 * s}px`,
        pb: `${28 * s}px`,
      }}
    >
      <Box component="ul" aria-label="转写内容" sx={{ m: 0, p: 0 }}>
        {blocks.map((b, i) => (
          <_TranscriptSegmentBlock key={i} {...b} scale={s} />
        ))}
      </Box>
      <_AiDisclaimer scale={s} />
    </Box>
  );
});
