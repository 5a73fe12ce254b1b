/*
 * Asks for an export's document format in a modal bottom sheet and answers through a promise.
 * `showExportFormatSheet` passes the navigator's `close` function to the sheet, which keeps the
 * current choice in its own state. Tapping a tile changes only that state; the export button
 * closes with the chosen format, and the header closes with none.
 */
import { useState } from 'react';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { Check } from '@mui/icons-material';
import { trimUnicode } from '../../../../core/text/unicode_trim';
import type { Navigator } from '../../../../platform/ui/navigator';
import { _ExportDocumentFormat } from '../../data/export/export_document_format';
import { ExportSheetHeader } from './sheet_header';

const ROW_HEIGHT = 58;
const BUTTON_HEIGHT = 56;

function _ExportFormatTile({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  // The check mark is hidden from assistive technology because `aria-checked` already states the
  // selection.
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        width: 1,
        height: ROW_HEIGHT,
        justifyContent: 'space-between',
        px: 2.5,
        borderBottom: '1px solid',
        borderColor: 'divider',
      }}
    >
      <Typography sx={{ fontSize: 16, color: 'text.primary' }}>{label}</Typography>
      {selected && <Check color="primary" aria-hidden />}
    </ButtonBase>
  );
}

/**
 * The document format of an export: `txt` at start, a tap selects, "导出" answers. The knowledge
 * export gives its own title fallback.
 */
// Named apart from its export, so the hook rules see a component.
export const _ExportFormatSheet = function ExportFormatSheet({
  title,
  close,
  fallbackTitle = '录音文件',
}: {
  title: string;
  close: (format?: _ExportDocumentFormat) => void;
  fallbackTitle?: string;
}) {
  const [selected, setSelected] = useState(_ExportDocumentFormat.txt);
  // The trimmed title is both tested and displayed: " 周会 " shows as "周会", and a title of spaces
  // alone gives way to the fallback.
  const shown = trimUnicode(title);
  // The arrow around `close()` drops any argument the header might pass, which would otherwise be
  // taken as the chosen format.
  return (
    <Box>
      <ExportSheetHeader title={shown === '' ? fallbackTitle : shown} onClose={() => close()} />
      <Box role="radiogroup" aria-label="导出格式">
        {_ExportDocumentFormat.values.map((f) => (
          <_ExportFormatTile
            key={f.name}
            label={f.label}
            selected={f === selected}
            onTap={() => setSelected(f)}
          />
        ))}
      </Box>
      <Box sx={{ px: 2.5, pt: 2, pb: 'max(10px, env(safe-area-inset-bottom, 0px))' }}>
        <Button
          variant="contained"
          fullWidth
          disableElevation
          onClick={() => close(selected)}
          sx={{ height: BUTTON_HEIGHT, borderRadius: 2, fontSize: 16 }}
        >
          导出
        </Button>
      </Box>
    </Box>
  );
};

/** Shows the format sheet; answers the format it was closed with, or undefined. */
export function showExportFormatSheet(
  navigator: Navigator,
  title: string,
  fallbackTitle?: string,
): Promise<_ExportDocumentFormat | undefined> {
  // An omitted `fallbackTitle` arrives in the sheet as undefined, which makes the component's own
  // default apply.
  return navigator.showModalBottomSheet<_ExportDocumentFormat>(
    (close) => <_ExportFormatSheet title={title} close={close} fallbackTitle={fallbackTitle} />,
    { label: '选择导出格式' },
  );
}
