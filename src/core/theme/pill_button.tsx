import { Button, CircularProgress } from '@mui/material';

const BLUE = '#2E73FF';
const DISABLED = '#C3C8D2';

export interface PillButtonProps {
  label: string;
  /** While true a small white ring takes the label's place. */
  busy: boolean;
  disabled: boolean;
  onClick: () => void;
  height: number;
  fontSize: number;
  ringSize: number;
}

/** The onboarding pages' full-width action: blue with white text, grey when disabled. */
export function PillButton({
  label,
  busy,
  disabled,
  onClick,
  height,
  fontSize,
  ringSize,
}: PillButtonProps) {
  return (
    <Button
      variant="contained"
      disableElevation
      disabled={disabled}
      onClick={onClick}
      aria-label={label}
      aria-busy={busy}
      sx={{
        width: '100%',
        height,
        minHeight: height,
        borderRadius: `${height / 2}px`,
        fontSize,
        fontWeight: 700,
        bgcolor: BLUE,
        color: '#FFFFFF',
        '&:hover': { bgcolor: BLUE },
        '&.Mui-disabled': { bgcolor: DISABLED, color: '#FFFFFF' },
      }}
    >
      {busy ? <CircularProgress size={ringSize} thickness={5} sx={{ color: '#FFFFFF' }} /> : label}
    </Button>
  );
}
