import type { Navigator } from './navigator';
import type { SnackBarFloat } from './snack_bar_messenger';

/** Space between a message and what it floats above. */
export const SNACK_BAR_GAP = 8;
/** The least room a message needs above what covers the bottom; with less it goes to the top. */
export const SNACK_BAR_ROOM = 72;

/**
 * Where a message goes: `bottom` px above the screen's bottom, `top` for the top of the screen,
 * or `default` for the toolkit's own place (nothing covers the bottom and no float was asked).
 */
export type SnackBarPlacement =
  { kind: 'default' } | { kind: 'bottom'; bottom: number } | { kind: 'top' };

/** `inset` is the height covered at the bottom (a bottom bar, an open sheet), 0 when none. */
export function snackBarPlacement(
  inset: number,
  screenHeight: number,
  floating: SnackBarFloat | undefined,
): SnackBarPlacement {
  if (inset > 0 && screenHeight - inset < SNACK_BAR_ROOM) return { kind: 'top' };
  if (floating) return { kind: 'bottom', bottom: inset + floating.bottom };
  if (inset > 0) return { kind: 'bottom', bottom: inset + SNACK_BAR_GAP };
  return { kind: 'default' };
}

/**
 * The height at the bottom that a message floats above: the top page's bottom bar, or the open
 * sheets up to the topmost dialog, whichever is higher. A dialog is centred and leaves the bottom
 * free, and the sheets under it take no taps.
 */
export function snackBarBottomInset(navigator: Navigator): number {
  const messenger = navigator.messenger;
  const top = navigator.stack[navigator.stack.length - 1];
  let inset = top ? messenger.bottomInsetOf(top.key) : 0;
  for (const o of [...navigator.overlays].reverse()) {
    if (o.kind === 'dialog') break;
    inset = Math.max(inset, messenger.bottomInsetOf(o.key));
  }
  return inset;
}
