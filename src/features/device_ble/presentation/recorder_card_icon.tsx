/*
 * Draws a recorder icon and a four-bar signal meter. signalLevel turns an RSSI into a level from 1
 * to 4, and the meter lights that many bars from the left. Both drawings multiply their sizes by
 * the caller's scale and keep no state.
 */
import { Box } from '@mui/material';

const ICON_SIZE = 44;
const CARD_DARK = '#2A3142';
const CARD_SLOT = '#C9D3E6';
const BAR_DARK = '#12172A';
const BAR_WIDTH = 3.5;
const BAR_LIT = '#2A3142';
const BAR_UNLIT = '#D5DAE3';

/** A drawn recorder card on a white rounded square; decoration only. */
export function _RecorderCardIcon({ scale }: { scale: number }) {
  // At scale 1 the svg is 22 by 31.68 px. Its viewBox keeps the 20:28 shape, so the width is the
  // limit and the card is drawn 22 by 30.8.
  const size = ICON_SIZE * scale;
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${10 * scale}px`,
        bgcolor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <svg width={size * 0.5} height={size * 0.72} viewBox="0 0 20 28">
        <rect x="0" y="0" width="20" height="28" rx="3" fill={CARD_DARK} />
        <rect x="4" y="3" width="12" height="2.4" rx="1.2" fill={CARD_SLOT} />
        <rect x="7" y="22.5" width="6" height="2" rx="1" fill={BAR_DARK} />
      </svg>
    </Box>
  );
}

/** Four bars: 4 from −55 dBm, 3 from −65, 2 from −75, else 1. */
export function signalLevel(rssi: number): number {
  // The checks must run from strongest to weakest: -60 fails the first and stops at 3.
  if (rssi >= -55) return 4;
  if (rssi >= -65) return 3;
  if (rssi >= -75) return 2;
  return 1;
}

/**
 * At scale 1 the bars are 6, 10, 14 and 18 px high. Level 2 lights indexes 0 and 1.
 */
export function _SignalBars({ rssi, scale }: { rssi: number; scale: number }) {
  const level = signalLevel(rssi);
  return (
    <Box
      role="img"
      aria-label={`信号强度${level}格`}
      data-level={level}
      sx={{ display: 'flex', alignItems: 'flex-end', gap: `${2 * scale}px`, flexShrink: 0 }}
    >
      {[0, 1, 2, 3].map((i) => (
        <Box
          key={i}
          data-lit={i < level ? 'true' : 'false'}
          sx={{
            width: BAR_WIDTH * scale,
            height: (4 * i + 6) * scale,
            borderRadius: `${1.5 * scale}px`,
            bgcolor: i < level ? BAR_LIT : BAR_UNLIT,
          }}
        />
      ))}
    </Box>
  );
}
