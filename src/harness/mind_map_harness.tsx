/*
 * Shows the mind-map result view in a minimal page and records the screen orientations it asks
 * for. Mounting installs a fresh recorder as the platform's orientation port and then draws the
 * page, so the recorded calls start empty each time. The page's buttons redraw it around the same
 * result or hand it a new result with the same data, which tells apart what the view keeps in each
 * case.
 */
import { useState } from 'react';
import { mountHarnessPages, unmountHarness } from './harness_root';
import { Box, Button, Typography } from '@mui/material';
import { RecordingMindMapResult } from '../features/recording/data/recording_repository';
import { _MindMapResultView } from '../features/recording/presentation/mind_map/mind_map_result_view';
import { BrowserScreenOrientation } from '../platform/orientation/browser_screen_orientation';
import type { ScreenOrientationPort } from '../platform/orientation/screen_orientation';
import { installPlatform } from '../platform/platform';
import { Navigator } from '../platform/ui/navigator';
import { CanvasTextMeasurer } from '../platform/ui/text_measurer';
import { visuallyHidden } from '../platform/ui/visually_hidden';

export interface MindMapHarnessOptions {
  mapData: string;
  markdownContent: string;
  scale: number;
}

/** The browser's port, with the asks kept: headless Chromium shows no turn of the screen. */
class RecordedOrientation implements ScreenOrientationPort {
  readonly calls: string[] = [];
  private readonly _inner = new BrowserScreenOrientation();
  lockLandscape(): Promise<void> {
    // Noted before the browser is asked, so the call is kept even if the browser refuses the lock.
    this.calls.push('landscape');
    return this._inner.lockLandscape();
  }
  lockPortraitUp(): Promise<void> {
    this.calls.push('portraitUp');
    return this._inner.lockPortraitUp();
  }
}

let orientation = new RecordedOrientation();

/** A stand-in for the detail page's mind-map tab around the result view. */
function HarnessPage({ options }: { options: MindMapHarnessOptions }) {
  // The initializer runs once, so later redraws pass the very same result object until the button
  // for a new map replaces it.
  const [result, setResult] = useState(() => new RecordingMindMapResult(options));
  // The value is never read; changing it only makes the page render again.
  const [, setBuilds] = useState(0);
  const [regenerations, setRegenerations] = useState(0);
  return (
    <Box component="main" sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Box component="h1" sx={visuallyHidden}>
        录音详情
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', px: 2, height: 48 }}>
        <Button onClick={() => setBuilds((n) => n + 1)}>重建页面</Button>
        <Button onClick={() => setResult(new RecordingMindMapResult(options))}>新的导图</Button>
        <Typography variant="body2">已请求重新生成 {regenerations} 次</Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <_MindMapResultView
          result={result}
          scale={options.scale}
          onRegenerate={() => setRegenerations((n) => n + 1)}
        />
      </Box>
    </Box>
  );
}

/** Renders the mind-map result view in a page of its own, replacing what was there. */
export function mountMindMap(element: HTMLElement, options: MindMapHarnessOptions): void {
  // The old view comes down before the port is replaced, and the new port is installed before the
  // pages are drawn, because drawing happens synchronously in the last call.
  unmountHarness();
  orientation = new RecordedOrientation();
  installPlatform({ textMeasurer: new CanvasTextMeasurer(), orientation });
  const navigator = new Navigator({ '/': () => <HarnessPage options={options} /> }, '/');
  mountHarnessPages(element, navigator);
}

export function orientationCalls(): string[] {
  // A copy, so a list taken earlier doesn't grow as further calls are recorded.
  return [...orientation.calls];
}
