/*
 * Drives the home page in a real browser: the tab bar with its record menu, the profile tab,
 * account deactivation, a narrow screen and the request sent on a reload. Each test begins from a
 * sign-in through the pages and then acts on what the page shows. The service fixture starts a new
 * process with an empty data folder for each test, so the shared phone number is a new account
 * every time. That is why the deactivation test cannot spoil the others.
 */
import { expect, test } from './fixtures';
import { lastSmsCode, signInThroughPages } from './sign_in';

const PHONE = '13912345678';

test('four tabs; the record button and its menu live on the recordings tab only', async ({
  page,
  service,
  consoleErrors,
}) => {
  await signInThroughPages(page, service, PHONE);
  const tabs = page.getByRole('navigation', { name: '主导航' }).getByRole('tab');
  await expect(tabs).toHaveText(['录音', '翻译', '知识库', '我的']);
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');

  // Role names match by substring unless exact is set, and 开始录音 and 导入录音 both contain 录音. Without
  // exact the locator would match several buttons once the menu is open.
  const fab = page.getByRole('button', { name: '录音', exact: true });
  await fab.click();
  await expect(page.getByRole('button', { name: '开始录音' })).toBeVisible();
  await expect(page.getByRole('button', { name: '导入录音' })).toBeVisible();
  await page.getByTestId('home-scrim').click({ position: { x: 20, y: 200 } });
  await expect(page.getByRole('button', { name: '开始录音' })).toHaveCount(0);

  // Selecting a tab closes an open menu; only tab 0 has the button.
  await fab.click();
  await tabs.nth(1).click();
  await expect(page.getByTestId('home-scrim')).toHaveCount(0);
  for (const i of [1, 2, 3]) {
    await tabs.nth(i).click();
    await expect(page.getByRole('button', { name: '录音', exact: true })).toHaveCount(0);
  }
  await tabs.first().click();
  await expect(fab).toBeVisible();
  // The listeners are attached before the test body runs, so errors logged during the sign-in
  // count here too.
  expect(consoleErrors).toEqual([]);
});

test('profile tab: masked phone and identity, a document, sign-out survives a reload', async ({
  page,
  service,
}) => {
  await signInThroughPages(page, service, PHONE, '我是学生/家长');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '我的' })).toBeVisible();
  // The first three and last four digits stay readable: 13912345678 shows as 139 **** 5678.
  await expect(page.getByText('139 **** 5678')).toBeVisible();
  await expect(page.getByText('学生/家长', { exact: true })).toBeVisible();
  await expect(page.getByText('版本号')).toBeVisible();
  await expect(page.getByText('1.0.9+18')).toBeVisible();

  await page.getByRole('button', { name: '用户协议' }).click();
  await expect(page.locator('[data-route]').last()).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: '我的' })).toBeVisible();

  await page.getByRole('button', { name: '退出登录' }).click();
  // A locator is looked up again at each use, so this one serves both openings of the dialog: the
  // cancelled one and the confirmed one.
  const dialog = page.getByRole('dialog', { name: '退出登录' });
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '我的' })).toBeVisible();
  await page.getByRole('button', { name: '退出登录' }).click();
  await dialog.getByRole('button', { name: '退出' }).click();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  // A reload drops what the page holds in memory, so a session left in storage would show up here
  // as a signed-in home.
  await page.reload();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
});

test('deactivation signs out and the same phone cannot sign in again', async ({
  page,
  service,
}) => {
  await signInThroughPages(page, service, PHONE);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '注销账号' }).click();
  await page
    .getByRole('dialog', { name: '注销账号' })
    .getByRole('button', { name: '确定注销' })
    .click();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();

  await page.getByRole('textbox', { name: '手机号' }).fill(PHONE);
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The code is read after the click that requests it, because the sign-in at the start of the
  // test has already used an earlier one.
  await page.getByRole('textbox', { name: '验证码' }).fill(await lastSmsCode(service, PHONE));
  await page.getByRole('checkbox', { name: '同意用户协议和隐私协议' }).check();
  await page.getByRole('button', { name: '登录/注册' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
});

test('compact screens show the home and the profile tab without sideways overflow', async ({
  page,
  service,
}) => {
  // Set before the sign-in, so the home is laid out at this width from its first render.
  await page.setViewportSize({ width: 360, height: 640 });
  await signInThroughPages(page, service, PHONE);
  for (const tab of ['录音', '我的']) {
    await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: tab }).click();
    // Content wider than the viewport makes scrollWidth the larger value: 380 against 360 gives
    // true.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
    );
    expect(overflow).toBe(false);
  }
});

test('on a reload the list request leaves as the home is built, with no timer in between', async ({
  page,
  service,
}) => {
  await signInThroughPages(page, service, PHONE);
  // The identity chosen on the profession page is stored by the home's profile refresh.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Object.keys(localStorage).some(
          (k) => k.endsWith('app_session') && localStorage.getItem(k)!.includes('"userIdentity":1'),
        ),
      ),
    )
    .toBe(true);
  // With the page's clock stopped, whatever waits on a timer never happens: the request
  // must leave from the build of the home itself.
  await page.clock.install();
  // The clock can only be moved forward, hence a time one minute ahead. It then stands still.
  await page.clock.pauseAt(Date.now() + 60_000);
  // Start waiting before the reload, or the request could leave unseen. The timeout runs in the
  // test process, so the page's stopped clock does not affect it.
  const listRequest = page.waitForRequest((r) => r.url().includes('/api/recording/v1/list'), {
    timeout: 10_000,
  });
  await page.reload();
  await listRequest;
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
});
