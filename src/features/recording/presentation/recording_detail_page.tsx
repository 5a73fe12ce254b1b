import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import type { Navigator } from '../../../platform/ui/navigator';
import { useNavigator } from '../../../platform/ui/navigator_view';
import { usePageState } from '../../../platform/ui/page_state';
import type { RecordingItem } from '../domain/recording_item';
import {
  _RecordingDetailPageState,
  type RecordingDetailDialogs,
} from './recording_detail_page_state';
import { _RenameRecordingDialog } from './rename_recording_dialog';

const INK = '#1D1D1F';
const GREY = '#6B7280';
const DANGER = '#E5484D';

const dialogs: RecordingDetailDialogs = {
  rename: (navigator, title) =>
    navigator.showDialog<string>(
      (close) => <_RenameRecordingDialog title={title} close={close} />,
      { title: '修改文件名' },
    ),
  confirmDelete: (navigator) =>
    navigator.showDialog<boolean>(
      (close) => (
        <>
          <DialogContent>
            <Typography>删除后录音将不再显示，确定删除吗？</Typography>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
            <Button fullWidth variant="outlined" onClick={() => close(false)}>
              取消
            </Button>
            <Button
              fullWidth
              variant="contained"
              disableElevation
              onClick={() => close(true)}
              sx={{ bgcolor: DANGER, '&:hover': { bgcolor: DANGER } }}
            >
              删除
            </Button>
          </DialogActions>
        </>
      ),
      { title: '删除录音' },
    ),
};

type MoreAction = 'rename' | 'delete';

function openMoreSheet(navigator: Navigator): Promise<MoreAction | undefined> {
  return navigator.showModalBottomSheet<MoreAction>(
    (close) => (
      <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <List>
          <ListItemButton onClick={() => close('rename')}>
            <ListItemIcon>
              <EditOutlined />
            </ListItemIcon>
            <ListItemText primary="修改文件名" />
          </ListItemButton>
          <ListItemButton onClick={() => close('delete')}>
            <ListItemIcon>
              <DeleteOutlineRounded sx={{ color: DANGER }} />
            </ListItemIcon>
            <ListItemText primary="删除" sx={{ color: DANGER }} />
          </ListItemButton>
        </List>
      </Box>
    ),
    { label: '更多操作' },
  );
}

/** One recording's page: opened with the item and a callback for a changed title. */
export function RecordingDetailPage({
  item,
  onTitleChanged,
}: {
  item: RecordingItem;
  onTitleChanged?: (title: string) => void;
}) {
  const navigator = useNavigator();
  const state = usePageState(
    () => new _RecordingDetailPageState({ navigator, item, onTitleChanged, dialogs }),
  );
  const more = async () => {
    const action = await openMoreSheet(navigator);
    if (action === 'rename') await state._renameRecording();
    if (action === 'delete') await state._deleteRecording();
  };
  return (
    <Box
      component="main"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#F8F8FA' }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          px: 1,
          pt: 'env(safe-area-inset-top)',
          height: 56,
          flex: 'none',
        }}
      >
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={() => state._closeFromBackButton()}>
            <ChevronLeftRounded sx={{ fontSize: 28, color: INK }} />
          </IconButton>
        </Tooltip>
        <Typography
          component="h1"
          noWrap
          sx={{
            flex: 1,
            minWidth: 0,
            textAlign: 'center',
            fontSize: 18,
            fontWeight: 900,
            color: INK,
          }}
        >
          {state._recordingTitle}
        </Typography>
        <Tooltip title="更多">
          <IconButton aria-label="更多" onClick={() => void more()}>
            <MoreHorizRounded sx={{ color: INK }} />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ px: 3, py: 2, display: 'grid', gap: 1 }}>
        {[
          ['来源', item.sourceLabel],
          ['语言', item.languageText],
          ['时间', item.timeText],
          ['时长', item.durationText],
        ].map(([label, value]) => (
          <Typography key={label} sx={{ color: GREY, fontSize: 14 }}>
            {label}：{value}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
