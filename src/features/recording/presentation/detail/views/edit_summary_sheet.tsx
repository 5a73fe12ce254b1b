/*
 * Lets the user correct a summary's title and text in a bottom sheet that rises with the on-screen
 * keyboard. Edits stay in local state until saving, which checks both texts, trims them and hands
 * the pair to close. The title passes through a limited input that handles composition, while the
 * content goes straight into state.
 */
import { Box, Button, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { useEffect, useState } from 'react';
import { graphemeLength } from '../../../../../platform/ui/grapheme_limit';
import { useLimitedInput } from '../../../../../platform/ui/limited_input';
import { useOverlayTitleId } from '../../../../../platform/ui/navigator_view';
import type { _SummaryEditValue } from '../recording_detail_pages';

/**
 * Applies to the title only; the content field sets no limit.
 */
const TITLE_LIMIT = 200;
const ACCENT = '#2E73FF';

/** Both texts, trimmed, must hold something. */
export function _isValidSummaryEdit(title: string, content: string): boolean {
  return title.trim() !== '' && content.trim() !== '';
}

/** How far the on-screen keyboard covers the layout viewport's bottom, from the visual viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    // Without the visual viewport API the inset stays 0 and the sheet does not move.
    if (!vv) return;
    // With a window height of 800, a visible height of 500 and an offset of 40, the keyboard
    // covers 260 px. Negative results become 0, so the sheet is never pushed downwards.
    const update = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    // Measures once at the start, since a keyboard that is already open sends no resize event.
    update();
    vv.addEventListener('resize', update);
    // Scrolling the visual viewport changes offsetTop without a resize, so both events are needed.
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** Edits the summary's title and text; closes with the trimmed pair, or with nothing. */
export const _EditSummarySheet = function EditSummarySheet({
  title,
  content,
  close,
}: {
  title: string;
  content: string;
  close: (value?: _SummaryEditValue) => void;
}) {
  // The props only seed the state; a later change of title or content does not replace what is
  // being typed.
  const [titleText, setTitleText] = useState(title);
  const [contentText, setContentText] = useState(content);
  const headingId = useOverlayTitleId();
  const keyboard = useKeyboardInset();
  const titleInput = useLimitedInput(titleText, TITLE_LIMIT, setTitleText);
  const canSave = _isValidSummaryEdit(titleText, contentText);
  const _submit = () => {
    // Repeats the test behind the disabled save button, so _submit itself never closes with a
    // blank text.
    if (!_isValidSummaryEdit(titleText, contentText)) return;
    // Takes the focus off the field before the sheet closes, which also lets the on-screen
    // keyboard go away.
    (document.activeElement as HTMLElement | null)?.blur();
    close({ title: titleText.trim(), content: contentText.trim() });
  };
  return (
    <Box
      sx={{
        bgcolor: '#FFFFFF',
        borderTopLeftRadius: 18,
        borderTopRightRadius: 18,
        maxHeight: '88vh',
        display: 'flex',
        flexDirection: 'column',
        px: '18px',
        pb: 'calc(16px + env(safe-area-inset-bottom))',
        transform: `translateY(${-keyboard}px)`,
        transition: 'transform 180ms ease-out',
      }}
    >
      <Box
        aria-hidden
        sx={{ mt: '8px', mx: 'auto', width: 38, height: 4, borderRadius: 2, bgcolor: '#D9DCE3' }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', py: '8px' }}>
        <Tooltip title="取消">
          <IconButton aria-label="取消" onClick={() => close()}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
        <Typography
          id={headingId}
          component="h2"
          sx={{ flex: 1, textAlign: 'center', fontSize: 17, fontWeight: 900 }}
        >
          修改总结
        </Typography>
        <Button variant="text" disabled={!canSave} onClick={_submit} sx={{ color: ACCENT }}>
          保存
        </Button>
      </Box>
      <TextField
        autoFocus
        fullWidth
        label="标题"
        placeholder="请输入总结标题"
        value={titleText}
        onChange={(e) => titleInput.change(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate and must not move the
          // focus. Otherwise it jumps to the content field, found by an id derived from the
          // heading's.
          if (e.key !== 'Enter' || e.nativeEvent.isComposing || titleInput.isComposing()) return;
          e.preventDefault();
          document.getElementById(`${headingId}-content`)?.focus();
        }}
        helperText={`${graphemeLength(titleText)}/${TITLE_LIMIT}`}
        slotProps={{
          htmlInput: { enterKeyHint: 'next', ...titleInput.compositionProps },
          formHelperText: { sx: { textAlign: 'right', mx: 0 } },
        }}
        sx={{ mb: '12px', flex: 'none' }}
      />
      <TextField
        fullWidth
        multiline
        minRows={10}
        label="内容"
        placeholder="请输入总结内容"
        value={contentText}
        onChange={(e) => setContentText(e.target.value)}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { id: `${headingId}-content` },
        }}
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          '& .MuiInputBase-root': { maxHeight: '100%', overflow: 'auto', alignItems: 'flex-start' },
        }}
      />
    </Box>
  );
};
