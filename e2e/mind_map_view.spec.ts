/*
 * Runs the mind-map view in a blank page and judges it by the pixels it draws. The harness is
 * bundled once into a shared string, which `open` injects into each fresh document before mounting
 * a map. The tests then find the viewer by its accessible name, move it with the mouse or the
 * harness buttons, and compare plate edges and colour counts taken before and after. Orientation
 * requests are read back from a log that the harness keeps inside the page.
 */
import type { Page } from '@playwright/test';
import { bundleHarness } from '../scripts/harness_tools';
import { expect, test } from './fixtures';
import { centreY, pixels } from './mind_map_pixels';

// Until the detail page mounts it, the mind-map result view runs in a harness page of its own.
type HarnessWindow = Window & {
  MindMapHarness: {
    mountMindMap(
      el: HTMLElement,
      o: { mapData: string; markdownContent: string; scale: number },
    ): void;
    orientationCalls(): string[];
  };
};

/**
 * The root title is part of the viewer's accessible name, so changing it breaks the image lookups
 * below. One child has a nested assignee and one a summary, so the drawing covers more than plain
 * titles.
 */
const MAP = JSON.stringify({
  title: '会议纪要',
  children: [
    { title: '开场' },
    { title: '预算', children: [{ title: '报价', assignee: '张三' }, { title: '审批' }] },
    { title: '风险', summary: '供应延迟' },
    { title: '行动项', children: [{ title: '周五前提交初稿' }] },
  ],
});

let bundle = '';

test.beforeAll(async () => {
  bundle = await bundleHarness('src/harness/mind_map_harness.tsx', 'MindMapHarness');
});

/**
 * The order matters: the root element must exist before the mount, and the bundle must be loaded
 * before its global is used. `setContent` replaces the document, so a second call on the same page
 * starts again from an empty root.
 */
async function open(page: Page, mapData = MAP, markdownContent = '# 会议纪要\n- 开场') {
  await page.setContent('<!doctype html><meta charset="utf-8"><div id="root"></div>');
  await page.addScriptTag({ content: bundle });
  await page.evaluate(
    (o) => {
      const w = window as unknown as HarnessWindow;
      w.MindMapHarness.mountMindMap(document.getElementById('root')!, { ...o, scale: 1 });
    },
    { mapData, markdownContent },
  );
}

test('the card fits the root at the left middle and draws the branch colours', async ({
  page,
  consoleErrors,
}) => {
  await open(page);
  const viewer = page.getByRole('img', { name: '思维导图：会议纪要' });
  await expect(viewer).toBeVisible();
  await expect(page.getByRole('button', { name: '横屏' })).toBeVisible();
  await expect(page.getByRole('button', { name: '重新生成思维导图' })).toBeVisible();
  const p = await pixels(viewer);
  // Root rect 24 px in; its plate reaches 6 content units (× 0.58) further left.
  expect(p.plate!.left).toBeGreaterThanOrEqual(24 - 6 * 0.58 - 1.5);
  // The expected edge is 24 - 3.48 = 20.52 px, so anything from 19.02 to 22.02 passes.
  expect(p.plate!.left).toBeLessThanOrEqual(24 - 6 * 0.58 + 1.5);
  expect(Math.abs(centreY(p) - p.height / 2)).toBeLessThan(2);
  // The violet subtree lies right of the card's first view.
  for (const colour of ['green', 'orange', 'blue']) {
    // The colour name is passed as the message, so a failure says which branch was not drawn.
    expect(p.counts[colour], colour).toBeGreaterThan(5);
  }
  await page.screenshot({ path: test.info().outputPath('mind-map-card.png') });
  expect(consoleErrors).toEqual([]);
});

test('drag pans, the wheel zooms within the limits, a rebuild keeps the view, a new map refits', async ({
  page,
  consoleErrors,
}) => {
  await open(page);
  const viewer = page.getByRole('img', { name: '思维导图：会议纪要' });
  const box = (await viewer.boundingBox())!;
  const fitted = await pixels(viewer);

  await page.mouse.move(box.x + 200, box.y + 150);
  await page.mouse.down();
  // The two moves carry the pointer from (200, 150) to (240, 162), which is the 40 and 12 px
  // checked below. They are split into small steps so that the view sees a drag and not one jump.
  await page.mouse.move(box.x + 220, box.y + 156, { steps: 4 });
  await page.mouse.move(box.x + 240, box.y + 162, { steps: 4 });
  await page.mouse.up();
  const panned = await pixels(viewer);
  expect(panned.plate!.left - fitted.plate!.left).toBeCloseTo(40, 0);
  // Vertically this small map, with its margin, is shorter than the viewer: it moves within it.
  expect(panned.plate!.top - fitted.plate!.top).toBeCloseTo(12, 0);

  await page.getByRole('button', { name: '重建页面' }).click();
  const rebuilt = await pixels(viewer);
  // The rebuild must neither refit nor shift the map, so the plate has to match exactly, not just
  // closely.
  expect(rebuilt.plate).toEqual(panned.plate);

  // Far out: the scale stops at 0.3, the plate 0.3 / 0.58 of its fitted width.
  await page.mouse.move(box.x + 60, box.y + box.height / 2);
  // Scrolling down zooms out. Five large steps push against the limit, so the ratio settles near
  // 0.3 / 0.58 = 0.517 and the accepted band is 0.457 to 0.577.
  for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 600);
  const out = await pixels(viewer);
  expect(out.plateRun / fitted.plateRun).toBeGreaterThan(0.3 / 0.58 - 0.06);
  expect(out.plateRun / fitted.plateRun).toBeLessThan(0.3 / 0.58 + 0.06);
  // In about the cursor: the plate under it stays under it.
  const at = {
    x: (out.plate!.left + out.plate!.right) / 2,
    y: (out.plate!.top + out.plate!.bottom) / 2,
  };
  await page.mouse.move(box.x + at.x, box.y + at.y);
  await page.mouse.wheel(0, -100);
  const zoomed = await pixels(viewer);
  // One step in must widen the plate by more than 1.4 times, which also shows that the view can
  // leave its lower limit again.
  expect(zoomed.plateRun).toBeGreaterThan(out.plateRun * 1.4);
  expect(zoomed.plate!.left).toBeLessThan(at.x);
  expect(zoomed.plate!.right).toBeGreaterThan(at.x);

  await page.getByRole('button', { name: '新的导图' }).click();
  const refitted = await pixels(viewer);
  // A new map drops both the pan and the zoom, so the plate returns exactly to the first fitted
  // position.
  expect(refitted.plate).toEqual(fitted.plate);
  expect(consoleErrors).toEqual([]);
});

test('"横屏" opens the full screen in landscape, which refits on the turn and "竖屏" leaves', async ({
  page,
  consoleErrors,
}) => {
  await open(page);
  const calls = () =>
    page.evaluate(() => (window as unknown as HarnessWindow).MindMapHarness.orientationCalls());
  await page.getByRole('button', { name: '横屏' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '思维导图' })).toBeAttached();
  expect(await calls()).toEqual(['landscape']);
  await page.setViewportSize({ width: 844, height: 390 });
  // Narrowing to the main area that holds the full-screen heading keeps a card image of the same
  // name from matching.
  const viewer = page
    .getByRole('main')
    .filter({ has: page.getByRole('heading', { name: '思维导图' }) })
    .getByRole('img', { name: '思维导图：会议纪要' });
  await expect(viewer).toBeVisible();
  // The refit after the viewport change may take a few frames, so the whole block is measured
  // again until it holds.
  await expect(async () => {
    const p = await pixels(viewer);
    expect(p.width).toBe(844);
    // The scale is 308 / 546 = 0.564, which puts the plate's left edge at 72 - 3.38 = 68.62 px.
    // The 195 below is half of the 390 px height.
    const z = (390 - 82) / (1.4 * 390);
    expect(Math.abs(p.plate!.left - (72 - 6 * z))).toBeLessThan(1.5);
    expect(Math.abs(centreY(p) - 195)).toBeLessThan(2);
    // Violet joins the list here, because the wide view reaches the subtree that the card cuts
    // off.
    for (const colour of ['green', 'orange', 'violet', 'blue']) {
      expect(p.counts[colour], colour).toBeGreaterThan(5);
    }
  }).toPass();
  await page.screenshot({ path: test.info().outputPath('mind-map-fullscreen.png') });
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
  await page.getByRole('button', { name: '竖屏' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '思维导图' })).toHaveCount(0);
  expect(await calls()).toEqual(['landscape', 'portraitUp']);
  await page.getByRole('button', { name: '横屏' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  // Leaving by the back button must ask for portrait just as the portrait button does, so the
  // second round adds the same pair.
  expect(await calls()).toEqual(['landscape', 'portraitUp', 'landscape', 'portraitUp']);
  expect(consoleErrors).toEqual([]);
});

test('refresh only asks for a new map; bad JSON shows the Markdown as text', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: '重新生成思维导图' }).click();
  await expect(page.getByText('已请求重新生成 1 次')).toBeVisible();

  // The JSON is cut off and cannot be parsed, so the Markdown stands in. Finding the literal tags
  // shows that they were not turned into elements.
  await open(page, '{"title": "会议', '# 会议纪要\n- <b>开场</b>');
  await expect(page.getByText('<b>开场</b>', { exact: false })).toBeVisible();
  await expect(page.getByRole('img')).toHaveCount(0);

  // This text parses, but an array of numbers is no map, and with no Markdown to fall back on the
  // empty message remains.
  await open(page, '[1, 2]', '');
  await expect(page.getByText('暂无思维导图内容')).toBeVisible();
});
