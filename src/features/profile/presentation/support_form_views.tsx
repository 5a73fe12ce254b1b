import type { ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { ProfilePageTopBar } from './profile_page_top_bar';

const FORM_PAGE_BACKGROUND = '#F6F7FB';
const ACCENT = '#2E73FF';
const ACCENT_DISABLED = '#AABDF5';
const CAPTION = '#1F2937';
const CARD_RADIUS = 18;
const CARD_PADDING = 16;
const BUTTON_HEIGHT = 50;
const SIDE_MARGIN = 16;
const BOTTOM_MARGIN = 24;

/** A form page: the top bar, then the scrolling card and its submit button. */
export function _SupportFormPage({
  title,
  submitLabel,
  submitting,
  onBack,
  onSubmit,
  children,
}: {
  title: string;
  submitLabel: string;
  submitting: boolean;
  onBack: () => void;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: FORM_PAGE_BACKGROUND }}>
      <ProfilePageTopBar title={title} onBack={onBack} background={FORM_PAGE_BACKGROUND} />
      <_FormScroll>
        {children}
        <_SubmitButton label={submitLabel} busy={submitting} onClick={onSubmit} />
      </_FormScroll>
    </Box>
  );
}

/**
 * The forms' scrolling body. Its bottom margin grows with the on-screen keyboard (the visual
 * viewport shrinks under it), so the fields stay reachable above it.
 */
function _FormScroll({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'auto',
        px: `${SIDE_MARGIN}px`,
        pt: '8px',
        pb: `calc(${BOTTOM_MARGIN}px + env(keyboard-inset-height, 0px) + env(safe-area-inset-bottom))`,
      }}
    >
      {children}
    </Box>
  );
}

/** A white rounded card holding a form's fields. */
export function _FormCard({ children, label }: { children: ReactNode; label: string }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        bgcolor: '#FFFFFF',
        borderRadius: `${CARD_RADIUS}px`,
        p: `${CARD_PADDING}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
      }}
    >
      {children}
    </Box>
  );
}

/** A field's caption; the field itself carries the same text as its accessible name. */
export function _FieldLabel({ text, first }: { text: string; first?: boolean }) {
  return (
    <Typography
      aria-hidden
      sx={{ mt: first ? 0 : '10px', fontSize: 15, fontWeight: 700, color: CAPTION }}
    >
      {text}
    </Typography>
  );
}

/** The full-width submit button; disabled with a white spinner while its request runs. */
function _SubmitButton({
  label,
  busy,
  onClick,
}: {
  label: string;
  busy: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      variant="contained"
      disableElevation
      disabled={busy}
      aria-busy={busy}
      aria-label={label}
      onClick={onClick}
      sx={{
        mt: '20px',
        width: '100%',
        height: BUTTON_HEIGHT,
        minHeight: BUTTON_HEIGHT,
        borderRadius: '14px',
        fontSize: 16,
        fontWeight: 800,
        bgcolor: ACCENT,
        color: '#FFFFFF',
        '&:hover': { bgcolor: ACCENT },
        '&.Mui-disabled': { bgcolor: ACCENT_DISABLED, color: '#FFFFFF' },
      }}
    >
      {busy ? (
        <CircularProgress aria-label={label} size={20} thickness={5} sx={{ color: '#FFFFFF' }} />
      ) : (
        label
      )}
    </Button>
  );
}
