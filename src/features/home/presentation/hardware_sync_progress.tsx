/*
 * Shows a copy's progress as a label, a rounded percentage and a bar. The caller owns the progress
 * and the text; this component only clamps the one and supplies a default for the other.
 */
import SyncRounded from '@mui/icons-material/SyncRounded';
import { Box, LinearProgress, Typography } from '@mui/material';

/** The progress card of a card copy, shown below the recordings tab's toolbar. */
export function _HardwareSyncProgress({
  scale: s,
  progress,
  text,
}: {
  scale: number;
  progress: number;
  text: string;
}) {
  // Progress is a fraction: 1.2 is shown as 100% and -0.1 as 0%. Both the percentage and the bar
  // use the clamped value, so they agree.
  const value = Math.min(1, Math.max(0, progress));
  // An empty text falls back to a general message, which also keeps the bar's aria-label from
  // being empty.
  const label = text === '' ? '正在同步录音文件' : text;
  // Halves away from zero; the value is never negative here.
  const percent = `${Math.floor(value * 100 + 0.5)}%`;
  return (
    <Box
      role="status"
      sx={{
        flex: 'none',
        bgcolor: '#FFFFFF',
        border: '1px solid #E6ECF5',
        borderRadius: `${14 * s}px`,
        px: `${14 * s}px`,
        py: `${12 * s}px`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: `${8 * s}px`, mb: `${8 * s}px` }}>
        <SyncRounded sx={{ color: '#2E73FF', fontSize: 18 * s }} />
        <Typography noWrap sx={{ flex: 1, fontSize: 13 * s, color: '#1F2937' }}>
          {label}
        </Typography>
        <Typography sx={{ fontSize: 12.5 * s, color: '#2E73FF', fontWeight: 600 }}>
          {percent}
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={value * 100}
        aria-label={label}
        sx={{ height: 5 * s, borderRadius: 999, '& .MuiLinearProgress-bar': { borderRadius: 999 } }}
      />
    </Box>
  );
}
