/*
 * Draws the head of the recording detail page: a bar with back, share, more and assistant buttons,
 * and the row of tabs below it. Neither part keeps state. Each takes a surface object that carries
 * the scale, the values to show and the callbacks, so a tap goes straight out to the owner and the
 * change comes back as new props.
 */
import { Box, ButtonBase, Tooltip } from '@mui/material';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import type { ReactNode } from 'react';
import { _RoundIconButton } from '../../round_icon_button';
import type { DetailTopBarSurface, SegmentTabsSurface } from '../recording_detail_view_surfaces';
import { _AiHeaderButton, ACCENT, TEXT_COLOR } from './summary_parts';

const SHADOW = '0 4px 12px rgba(32, 37, 50, 0.12)';
const TAB_BORDER = '#D6DCE8';

/**
 * The icon is passed as a function that receives its sx, so this button decides the size and
 * colour and callers choose only the shape. The tooltip text doubles as the accessible name, since
 * the button has no visible text.
 */
export function _PlainIconButton({
  tooltip,
  icon,
  scale: s,
  onTap,
}: {
  tooltip: string;
  icon: (sx: object) => ReactNode;
  scale: number;
  onTap: () => void;
}) {
  return (
    <Tooltip title={tooltip}>
      <ButtonBase
        aria-label={tooltip}
        onClick={onTap}
        sx={{
          width: 38 * s,
          height: 38 * s,
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
          boxShadow: SHADOW,
          flex: 'none',
        }}
      >
        {icon({ fontSize: 22 * s, color: TEXT_COLOR })}
      </ButtonBase>
    </Tooltip>
  );
}

export function _DetailTopBar({ bar }: { bar: DetailTopBarSurface }) {
  const s = bar.scale;
  // The empty box with flex 1 takes up the free width, which keeps the back button at the left and
  // pushes the other three to the right. The top padding adds the safe-area inset so the bar stays
  // clear of a notch.
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: `${20 * s}px`,
        pt: `calc(env(safe-area-inset-top) + ${14 * s}px)`,
        gap: `${8 * s}px`,
        flex: 'none',
      }}
    >
      <_RoundIconButton
        label="返回"
        icon={(p) => <ChevronLeftRounded {...p} />}
        k={s}
        onClick={bar.onBack}
      />
      <Box sx={{ flex: 1 }} />
      <_PlainIconButton
        tooltip="分享"
        icon={(sx) => <ShareOutlined sx={sx} />}
        scale={s}
        onTap={bar.onShare}
      />
      <_PlainIconButton
        tooltip="更多"
        icon={(sx) => <MoreHorizRounded sx={sx} />}
        scale={s}
        onTap={bar.onMoreActions}
      />
      <_AiHeaderButton scale={s} onTap={bar.onAiAssistant} />
    </Box>
  );
}

/** The tabs; on a narrow screen the row scrolls sideways instead of shrinking them. */
export function _SegmentTabs({
  tabs,
  sideMargin,
  topMargin,
}: {
  tabs: SegmentTabsSurface;
  /**
   * Both margins are used as plain pixels, unlike the other sizes here, so the caller must scale
   * them beforehand.
   */
  sideMargin: number;
  topMargin: number;
}) {
  const s = tabs.scale;
  return (
    <Box
      role="tablist"
      aria-label="内容"
      sx={{
        display: 'flex',
        overflowX: 'auto',
        px: `${sideMargin}px`,
        mt: `${topMargin}px`,
        flex: 'none',
        scrollbarWidth: 'none',
      }}
    >
      {tabs.labels.map((label, i) => {
        // An index outside the labels leaves no tab selected.
        const selected = i === tabs.selectedIndex;
        // The label is the React key, so labels must differ from each other. The border is 1.2 px
        // wide in both states and only its colour changes, so selecting a tab does not shift its
        // neighbours.
        return (
          <ButtonBase
            key={label}
            role="tab"
            aria-selected={selected}
            onClick={() => tabs.onTabChanged(i)}
            sx={{
              flex: 'none',
              height: 46 * s,
              minWidth: 82 * s,
              px: `${18 * s}px`,
              mr: `${10 * s}px`,
              borderRadius: `${12 * s}px`,
              border: `1.2px solid ${selected ? ACCENT : TAB_BORDER}`,
              bgcolor: selected ? ACCENT : '#FFFFFF',
              color: selected ? '#FFFFFF' : TEXT_COLOR,
              fontSize: 16 * s,
              fontWeight: 900,
              whiteSpace: 'nowrap',
              transition: 'background-color 160ms, border-color 160ms, color 160ms',
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
