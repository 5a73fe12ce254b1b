/*
 * Drives the recording list, the detail page, swipe to delete and search through the real pages,
 * with recordings placed in the service by a test route. All but the empty-filter test start from
 * openHome, which signs in, seeds and makes the list load again. Elements are found by role and
 * visible label, so changing a Chinese label breaks these tests too. Locators are looked up afresh
 * at each use, which lets one constant serve a dialog that is closed and opened again.
 */
import type { Page } from '@playwright/test';
import { expect, test, type LocalService } from './fixtures';
import { signInThroughPages } from './sign_in';
import { expectApart, expectEqualPair } from './boxes';

const PHONE = '13700001111';

/**
 * One recording for each of four source types. The home list shows three, leaving out 'call'. The
 * 录音 filter keeps 'app' and 'device', which makes two, and 导入 keeps the single 'import'. The
 * counts in the tests below follow from this, so a new row here changes them.
 */
const SEEDED = [
  { title: '周会纪要', recordedAt: '2026-12-20T09:30:00', sourceType: 'app', durationSeconds: 65 },
  {
    title: '客户访谈',
    recordedAt: '2026-12-19T14:00:00',
    sourceType: 'device',
    durationSeconds: 600,
  },
  {
    title: '讲座导入',
    recordedAt: '2026-12-18T08:00:00',
    sourceType: 'import',
    durationSeconds: 30,
  },
  { title: '电话记录', recordedAt: '2026-12-17T08:00:00', sourceType: 'call', durationSeconds: 30 },
];

/**
 * Replaces what the phone's account held instead of adding to it: the search test seeds one row
 * over three and then expects one. The rows go straight to the service, so an open page shows them
 * only after it loads its list again.
 */
async function seed(service: LocalService, recordings = SEEDED): Promise<void> {
  await service.testPost('/api/test/v1/recording/seed', { phone: PHONE, recordings });
}

async function openHome(page: Page, service: LocalService): Promise<void> {
  await signInThroughPages(page, service, PHONE);
  await seed(service);
  // The list reloads whenever a page pushed from it closes; the search page is one.
  await page.getByRole('button', { name: '搜索' }).click();
  await page.getByRole('button', { name: '返回' }).click();
}

const list = (page: Page) => page.getByRole('list', { name: '录音列表' });
/**
 * Looked up inside the filter's own tablist because the bottom navigation also has a tab named 录音.
 */
const filter = (page: Page, name: string) =>
  page.getByRole('tablist', { name: '录音筛选' }).getByRole('tab', { name });

test('the seeded list, its filters and a filter with nothing to show', async ({
  page,
  service,
  consoleErrors,
}) => {
  await openHome(page, service);
  await expect(list(page).getByRole('listitem')).toHaveCount(3);
  await expect(page.getByText('电话记录')).toHaveCount(0);
  await expect(list(page).getByRole('button', { name: '客户访谈' })).toContainText('录音卡');
  await filter(page, '导入').click();
  await expect(list(page).getByRole('listitem')).toHaveCount(1);
  await expect(list(page)).toContainText('讲座导入');
  await filter(page, '录音').click();
  await expect(list(page).getByRole('listitem')).toHaveCount(2);
  // Another tab and back: the filter and list stay.
  await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '我的' }).click();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '录音' }).click();
  await expect(filter(page, '录音')).toHaveAttribute('aria-selected', 'true');
  await expect(list(page).getByRole('listitem')).toHaveCount(2);
  // Checked last so that it covers the whole walk through filters and tabs.
  expect(consoleErrors).toEqual([]);
});

test('an empty import filter says so', async ({ page, service }) => {
  await signInThroughPages(page, service, PHONE);
  // The single row is an 'app' recording, so the account isn't empty and it is the filter that
  // leaves nothing to show.
  await seed(service, [SEEDED[0]]);
  await page.getByRole('button', { name: '搜索' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await filter(page, '导入').click();
  await expect(page.getByText('暂无数据')).toBeVisible();
});

test('the detail page renames and deletes, and the list follows', async ({ page, service }) => {
  await openHome(page, service);
  await list(page).getByRole('button', { name: '周会纪要' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '周会纪要' })).toBeVisible();
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('dialog', { name: '更多操作' }).getByText('修改文件名').click();
  const rename = page.getByRole('dialog', { name: '修改文件名' });
  const field = rename.getByRole('textbox', { name: '文件名' });
  // A name of spaces alone must not go through by either way: the button is disabled, and Enter,
  // which doesn't use the button, has to leave the dialog open.
  await field.fill('   ');
  await expect(rename.getByRole('button', { name: '确定' })).toBeDisabled();
  await field.press('Enter');
  await expect(rename).toBeVisible();
  // 80 characters as the user sees them, each of these two UTF-16 units.
  await field.fill('😀'.repeat(90));
  // Ninety emoji are 180 UTF-16 units. Eighty of them stay, which is 160 units; a limit of 80
  // counted in units would have stopped at 40 emoji.
  await expect(field).toHaveValue('😀'.repeat(80));
  await field.fill('周会纪要（修订）');
  await rename.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('文件名已修改')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  // No detour through the search page is needed here: the detail page was itself pushed from the
  // list, so closing it loads the list again.
  await expect(list(page).getByRole('button', { name: '周会纪要（修订）' })).toBeVisible();

  await list(page).getByRole('button', { name: '客户访谈' }).click();
  await page.getByRole('button', { name: '更多' }).click();
  const more = page.getByRole('dialog', { name: '更多操作' });
  // Given an array, toHaveText checks the number and order of the buttons as well as their texts,
  // so an added or moved action fails here.
  await expect(more.getByRole('button')).toHaveText([
    '',
    '重新转写',
    '重新总结',
    '修改文件名',
    '删除',
  ]);
  await more.getByRole('button', { name: '删除' }).click();
  const confirm = page.getByRole('dialog', { name: '删除录音' });
  await expectEqualPair(
    confirm.getByRole('button', { name: '取消' }),
    confirm.getByRole('button', { name: '删除' }),
  );
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(confirm).toHaveCount(0);
  // toBeAttached asks only that the heading is in the DOM, not that it is in view. It shows that
  // cancelling leaves the user on the detail page.
  await expect(page.getByRole('heading', { level: 1, name: '客户访谈' })).toBeAttached();
  await page.getByRole('button', { name: '更多' }).click();
  await more.getByRole('button', { name: '删除' }).click();
  await confirm.getByRole('button', { name: '删除' }).click();
  // Nothing presses 返回 after the delete, so the detail page has to close by itself and the list
  // has to drop from three rows to two.
  await expect(list(page).getByRole('listitem')).toHaveCount(2);
  await expect(list(page).getByRole('button', { name: '客户访谈' })).toHaveCount(0);
});

/**
 * Drags a card to the left with the mouse to bring out its delete button. The drag starts 20 px
 * inside the right edge at half height and goes 8 steps of 15 px, 120 px in all: a card at x 16
 * and 358 wide is dragged from 354 to 234. The small steps give the page a run of move events
 * instead of one jump. The card has to be visible, since boundingBox returns null otherwise.
 */
async function swipeOpen(page: Page, title: string): Promise<void> {
  const card = list(page).getByRole('button', { name: title });
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width - 20 - i * 15, y);
  await page.mouse.up();
}

test('swipe to delete: the confirmation, cancel, delete and a refusal', async ({
  page,
  service,
}) => {
  await openHome(page, service);
  await swipeOpen(page, '周会纪要');
  // The delete button is looked for in the whole list item and not in the card's own button, and
  // the title filter keeps it apart from other rows.
  const row = list(page).getByRole('listitem').filter({ hasText: '周会纪要' });
  await row.getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('dialog', { name: '删除录音' });
  await expect(dialog).toContainText('确定删除“周会纪要”吗？');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(list(page).getByRole('listitem')).toHaveCount(3);

  await swipeOpen(page, '周会纪要');
  await row.getByRole('button', { name: '删除' }).click();
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('录音已删除')).toBeVisible();
  await expect(list(page).getByRole('listitem')).toHaveCount(2);

  // From here the delete route answers with an error and this message. It is switched only now
  // because the delete above has to succeed. The page must show the service's own words and keep
  // the row, so the count stays at two.
  await service.testPost('/api/test/v1/recording/switch', {
    route: 'POST /api/recording/v1/:recordingId/delete',
    mode: 'code500',
    msg: '录音正在处理中，暂不能删除',
  });
  await swipeOpen(page, '客户访谈');
  await list(page)
    .getByRole('listitem')
    .filter({ hasText: '客户访谈' })
    .getByRole('button', { name: '删除' })
    .click();
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('录音正在处理中，暂不能删除')).toBeVisible();
  await expect(list(page).getByRole('listitem')).toHaveCount(2);
});

test('the delete message floats above the bottom navigation, whose tabs stay free', async ({
  page,
  service,
}) => {
  await openHome(page, service);
  await swipeOpen(page, '周会纪要');
  await list(page)
    .getByRole('listitem')
    .filter({ hasText: '周会纪要' })
    .getByRole('button', { name: '删除' })
    .click();
  await page
    .getByRole('dialog', { name: '删除录音' })
    .getByRole('button', { name: '删除' })
    .click();
  const message = page.getByRole('alert').filter({ hasText: '录音已删除' });
  await expect(message).toBeVisible();
  const nav = page.getByRole('navigation', { name: '主导航' });
  await expectApart(message, nav);
  // A tap on a tab reaches the tab, not the message.
  await nav.getByRole('tab', { name: '翻译' }).click({ timeout: 2000 });
  await expect(nav.getByRole('tab', { name: '翻译' })).toHaveAttribute('aria-selected', 'true');
});

test('search: the whole list, a keyword, no match, clear, and a rename in the results', async ({
  page,
  service,
}) => {
  await openHome(page, service);
  // Installed after the sign-in, which runs on the real clock, and before the search page opens,
  // so that the page's typing pause runs on a clock that runFor can push forward.
  await page.clock.install();
  await page.getByRole('button', { name: '搜索' }).click();
  const results = page.getByRole('list', { name: '搜索结果' });
  await expect(results.getByRole('listitem')).toHaveCount(3);
  const field = page.getByRole('searchbox', { name: '搜索录音' });

  await field.fill('访谈');
  // Long enough to get past the pause between typing and searching; the 100 ms further down stay
  // within it.
  await page.clock.runFor(320);
  await expect(results.getByRole('listitem')).toHaveCount(1);

  await field.fill('不存在的录音');
  await page.clock.runFor(320);
  await expect(page.getByText('搜索结果')).toBeVisible();

  await page.getByRole('button', { name: '清空' }).click();
  await expect(results.getByRole('listitem')).toHaveCount(3);

  // Typed and taken back within the pause: the whole list stays.
  await field.fill('周');
  await page.clock.runFor(100);
  await field.fill('');
  // Gives a search for 周 that was left running ample time to fire. It would cut the list to the
  // one title that contains the word, so three rows show that it was dropped.
  await page.clock.runFor(1000);
  await expect(results.getByRole('listitem')).toHaveCount(3);

  await results.getByRole('button', { name: '讲座导入' }).click();
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('dialog', { name: '更多操作' }).getByText('修改文件名').click();
  await page.getByRole('textbox', { name: '文件名' }).fill('讲座（新）');
  await page.getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  // The results have to pick up the new title on return, with no new keyword typed.
  await expect(results.getByRole('button', { name: '讲座（新）' })).toBeVisible();

  // Pulling the results down repeats the search.
  await seed(service, [SEEDED[1]]);
  // The service now holds one recording while the page still shows three, so the count can reach
  // one only through a new request. The pull starts 20 px below the top of the list and moves down
  // 6 steps of 20 px, 120 px in all.
  const box = (await results.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  for (let i = 1; i <= 6; i++) await page.mouse.move(box.x + box.width / 2, box.y + 20 + i * 20);
  await page.mouse.up();
  await expect(results.getByRole('listitem')).toHaveCount(1);
});
