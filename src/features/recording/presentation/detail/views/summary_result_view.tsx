/*
 * Draws the finished summary of a recording as one scrolling page. Raw recording and summary data
 * pass through _summaryViewValues, which fills in defaults and parses the lists, and the markup
 * then only chooses what to show. Formatted template content takes the place of the separate
 * sections when there is some. Edit and translate taps go to the page's callbacks, and the page's
 * flags return as button states. A custom props comparison decides whether a redraw happens at
 * all.
 */
import { Box, Typography } from '@mui/material';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { memo, useMemo } from 'react';
import { KnowledgeAnswerText } from '../../../../knowledge/presentation/knowledge_answer_text';
import type { RecordingSummaryResult } from '../../../data/recording_repository';
import type { RecordingItem } from '../../../domain/recording_item';
import {
  _AiDisclaimer,
  _bodyTextStyle,
  _bulletTexts,
  _ResultSection,
  _SummaryEditButton,
  _SummaryTranslateButton,
  ACCENT_DEEP,
  ACCENT_TINT,
  _resultCardSx,
  TEXT_COLOR,
} from './summary_parts';
import { _summaryViewValues } from './summary_view_values';
import { sameShownProps } from './view_memo';

const FACTS_COLOR = '#8A93A3';

/**
 * Content is a string and scale a number, so memo compares them by value: starting a save or a
 * translation redraws the buttons above without rendering the answer text again.
 */
export const _TemplateSummaryContent = memo(function TemplateSummaryContent({
  content,
  scale: s,
}: {
  content: string;
  scale: number;
}) {
  return (
    <Box sx={_resultCardSx(s)}>
      <KnowledgeAnswerText text={content} scale={s} />
    </Box>
  );
});

/**
 * Adding a prop here also affects sameSummaryProps, which passes everything except the recording
 * on to sameShownProps.
 */
export interface SummaryResultViewProps {
  recording: RecordingItem;
  summary: RecordingSummaryResult;
  templateName: string;
  showingTranslatedSummary: boolean;
  translatingSummary: boolean;
  savingSummary: boolean;
  scale: number;
  onEdit: () => void;
  onTranslate: () => void;
}

/** The summary: heading with edit and translate, facts, template badge, content or sections. */
export const _SummaryResultView = memo(function SummaryResultView(p: SummaryResultViewProps) {
  const s = p.scale;
  // Keyed on object identity. When a redraw is caused by a flag such as savingSummary and both
  // objects are the same as before, the lists are not parsed again; a new recording object does
  // lead to a recomputation.
  const v = useMemo(() => _summaryViewValues(p.recording, p.summary), [p.recording, p.summary]);
  // The gap under the heading has two sources: the facts line brings 10px above and below itself,
  // and when it is empty the badge takes a 10px top margin instead. In the sectioned form the
  // overall summary is always present, since its text falls back to a placeholder, while key
  // points, action items and risks disappear when their list is empty.
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        px: `${18 * s}px`,
        pt: `${20 * s}px`,
        pb: `${28 * s}px`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <Typography
          component="h2"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 24 * s,
            fontWeight: 900,
            color: TEXT_COLOR,
            lineHeight: 1.25,
            overflowWrap: 'anywhere',
            mr: `${12 * s}px`,
          }}
        >
          {v.title}
        </Typography>
        <_SummaryEditButton scale={s} saving={p.savingSummary} onEdit={p.onEdit} />
        <Box sx={{ width: 8 * s, flex: 'none' }} />
        <_SummaryTranslateButton
          scale={s}
          showingTranslatedSummary={p.showingTranslatedSummary}
          translatingSummary={p.translatingSummary}
          onTranslate={p.onTranslate}
        />
      </Box>
      {v.factsLine !== '' && (
        <Typography
          sx={{
            fontSize: 13 * s,
            fontWeight: 700,
            color: FACTS_COLOR,
            my: `${10 * s}px`,
            whiteSpace: 'pre-wrap',
          }}
        >
          {v.factsLine}
        </Typography>
      )}
      <Box sx={{ display: 'flex', mb: `${22 * s}px`, mt: v.factsLine === '' ? `${10 * s}px` : 0 }}>
        <Typography
          noWrap
          sx={{
            maxWidth: '100%',
            fontSize: 13 * s,
            fontWeight: 800,
            color: ACCENT_DEEP,
            bgcolor: ACCENT_TINT,
            borderRadius: `${8 * s}px`,
            px: `${10 * s}px`,
            py: `${5 * s}px`,
          }}
        >
          总结模板：{p.templateName}
        </Typography>
      </Box>
      {v.content !== '' ? (
        <_TemplateSummaryContent content={v.content} scale={s} />
      ) : (
        <>
          <_ResultSection
            title="会议整体总结"
            icon={(sx) => <DescriptionOutlined sx={sx} />}
            scale={s}
          >
            <Typography sx={{ ..._bodyTextStyle(s), whiteSpace: 'pre-wrap' }}>
              {v.summaryText}
            </Typography>
          </_ResultSection>
          {v.keyPoints.length > 0 && (
            <_ResultSection title="重点信息" icon={(sx) => <FlagOutlined sx={sx} />} scale={s}>
              {_bulletTexts(v.keyPoints, s)}
            </_ResultSection>
          )}
          {v.actionItems.length > 0 && (
            <_ResultSection title="行动项" icon={(sx) => <ChecklistRounded sx={sx} />} scale={s}>
              {_bulletTexts(v.actionItems, s)}
            </_ResultSection>
          )}
          {v.risks.length > 0 && (
            <_ResultSection
              title="风险与问题"
              icon={(sx) => <WarningAmberRounded sx={sx} />}
              scale={s}
            >
              {_bulletTexts(v.risks, s)}
            </_ResultSection>
          )}
        </>
      )}
      <_AiDisclaimer scale={s} />
    </Box>
  );
}, sameSummaryProps);

// The page hands a fresh copy of the recording each drawing; only its facts are shown.
export function sameSummaryProps(a: SummaryResultViewProps, b: SummaryResultViewProps): boolean {
  // As a function declaration this is hoisted, which is why the memo call above can already use
  // it.
  const r = a.recording;
  const q = b.recording;
  // These are the three recording fields that _summaryViewValues reads. If the view starts to show
  // another one, it must be compared here too, or a change to it would leave the old text on
  // screen. The recording is nulled on both sides so that two distinct copies with equal facts do
  // not count as a difference.
  return (
    r.timeText === q.timeText &&
    r.languageText === q.languageText &&
    r.durationText === q.durationText &&
    sameShownProps({ ...a, recording: null }, { ...b, recording: null })
  );
}
