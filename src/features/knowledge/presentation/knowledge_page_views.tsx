/*
 * Holds the colours and the small controls shared by the knowledge pages: a header, a text input
 * and a round assistant button. The controls keep no state; values come in as props and taps or
 * typing go out through callbacks. Header and input take the layout scale `s` and multiply their
 * own sizes by it, whereas the round button takes its final size.
 */
import type { ReactNode } from 'react';
import { Box, IconButton, InputBase, Tooltip, Typography } from '@mui/material';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';

export const KNOWLEDGE_INK = '#1D1D1F';
export const KNOWLEDGE_BLUE = '#2E73FF';
export const KNOWLEDGE_DANGER = '#E5484D';
export const KNOWLEDGE_PAGE_BACKGROUND = '#F5F6FA';
export const KNOWLEDGE_FILL = '#F1F3F7';

/** The knowledge pages' header: back, the title as the page's h1, an optional control at the right. */
export function _PageHeader({
  s,
  title,
  onBack,
  trailing,
}: {
  s: number;
  title: string;
  onBack: () => void;
  /**
   * Drawn after the title, which takes the free width and cuts off with an ellipsis, so a long
   * title does not push this control out.
   */
  trailing?: ReactNode;
}) {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: `${6 * s}px`,
        px: `${8 * s}px`,
        py: `${8 * s}px`,
      }}
    >
      <Tooltip title="返回">
        <IconButton aria-label="返回" onClick={onBack} sx={{ color: KNOWLEDGE_INK }}>
          <ArrowBackIosNewRounded sx={{ fontSize: 20 * s }} />
        </IconButton>
      </Tooltip>
      <Typography
        component="h1"
        sx={{ flex: 1, fontSize: 20 * s, fontWeight: 800, color: KNOWLEDGE_INK, minWidth: 0 }}
        noWrap
      >
        {title}
      </Typography>
      {trailing}
    </Box>
  );
}

/** A single-line input, filled light grey, with a hint and no length limit. */
export function _PlainInput({
  s,
  value,
  hint,
  onChange,
  multiline,
  label,
}: {
  s: number;
  value: string;
  hint: string;
  onChange: (text: string) => void;
  /**
   * Makes the field fill the remaining height of a flex column and scroll inside itself, with its
   * text starting at the top.
   */
  multiline?: boolean;
  /**
   * The accessible name of the input; the hint serves when it is left out.
   */
  label?: string;
}) {
  return (
    <InputBase
      value={value}
      placeholder={hint}
      onChange={(e) => onChange(e.target.value)}
      multiline={multiline}
      inputProps={{ 'aria-label': label ?? hint }}
      sx={{
        width: '100%',
        bgcolor: KNOWLEDGE_FILL,
        borderRadius: `${12 * s}px`,
        px: `${14 * s}px`,
        py: `${10 * s}px`,
        fontSize: 15 * s,
        color: KNOWLEDGE_INK,
        alignItems: multiline ? 'flex-start' : 'center',
        ...(multiline ? { flex: 1, minHeight: 0, overflow: 'auto' } : {}),
      }}
    />
  );
}

/** The assistant's face: a violet-to-blue circle with a white rounded face and two eyes. */
export function _MascotButton({
  size,
  raised,
  onTap,
  label = '墨灵AI',
}: {
  /**
   * The width in pixels, from which the face is derived: 50 gives a face of 28 by 22 with eyes of
   * 3.5 by 7.5. Keep it at 15 or more, because sx reads a width of 1 or less as a fraction of the
   * parent, and the eyes are only 0.07 of the size wide.
   */
  size: number;
  raised?: boolean;
  onTap: () => void;
  label?: string;
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={(e) => {
          // Keeps the tap from also reaching a clickable parent in which the button may sit.
          e.stopPropagation();
          onTap();
        }}
        sx={{
          width: size,
          height: size,
          p: 0,
          flexShrink: 0,
          background: 'linear-gradient(135deg, #7D6BFF 0%, #2E73FF 100%)',
          boxShadow: raised ? '0 5px 12px rgba(46, 115, 255, 0.35)' : 'none',
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: size * 0.56,
            height: size * 0.44,
            bgcolor: '#FFFFFF',
            borderRadius: `${size * 0.18}px`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: `${size * 0.1}px`,
          }}
        >
          {[0, 1].map((i) => (
            <Box
              key={i}
              sx={{ width: size * 0.07, height: size * 0.15, borderRadius: 99, bgcolor: '#2E3A59' }}
            />
          ))}
        </Box>
      </IconButton>
    </Tooltip>
  );
}
