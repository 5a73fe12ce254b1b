/*
 * Draws the playback strip from two sources: the bar prop gives the scale, the tap handler and the
 * store functions, and the store's snapshot gives the play state and both time texts, ready to
 * show. The wave is memoized separately and takes only the scale, so a new position does not
 * redraw its bars.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { memo, useSyncExternalStore } from 'react';
import type { AudioBarSurface } from '../recording_detail_view_surfaces';
import { sameShownProps } from './view_memo';

const PLAY_BLUE = '#1756D8';
const SPEED_COLOR = '#202532';
const TIME_COLOR = '#6F7785';
const BAR_COLOR = '#E8EDF6';
const BAR_COUNT = 42;
/**
 * The list never changes its length or order, so the indexes can serve as React keys.
 */
const BAR_INDEXES = Array.from({ length: BAR_COUNT }, (_, i) => i);

/** The decorative wave: the same 42 bars whatever plays. */
const WaveStrip = memo(function WaveStrip({ scale: s }: { scale: number }) {
  // Heights repeat in steps of five, from 4 to 8 times the scale: bar 7 gets 4 + 7 % 5 = 6.
  return (
    <Box
      aria-hidden
      sx={{
        flex: 1,
        minWidth: 0,
        height: 18 * s,
        display: 'flex',
        alignItems: 'center',
        pointerEvents: 'none',
      }}
    >
      {BAR_INDEXES.map((i) => (
        <Box
          key={i}
          sx={{
            flex: 1,
            mx: `${s}px`,
            height: (4 + (i % 5)) * s,
            borderRadius: '2px',
            bgcolor: BAR_COLOR,
          }}
        />
      ))}
    </Box>
  );
});

function AudioBar({ bar }: { bar: AudioBarSurface }) {
  const s = bar.scale;
  // bar.values has to return the same object until something changes: React compares snapshots by
  // identity, and a fresh object on each call would make it render without end. Both functions are
  // passed without their object, so they must not rely on this.
  const { isPlaying, positionText, durationText } = useSyncExternalStore(
    bar.subscribe,
    bar.values,
    bar.values,
  );
  // Icon and label tell what a tap will do, not the current state.
  const Icon = isPlaying ? PauseRounded : PlayArrowRounded;
  const timeSx = { fontSize: 13 * s, fontWeight: 800, color: TIME_COLOR, lineHeight: 1.2 };
  // Margins and paddings are px strings because MUI multiplies bare numbers by the theme's spacing
  // unit. Plain numbers for width and fontSize are px already.
  return (
    <Box
      component="section"
      aria-label="播放"
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        bgcolor: 'rgba(255, 255, 255, 0.88)',
        px: `${22 * s}px`,
        pt: `${10 * s}px`,
        pb: 'calc(env(safe-area-inset-bottom) + 10px)',
      }}
    >
      <Typography sx={{ fontSize: 16 * s, fontWeight: 800, color: SPEED_COLOR, flex: 'none' }}>
        1.0X
      </Typography>
      <ButtonBase
        aria-label={isPlaying ? '暂停' : '播放'}
        centerRipple
        onClick={bar.onTogglePlayback}
        sx={{
          ml: `${22 * s}px`,
          width: 56 * s,
          height: 56 * s,
          borderRadius: '50%',
          bgcolor: PLAY_BLUE,
          boxShadow: '0 6px 16px rgba(23, 86, 216, 0.28)',
          flex: 'none',
        }}
      >
        <Icon sx={{ fontSize: 30 * s, color: '#FFFFFF' }} />
      </ButtonBase>
      <Box sx={{ width: 16 * s, flex: 'none' }} />
      <WaveStrip scale={s} />
      <Box
        sx={{
          ml: `${14 * s}px`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: `${4 * s}px`,
          flex: 'none',
        }}
      >
        <Typography aria-label="播放位置" sx={timeSx}>
          {positionText}
        </Typography>
        <Typography aria-label="录音时长" sx={timeSx}>
          {durationText}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The strip across the bottom of the page: speed label, play button, wave, position and length.
 * It reads the player's state from the page's bar store, so a position tick redraws it alone.
 */
export const _AudioBar = memo(AudioBar, (a, b) => sameShownProps(a.bar, b.bar));
