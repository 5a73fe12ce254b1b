import { Box } from '@mui/material';
import GraphicEqRoundedIcon from '@mui/icons-material/GraphicEqRounded';

const GRADIENT = 'linear-gradient(135deg, #26A8FF 0%, #3268FF 52%, #6930F4 100%)';
const SHADOW = '0 10px 24px rgba(50, 104, 255, 0.32)';
const CORNER_RATIO = 0.19;

// Proportions of the mark as the sign-in page draws it at 124: panel 96, dot 14, tile 78, icon 42.
const BASE = 124;
const PANEL = 96 / BASE;
const PANEL_CORNER = 28 / BASE;
const DOT = 14 / BASE;
const DOT_INSET = 20 / BASE;
const TILE = 78 / BASE;
const TILE_CORNER = 22 / BASE;
const ICON = 42 / BASE;

/**
 * The app logo, drawn rather than loaded: a gradient tile holding a sound-wave icon. The consent
 * gate and the sign-in page share it at their own sizes.
 */
export function QuilloryLogo({ size }: { size: number }) {
  return (
    <Box
      role="img"
      aria-label="听笺"
      sx={{
        position: 'relative',
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: `${size * CORNER_RATIO}px`,
        background: GRADIENT,
        boxShadow: SHADOW,
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: (size * (1 - PANEL)) / 2,
          borderRadius: `${size * PANEL_CORNER}px`,
          bgcolor: 'rgba(255, 255, 255, 0.14)',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          top: size * DOT_INSET,
          right: size * DOT_INSET,
          width: size * DOT,
          height: size * DOT,
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: size * TILE,
          height: size * TILE,
          transform: 'translate(-50%, -50%)',
          borderRadius: `${size * TILE_CORNER}px`,
          bgcolor: 'rgba(255, 255, 255, 0.22)',
          border: '1px solid rgba(255, 255, 255, 0.45)',
          backdropFilter: 'blur(4px)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <GraphicEqRoundedIcon sx={{ color: '#FFFFFF', fontSize: size * ICON }} />
      </Box>
    </Box>
  );
}
