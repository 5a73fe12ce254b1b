/*
 * Checks that fonts, gaps and buttons are sized by the space a view gets, and that swipe delete
 * and the search field work at the same sizes. scaleOf gives the expected factor, and the tests
 * multiply unscaled sizes by it and compare them with what the browser measured. The tests in the
 * describe block run once per viewport, while the last one changes the viewport in the middle of
 * its run.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, type LocalService } from './fixtures';
import { signInThroughPages } from './sign_in';

const PHONE = '13700002222';
/**
 * Both bars are taken off the viewport height before scaleOf is asked, because the scale follows
 * the space left for the view and not the screen.
 */
const BOTTOM_BAR = 54;
const PROFILE_TOP_BAR = 56;

const SEEDED = [
  { title: '周会纪要', recordedAt: '2026-12-20T09:30:00', sourceType: 'app', durationSeconds: 65 },
  { title: '客户访谈', recordedAt: '2026-12-19T14:00:00', sourceType: 'app', durationSeconds: 60 },
];

/** The scale rule of the home's tabs and the knowledge pages, for the space a view gets. */
function scaleOf(width: number, height: number, steps = [0.78, 0.88, 1]): number {
  // Width matters only for the smallest step, and a height of exactly 700 or 780 already belongs
  // to the larger one. At 412×800 a tab gets 800 - 54 = 746, so 0.88; at 390×844 it gets 790, so
  // 1.
  if (height < 700 || width < 370) return steps[0];
  return height < 780 ? steps[1] : steps[2];
}

/**
 * The computed size is text such as "14.08px"; parseFloat reads the number and drops the unit.
 */
const fontSize = (l: Locator) => l.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
const list = (page: Page) => page.getByRole('list', { name: '录音列表' });
/**
 * Unlike list, this clicks at once and returns a promise, so it has to be awaited.
 */
const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name }).click();

async function openHome(page: Page, service: LocalService): Promise<void> {
  await signInThroughPages(page, service, PHONE);
  await service.testPost('/api/test/v1/recording/seed', { phone: PHONE, recordings: SEEDED });
  await page.getByRole('button', { name: '搜索' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  // Waits for the seeded rows, so that no test measures or swipes a list that is still loading.
  await expect(list(page).getByRole('listitem')).toHaveCount(2);
}

/**
 * Takes the row itself, so it serves recording cards and document rows alike. The drag covers 8 ×
 * 15 = 120 px, more than the 74 px which the last test takes as the unscaled width of the delete
 * action.
 */
async function swipeOpen(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width - 20 - i * 15, y);
  await page.mouse.up();
}

// Chosen on both sides of the 780 limit: the tabs get 790 px of height in the first and 746 px in
// the second.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 412, height: 800 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });
    const tab = scaleOf(viewport.width, viewport.height - BOTTOM_BAR);

    test('the tabs and the profile page take their size from the space they get', async ({
      page,
      service,
    }) => {
      await openHome(page, service);
      // One digit allows a difference below 0.05 px and zero digits one below 0.5 px, so fonts are
      // held tighter than boxes. At scale 0.88 this text is 16 × 0.88 = 14.08 px.
      expect(await fontSize(page.getByText('添加设备'))).toBeCloseTo(16 * tab, 1);
      const cards = list(page).getByRole('listitem');
      const first = (await cards.nth(0).boundingBox())!;
      const second = (await cards.nth(1).boundingBox())!;
      // The gap runs from the bottom edge of the first card to the top of the second: 12 px
      // unscaled, 10.56 px at 0.88.
      expect(second.y - (first.y + first.height)).toBeCloseTo(12 * tab, 0);

      await nav(page, '知识库');
      const knowledge = page.getByRole('heading', { level: 1, name: '知识库' });
      expect(await fontSize(knowledge)).toBeCloseTo(24 * tab, 1);

      await nav(page, '我的');
      const profile = page.getByRole('heading', { level: 1, name: '我的' });
      expect(await fontSize(profile)).toBeCloseTo(18 * tab, 1);
      await page.getByRole('button', { name: '个人信息' }).click();
      // The profile page has steps of its own and loses its top bar instead of the bottom one. At
      // 412×800 it gets 744 px, so 0.9, and the button should be 46 × 0.9 = 41.4 px high.
      const info = scaleOf(viewport.width, viewport.height - PROFILE_TOP_BAR, [0.82, 0.9, 1]);
      const save = (await page.getByRole('button', { name: '保存' }).boundingBox())!;
      expect(save.height).toBeCloseTo(46 * info, 0);
    });

    test('a swipe delete names the recording as it is titled now', async ({ page, service }) => {
      await openHome(page, service);
      await list(page).getByRole('button', { name: '周会纪要' }).click();
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByRole('dialog', { name: '更多操作' }).getByText('修改文件名').click();
      await page.getByRole('textbox', { name: '文件名' }).fill('周会纪要（修订）');
      await page.getByRole('button', { name: '确定' }).click();
      await page.getByRole('button', { name: '返回' }).click();
      const card = list(page).getByRole('button', { name: '周会纪要（修订）' });
      await swipeOpen(page, card);
      await list(page)
        .getByRole('listitem')
        .filter({ hasText: '周会纪要（修订）' })
        .getByRole('button', { name: '删除' })
        .click();
      const dialog = page.getByRole('dialog', { name: '删除录音' });
      // The rename was made on the detail page, so a row that still held its old title would show
      // it here.
      await expect(dialog).toContainText('确定删除“周会纪要（修订）”吗？');
      await dialog.getByRole('button', { name: '删除' }).click();
      await expect(list(page).getByRole('listitem')).toHaveCount(1);
    });

    test('the search field has one clear control, which brings the whole list back', async ({
      page,
      service,
    }) => {
      await openHome(page, service);
      await page.clock.install();
      await page.getByRole('button', { name: '搜索' }).click();
      const results = page.getByRole('list', { name: '搜索结果' });
      const field = page.getByRole('searchbox', { name: '搜索录音' });
      await field.fill('访谈');
      await page.clock.runFor(320);
      await expect(results.getByRole('listitem')).toHaveCount(1);
      // The browser's own clear button would be drawn inside the input, at its right end.
      const box = (await field.boundingBox())!;
      // Clicks 8 px inside the right end, where that button would sit; the keyword must survive
      // the click.
      await page.mouse.move(box.x + box.width - 8, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.up();
      await expect(field).toHaveValue('访谈');
      const clear = page.getByRole('button', { name: '清空' });
      await expect(clear).toHaveCount(1);
      await clear.click();
      await expect(field).toHaveValue('');
      await expect(results.getByRole('listitem')).toHaveCount(2);
    });
  });
}

test('an open document row follows the tab to a new scale', async ({ page, service }) => {
  await signInThroughPages(page, service, PHONE);
  await nav(page, '知识库');
  await page.getByRole('button', { name: '文字' }).click();
  await page.getByRole('textbox', { name: '正文' }).fill('会议纪要正文');
  await page.getByRole('button', { name: '保存' }).click();
  await page
    .getByRole('dialog', { name: '知识库数据处理说明' })
    .getByRole('button', { name: '同意并继续' })
    .click();
  const row = page.getByRole('button', { name: /^手写笔记，/ });
  await expect(row).toBeVisible();
  // Leaves the tab 700 - 54 = 646 px of height, which is below 700 and so gives the smallest step,
  // 0.78.
  await page.setViewportSize({ width: 412, height: 700 });
  // The heading is 24 px unscaled, so dividing by 24 gives the scale the page really uses. It is
  // checked against the rule first and then applied to the row.
  const s = (await fontSize(page.getByRole('heading', { level: 1, name: '知识库' }))) / 24;
  expect(s).toBeCloseTo(scaleOf(412, 700 - BOTTOM_BAR), 2);
  await swipeOpen(page, row);
  // Without exact, a name matches by substring, so a longer label containing 删除 would be found
  // too.
  const action = page.getByRole('button', { name: '删除', exact: true });
  await expect(action).toBeVisible();
  // The action's width has to follow the same scale as the heading: 74 × 0.78 = 57.72 px, within
  // half a pixel.
  expect((await action.boundingBox())!.width).toBeCloseTo(74 * s, 0);
});
