import { useRef, type CompositionEvent } from 'react';
import { limitGraphemes } from './grapheme_limit';

/** What a text field wires in to stop input at `max` user-perceived characters. */
export interface LimitedInput {
  /** The field's change: the new text, limited unless an input method is composing. */
  change(next: string): void;
  /** Whether an input method is composing now (its Enter picks a candidate, not an action). */
  isComposing(): boolean;
  /** Goes on the input element. */
  compositionProps: {
    onCompositionStart(): void;
    onCompositionEnd(e: CompositionEvent<HTMLInputElement | HTMLTextAreaElement>): void;
  };
}

/**
 * Limits a controlled field to `max` grapheme clusters. While an input method composes, the text
 * passes as it is: cutting it would throw the composition away under the user's fingers; the
 * limit applies when the composition ends.
 */
export function useLimitedInput(
  value: string,
  max: number,
  onChange: (text: string) => void,
): LimitedInput {
  const composing = useRef(false);
  return {
    change: (next) => onChange(composing.current ? next : limitGraphemes(next, max, value)),
    isComposing: () => composing.current,
    compositionProps: {
      onCompositionStart: () => {
        composing.current = true;
      },
      onCompositionEnd: (e) => {
        composing.current = false;
        onChange(limitGraphemes(e.currentTarget.value, max));
      },
    },
  };
}
