import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Divider,
  IconButton,
  Radio,
  Tooltip,
  Typography,
} from '@mui/material';
import BusinessCenterOutlined from '@mui/icons-material/BusinessCenterOutlined';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DescriptionRounded from '@mui/icons-material/DescriptionRounded';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import IosShareRounded from '@mui/icons-material/IosShareRounded';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import SaveAltRounded from '@mui/icons-material/SaveAltRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { trimUnicode } from '../../../core/text/unicode_trim';
import { platform } from '../../../platform/platform';
import { baseName } from '../../../platform/storage/app_files';
import type { Navigator } from '../../../platform/ui/navigator';
import { useOverlayTitleId } from '../../../platform/ui/navigator_view';
import { _ExportDocumentFormat } from '../../recording/data/export/export_document_format';
import type {
  _KnowledgeExportTarget,
  KnowledgeExportSheets,
} from './knowledge_document_detail_page_state';
import { KNOWLEDGE_BLUE, KNOWLEDGE_INK } from './knowledge_page_views';

const TILE = '#F3F5F9';

/** Below 1 byte "-- KB"; from 1 MiB on in MB; else in KB; two decimals. */
export function _formatFileSize(bytes: number): string {
  if (!(bytes >= 1)) return '-- KB';
  if (bytes >= 1_048_576) return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  return `${(bytes / 1024).toFixed(2)} KB`;
}

export function knowledgeExportSheets(navigator: Navigator): KnowledgeExportSheets {
  return {
    chooseFormat: (title) =>
      navigator.showModalBottomSheet<_ExportDocumentFormat>(
        (close) => <_KnowledgeExportFormatSheet title={title} close={close} />,
        { label: '选择导出格式', dismissible: true },
      ),
    chooseTarget: (file) =>
      navigator.showModalBottomSheet<_KnowledgeExportTarget>(
        (close) => <_KnowledgeExportTargetSheet file={file} close={close} />,
        { title: '分享', dismissible: true },
      ),
  };
}

const _KnowledgeExportFormatSheet = function KnowledgeExportFormatSheet({
  title,
  close,
}: {
  title: string;
  close: (f?: _ExportDocumentFormat) => void;
}) {
  const [format, setFormat] = useState(_ExportDocumentFormat.txt);
  const titleId = useOverlayTitleId();
  const shown = trimUnicode(title) || '知识库文档';
  return (
    <Box sx={{ p: 2.5, pb: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
        <Typography
          id={titleId}
          component="h2"
          noWrap
          sx={{ flex: 1, fontSize: 17, fontWeight: 800, color: KNOWLEDGE_INK }}
        >
          {shown}
        </Typography>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => close(undefined)}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box role="radiogroup" aria-label="导出格式">
        {_ExportDocumentFormat.values.map((f) => (
          <_KnowledgeExportFormatTile
            key={f.name}
            format={f}
            selected={f === format}
            onTap={() => setFormat(f)}
          />
        ))}
      </Box>
      <Button
        variant="contained"
        fullWidth
        onClick={() => close(format)}
        sx={{ mt: 2, bgcolor: KNOWLEDGE_BLUE, borderRadius: 999, fontWeight: 800 }}
      >
        导出
      </Button>
    </Box>
  );
};

function _KnowledgeExportFormatTile({
  format,
  selected,
  onTap,
}: {
  format: _ExportDocumentFormat;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        py: 1,
        px: 1,
        borderRadius: 2,
        bgcolor: selected ? '#EEF4FF' : 'transparent',
      }}
    >
      <Typography
        sx={{ flex: 1, textAlign: 'left', fontSize: 15, fontWeight: 700, color: KNOWLEDGE_INK }}
      >
        {format.label}
      </Typography>
      <Radio
        checked={selected}
        tabIndex={-1}
        inputProps={{ 'aria-hidden': true }}
        sx={{ pointerEvents: 'none' }}
      />
    </ButtonBase>
  );
}

const APPS: readonly [_KnowledgeExportTarget, string, SvgIconComponent][] = [
  ['wechat', '微信', ForumOutlined],
  ['qq', 'QQ', ChatBubbleOutlineRounded],
  ['dingtalk', '钉钉', BusinessCenterOutlined],
];

const ACTIONS: readonly [_KnowledgeExportTarget, string, SvgIconComponent][] = [
  ['copy', '复制', ContentCopyRounded],
  ['saveAs', '另存为', SaveAltRounded],
  ['print', '打印', PrintOutlined],
  ['transfer', '系统分享', IosShareRounded],
];

const _KnowledgeExportTargetSheet = function KnowledgeExportTargetSheet({
  file,
  close,
}: {
  file: string;
  close: (t?: _KnowledgeExportTarget) => void;
}) {
  const [size, setSize] = useState<number | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void platform.files
      .stat(file)
      .then((s) => live && setSize(s?.size ?? 0))
      .catch(() => live && setSize(0));
    return () => {
      live = false;
    };
  }, [file]);
  return (
    <Box sx={{ p: 2.5, pb: 3 }}>
      <Box
        sx={{
          display: 'flex',
          gap: 1.5,
          alignItems: 'center',
          p: 1.5,
          bgcolor: TILE,
          borderRadius: 3,
        }}
      >
        <Box
          sx={{
            width: 54,
            height: 64,
            borderRadius: 2,
            bgcolor: KNOWLEDGE_BLUE,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <DescriptionRounded aria-hidden sx={{ color: '#FFFFFF', fontSize: 30 }} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography
            sx={{
              fontSize: 15,
              fontWeight: 800,
              color: KNOWLEDGE_INK,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-all',
            }}
          >
            {baseName(file)}
          </Typography>
          <Typography sx={{ mt: 0.5, fontSize: 12, color: '#8B92A0' }}>
            {size === undefined ? '-- KB' : _formatFileSize(size)}
          </Typography>
        </Box>
      </Box>
      <_TileRow tiles={APPS} close={close} />
      <Divider sx={{ my: 1 }} />
      <_TileRow tiles={ACTIONS} close={close} />
    </Box>
  );
};

function _TileRow({
  tiles,
  close,
}: {
  tiles: readonly [_KnowledgeExportTarget, string, SvgIconComponent][];
  close: (t?: _KnowledgeExportTarget) => void;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 2, overflowX: 'auto', py: 1.5 }}>
      {tiles.map(([target, label, Icon]) => (
        <_KnowledgeExportActionButton
          key={target}
          label={label}
          icon={Icon}
          onTap={() => close(target)}
        />
      ))}
    </Box>
  );
}

function _KnowledgeExportActionButton({
  label,
  icon: Icon,
  onTap,
}: {
  label: string;
  icon: SvgIconComponent;
  onTap: () => void;
}) {
  return (
    <ButtonBase onClick={onTap} sx={{ flexDirection: 'column', gap: 0.75, flexShrink: 0 }}>
      <Box
        aria-hidden
        sx={{
          width: 62,
          height: 62,
          borderRadius: 3,
          bgcolor: '#FFFFFF',
          boxShadow: '0 2px 8px rgba(0,0,0,0.08)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 28, color: KNOWLEDGE_INK }} />
      </Box>
      <Typography sx={{ fontSize: 12, color: KNOWLEDGE_INK, whiteSpace: 'nowrap' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
