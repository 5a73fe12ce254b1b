import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { AppTheme } from '../core/theme/app_theme';
import type { Navigator } from '../platform/ui/navigator';
import { NavigatorView } from '../platform/ui/navigator_view';

// A harness page shows one mounted view at a time; mounting again replaces it.
let root: Root | undefined;

export function unmountHarness(): void {
  root?.unmount();
  root = undefined;
}

/** Draws the navigator's pages into the element under the app's theme, synchronously. */
export function mountHarnessPages(element: HTMLElement, navigator: Navigator): void {
  unmountHarness();
  root = createRoot(element);
  flushSync(() =>
    root!.render(
      <ThemeProvider theme={AppTheme.light}>
        <CssBaseline />
        <NavigatorView navigator={navigator} />
      </ThemeProvider>,
    ),
  );
}
