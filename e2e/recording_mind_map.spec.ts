/*
 * Checks the mind map from the first tap on its tab to the drawn picture, by reading canvas pixels
 * and accessible names. openRecording and transcribe prepare the recording, openMindMap starts the
 * map, and pollUntilDrawn moves the page clock until the waiting text is gone. The test service
 * decides the shape of the map, so setShape has to run before the generation it is meant to
 * affect.
 */
import type { Page } from '@playwright/test';
import { expect, test, type LocalService } from './fixtures';
import { centreY, pixels } from './mind_map_pixels';
import { openRecording, tab, transcribe } from './recording_detail_steps';

const PHONE = '13700003333';

/**
 * Matches only the fixed start of the name; the root's text follows it and changes with the map.
 */
const viewer = (page: Page) => page.getByRole('img', { name: /^思维导图：/ });

/**
 * Opens the mind-map tab once the summary is there and waits out the 3 s polls; the
 * transcription's consent covers the mind map, so no dialog comes.
 */
async function openMindMap(page: Page): Promise<void> {
  await tab(page, '思维导图').click();
  // The summary's template line has to be on the page before the tab is tapped a second time.
  await expect(page.getByText(/^总结模板：/)).toBeVisible();
  await tab(page, '思维导图').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The waiting text must be seen first; pollUntilDrawn would otherwise find it absent and return
  // before generation had begun.
  await expect(page.getByText('思维导图生成中...')).toBeVisible();
  await pollUntilDrawn(page);
}

async function pollUntilDrawn(page: Page): Promise<void> {
  // Stops as soon as the text goes and gives up after three rounds, 9 s of page time; the
  // expectation after the loop then reports a map that never came.
  for (let i = 0; i < 3 && (await page.getByText('思维导图生成中...').isVisible()); i++)
    await page.clock.runFor(3000);
  await expect(page.getByText('思维导图生成中...')).toHaveCount(0);
}

const setShape = (service: LocalService, recordingId: string, shape: string) =>
  service.testPost('/api/test/v1/recording/mindMapShape', { recordingId, shape });

test('the mind-map tab draws the card, opens the full screen and redraws on refresh', async ({
  page,
  service,
  consoleErrors,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const recordingId = await openRecording(page, service, PHONE);
  await transcribe(page);
  await openMindMap(page);

  const card = viewer(page);
  await expect(card).toBeVisible();
  await expect(tab(page, '思维导图')).toHaveAttribute('aria-selected', 'true');
  // The element can be visible before its canvas is painted, so the pixels are read again until
  // all three checks hold together.
  await expect(async () => {
    const p = await pixels(card);
    // The root sits at the left middle; the branches take their colours.
    expect(p.plate!.left).toBeLessThan(p.width * 0.15);
    // The root's centre may be off the middle by less than 2 px.
    expect(Math.abs(centreY(p) - p.height / 2)).toBeLessThan(2);
    expect(p.counts.green).toBeGreaterThan(5);
  }).toPass();

  await page.getByRole('button', { name: '横屏' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '思维导图' })).toBeAttached();
  await page.setViewportSize({ width: 844, height: 390 });
  // The card's picture can carry the same name, so the search is limited to the main that holds
  // the full-screen heading.
  const full = page
    .getByRole('main')
    .filter({ has: page.getByRole('heading', { name: '思维导图' }) })
    .getByRole('img', { name: /^思维导图：/ });
  await expect(async () => {
    const p = await pixels(full);
    expect(p.width).toBe(844);
    // 195 is half of the 390 px height set above, so the root is centred on the turned screen.
    expect(Math.abs(centreY(p) - 195)).toBeLessThan(2);
  }).toPass();
  await page.getByRole('button', { name: '竖屏' }).click();
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(card).toBeVisible();
  // Focus comes back to the control that opened the full screen.
  await expect(page.getByRole('button', { name: '横屏' })).toBeFocused();

  // The service's next map has another root; the page shows it only once refreshed.
  await setShape(service, recordingId, 'unicode');
  await page.getByRole('button', { name: '重新生成思维导图' }).click();
  const ask = page.getByRole('dialog', { name: '重新生成思维导图' });
  await expect(ask.getByText(/重新生成思维导图，并消耗相应时长/)).toBeVisible();
  await ask.getByRole('button', { name: '重新生成' }).click();
  await pollUntilDrawn(page);
  // The new root text proves that the picture was replaced; it also takes an emoji and
  // right-to-left script through to the accessible name.
  await expect(page.getByRole('img', { name: '思维导图：多语言 🌏 نص' })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('a map that is not JSON shows its Markdown text', async ({ page, service, consoleErrors }) => {
  // The hook runs after seeding, when the id is known, and before the detail page opens, so the
  // first map generated is already the broken one.
  await openRecording(page, service, PHONE, (id) => setShape(service, id, 'badJson'));
  await transcribe(page);
  await openMindMap(page);
  // Looks for a first-level heading followed by a second-level one: "# A", a line break and "## B"
  // match, a lone "# A" does not.
  await expect(page.getByText(/^# .*\s+## /)).toBeVisible();
  await expect(viewer(page)).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});
