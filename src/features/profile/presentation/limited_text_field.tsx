import { useId } from 'react';
import { Box, InputBase, Typography } from '@mui/material';
import { graphemeLength } from '../../../platform/ui/grapheme_limit';
import { useLimitedInput } from '../../../platform/ui/limited_input';

const INK = '#141A2A';
const HINT = '#A6ACBA';
const COUNTER = '#9AA1AE';
const FIELD_FILL = '#F5F7FA';
const FOCUS = '#2E73FF';

export interface LimitedTextFieldProps {
  /** The field's accessible name (its caption). */
  label: string;
  hint: string;
  value: string;
  /** The limit in characters as the user sees them. */
  max: number;
  onChange: (text: string) => void;
  showCounter?: boolean;
  /** Lines of a multi-line field: at least, at most. */
  lines?: [number, number];
  inputMode?: 'text' | 'tel';
  enterKeyHint?: 'done' | 'enter';
  autoFocus?: boolean;
  /** The keyboard's done action of a one-line field. */
  onDone?: () => void;
  fontSize?: number;
}

/**
 * A text field that stops input at `max` user-perceived characters. While an input method is
 * composing, the text passes as it is and the limit applies when the composition ends.
 */
export function LimitedTextField(props: LimitedTextFieldProps) {
  const { value, max, onChange } = props;
  const limited = useLimitedInput(value, max, onChange);
  const counterId = useId();
  const multiline = props.lines !== undefined;
  return (
    <Box>
      <InputBase
        fullWidth
        value={value}
        placeholder={props.hint}
        multiline={multiline}
        minRows={props.lines?.[0]}
        maxRows={props.lines?.[1]}
        autoFocus={props.autoFocus}
        onChange={(e) => limited.change(e.target.value)}
        onKeyDown={(e) => {
          if (!multiline && e.key === 'Enter' && !limited.isComposing() && props.onDone) {
            e.preventDefault();
            props.onDone();
          }
        }}
        inputProps={{
          'aria-label': props.label,
          'aria-describedby': props.showCounter ? counterId : undefined,
          inputMode: props.inputMode ?? 'text',
          enterKeyHint: props.enterKeyHint ?? (multiline ? 'enter' : 'done'),
          autoComplete: 'off',
          ...limited.compositionProps,
        }}
        sx={{
          px: '14px',
          py: multiline ? '12px' : '10px',
          borderRadius: '12px',
          bgcolor: FIELD_FILL,
          color: INK,
          fontSize: props.fontSize ?? 15,
          border: '1px solid transparent',
          '&.Mui-focused': { borderColor: FOCUS },
          '& textarea::placeholder, & input::placeholder': { color: HINT, opacity: 1 },
        }}
      />
      {props.showCounter && (
        <Typography
          id={counterId}
          sx={{ textAlign: 'right', color: COUNTER, fontSize: 12, mt: '4px' }}
        >
          {graphemeLength(value)}/{max}
        </Typography>
      )}
    </Box>
  );
}
