/*
 * Draws the scan radar from two stacked canvases, both with the rings and the upper one with the
 * sector too, under a disc with an icon. The layout effect of RadarLayer runs after each of its
 * renders and asks the painter whether the canvas has to be drawn again. The turning is a CSS
 * rotation that a frame loop sets straight on the upper canvas, so a frame costs neither a React
 * render nor a repaint. The rings are centred circles, so they look still even on the layer that
 * turns.
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { Box } from '@mui/material';
import BluetoothRounded from '@mui/icons-material/BluetoothRounded';
import type { RepeatingAnimation } from './repeating_animation';

const RADAR_SIZE = 224;
const DISC_SIZE = 86;
const ICON_SIZE = 38;
const RING_STROKE = 1.2;
const RING_COLOR = '#D3DCEB';
/**
 * Bare red, green and blue channels, so that paint can add an opacity to them inside rgba(); the
 * same blue as ICON_COLOR.
 */
const SECTOR_COLOR = '46, 115, 255';
/**
 * About 101 degrees, a little over a quarter of the circle.
 */
const SECTOR_SWEEP = 0.56 * Math.PI;
const SECTOR_OPACITY_SCANNING = 0.82;
const SECTOR_OPACITY_IDLE = 0.24;
const ICON_COLOR = '#2E73FF';

/**
 * Paints the radar's rings and, when asked, the sector from straight up clockwise. It repaints
 * only when one of its two flags changes.
 */
export class _RadarSectorPainter {
  constructor(
    readonly scanning: boolean,
    readonly drawSector: boolean,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: number): void {
    const c = size / 2;
    ctx.clearRect(0, 0, size, size);
    ctx.lineWidth = RING_STROKE;
    ctx.strokeStyle = RING_COLOR;
    // The outer radius is pulled in by half the stroke so the line is not cut off at the canvas
    // edge: for size 224, c is 112 and the radius 111.4.
    for (const r of [c / 3, (2 * c) / 3, c - RING_STROKE / 2]) {
      ctx.beginPath();
      ctx.arc(c, c, r, 0, 2 * Math.PI);
      ctx.stroke();
    }
    if (!this.drawSector) return;
    const opacity = this.scanning ? SECTOR_OPACITY_SCANNING : SECTOR_OPACITY_IDLE;
    // Canvas angles start at three o'clock and arc runs clockwise by default, so a quarter turn
    // back puts the start straight up.
    const start = -Math.PI / 2;
    const gradient = ctx.createRadialGradient(c, c, 0, c, c, c);
    gradient.addColorStop(0, `rgba(${SECTOR_COLOR}, ${opacity})`);
    // The sector fades towards the rim: 0.82 at the centre falls to about 0.29 while scanning,
    // 0.24 to about 0.08 when idle.
    gradient.addColorStop(1, `rgba(${SECTOR_COLOR}, ${opacity * 0.35})`);
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.moveTo(c, c);
    ctx.arc(c, c, c, start, start + SECTOR_SWEEP);
    ctx.closePath();
    ctx.fill();
  }

  shouldRepaint(old: _RadarSectorPainter): boolean {
    return old.scanning !== this.scanning || old.drawSector !== this.drawSector;
  }
}

function RadarLayer({
  painter,
  size,
  layerRef,
}: {
  painter: _RadarSectorPainter;
  size: number;
  layerRef?: RefObject<HTMLCanvasElement | null>;
}) {
  const own = useRef<HTMLCanvasElement | null>(null);
  const canvasRef = layerRef ?? own;
  // What the canvas shows now. The parent builds a new painter on each render, so the flags are
  // compared and not the objects.
  const last = useRef<{ painter: _RadarSectorPainter; pixels: number } | null>(null);
  // Has no dependency list on purpose of the check below: it runs after each render and returns
  // early when neither the flags nor the pixel size changed.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    // The backing store is in device pixels while the style size stays in CSS pixels: 224 at a
    // ratio of 2 gives 448, which keeps the lines sharp.
    const pixels = Math.round(size * ratio);
    const before = last.current;
    if (before && before.pixels === pixels && !painter.shouldRepaint(before.painter)) return;
    // Setting the width or height clears a canvas and resets its context, so the transform has to
    // be set after these lines and before painting.
    canvas.width = pixels;
    canvas.height = pixels;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(ctx, size);
    last.current = { painter, pixels };
  });
  return (
    <canvas
      ref={canvasRef}
      aria-hidden
      style={{ position: 'absolute', inset: 0, width: size, height: size }}
    />
  );
}

/**
 * The radar over the scan: rings standing still, a sector that turns once per cycle of the
 * animation while scanning (frames are asked for only then), a white disc and the Bluetooth mark.
 */
function BluetoothRadar({
  scanning,
  controller,
  scale,
}: {
  scanning: boolean;
  controller: RepeatingAnimation;
  scale: number;
}) {
  const size = RADAR_SIZE * scale;
  const turning = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const layer = turning.current;
    if (!layer) return;
    // The cleanup of the previous run has already cancelled the loop, so the sector stays at its
    // start position.
    if (!scanning) {
      layer.style.transform = 'rotate(0deg)';
      return;
    }
    let frame = 0;
    const tick = () => {
      // The loop ends for good once the controller stops, and only a change of scanning or
      // controller starts it again; the controller must therefore be running before this effect
      // sees scanning as true.
      if (!controller.isAnimating) return;
      // A value of 0.25 turns the layer to 90deg.
      layer.style.transform = `rotate(${controller.value * 360}deg)`;
      frame = requestAnimationFrame(tick);
    };
    tick();
    // Without this, a loop would go on after unmount, and a new run of the effect would add a
    // second one.
    return () => cancelAnimationFrame(frame);
  }, [scanning, controller]);

  return (
    <Box
      data-testid="bluetooth-radar"
      data-scanning={scanning ? 'true' : 'false'}
      sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}
    >
      <RadarLayer painter={new _RadarSectorPainter(scanning, false)} size={size} />
      <RadarLayer
        painter={new _RadarSectorPainter(scanning, true)}
        size={size}
        layerRef={turning}
      />
      <Box
        sx={{
          position: 'absolute',
          left: (size - DISC_SIZE * scale) / 2,
          top: (size - DISC_SIZE * scale) / 2,
          width: DISC_SIZE * scale,
          height: DISC_SIZE * scale,
          borderRadius: '50%',
          bgcolor: 'rgba(255, 255, 255, 0.9)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BluetoothRounded aria-hidden sx={{ fontSize: ICON_SIZE * scale, color: ICON_COLOR }} />
      </Box>
    </Box>
  );
}

// The hooks lint rule wants an upper-case first letter; the page knows the view by its own name.
export { BluetoothRadar as _BluetoothRadar };
