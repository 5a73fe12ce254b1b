/*
 * Draws the bottom sheet that shows a written export file and lets the user pick where it goes.
 * showExportTargetSheet opens it through the navigator, and each button closes it with its target,
 * which becomes the promise's answer. The sheet performs no export action itself; the caller acts
 * on the answer. The file's size is read asynchronously after the first draw, so a placeholder
 * stands in until it is known.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Box, ButtonBase, Divider, Typography } from '@mui/material';
import { ContentCopy, Description, OpenInFull, Print, Save } from '@mui/icons-material';
import type { QuilloryAppShare } from '../../../../platform/share/quillory_app_share';
import { baseName, type AppFiles } from '../../../../platform/storage/app_files';
import type { Navigator } from '../../../../platform/ui/navigator';
import { _BrandAppIcon } from './brand_app_icon';
import {
  EXPORT_SHARE_APPS,
  type _ExportShareTarget,
  type ExportShareApp,
} from './export_share_targets';
import { _InstalledAppIcon } from './installed_app_icon';
import { ExportSheetHeader } from './sheet_header';

/**
 * Also the size handed to the painted fallback icon, and the base of the label's maximum width, 62
 * + 16 = 78.
 */
const TILE_SIZE = 62;
const FILE_TILE_WIDTH = 54;
const FILE_TILE_HEIGHT = 64;
const FILE_TILE_BLUE = '#3B7CFF';
const TILE_BORDER = '#E6E8EE';

/** Two decimals in KB below 1 MiB, in MB from it; "-- KB" for nothing. */
export function _formatFileSize(bytes: number): string {
  // Written as a negated comparison so that NaN is caught as well: NaN >= 1 is false, whereas a
  // test for bytes < 1 would let it through.
  if (!(bytes >= 1)) return '-- KB';
  // The unit is chosen before rounding, so 1,048,575 bytes still prints as 1024.00 KB and
  // 1,048,576 as 1.00 MB.
  if (bytes >= 1_048_576) return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  return `${(bytes / 1024).toFixed(2)} KB`;
}

/**
 * Gives the file's size in bytes, or null while the stat is pending and when it fails, finds
 * nothing or finds a directory. The caller shows null as "-- KB".
 */
function useFileLength(files: AppFiles, path: string): number | null {
  const [length, setLength] = useState<number | null>(null);
  useEffect(() => {
    // Each effect run has its own flag. The cleanup clears it, so a late answer for an earlier
    // path, or after the sheet is gone, cannot set the length.
    let live = true;
    files
      .stat(path)
      .then((s) => live && setLength(s && !s.isDirectory ? s.size : null))
      .catch(() => live && setLength(null));
    return () => {
      live = false;
    };
  }, [files, path]);
  return length;
}

/**
 * A fixed square around an icon, set off by either a border or a shadow. The hidden overflow clips
 * an icon that fills the tile to its rounded corners.
 */
function Tile({ children, bordered }: { children: ReactNode; bordered: boolean }) {
  return (
    <Box
      sx={{
        width: TILE_SIZE,
        height: TILE_SIZE,
        borderRadius: '14px',
        bgcolor: '#FFFFFF',
        border: bordered ? `1px solid ${TILE_BORDER}` : 'none',
        boxShadow: bordered ? 'none' : '0 1px 4px rgba(23,33,31,0.08)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        color: 'text.primary',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The button takes its accessible name from aria-label, and the visible text is hidden from
 * assistive technology so the label is not announced twice. Long labels are cut to one line, and
 * the button does not shrink, which lets the surrounding row scroll.
 */
function TileButton({
  label,
  onTap,
  children,
}: {
  label: string;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={{ flexDirection: 'column', gap: 0.75, borderRadius: 2, p: 0.5, flexShrink: 0 }}
    >
      {children}
      <Typography
        aria-hidden
        noWrap
        sx={{ fontSize: 12, color: 'text.secondary', maxWidth: TILE_SIZE + 16 }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The bordered variant, which gives an app's icon a visible edge on the white tile.
 */
function _ExportShareAppButton({
  label,
  icon,
  onTap,
}: {
  label: string;
  icon: ReactNode;
  onTap: () => void;
}) {
  return (
    <TileButton label={label} onTap={onTap}>
      <Tile bordered>{icon}</Tile>
    </TileButton>
  );
}

/**
 * The shadowed variant, for the actions that are not a named app.
 */
function _ExportActionButton({
  label,
  icon,
  onTap,
}: {
  label: string;
  icon: ReactNode;
  onTap: () => void;
}) {
  return (
    <TileButton label={label} onTap={onTap}>
      <Tile bordered={false}>{icon}</Tile>
    </TileButton>
  );
}

/**
 * Scrolls sideways when its buttons do not fit. The label names the group for assistive technology
 * and is not drawn.
 */
function Row({ children, label }: { children: ReactNode; label: string }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: 'flex', gap: 1.5, overflowX: 'auto', px: 2, py: 1.5 }}
    >
      {children}
    </Box>
  );
}

export interface ExportTargetSheetProps {
  /** The written file's app path. */
  file: string;
  files: AppFiles;
  share: QuilloryAppShare;
  /**
   * Called with a target it answers the sheet; called without one, as the header's close button
   * does, it means nothing was chosen.
   */
  close: (target?: _ExportShareTarget) => void;
  /** The fourth action's label ("系统分享" in the knowledge export). */
  transferLabel?: string;
  /** The icon of an app button: by default the installed app's icon over its painted one. */
  appIcon?: (app: ExportShareApp) => ReactNode;
}

/** The written file and where it can go. */
// Named apart from its export, so the hook rules see a component.
export const _ExportTargetSheet = function ExportTargetSheet({
  file,
  files,
  share,
  close,
  transferLabel = '添加至中转站',
  appIcon,
}: ExportTargetSheetProps) {
  const length = useFileLength(files, file);
  // A caller's appIcon replaces the whole default, including the painted fallback, so the share
  // channel is then not asked for icons from here.
  const iconOf =
    appIcon ??
    ((app: ExportShareApp) => (
      <_InstalledAppIcon
        packageName={app.packageName}
        share={share}
        fallback={<_BrandAppIcon type={app.target} size={TILE_SIZE} />}
      />
    ));
  // Array order is display order. The first entry of each tuple is both the React key and the
  // value passed to close, so a target may appear only once.
  const actions: [_ExportShareTarget, string, ReactNode][] = [
    ['copy', '复制', <ContentCopy key="copy" />],
    ['saveAs', '另存为', <Save key="save" />],
    ['print', '打印', <Print key="print" />],
    ['transfer', transferLabel, <OpenInFull key="transfer" />],
  ];
  return (
    <Box sx={{ pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      <ExportSheetHeader title="分享" onClose={() => close()} filledClose />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mx: 2.5, my: 1 }}>
        <Box
          sx={{
            width: FILE_TILE_WIDTH,
            height: FILE_TILE_HEIGHT,
            flexShrink: 0,
            borderRadius: 1.5,
            bgcolor: FILE_TILE_BLUE,
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Description sx={{ fontSize: 30 }} aria-hidden />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography
            sx={{
              fontWeight: 700,
              fontSize: 15,
              wordBreak: 'break-all',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {baseName(file)}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5 }}>
            {length === null ? '-- KB' : _formatFileSize(length)}
          </Typography>
        </Box>
      </Box>
      <Row label="分享到应用">
        {EXPORT_SHARE_APPS.map((app) => (
          <_ExportShareAppButton
            key={app.target}
            label={app.appName}
            icon={iconOf(app)}
            onTap={() => close(app.target)}
          />
        ))}
      </Row>
      <Divider sx={{ mx: 2 }} />
      <Row label="更多操作">
        {actions.map(([target, label, icon]) => (
          <_ExportActionButton key={target} label={label} icon={icon} onTap={() => close(target)} />
        ))}
      </Row>
    </Box>
  );
};

/** Shows the target sheet for a written file; answers the chosen target, or undefined. */
export function showExportTargetSheet(
  navigator: Navigator,
  props: Omit<ExportTargetSheetProps, 'close'>,
): Promise<_ExportShareTarget | undefined> {
  // The navigator supplies close, which is why callers cannot pass it in the props.
  return navigator.showModalBottomSheet<_ExportShareTarget>(
    (close) => <_ExportTargetSheet {...props} close={close} />,
    { label: '分享' },
  );
}
