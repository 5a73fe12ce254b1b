/*
 * Reads a canvas back as raw pixels and reduces them to a few measurements that tests can compare.
 * pixels scans the canvas inside the browser and returns the plate's box, its longest unbroken row
 * and a count for each colour; centreY works on that result.
 */
import type { Locator } from '@playwright/test';

/**
 * The box is null when no plate pixel was found. Its right and bottom lie one past the last pixel,
 * so right minus left is the width.
 */
export interface Pixels {
  width: number;
  height: number;
  /** Bounding box of the root plate's colour, in the viewer's pixels. */
  plate: { left: number; top: number; right: number; bottom: number } | null;
  /** The longest run of plate colour on one row. */
  plateRun: number;
  /** How many pixels lie near each colour. */
  counts: Record<string, number>;
}
/** Reads the viewer's canvas back; the tests run at device pixel ratio 1. */
export async function pixels(viewer: Locator): Promise<Pixels> {
  // Waits one frame, so a redraw already queued is done before the canvas is read.
  await viewer.page().evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  return viewer.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const { width, height } = canvas;
    const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    // The scan runs in the page and can't see this module's constants, so the colours are defined
    // within it.
    const colours: Record<string, number[]> = {
      green: [0x20, 0xa7, 0x87],
      orange: [0xff, 0x8a, 0x1f],
      violet: [0x7a, 0x5c, 0xff],
      blue: [0x2e, 0x73, 0xff],
    };
    const counts: Record<string, number> = { green: 0, orange: 0, violet: 0, blue: 0 };
    let plate: Pixels['plate'] = null;
    let plateRun = 0;
    for (let y = 0; y < height; y++) {
      let run = 0;
      for (let x = 0; x < width; x++) {
        // Four bytes per pixel, row after row: at width 100, x 5 and y 2 the index is 205 * 4 =
        // 820.
        const i = (y * width + x) * 4;
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        // Only the exact, fully opaque colour counts as plate. A blended edge pixel or text drawn
        // on top ends the run, and each row starts a new one.
        if (a === 255 && r === 0xf8 && g === 0xfb && b === 0xff) {
          run++;
          plateRun = Math.max(plateRun, run);
          plate = plate
            ? {
                left: Math.min(plate.left, x),
                top: Math.min(plate.top, y),
                right: Math.max(plate.right, x + 1),
                bottom: Math.max(plate.bottom, y + 1),
              }
            : { left: x, top: y, right: x + 1, bottom: y + 1 };
        } else {
          run = 0;
        }
        if (a > 200) {
          for (const [name, [cr, cg, cb]] of Object.entries(colours)) {
            // Each channel may be off by at most 13, so green's red value of 32 accepts 19 to 45.
            // The four colours lie far enough apart that no pixel is counted twice.
            if (Math.abs(r - cr) < 14 && Math.abs(g - cg) < 14 && Math.abs(b - cb) < 14)
              counts[name]++;
          }
        }
      }
    }
    return { width, height, plate, plateRun, counts };
  });
}

export function centreY(p: Pixels): number {
  // A plate from 10 to 30 gives 20. Check that the plate isn't null first, or this throws.
  return (p.plate!.top + p.plate!.bottom) / 2;
}
