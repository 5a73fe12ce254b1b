/*
 * Holds the colours, text styles and small components from which the summary screens are built.
 * The pieces take a scale factor from their parent and multiply their sizes by it, so a parent
 * must hand the same factor to all of them for the proportions to hold. The buttons keep no state:
 * saving and translating flags come in as props, and taps go straight back through callbacks.
 * Cards and bullet rows share their look through style functions that return plain sx objects.
 */
import { Box, ButtonBase, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import EditRounded from '@mui/icons-material/EditRounded';
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import { memo, type ReactNode } from 'react';
import { _translateButtonState } from './summary_view_values';

/**
 * The language panels import this accent too, so a change here reaches beyond the summary.
 */
export const ACCENT = '#2E73FF';
/**
 * ACCENT at 10% opacity: 46, 115, 255 are the decimal values of 2E, 73 and FF. The two must be
 * changed together.
 */
export const ACCENT_TINT = 'rgba(46, 115, 255, 0.1)';
export const ACCENT_DEEP = '#1756D8';
export const TEXT_COLOR = '#202532';
export const DISABLED_COLOR = '#8A93A3';
export const CARD_BORDER = '#E8EDF7';
const TRANSLATED_BACKGROUND = '#EFF4FF';
const DISCLAIMER_COLOR = '#6F7785';

/**
 * The unitless line height follows the font, so at scale 1 a line is 15 × 1.65 = 24.75px high. The
 * const assertion on overflowWrap keeps the literal type; widened to string, it would not fit what
 * sx accepts.
 */
export const _bodyTextStyle = (s: number) => ({
  color: TEXT_COLOR,
  fontSize: 15 * s,
  fontWeight: 600,
  lineHeight: 1.65,
  overflowWrap: 'anywhere' as const,
});

/**
 * Its one prop is a number, so memo skips the redraw until the scale itself changes.
 */
export const _AiDisclaimer = memo(function AiDisclaimer({ scale: s }: { scale: number }) {
  return (
    <Typography
      sx={{
        textAlign: 'center',
        fontSize: 13 * s,
        fontWeight: 600,
        color: DISCLAIMER_COLOR,
        mt: `${12 * s}px`,
        mb: `${18 * s}px`,
      }}
    >
      含AI生成内容，仅供参考
    </Typography>
  );
});

export function _SummaryEditButton({
  scale: s,
  saving,
  onEdit,
}: {
  scale: number;
  saving: boolean;
  onEdit: () => void;
}) {
  // A disabled button fires no pointer events, so the span gives the tooltip an element that still
  // receives them during a save. With describeChild the title becomes a description and the
  // aria-label remains the button's name.
  return (
    <Tooltip title="修改总结" describeChild>
      <span>
        <IconButton
          aria-label="修改总结"
          disabled={saving}
          onClick={onEdit}
          sx={{
            width: 36 * s,
            height: 36 * s,
            borderRadius: `${10 * s}px`,
            color: ACCENT,
            bgcolor: ACCENT_TINT,
            '&.Mui-disabled': { color: DISABLED_COLOR, bgcolor: ACCENT_TINT },
          }}
        >
          {saving ? (
            <CircularProgress
              aria-hidden
              size={16 * s}
              thickness={2 * (44 / (16 * s))}
              color="inherit"
            />
          ) : (
            <EditRounded sx={{ fontSize: 18 * s }} />
          )}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * One button serves both directions: onTranslate is called for translating and for restoring the
 * original alike, and the parent decides which is meant from its own flags.
 */
export function _SummaryTranslateButton({
  scale: s,
  showingTranslatedSummary,
  translatingSummary,
  onTranslate,
}: {
  scale: number;
  showingTranslatedSummary: boolean;
  translatingSummary: boolean;
  onTranslate: () => void;
}) {
  // Icon, label, colours and the disabled flag all derive from this one state, so they cannot
  // contradict each other. A running translation wins over a shown one and blocks further taps.
  const state = _translateButtonState(showingTranslatedSummary, translatingSummary);
  // CircularProgress draws in a 44-unit box, so a thickness in px has to be converted. At scale 1,
  // 2 × 44 / 14 is about 6.29 units, which comes out as a 2px stroke on the 14px ring; the edit
  // button does the same with 16px.
  const icon =
    state === 'translating' ? (
      <CircularProgress aria-hidden size={14 * s} thickness={2 * (44 / (14 * s))} color="inherit" />
    ) : state === 'showingTranslation' ? (
      <RestoreRounded sx={{ fontSize: 17 * s }} />
    ) : (
      <TranslateRounded sx={{ fontSize: 17 * s }} />
    );
  // Indexing by the state lets the type checker demand a label as soon as another state joins the
  // union.
  const label = { translating: '翻译中', showingTranslation: '恢复原文', idle: '翻译' }[state];
  return (
    <ButtonBase
      disabled={state === 'translating'}
      onClick={onTranslate}
      sx={{
        height: 36 * s,
        px: `${12 * s}px`,
        gap: `${5 * s}px`,
        borderRadius: `${18 * s}px`,
        flex: 'none',
        color: state === 'translating' ? DISABLED_COLOR : ACCENT,
        bgcolor: state === 'showingTranslation' ? TRANSLATED_BACKGROUND : ACCENT_TINT,
      }}
    >
      {icon}
      <Box component="span" sx={{ fontSize: 13 * s, fontWeight: 900 }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

/** The white rounded card of the content and of each section. */
export const _resultCardSx = (s: number) => ({
  bgcolor: '#FFFFFF',
  border: `1px solid ${CARD_BORDER}`,
  borderRadius: `${16 * s}px`,
  p: `${16 * s}px`,
  pb: `${18 * s}px`,
  mb: `${18 * s}px`,
});

/** A white rounded card with an icon, a title and its views. */
export function _ResultSection({
  title,
  icon,
  scale: s,
  children,
}: {
  title: string;
  /**
   * A function rather than an element, so that the section sets the size and colour and the caller
   * only picks the icon.
   */
  icon: (sx: object) => ReactNode;
  scale: number;
  children: ReactNode;
}) {
  // The title is both the visible heading and the accessible name of the region. Spacing below
  // comes from the shared card style, so sections stack without margins of their own.
  return (
    <Box component="section" aria-label={title} sx={_resultCardSx(s)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: `${8 * s}px`, mb: `${12 * s}px` }}>
        {icon({ fontSize: 21 * s, color: ACCENT })}
        <Typography component="h2" sx={{ fontSize: 18 * s, fontWeight: 900, color: TEXT_COLOR }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}

/** Item rows, shown as given: a dot, then the text. */
export function _bulletTexts(items: readonly string[], s: number): ReactNode {
  // The index is the key because items are plain strings and may repeat. The dot's top margin
  // centres it on the first line: at scale 1 its middle lies at 10 + 2.5 = 12.5px, half of the
  // 24.75px line. Line breaks inside an item are kept by pre-wrap.
  return (
    <Box component="ul" sx={{ m: 0, p: 0 }}>
      {items.map((item, i) => (
        <Box
          component="li"
          key={i}
          sx={{ listStyle: 'none', display: 'flex', alignItems: 'flex-start', mb: `${8 * s}px` }}
        >
          <Box
            aria-hidden
            sx={{
              width: 5 * s,
              height: 5 * s,
              borderRadius: '50%',
              bgcolor: ACCENT,
              mt: `${10 * s}px`,
              mr: `${9 * s}px`,
              flex: 'none',
            }}
          />
          <Typography sx={{ ..._bodyTextStyle(s), whiteSpace: 'pre-wrap' }}>{item}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The robot face that opens the knowledge chat. */
export function _AiHeaderButton({ scale: s, onTap }: { scale: number; onTap: () => void }) {
  // The face is drawn from nested boxes, not an image, so it scales with s: a 38px white disc, a
  // 32px gradient disc, and an 18 by 15px plate holding two eyes. It has no text, hence the
  // aria-label.
  return (
    <Tooltip title="墨灵AI">
      <ButtonBase
        aria-label="墨灵AI"
        onClick={onTap}
        sx={{
          width: 38 * s,
          height: 38 * s,
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
          boxShadow: '0 4px 12px rgba(32, 37, 50, 0.12)',
          flex: 'none',
        }}
      >
        <Box
          sx={{
            width: 32 * s,
            height: 32 * s,
            borderRadius: '50%',
            background: 'linear-gradient(135deg, #EEE7FF, #7D6BFF, #2E73FF)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box
            sx={{
              width: 18 * s,
              height: 15 * s,
              borderRadius: `${5 * s}px`,
              bgcolor: '#FFFFFF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: `${4 * s}px`,
            }}
          >
            <Box
              sx={{ width: 4 * s, height: 5 * s, borderRadius: `${1 * s}px`, bgcolor: '#4F35D8' }}
            />
            <Box
              sx={{ width: 4 * s, height: 5 * s, borderRadius: `${1 * s}px`, bgcolor: ACCENT }}
            />
          </Box>
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}
