/*
 * Shows a mind map as a canvas that can be panned and zoomed, above a row with two actions. On
 * each render the state object compares the tree and scale with the last ones, then the painter
 * and canvas size are derived from them, and an effect after the commit schedules the first fit.
 * The fit reaches the screen through the transformation controller, which the state and the canvas
 * share. The full-screen button pushes a page that receives only the root and builds its own
 * painter and view.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import { PanZoomCanvas } from '../../../../platform/ui/pan_zoom_canvas';
import { useNavigator } from '../../../../platform/ui/navigator_view';
import { useViewportSize } from '../../../../platform/ui/layout_scale';
import { TransformationController } from '../../../../platform/ui/transformation_controller';
import { _mindMapOutline, type _MindMapNode } from './mind_map_node';
import type { Size } from './mind_map_layout_node';
import { _MindMapPainter } from './mind_map_painter';
import { _cardCanvasSize, _cardViewerHeight, _previewFit } from './mind_map_fit';
import { _MindMapFullscreenPage } from './mind_map_fullscreen_page';

const CARD_RADIUS = 20;
const CARD_BORDER = '#E6EAF0';
const CARD_SHADOW = '0 8px 24px rgba(31, 37, 48, 0.08)';
const ACTION_COLOR = '#2F3542';
const ACTION_SIZE = 17;
const ROW_PADDING = 16;
/**
 * The floor of 0.3 lies below the smallest first fit, 0.34, so the opening view is within the
 * limits and can still be zoomed out a little.
 */
const PREVIEW_LIMITS = { minScale: 0.3, maxScale: 2.4 };
const PREVIEW_MARGIN = 240;

/** The card's state: the viewer's matrix and whether the first fit of this tree was scheduled. */
export class _MindMapCanvasCardState {
  readonly _controller = new TransformationController();
  _fitted = false;
  mounted = true;
  private _root: _MindMapNode | undefined;
  private _scale: number | undefined;

  constructor(
    private readonly _afterFrame: (run: () => void) => void = (run) => requestAnimationFrame(run),
  ) {}

  /** On every build: another tree or scale is fitted again; the same keeps the user's view. */
  _didUpdate(root: _MindMapNode, scale: number): void {
    // The root is compared by identity: a rebuilt tree with the same content counts as another
    // tree and resets the view.
    if (root !== this._root || scale !== this._scale) this._fitted = false;
    this._root = root;
    this._scale = scale;
  }

  _fitPreview(painter: _MindMapPainter, viewerHeight: number, canvas: Size): void {
    if (this._fitted) return;
    // Set when the fit is scheduled, not when it is applied, so further renders before the frame
    // queue nothing more.
    this._fitted = true;
    // For a small tree at scale 1, a viewer of 500 and a canvas of 520 give (500 − 42) / 520 ≈
    // 0.88, which is capped at 0.58.
    const fit = _previewFit(painter, viewerHeight, canvas);
    this._afterFrame(() => {
      // The card may be gone by the time the frame comes, and its controller is then already
      // disposed.
      if (this.mounted) this._controller.value = fit;
    });
  }

  dispose(): void {
    this.mounted = false;
    this._controller.dispose();
  }
}

/** The mind map in a zoomable card, with "横屏" for the full screen and the refresh button. */
export const _MindMapCanvasCard = function MindMapCanvasCard({
  root,
  scale,
  height,
  onRegenerate,
}: {
  root: _MindMapNode;
  scale: number;
  height: number;
  onRegenerate: () => void;
}): ReactNode {
  const s = scale;
  const navigator = useNavigator();
  const { width: screenWidth } = useViewportSize();
  const [state] = useState(() => new _MindMapCanvasCardState());
  // The state object keeps its identity for the card's life, so this cleanup does not run on
  // ordinary updates.
  useEffect(() => () => state.dispose(), [state]);
  // Must run during the render, ahead of the effect below, which reads the flag that this call may
  // clear.
  state._didUpdate(root, scale);
  const painter = useMemo(() => new _MindMapPainter(root, scale), [root, scale]);
  const canvas = useMemo(() => _cardCanvasSize(painter, screenWidth), [painter, screenWidth]);
  // A card 500 high at scale 1 gives the viewer 416; one of 300 would give 216, so the minimum of
  // 220 applies.
  const viewerHeight = _cardViewerHeight(height, s);
  // Without a dependency list it runs after every commit; the state's flag turns the repeats into
  // no-ops. A change of height alone therefore does not move the user's view.
  useEffect(() => state._fitPreview(painter, viewerHeight, canvas));
  const paint = useCallback(
    (context: CanvasRenderingContext2D, visible: Parameters<_MindMapPainter['paint']>[2]) =>
      painter.paint(context, canvas, visible),
    [painter, canvas],
  );
  const limits = useMemo(() => ({ ...PREVIEW_LIMITS, boundaryMargin: PREVIEW_MARGIN * s }), [s]);
  return (
    <Box
      sx={{
        height,
        borderRadius: `${CARD_RADIUS * s}px`,
        border: `1px solid ${CARD_BORDER}`,
        boxShadow: CARD_SHADOW,
        backgroundColor: '#FFFFFF',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ height: viewerHeight, flex: 'none' }}>
        <PanZoomCanvas
          controller={state._controller}
          limits={limits}
          contentSize={canvas}
          paint={paint}
          label={`思维导图：${_mindMapOutline(root)}`}
        />
      </Box>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: `${ROW_PADDING * s}px`,
        }}
      >
        <ButtonBase
          onClick={() => void navigator.push(() => <_MindMapFullscreenPage root={root} />)}
          sx={{ gap: `${6 * s}px`, color: ACTION_COLOR, borderRadius: 2, p: `${4 * s}px` }}
        >
          <ScreenRotationIcon sx={{ fontSize: 22 * s }} />
          <Typography component="span" sx={{ fontSize: ACTION_SIZE * s, fontWeight: 900 }}>
            横屏
          </Typography>
        </ButtonBase>
        <Tooltip title="重新生成思维导图">
          <IconButton
            aria-label="重新生成思维导图"
            onClick={onRegenerate}
            sx={{ color: ACTION_COLOR }}
          >
            <RefreshIcon sx={{ fontSize: 24 * s }} />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
};
