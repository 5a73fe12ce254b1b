/*
 * Fills the page's body with the view that fits the current state. _bodyView reduces the body
 * surface to one kind, with texts where a view needs them, and _BodyContent maps that kind to a
 * component. The views here keep no state: sizes come from the scale, content from props, and taps
 * go back through the surface's callbacks.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import type { ReactNode } from 'react';
import { _MindMapResultView } from '../../mind_map/mind_map_result_view';
import type { BodyContentSurface } from '../recording_detail_view_surfaces';
import { _bodyView } from './body_rule';
import { _SummaryResultView } from './summary_result_view';
import { ACCENT, ACCENT_TINT, DISABLED_COLOR, TEXT_COLOR } from './summary_parts';
import { _TranscriptResultView } from './transcript_result_view';

/**
 * The full height needs a parent of definite height, otherwise there is no room to centre in. The
 * const assertion keeps values such as 'column' as literal types, which the sx prop expects.
 */
const centred = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
} as const;

export function _PendingView({ scale: s, onStart }: { scale: number; onStart: () => void }) {
  // The top margin counts as part of the centred block, so it moves the content down by half its
  // size: 156 px at scale 1 lowers it by 78 px.
  return (
    <Box sx={centred}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          mt: `${78 * 2 * s}px`,
        }}
      >
        <Box
          sx={{
            width: 56 * s,
            height: 56 * s,
            borderRadius: '50%',
            bgcolor: ACCENT_TINT,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <GraphicEqRounded sx={{ fontSize: 28 * s, color: ACCENT }} />
        </Box>
        <Typography
          component="h2"
          sx={{ mt: `${22 * s}px`, fontSize: 24 * s, fontWeight: 900, color: TEXT_COLOR }}
        >
          开始转写
        </Typography>
        <Typography
          sx={{ mt: `${10 * s}px`, fontSize: 15 * s, fontWeight: 600, color: DISABLED_COLOR }}
        >
          将语音内容转换为文字
        </Typography>
        <Button
          variant="contained"
          disableElevation
          onClick={onStart}
          sx={{
            mt: `${34 * s}px`,
            width: 220 * s,
            height: 58 * s,
            borderRadius: `${29 * s}px`,
            bgcolor: ACCENT,
            fontSize: 18 * s,
            fontWeight: 900,
          }}
        >
          开始转写
        </Button>
      </Box>
    </Box>
  );
}

/**
 * CircularProgress draws in a 44-unit box, so the thickness is converted to keep the stroke at 3
 * px for any scale. At scale 1 that is 3 × 44 / 48 = 2.75 units, and 2.75 × 48 / 44 gives 3 px
 * again. The default text replaces only a missing message, not a blank one.
 */
export function _TranscribingView({ scale: s, message }: { scale: number; message?: string }) {
  // The status role lets screen readers announce the text when it changes, so the spinner itself
  // can be hidden from them. The bottom margin lifts the block by half its size, 24 px at scale 1.
  return (
    <Box sx={centred} role="status">
      <Box
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: `${48 * s}px` }}
      >
        <CircularProgress
          aria-hidden
          size={48 * s}
          thickness={3 * (44 / (48 * s))}
          sx={{ color: ACCENT }}
        />
        <Typography
          sx={{ mt: `${28 * s}px`, fontSize: 17 * s, fontWeight: 900, color: TEXT_COLOR }}
        >
          {message ?? '转写中...'}
        </Typography>
        <Typography
          sx={{ mt: `${12 * s}px`, fontSize: 13 * s, fontWeight: 600, color: DISABLED_COLOR }}
        >
          正在处理录音内容
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Line breaks inside a message are kept, and a long unbroken string may wrap at any point instead
 * of running out of the page.
 */
const messageSx = (s: number) => ({
  mt: `${8 * s}px`,
  fontSize: 13 * s,
  color: DISABLED_COLOR,
  lineHeight: 1.5,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere' as const,
});

export function _PlaceholderResult({
  title,
  message,
  icon,
  scale: s,
}: {
  title: string;
  message: string;
  /**
   * A function rather than an element, so the view sets the icon's size and colour while the
   * caller chooses the icon.
   */
  icon: (sx: object) => ReactNode;
  scale: number;
}) {
  return (
    <Box sx={{ ...centred, px: `${28 * s}px` }}>
      {icon({ fontSize: 42 * s, color: ACCENT })}
      <Typography
        component="h2"
        sx={{ mt: `${18 * s}px`, fontSize: 17 * s, fontWeight: 900, color: TEXT_COLOR }}
      >
        {title}
      </Typography>
      <Typography sx={messageSx(s)}>{message}</Typography>
    </Box>
  );
}

/**
 * Does not know which result it is for: the caller supplies the texts, the icon and the handler,
 * so the summary and the mind map share one layout.
 */
export function _GenerateAiView({
  title,
  message,
  icon,
  buttonLabel,
  scale: s,
  onTap,
}: {
  title: string;
  message: string;
  icon: (sx: object) => ReactNode;
  buttonLabel: string;
  scale: number;
  onTap: () => void;
}) {
  // The button's radius is a px string because MUI multiplies a bare number by the theme's corner
  // radius. At scale 1, 28 px is more than half of the 50 px height, so the browser reduces it to
  // 25 px and the ends are fully round.
  return (
    <Box sx={{ ...centred, px: `${28 * s}px` }}>
      {icon({ fontSize: 42 * s, color: ACCENT })}
      <Typography
        component="h2"
        sx={{ mt: `${18 * s}px`, fontSize: 18 * s, fontWeight: 900, color: TEXT_COLOR }}
      >
        {title}
      </Typography>
      <Typography sx={messageSx(s)}>{message}</Typography>
      <Button
        variant="contained"
        disableElevation
        onClick={onTap}
        sx={{
          mt: `${24 * s}px`,
          width: 190 * s,
          height: 50 * s,
          borderRadius: `${28 * s}px`,
          bgcolor: ACCENT,
          fontSize: 15 * s,
          fontWeight: 900,
        }}
      >
        {buttonLabel}
      </Button>
    </Box>
  );
}

/** Exactly one view between the tabs and the audio bar, by the first rule that holds. */
export function _BodyContent({ body }: { body: BodyContentSurface }) {
  const s = body.scale;
  // The order of precedence between the states is decided in _bodyView alone; the cases below only
  // draw its choice.
  const view = _bodyView(body);
  // There is no default case, so a new kind needs its own case here, or the function returns
  // undefined.
  switch (view.kind) {
    case 'working':
      return <_TranscribingView scale={s} message={view.message} />;
    case 'pending':
      return <_PendingView scale={s} onStart={body.onStartTranscription} />;
    case 'failed':
      return (
        <_PlaceholderResult
          title={view.title}
          message={view.message}
          icon={(sx) => <ErrorOutlineRounded sx={sx} />}
          scale={s}
        />
      );
    // The kind does not tell TypeScript that the transcript is set, so the check narrows it. If it
    // were null, the body would stay empty instead of handing null to the view. The summary and
    // mind map cases do the same.
    case 'transcript':
      return body.transcript && <_TranscriptResultView transcript={body.transcript} scale={s} />;
    // The tab picks both the icon and the handler, and the two conditions have to agree. Any tab
    // other than 'summary' is treated as the mind map.
    case 'generate':
      return (
        <_GenerateAiView
          title={view.title}
          message={view.message}
          buttonLabel={view.buttonLabel}
          icon={(sx) =>
            view.tab === 'summary' ? (
              <AutoAwesomeRounded sx={sx} />
            ) : (
              <AccountTreeOutlined sx={sx} />
            )
          }
          scale={s}
          onTap={view.tab === 'summary' ? body.onGenerateSummary : body.onGenerateMindMap}
        />
      );
    case 'summary':
      return (
        body.displaySummary && (
          <_SummaryResultView
            recording={body.recording}
            summary={body.displaySummary}
            templateName={body.summaryTemplateName}
            showingTranslatedSummary={body.showingTranslatedSummary}
            translatingSummary={body.translatingSummary}
            savingSummary={body.savingSummary}
            scale={s}
            onEdit={body.onEditSummary}
            onTranslate={body.onTranslateSummary}
          />
        )
      );
    // Making a mind map again has its own callback, apart from the onGenerateMindMap used when
    // there is none yet.
    case 'mindMap':
      return (
        body.mindMap && (
          <_MindMapResultView
            result={body.mindMap}
            scale={s}
            onRegenerate={body.onRegenerateMindMap}
          />
        )
      );
  }
}
