/*
 * Draws the upload progress card from its props alone, keeping no state, with fallback texts where
 * the title or subtitle is empty.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { KNOWLEDGE_BLUE, KNOWLEDGE_INK } from './knowledge_page_views';
import { percentOf } from './knowledge_base_tab_state';

/** The upload's progress card: a ring (filled to the fraction, or spinning), two lines, a percentage. */
export function _KnowledgeLoadingCard({
  s,
  title,
  subtitle,
  fraction,
}: {
  s: number;
  title: string;
  subtitle: string;
  fraction: number | undefined;
}) {
  // Undefined means the progress is unknown, which differs from 0: a fraction of 0 draws an empty
  // ring with a percentage, while undefined draws a spinning ring with none.
  const known = fraction !== undefined;
  // Keeps the ring and the percentage within range: 1.2 becomes 1 and fills the ring at 100, and
  // -0.1 becomes 0.
  const clamped = known ? Math.min(1, Math.max(0, fraction)) : 0;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: `${12 * s}px`,
        p: `${14 * s}px`,
        bgcolor: '#FFFFFF',
        borderRadius: `${16 * s}px`,
        boxShadow: '0 8px 24px rgba(46, 115, 255, 0.22)',
      }}
    >
      <CircularProgress
        size={34 * s}
        variant={known ? 'determinate' : 'indeterminate'}
        value={clamped * 100}
        aria-label="上传进度"
        sx={{ color: KNOWLEDGE_BLUE, flexShrink: 0 }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15 * s, fontWeight: 800, color: KNOWLEDGE_INK }}>
          {title === '' ? '正在处理' : title}
        </Typography>
        <Typography noWrap sx={{ mt: `${2 * s}px`, fontSize: 12 * s, color: '#8B92A0' }}>
          {subtitle === '' ? '请稍候，不要关闭页面' : subtitle}
        </Typography>
      </Box>
      {known && (
        <Typography sx={{ fontSize: 15 * s, fontWeight: 800, color: KNOWLEDGE_BLUE }}>
          {`${percentOf(clamped)}%`}
        </Typography>
      )}
    </Box>
  );
}
