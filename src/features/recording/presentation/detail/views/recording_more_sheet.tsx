/*
 * Draws the bottom sheet of further actions for a recording. A static table pairs an action with
 * its label and icon, and the sheet maps that table to tiles whose tap hands the row's action to
 * the caller's close callback. The cross calls the same callback with no argument. Nothing is
 * carried out here and no state is kept, so the caller has to act on the value it gets back.
 */
import { Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import type { ReactNode } from 'react';
import { _RecordingMoreAction } from '../recording_detail_pages';

const INK = '#171A22';
const CLOSE_GREY = '#9096A3';

/**
 * Array order is screen order. The action doubles as the React key below, so two rows must not
 * share one. The icon elements are built once, at module load, which is why their sizes are fixed
 * numbers.
 */
const TILES: readonly { action: _RecordingMoreAction; label: string; icon: ReactNode }[] = [
  {
    action: _RecordingMoreAction.retranscribe,
    label: '重新转写',
    icon: <ReplayRounded sx={{ fontSize: 24, color: INK }} />,
  },
  {
    action: _RecordingMoreAction.resummary,
    label: '重新总结',
    icon: <RefreshRounded sx={{ fontSize: 24, color: INK }} />,
  },
  {
    action: _RecordingMoreAction.rename,
    label: '修改文件名',
    icon: <EditOutlined sx={{ fontSize: 24, color: INK }} />,
  },
  {
    action: _RecordingMoreAction.delete,
    label: '删除',
    icon: <DeleteOutlineRounded sx={{ fontSize: 24, color: INK }} />,
  },
];

/**
 * The tile stays unaware of actions: the sheet binds the action into onTap, so a new row needs a
 * new table entry and no change here.
 */
export function _RecordingMoreTile({
  icon,
  label,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        height: 58,
        px: '18px',
        mb: '10px',
        borderRadius: '10px',
        bgcolor: '#F7F7F8',
        justifyContent: 'flex-start',
        gap: '16px',
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 17, fontWeight: 800, color: INK }}>{label}</Typography>
    </ButtonBase>
  );
}

/** The top bar's more sheet: four actions; closing it any other way answers nothing. */
export function _RecordingMoreSheet({ close }: { close: (action?: _RecordingMoreAction) => void }) {
  // The cross wraps close in an arrow because passing it directly would deliver the click event as
  // the action. The bottom padding adds the device inset to 12px, so an inset of 34px gives 46px.
  return (
    <Box
      sx={{
        bgcolor: '#FFFFFF',
        borderTopLeftRadius: 18,
        borderTopRightRadius: 18,
        px: '20px',
        pt: '22px',
        pb: 'calc(12px + env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mb: '16px' }}>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => close()} sx={{ p: 0 }}>
            <CloseRounded sx={{ fontSize: 24, color: CLOSE_GREY }} />
          </IconButton>
        </Tooltip>
      </Box>
      {TILES.map((t) => (
        <_RecordingMoreTile
          key={t.action}
          icon={t.icon}
          label={t.label}
          onTap={() => close(t.action)}
        />
      ))}
      <Box
        aria-hidden
        sx={{ mt: '4px', mx: 'auto', width: 108, height: 5, borderRadius: 3, bgcolor: '#E2E2E4' }}
      />
    </Box>
  );
}
