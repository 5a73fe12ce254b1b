/*
 * Shows the mind map over the whole screen and holds the device in landscape for as long as the
 * page lives. The page state asks for the orientation when it starts and gives it back when it is
 * disposed, so the two close buttons need only pop the route. The page usually opens with the
 * portrait viewport and is measured again after the turn; each new screen size gives a new canvas
 * and a new fit. The fit is written to the controller that the canvas reads.
 */
import { useCallback, useEffect, useMemo, type ReactNode } from 'react';
import { Box, Button } from '@mui/material';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import StayCurrentPortraitIcon from '@mui/icons-material/StayCurrentPortrait';
import { platform } from '../../../../platform/platform';
import type { ScreenOrientationPort } from '../../../../platform/orientation/screen_orientation';
import type { Navigator } from '../../../../platform/ui/navigator';
import { useNavigator } from '../../../../platform/ui/navigator_view';
import { PageState, usePageState } from '../../../../platform/ui/page_state';
import { PanZoomCanvas } from '../../../../platform/ui/pan_zoom_canvas';
import { useViewportSize } from '../../../../platform/ui/layout_scale';
import { TransformationController } from '../../../../platform/ui/transformation_controller';
import { visuallyHidden } from '../../../../platform/ui/visually_hidden';
import { _mindMapOutline, type _MindMapNode } from './mind_map_node';
import type { Size } from './mind_map_layout_node';
import { _MindMapPainter } from './mind_map_painter';
import { _fullscreenCanvasSize, _fullscreenFit } from './mind_map_fit';
import { _RoundIconButton } from '../round_icon_button';

const BACKGROUND = '#F5F7FB';
const CONTROL_INSET = 16;
/**
 * The lowest zoom equals the lower bound of the full-screen fit, so a very tall map opens fully
 * zoomed out.
 */
const FULLSCREEN_LIMITS = { minScale: 0.42, maxScale: 2.8, boundaryMargin: 360 };

/** Landscape while shown, portrait-up again however it is left; fits the map per screen size. */
export class _MindMapFullscreenPageState extends PageState {
  readonly _controller = new TransformationController();
  _fitted = false;
  /**
   * The viewport for which a fit was last scheduled; undefined until the first one.
   */
  _fittedSize: Size | undefined;

  constructor(
    private readonly _navigator: Pick<Navigator, 'pop'>,
    private readonly _orientation: ScreenOrientationPort = platform.orientation,
    private readonly _afterFrame: (run: () => void) => void = (run) => requestAnimationFrame(run),
  ) {
    super();
  }

  override initState(): void {
    this._enterLandscape();
  }

  override dispose(): void {
    // Done here rather than in the close handler, so leaving by a route other than the two buttons
    // restores the orientation too.
    this._restorePortrait();
    this._controller.dispose();
  }

  _fitFullscreen(painter: _MindMapPainter, size: Size, canvas: Size): void {
    // On the first call the optional chain gives undefined, the widths differ, and the height is
    // not read. The painter takes no part in the test: only a new size brings a new fit.
    const same = this._fittedSize?.width === size.width && this._fittedSize.height === size.height;
    if (this._fitted && same) return;
    this._fitted = true;
    this._fittedSize = size;
    // A tiny map on 390 × 844 gets 762 / 1181.6 ≈ 0.64; after the turn to 844 × 390 it gets 308 /
    // 546 ≈ 0.56. Without the second fit the portrait view would remain.
    const fit = _fullscreenFit(painter, size, canvas);
    this._afterFrame(() => {
      // A frame queued just before the page closes must not write to the disposed controller.
      if (this.mounted) this._controller.value = fit;
    });
  }

  _closeFullscreen(): void {
    this._navigator.pop();
  }

  _enterLandscape(): void {
    // The result is not awaited: the page is drawn at once, and the change of viewport brings the
    // later fit.
    void this._orientation.lockLandscape();
  }

  _restorePortrait(): void {
    void this._orientation.lockPortraitUp();
  }
}

/** The whole mind map on a landscape screen at scale 1. */
export const _MindMapFullscreenPage = function MindMapFullscreenPage({
  root,
}: {
  root: _MindMapNode;
}): ReactNode {
  const navigator = useNavigator();
  const state = usePageState(() => new _MindMapFullscreenPageState(navigator));
  const screen = useViewportSize();
  // The scale is fixed at 1, unlike the card's, so this painter cannot be shared with a card drawn
  // at another scale.
  const painter = useMemo(() => new _MindMapPainter(root, 1), [root]);
  const canvas = useMemo(() => _fullscreenCanvasSize(painter, screen), [painter, screen]);
  // Runs after every commit, since the state itself decides whether the size is new; a render at
  // the same size keeps the user's pan and zoom.
  useEffect(() => state._fitFullscreen(painter, screen, canvas));
  // Changes only with the painter or the canvas, so the map is laid out against the same canvas
  // size that the fit was computed for.
  const paint = useCallback(
    (context: CanvasRenderingContext2D, visible: Parameters<_MindMapPainter['paint']>[2]) =>
      painter.paint(context, canvas, visible),
    [painter, canvas],
  );
  const close = () => state._closeFullscreen();
  return (
    <Box
      component="main"
      sx={{
        position: 'fixed',
        inset: 0,
        backgroundColor: BACKGROUND,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box component="h1" sx={visuallyHidden}>
        思维导图
      </Box>
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
        <PanZoomCanvas
          controller={state._controller}
          limits={FULLSCREEN_LIMITS}
          contentSize={canvas}
          paint={paint}
          label={`思维导图：${_mindMapOutline(root)}`}
        />
        <Box sx={{ position: 'absolute', top: CONTROL_INSET, left: CONTROL_INSET }}>
          <_RoundIconButton
            label="返回"
            icon={(p) => <ChevronLeftIcon {...p} />}
            k={1}
            onClick={close}
          />
        </Box>
        <Button
          onClick={close}
          startIcon={<StayCurrentPortraitIcon />}
          sx={{
            position: 'absolute',
            top: CONTROL_INSET,
            right: CONTROL_INSET,
            backgroundColor: '#FFFFFF',
            color: '#202532',
            fontWeight: 900,
            borderRadius: 999,
            px: 2,
            boxShadow: '0 4px 14px rgba(32, 37, 50, 0.14)',
            '&:hover': { backgroundColor: '#FFFFFF' },
          }}
        >
          竖屏
        </Button>
      </Box>
    </Box>
  );
};
