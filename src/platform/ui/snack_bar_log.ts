import type { SnackBarMessenger } from './snack_bar_messenger';

/**
 * Every text the messenger shows from now on, in order: for tests, since a newer message
 * replaces the one on screen and the messenger keeps only that one.
 */
export function recordSnackBarTexts(messenger: SnackBarMessenger): () => string[] {
  const texts: string[] = [];
  let lastKey: number | undefined;
  messenger.subscribe(() => {
    const current = messenger.current;
    if (!current || current.key === lastKey) return;
    lastKey = current.key;
    texts.push(current.text);
  });
  return () => [...texts];
}
