import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { Close } from '@mui/icons-material';
import { useOverlayTitleId } from '../../../../platform/ui/navigator_view';

/** A sheet's header row: its title, which names the sheet, and the close button. */
export function ExportSheetHeader({
  title,
  onClose,
  filledClose = false,
}: {
  title: string;
  onClose: () => void;
  /** The close button on a filled circle (the target sheet). */
  filledClose?: boolean;
}) {
  const titleId = useOverlayTitleId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2.5, pt: 2, pb: 1 }}>
      <Typography
        id={titleId}
        component="h2"
        noWrap
        sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 700, color: 'text.primary' }}
      >
        {title}
      </Typography>
      <Tooltip title="关闭">
        <IconButton
          aria-label="关闭"
          onClick={onClose}
          size="small"
          sx={filledClose ? { bgcolor: '#F0F1F5', '&:hover': { bgcolor: '#E6E8EE' } } : undefined}
        >
          <Close fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
