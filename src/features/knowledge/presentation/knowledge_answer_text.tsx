import { memo, useMemo, type CSSProperties, type ReactNode } from 'react';
import { Box } from '@mui/material';
import {
  _answerLineOf,
  _boldPieces,
  formatKnowledgeAnswer,
  type AnswerLine,
} from './knowledge_answer_format';

const TEXT_COLOR = '#1D1D1F';
const MARKER_COLOR = '#2E73FF';
const LINE_HEIGHT = 1.55;
const BOLD_WEIGHT = 900;
const BODY_WEIGHT = 600;
const BODY_SIZE = 15;
const HEADING_SIZE = 15.5;
const MARKER_SIZE = 14;
const BLANK_GAP = 8;
const HEADING_GAP_ABOVE = 6;
const LINE_GAP_BELOW = 4;
const LIST_GAP_BELOW = 5;
const MARKER_PADDING = 8;
const MARKER_CELL_MIN = 26;
const MARKER_CELL_MAX = 56;

interface AnswerTextStyle {
  color: string;
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
}

function lineStyle(weight: number, size: number): AnswerTextStyle {
  return { color: TEXT_COLOR, fontSize: size, fontWeight: weight, lineHeight: LINE_HEIGHT };
}

/** The pieces of one text, bold spans in weight 900; service text only ever becomes text nodes. */
export function _inlineSpans(text: string, style: AnswerTextStyle): ReactNode[] {
  return _boldPieces(text).map((piece, i) =>
    piece.bold ? (
      <span key={i} style={{ fontWeight: BOLD_WEIGHT }}>
        {piece.text}
      </span>
    ) : (
      <span key={i} style={{ fontWeight: style.fontWeight }}>
        {piece.text}
      </span>
    ),
  );
}

/** A line's spacing, every side named, so a line that changes kind never keeps an old side. */
function spacing(top: number, bottom: number): CSSProperties {
  return { marginTop: top, marginRight: 0, marginBottom: bottom, marginLeft: 0 };
}

function _richText(
  text: string,
  weight: number,
  size: number,
  margins: CSSProperties,
  extra?: CSSProperties,
): ReactNode {
  const style = lineStyle(weight, size);
  return (
    <div
      style={{
        ...style,
        ...margins,
        // Blanks inside a line stay as written; an overlong word breaks rather than overflow.
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        ...extra,
      }}
    >
      {_inlineSpans(text, style)}
    </div>
  );
}

/**
 * The list row. The marker cell sizes to the marker in its own style plus 8·s, clamped to
 * 26–56·s; a wider marker runs over the cell's edge, never wrapped or clipped.
 */
function _listLine(body: string, marker: string, scale: number): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        alignSelf: 'stretch',
        mb: `${LIST_GAP_BELOW * scale}px`,
      }}
    >
      <Box
        sx={{
          flex: 'none',
          boxSizing: 'border-box',
          minWidth: MARKER_CELL_MIN * scale,
          maxWidth: MARKER_CELL_MAX * scale,
          pr: `${MARKER_PADDING * scale}px`,
          whiteSpace: 'pre',
          overflow: 'visible',
          color: MARKER_COLOR,
          fontSize: MARKER_SIZE * scale,
          fontWeight: BOLD_WEIGHT,
          lineHeight: LINE_HEIGHT,
        }}
      >
        {marker}
      </Box>
      {_richText(body, BODY_WEIGHT, BODY_SIZE * scale, spacing(0, 0), {
        flex: '1 1 0',
        minWidth: 0,
      })}
    </Box>
  );
}

function _KnowledgeAnswerLine({
  line,
  scale,
  isFirst,
}: {
  line: AnswerLine;
  scale: number;
  isFirst: boolean;
}): ReactNode {
  switch (line.kind) {
    case 'blank':
      return <div style={{ height: BLANK_GAP * scale }} />;
    case 'heading':
      return _richText(
        line.body,
        BOLD_WEIGHT,
        HEADING_SIZE * scale,
        spacing(isFirst ? 0 : HEADING_GAP_ABOVE * scale, LINE_GAP_BELOW * scale),
      );
    case 'bullet':
    case 'numbered':
    case 'chineseNumeral':
      return _listLine(line.body, line.marker, scale);
    case 'paragraph':
      return _richText(
        line.body,
        BODY_WEIGHT,
        BODY_SIZE * scale,
        spacing(0, LINE_GAP_BELOW * scale),
      );
  }
}

/** Answer and summary text: headings, bullets, numbered and Chinese-numeral items, bold spans. */
export const KnowledgeAnswerText = memo(function KnowledgeAnswerText({
  text,
  scale,
}: {
  text: string;
  scale: number;
}) {
  const lines = useMemo(() => formatKnowledgeAnswer(text).split('\n').map(_answerLineOf), [text]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {lines.map((line, i) => (
        // Keyed by place and kind: a line that becomes another kind is drawn afresh.
        <_KnowledgeAnswerLine
          key={`${i}:${line.kind}`}
          line={line}
          scale={scale}
          isFirst={i === 0}
        />
      ))}
    </Box>
  );
});
