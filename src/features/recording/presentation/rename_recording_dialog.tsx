/*
 * Shows a one-field form for a recording's title and hands the result to `close`, with Enter and
 * the confirm button sharing one submit path.
 */
import { Button, DialogActions, DialogContent, TextField } from '@mui/material';
import { useState } from 'react';
import { useLimitedInput } from '../../../platform/ui/limited_input';

const ACCENT = '#2E73FF';
const TITLE_LIMIT = 80;

/** Asks for a new file name; closes with it trimmed and not empty, or with nothing. */
export const _RenameRecordingDialog = function RenameRecordingDialog({
  title,
  close,
}: {
  title: string;
  close: (result?: string) => void;
}) {
  const [text, setText] = useState(title);
  // Edits pass through the limiter, which writes back with `setText`. It also tracks composition,
  // which the Enter handler asks about.
  const input = useLimitedInput(text, TITLE_LIMIT, setText);
  // The field keeps the raw text so that a space can be typed between words; "  a b " is handed
  // over as "a b".
  const trimmed = text.trim();
  const _submit = () => {
    // The button is disabled for blank text, but Enter does not go through the button, so the
    // check is needed here as well.
    if (trimmed === '') return;
    close(trimmed);
  };
  return (
    <>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="请输入文件名"
          value={text}
          onChange={(e) => input.change(e.target.value)}
          onKeyDown={(e) => {
            // An input method's Enter picks its candidate; it does not submit.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing && !input.isComposing()) {
              e.preventDefault();
              _submit();
            }
          }}
          slotProps={{
            htmlInput: { 'aria-label': '文件名', enterKeyHint: 'done', ...input.compositionProps },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>取消</Button>
        <Button
          variant="contained"
          disableElevation
          disabled={trimmed === ''}
          onClick={_submit}
          sx={{ bgcolor: ACCENT, color: '#FFFFFF' }}
        >
          确定
        </Button>
      </DialogActions>
    </>
  );
};
