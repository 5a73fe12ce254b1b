import { Box } from '@mui/material';
import GraphicEqRoundedIcon from '@mui/icons-material/GraphicEqRounded';

const GRADIENT = 'linear-gradient(135deg, #26A8FF 0%, #3268FF 52%, #6930F4 100%)';
const SHADOW = '0 10px 24px rgba(50, 104, 255, 0.32)';
const CORNER_RATIO = 0.19;

/** The app logo, drawn rather than loaded: a gradient tile holding a sound-wave icon. */
export function QuilloryLogo({ size }: { size: number }) {
  return (
    <Box
      role="img"
      aria-label="听笺"
      sx={{
        position: 'relative',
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
          inset: size * 0.1,
          borderRadius: `${size * 0.15}px`,
          bgcolor: 'rgba(255, 255, 255, 0.14)',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          top: size * 0.16,
          right: size * 0.16,
          width: size * 0.08,
          height: size * 0.08,
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: size * 0.5,
          height: size * 0.5,
          transform: 'translate(-50%, -50%)',
          borderRadius: `${size * 0.13}px`,
          bgcolor: 'rgba(255, 255, 255, 0.22)',
          border: '1px solid rgba(255, 255, 255, 0.45)',
          backdropFilter: 'blur(4px)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <GraphicEqRoundedIcon sx={{ color: '#FFFFFF', fontSize: size * 0.34 }} />
      </Box>
    </Box>
  );
}
