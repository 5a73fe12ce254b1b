/*
 * Checks how the recording detail page is laid out and how its sheets behave under touch, at two
 * screen sizes and with an overlong template list. Each test opens a seeded recording through
 * openRecording, then reads bounding boxes or viewport visibility rather than styles. The swipe
 * test also needs transcribe first and moves the page clock itself.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openRecording, transcribe } from './recording_detail_steps';

const PHONE = '13700003333';
const SHOTS = 'test-results/recording-detail';

/** A finger dragging from the locator's middle straight down by `dy` pixels. */
async function swipeDown(page: Page, target: Locator, dy: number): Promise<void> {
  // A bounding box exists only for a visible element, so callers wait for the target to be visible
  // before swiping.
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  // Starts at most 40 px below the top edge, or at half the height of a low target: a 600 px sheet
  // is touched at 40, a 60 px one at 30.
  const y = box.y + Math.min(40, box.height / 2);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', ty: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: ty }],
    });
  await touch('touchStart', y);
  // Eight even steps make a drag instead of a jump: 320 px moves 40 px a step, 30 px moves 3.75,
  // and the last step lands on y + dy.
  for (let i = 1; i <= 8; i++) await touch('touchMove', y + (dy * i) / 8);
  await touch('touchEnd', y + dy);
}

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('the more sheet closes by a swipe down, with no action', async ({
    page,
    service,
    consoleErrors,
  }) => {
    await openRecording(page, service, PHONE);
    await transcribe(page);
    await page.getByRole('button', { name: '更多' }).click();
    const more = page.getByRole('dialog', { name: '更多操作' });
    await expect(more).toBeVisible();
    // A short drag springs back.
    await swipeDown(page, more, 30);
    await page.clock.runFor(500);
    await expect(more).toBeVisible();
    await swipeDown(page, more, 320);
    await page.clock.runFor(500);
    await expect(more).toHaveCount(0);
    // No dialog of any name may be left, which shows that the swipe did not set off an entry that
    // opens another one.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('list', { name: '转写内容' })).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });
});

for (const size of [
  { width: 390, height: 844, scale: 1 },
  { width: 360, height: 640, scale: 0.8 },
]) {
  test(`the tab row sits 8·s below the top bar (${size.width}×${size.height})`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize(size);
    await openRecording(page, service, PHONE);
    const bar = (await page.locator('main header').boundingBox())!;
    const tabs = (await page.getByRole('tablist', { name: '内容' }).boundingBox())!;
    // With 0 digits the gap may differ by less than 0.5 px: the small screen expects 8 × 0.8 =
    // 6.4, so 6 passes and 8 fails.
    expect(tabs.y - (bar.y + bar.height)).toBeCloseTo(8 * size.scale, 0);
  });
}

test('with many templates only the templates scroll; 更多模板 stays in reach', async ({
  page,
  service,
  consoleErrors,
}) => {
  // The route has to be in place before the page asks for its templates. It lets the service
  // answer first and changes only the first category in that answer.
  await page.route('**/api/template/v1/categories-with-templates', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as {
      data: { templates: Record<string, unknown>[] }[];
    };
    const first = body.data[0];
    // Copies a real template, so the other fields stay as the service sent them. The old list is
    // still in place while the copies are built, and the ids many_0 to many_15 keep them distinct.
    first.templates = Array.from({ length: 16 }, (_, i) => ({
      ...first.templates[0],
      templateId: `many_${i}`,
      templateName: `模板${i + 1}`,
    }));
    await route.fulfill({ response: answer, json: body });
  });
  await openRecording(page, service, PHONE);
  await page.getByRole('button', { name: '开始转写' }).click();
  const panel = page.getByRole('dialog', { name: '请选择模板' });
  const more = panel.getByRole('button', { name: '更多模板' });
  const last = panel.getByRole('radio', { name: '模板16' });
  await expect(more).toBeInViewport({ ratio: 1 });
  // Proves that the list really overflows; if 模板16 were already on screen, the scroll below would
  // show nothing.
  await expect(last).not.toBeInViewport();
  await page.screenshot({ path: `${SHOTS}/panel-many-templates.png` });

  const before = (await more.boundingBox())!;
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeInViewport();
  // The button keeps its height on the screen while the list moves, so it lies outside the
  // scrolled part.
  expect((await more.boundingBox())!.y).toBeCloseTo(before.y, 0);
  await expect(panel.getByRole('button', { name: '通用' })).toBeInViewport();
  await expect(panel.getByRole('button', { name: '立即生成' })).toBeInViewport();
  await more.click();
  await expect(page.getByRole('heading', { level: 1, name: '更多模板' })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});
