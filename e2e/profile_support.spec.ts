/*
 * Walks through the pages reached from the profile tab: nickname, feedback, help and hot words.
 * Each test signs in, opens the tab and works as a user would, and the short alert messages found
 * by `snack` tell whether an action was taken or refused. For feedback and help the service is
 * then asked what it stored, so that trimming and the added device fields are checked at the far
 * end and not just on screen.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInThroughPages } from './sign_in';
import { expectApart } from './boxes';

/**
 * Several expectations derive from this number: the masked form on the card, and the default
 * nickname, which ends in its last four digits.
 */
const PHONE = '13912345678';

async function openProfileTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '我的' })).toBeVisible();
}

/**
 * Filters by text, so that a new message can be told from an older one that may still be showing.
 */
function snack(page: Page, text: string) {
  return page.getByRole('alert').filter({ hasText: text });
}

/**
 * Feedback and help requests have different fields, so everything but the kind is left open.
 */
interface StoredRequest {
  kind: string;
  [field: string]: unknown;
}

test('profile information: a new nickname shows on the tab; the same one is refused', async ({
  page,
  service,
  consoleErrors,
}) => {
  await signInThroughPages(page, service, PHONE);
  await openProfileTab(page);
  await page.getByRole('button', { name: '个人信息' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '个人信息' })).toBeVisible();
  const card = page.getByRole('region', { name: '资料卡片' });
  await expect(card.getByText('139 **** 5678')).toBeVisible();
  await expect(page.getByLabel('手机号：13912345678')).toBeVisible();
  await expect(page.getByLabel('身份：职场精英')).toBeVisible();

  const field = page.getByRole('textbox', { name: '昵称' });
  await expect(field).toHaveValue('用户5678');
  // The outer spaces must be dropped on saving; the tab is checked with an exact match.
  await field.fill('  小笺  ');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '我的' })).toBeVisible();
  await expect(page.getByText('小笺', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: '个人信息' }).click();
  await expect(field).toHaveValue('小笺');
  // With the trailing space removed this equals the stored nickname, so it counts as no change and
  // the page stays open.
  await field.fill('小笺 ');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(snack(page, '昵称没有变化')).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: '个人信息' })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('feedback: an empty form is refused, a sent one closes and reaches the service', async ({
  page,
  service,
}) => {
  await signInThroughPages(page, service, PHONE);
  await openProfileTab(page);
  await page.getByRole('button', { name: '反馈意见' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '反馈意见' })).toBeVisible();
  await expect(page.getByRole('radio', { name: '意见建议' })).toHaveAttribute(
    'aria-checked',
    'true',
  );

  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect(snack(page, '请输入反馈内容')).toBeVisible();

  await page.getByRole('radio', { name: '功能问题' }).click();
  await expect(page.getByRole('radio', { name: '意见建议' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  const content = page.getByRole('textbox', { name: '反馈内容' });
  await content.fill('同步后偶尔缺少最后一段');
  // The counter shows the 11 characters just typed.
  await expect(page.getByText('11/2000')).toBeVisible();
  // The spaces around the contact are removed before sending, as the stored value below shows.
  await page.getByRole('textbox', { name: '联系方式' }).fill(' wx-quill ');
  await page.getByRole('button', { name: '提交反馈' }).click();
  // The newer message replaces the stale one at once, above the profile tab's navigation.
  await expect(snack(page, '反馈已提交')).toBeVisible({ timeout: 1000 });
  await expect(snack(page, '请输入反馈内容')).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1, name: '我的' })).toBeVisible();
  // Compares the places of the two boxes, since a message lying over the navigation would still
  // count as visible.
  await expectApart(snack(page, '反馈已提交'), page.getByRole('navigation', { name: '主导航' }));

  const stored = (await service.testGet('/api/test/v1/supportRequests')) as {
    data: StoredRequest[];
  };
  // The empty form refused earlier must not have reached the service, so one request is all there
  // is.
  expect(stored.data).toHaveLength(1);
  expect(stored.data[0]).toMatchObject({
    kind: 'feedback',
    feedbackType: 'bug',
    feedbackContent: '同步后偶尔缺少最后一段',
    contactInfo: 'wx-quill',
    platform: 'android',
    appVersion: '1.0.9+18',
    deviceModel: '',
  });
  // The system version is taken from the browser's user agent here, which differs between builds,
  // so a part of it is enough.
  expect(String(stored.data[0].systemVersion)).toContain('Mozilla');
});

test('feedback field stops at 2000 characters as seen, the check at 2000 UTF-16 units', async ({
  page,
  service,
}) => {
  await signInThroughPages(page, service, PHONE);
  await openProfileTab(page);
  await page.getByRole('button', { name: '反馈意见' }).click();
  const content = page.getByRole('textbox', { name: '反馈内容' });
  // One more character than the field allows. Each of these emoji takes two UTF-16 units, so a
  // field that counted units would stop at 1000.
  await content.fill('😀'.repeat(2001));
  await expect(page.getByText('2000/2000')).toBeVisible();
  // 1500 characters fit the field and its counter, but they are 3000 UTF-16 units, so the check on
  // sending refuses them.
  await content.fill('😀'.repeat(1500));
  await expect(page.getByText('1500/2000')).toBeVisible();
  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect(snack(page, '反馈内容不能超过2000个字')).toBeVisible();
  // The refusal happens before anything is sent.
  expect(((await service.testGet('/api/test/v1/supportRequests')) as { data: [] }).data).toEqual(
    [],
  );
});

test('help and support opens filled in from the session and sends', async ({ page, service }) => {
  await signInThroughPages(page, service, PHONE);
  await openProfileTab(page);
  await page.getByRole('button', { name: '帮助与支持' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '帮助与支持' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '手机号' })).toHaveValue(PHONE);
  await expect(page.getByRole('textbox', { name: '姓名' })).toHaveValue('用户5678');
  await page.getByRole('textbox', { name: '问题描述' }).fill('录音卡连接后无法同步');
  await page.getByRole('button', { name: '提交', exact: true }).click();
  await expect(snack(page, '已提交')).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: '我的' })).toBeVisible();

  const stored = (await service.testGet('/api/test/v1/supportRequests')) as {
    data: StoredRequest[];
  };
  // Matching against an array also fixes its length, so a second request would fail the test.
  expect(stored.data).toMatchObject([
    {
      kind: 'help',
      phone: PHONE,
      name: '用户5678',
      problemDesc: '录音卡连接后无法同步',
      platform: 'android',
      appVersion: '1.0.9+18',
    },
  ]);
});

/**
 * Waits until the sheet has closed, which it does for a refused duplicate too; the refusal then
 * shows as a message on the page behind.
 */
async function addHotword(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: '添加热词' }).click();
  const sheet = page.getByRole('dialog', { name: '添加热词' });
  // Checks that the field takes the focus by itself, so typing can start at once.
  await expect(sheet.getByRole('textbox', { name: '热词' })).toBeFocused();
  await sheet.getByRole('textbox', { name: '热词' }).fill(text);
  await sheet.getByRole('button', { name: '完成' }).click();
  await expect(sheet).toHaveCount(0);
}

test('hot words: added normalised, a duplicate refused, the last deleted; others see none', async ({
  page,
  browser,
  service,
  consoleErrors,
}) => {
  await signInThroughPages(page, service, PHONE);
  await openProfileTab(page);
  await page.getByRole('button', { name: '热词管理' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '热词管理' })).toBeVisible();
  await expect(page.getByText('暂无热词')).toBeVisible();
  await expect(page.getByRole('button', { name: '删除热词' })).toBeDisabled();

  // The close icon adds nothing.
  await page.getByRole('button', { name: '添加热词' }).click();
  await page
    .getByRole('dialog', { name: '添加热词' })
    .getByRole('button', { name: '关闭' })
    .click();
  await expect(page.getByText('暂无热词')).toBeVisible();

  // Outer spaces are cut and the inner run shrinks to one, giving the chip text expected below.
  await addHotword(page, '  会议   纪要 ');
  const chips = page.getByRole('list', { name: '热词' }).getByRole('listitem');
  await expect(chips).toHaveText(['会议 纪要']);
  // Already in its normal form, this equals the stored word, so comparing has to happen after the
  // spaces are tidied.
  await addHotword(page, '会议 纪要');
  await expect(snack(page, '该热词已存在')).toBeVisible();
  await expect(chips).toHaveText(['会议 纪要']);

  // Switches the page into a delete mode, in which the button changes its name and each chip
  // offers its own delete button.
  await page.getByRole('button', { name: '删除热词' }).click();
  await expect(page.getByRole('button', { name: '退出删除' })).toBeVisible();
  await page.getByRole('button', { name: '删除会议 纪要' }).click();
  const dialog = page.getByRole('dialog', { name: '删除热词' });
  await expect(dialog).toContainText('确定删除“会议 纪要”吗？');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('暂无热词')).toBeVisible();
  // The button has its first name back, so removing the last word also ended the delete mode.
  await expect(page.getByRole('button', { name: '删除热词' })).toBeDisabled();

  await addHotword(page, '周报');
  await expect(chips).toHaveText(['周报']);
  expect(consoleErrors).toEqual([]);

  // A second context has its own storage and session, so the empty list shows that words belong to
  // an account. It is made by hand and therefore also closed by hand.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const second = await other.newPage();
  await signInThroughPages(second, service, '13700001111');
  await openProfileTab(second);
  await second.getByRole('button', { name: '热词管理' }).click();
  await expect(second.getByText('暂无热词')).toBeVisible();
  await other.close();
});
