import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { Box, type SxProps, type Theme } from '@mui/material';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select, [tabindex]:not([tabindex="-1"])';

/** Marks the dim layer under a panel, which stays tappable while the page is inert. */
export const BACKDROP = 'data-modal-backdrop';

const focusables = (panel: HTMLElement) =>
  [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0,
  );

/**
 * A panel a page draws over itself (not through the navigator's sheets), made modal as those
 * are: the rest of the page is inert while it shows, focus moves into it and stays there, Escape
 * closes it, and focus goes back to the control that opened it.
 */
export function ModalPanel({
  label,
  onClose,
  sx,
  children,
}: {
  label: string;
  onClose: () => void;
  sx: SxProps<Theme>;
  children: ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    const opener = document.activeElement as HTMLElement | null;
    const made: Element[] = [];
    // The page's other parts leave the focus order and the reading; the dim layer stays tappable
    // (an inert element takes no taps), and is hidden from reading by itself.
    for (const sibling of el.parentElement?.children ?? []) {
      if (sibling === el || sibling.hasAttribute('inert') || sibling.hasAttribute(BACKDROP))
        continue;
      sibling.setAttribute('inert', '');
      made.push(sibling);
    }
    (focusables(el)[0] ?? el).focus({ preventScroll: true });
    return () => {
      for (const sibling of made) sibling.removeAttribute('inert');
      if (opener?.isConnected && opener.getClientRects().length > 0)
        opener.focus({ preventScroll: true });
    };
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      close.current();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = focusables(e.currentTarget);
    if (items.length === 0) return e.preventDefault();
    const first = items[0];
    const last = items[items.length - 1];
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };
  return (
    <Box
      ref={panel}
      role="dialog"
      aria-modal
      aria-label={label}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      sx={sx}
    >
      {children}
    </Box>
  );
}
