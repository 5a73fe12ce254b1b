/*
 * Draws a recording as a tappable row: an icon tile in the recording's accent colour, its title
 * above two small chips and the time, and the duration above a chevron. The texts arrive
 * ready-made on the item, so nothing is formatted or looked up here. The one conversion is the
 * numeric accent colour, which goes through argbToCss twice, for the icon and for the paler tile
 * behind it. A tap on the card goes straight to the caller's handler.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import { memo } from 'react';
import type { RecordingItem } from '../../recording/domain/recording_item';

const TITLE_COLOR = '#202126';
const TIME_COLOR = '#90959E';
const CHEVRON_COLOR = '#B2B6BD';
const BORDER = '#E9EBEF';
const META_FILL = '#F2F3F5';
const META_TEXT = '#626870';

/** 32-bit ARGB to a CSS colour at the given opacity. */
export function argbToCss(argb: number, opacity = 1): string {
  // The top byte is dropped, so the alpha stored in the number has no effect: 0xff20a787 gives
  // rgba(32, 167, 135, 1), and the opacity argument alone sets transparency.
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** One recording's card, shared by the recordings tab and the search page. */
export const _RecordingCard = memo(function RecordingCard({
  item,
  s,
  onTap,
}: {
  item: RecordingItem;
  /**
   * Multiplies the design sizes. Paddings and radii are built as px strings because sx would
   * multiply bare numbers by theme values.
   */
  s: number;
  /**
   * Part of memo's shallow comparison, so a new function here redraws the card even when item and
   * s are unchanged.
   */
  onTap: () => void;
}) {
  const accent = argbToCss(item.accentColor);
  return (
    <ButtonBase
      // Named by what it shows: title, source, language, date and duration.
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        textAlign: 'left',
        bgcolor: '#FFFFFF',
        border: `1px solid ${BORDER}`,
        borderRadius: `${12 * s}px`,
        boxShadow: '0 6px 14px rgba(0, 0, 0, 0.035)',
        p: `${14 * s}px`,
      }}
    >
      <Box
        sx={{
          width: 42 * s,
          height: 42 * s,
          flex: 'none',
          borderRadius: `${12 * s}px`,
          bgcolor: argbToCss(item.accentColor, 0.12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <GraphicEqRounded sx={{ fontSize: 24 * s, color: accent }} />
      </Box>
      <Box sx={{ width: 12 * s, flex: 'none' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16 * s, fontWeight: 900, color: TITLE_COLOR }}>
          {item.title}
        </Typography>
        <Box sx={{ height: 7 * s }} />
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <_RecordMeta text={item.sourceLabel} s={s} />
          <Box sx={{ width: 8 * s, flex: 'none' }} />
          <_RecordMeta text={item.languageText} s={s} />
          <Box sx={{ width: 8 * s, flex: 'none' }} />
          <Typography
            noWrap
            sx={{
              flex: '0 1 auto',
              minWidth: 0,
              fontSize: 12 * s,
              fontWeight: 600,
              color: TIME_COLOR,
            }}
          >
            {item.timeText}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ width: 10 * s, flex: 'none' }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flex: 'none' }}>
        <Typography sx={{ fontSize: 13 * s, fontWeight: 800, color: TITLE_COLOR }}>
          {item.durationText}
        </Typography>
        <Box sx={{ height: 9 * s }} />
        <ChevronRightRounded sx={{ fontSize: 22 * s, color: CHEVRON_COLOR }} />
      </Box>
    </ButtonBase>
  );
});

/**
 * Keeps its text width through flex none, so in a narrow card the time text beside the chips is
 * what shrinks and ends in an ellipsis.
 */
export function _RecordMeta({ text, s }: { text: string; s: number }) {
  return (
    <Typography
      noWrap
      sx={{
        flex: 'none',
        px: `${7 * s}px`,
        py: `${3 * s}px`,
        borderRadius: `${5 * s}px`,
        bgcolor: META_FILL,
        fontSize: 11 * s,
        fontWeight: 700,
        color: META_TEXT,
      }}
    >
      {text}
    </Typography>
  );
}
