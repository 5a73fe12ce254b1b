/*
 * Asks which part of a recording to export and hands the answer back; the export itself is left to
 * the caller. The navigator supplies a close callback, which is passed down to the tiles. A tap on
 * a tile closes the sheet with that tile's action, and the awaited promise gives it to the caller.
 * The header's button closes with no action, so the caller gets undefined and starts no export.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import { Checklist, Equalizer, Translate } from '@mui/icons-material';
import { trimUnicode } from '../../../../core/text/unicode_trim';
import type { Navigator } from '../../../../platform/ui/navigator';
import { ExportSheetHeader } from './sheet_header';

/** What the share sheet answers: the content to export. */
export type _RecordingShareAction = 'summary' | 'transcript' | 'audio';

/**
 * In sx a size above 1 is in pixels, whereas the tile's width of 1 means the full width.
 */
const TILE_HEIGHT = 64;
const HANDLE_WIDTH = 108;
const HANDLE_HEIGHT = 5;

function _RecordingShareTile({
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
        width: 1,
        height: TILE_HEIGHT,
        justifyContent: 'flex-start',
        gap: 2,
        px: 2.5,
        borderRadius: 2,
        '&:hover': { bgcolor: 'action.hover' },
      }}
    >
      <Box sx={{ display: 'flex', color: 'primary.main' }}>{icon}</Box>
      <Typography sx={{ fontSize: 16, color: 'text.primary' }}>{label}</Typography>
    </ButtonBase>
  );
}

export function _RecordingShareSheet({
  title,
  close,
}: {
  title: string;
  close: (action?: _RecordingShareAction) => void;
}) {
  // Trimmed before the emptiness test, so a title of blanks alone also gets the fallback heading.
  // This changes only what is shown: the caller's own title, used later for file names, stays as
  // it was.
  const shown = trimUnicode(title);
  return (
    <Box sx={{ pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      <ExportSheetHeader title={shown === '' ? '录音文件' : shown} onClose={() => close()} />
      <Box sx={{ px: 1 }}>
        <_RecordingShareTile icon={<Checklist />} label="导出总结" onTap={() => close('summary')} />
        <_RecordingShareTile
          icon={<Translate />}
          label="导出转录"
          onTap={() => close('transcript')}
        />
        <_RecordingShareTile icon={<Equalizer />} label="导出音频" onTap={() => close('audio')} />
      </Box>
      <Box
        aria-hidden
        sx={{
          width: HANDLE_WIDTH,
          height: HANDLE_HEIGHT,
          borderRadius: HANDLE_HEIGHT / 2,
          bgcolor: '#D5D7DD',
          mx: 'auto',
          mt: 1.5,
        }}
      />
    </Box>
  );
}

/** Shows the share sheet; answers the chosen content, or undefined when it was closed. */
export function showRecordingShareSheet(
  navigator: Navigator,
  title: string,
): Promise<_RecordingShareAction | undefined> {
  return navigator.showModalBottomSheet<_RecordingShareAction>(
    (close) => <_RecordingShareSheet title={title} close={close} />,
    { label: '分享录音' },
  );
}
