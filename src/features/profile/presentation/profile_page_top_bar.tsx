/*
 * Draws a header whose back button calls the page's handler; it does no navigation itself, so each
 * page decides what leaving means.
 */
import { Box, IconButton, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

const TITLE_COLOR = '#111827';
const TITLE_SIZE = 18;

/** The profile pages' top bar: the back button (pops with no result) and the page's one heading. */
export function ProfilePageTopBar({
  title,
  onBack,
  background,
}: {
  title: string;
  onBack: () => void;
  /**
   * Also fills the safe-area padding above the bar, so passing the page's own colour leaves no
   * visible seam.
   */
  background: string;
}) {
  // The small spacing numbers are MUI theme units, 0.5 being 4 px by default.
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        px: 0.5,
        pt: 'env(safe-area-inset-top)',
        bgcolor: background,
        flexShrink: 0,
      }}
    >
      <IconButton aria-label="返回" onClick={onBack} sx={{ color: TITLE_COLOR }}>
        <ArrowBackIcon />
      </IconButton>
      <Typography
        component="h1"
        noWrap
        sx={{ ml: 1, color: TITLE_COLOR, fontSize: TITLE_SIZE, fontWeight: 800, flex: 1 }}
      >
        {title}
      </Typography>
    </Box>
  );
}
