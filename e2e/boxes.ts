import { expect, type Locator } from '@playwright/test';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`no box: ${locator.toString()}`);
  return box;
}

/** Whether two boxes share any area; touching edges do not count. */
export function boxesMeet(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Waits until the two elements' boxes share no area (a message may still be moving in). */
export async function expectApart(a: Locator, b: Locator): Promise<void> {
  await expect
    .poll(async () => boxesMeet(await boxOf(a), await boxOf(b)), {
      message: `${a.toString()} meets ${b.toString()}`,
      timeout: 3000,
    })
    .toBe(false);
}

/** A confirmation's two buttons: side by side, of one height, with their tops in line. */
export async function expectEqualPair(first: Locator, second: Locator): Promise<void> {
  const [a, b] = [await boxOf(first), await boxOf(second)];
  expect(Math.abs(a.height - b.height), 'heights').toBeLessThan(0.5);
  expect(Math.abs(a.y - b.y), 'tops').toBeLessThan(0.5);
  expect(a.x + a.width, 'side by side').toBeLessThanOrEqual(b.x);
}

/**
 * A sheet's grab handle: a short bar centred at the top of the sheet, above its heading, drawn
 * only for the eye.
 */
export async function expectGrabHandle(sheet: Locator): Promise<void> {
  const found = await sheet.evaluate((root) => {
    const paper = root.getBoundingClientRect();
    const heading = root.querySelector('h2')?.getBoundingClientRect();
    return [...root.querySelectorAll('*')].some((e) => {
      const b = e.getBoundingClientRect();
      const centre = b.left + b.width / 2;
      return (
        b.width >= 24 &&
        b.width <= 64 &&
        b.height >= 3 &&
        b.height <= 6 &&
        Math.abs(centre - (paper.left + paper.width / 2)) < 1 &&
        b.top - paper.top < 20 &&
        (heading === undefined || b.bottom <= heading.top) &&
        e.closest('[aria-hidden="true"]') !== null
      );
    });
  });
  expect(found, 'a grab handle at the top of the sheet').toBe(true);
}
