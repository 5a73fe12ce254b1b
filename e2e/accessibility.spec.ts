/*
 * Checks what assistive technology sees of the app: headings, landmarks, button names and dialog
 * names. The landmark check serves the first two tests, which walk from the consent gate to the
 * login page and then through the home tabs. The last test opens overlays directly through the
 * navigation hook on `window`. Role queries skip elements hidden from the accessibility tree, so a
 * count of one means one that is exposed.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInThroughPages } from './sign_in';

/** One h1 and one main landmark on the page shown, and a name on every button. */
async function expectPageLandmarks(page: Page, h1: string): Promise<void> {
  const headings = page.getByRole('heading', { level: 1 });
  await expect(headings).toHaveCount(1);
  await expect(headings).toHaveText(h1);
  await expect(page.getByRole('main')).toHaveCount(1);
  // `all()` takes the buttons present at that moment without waiting, so the retrying checks above
  // come first and let the page settle. The pattern accepts a name with at least one non-blank
  // character.
  for (const button of await page.getByRole('button').all())
    await expect(button).toHaveAccessibleName(/\S/);
}

test('each page has one h1 and its content in a main landmark', async ({ page, service }) => {
  await page.goto(service.url);
  await expect(page.getByRole('dialog', { name: '个人信息保护提示' })).toBeVisible();
  await expectPageLandmarks(page, '个人信息保护提示');

  // The document's own h1 sits below the top bar's title.
  await page.getByRole('button', { name: '《用户协议》' }).click();
  await expect(page.getByRole('heading', { level: 2, name: '听笺用户协议' })).toBeVisible();
  await expectPageLandmarks(page, '用户协议');
  await expect(page.getByRole('main').getByText('本协议是您与')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  await expectPageLandmarks(page, '欢迎使用听笺');
});

test('the home tabs keep one h1, and its dialogs are named by their titles', async ({
  page,
  service,
}) => {
  await signInThroughPages(page, service, '13800138000');
  await expectPageLandmarks(page, '录音');
  await page.getByRole('tab', { name: '我的' }).click();
  await expectPageLandmarks(page, '我的');
  await page.getByRole('button', { name: '退出登录' }).click();
  const dialog = page.getByRole('dialog', { name: '退出登录' });
  await expect(dialog.getByRole('heading', { name: '退出登录' })).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
});

test('dialogs and sheets are named by their title, or by their label without one', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await page.waitForFunction(() => window.__quilloryNav !== undefined);
  const cases = [
    { kind: 'sheet', name: { title: '分享到' }, heading: true },
    { kind: 'sheet', name: { label: '选择导出格式' }, heading: false },
    { kind: 'dialog', name: { title: '删除录音' }, heading: true },
    { kind: 'dialog', name: { label: '正在处理' }, heading: false },
  ] as const;
  for (const c of cases) {
    // Not awaited, so the checks below can run while the call is still pending.
    void page.evaluate(([kind, name]) => window.__quilloryNav!.openOverlay(kind, name), [
      c.kind,
      c.name,
    ] as const);
    // The overlay's name must equal this text whether it came from a title or a label; only the
    // heading count tells the two apart.
    const text = 'title' in c.name ? c.name.title : c.name.label;
    const overlay = page.getByRole('dialog', { name: text, exact: true });
    await expect(overlay).toBeVisible();
    await expect(overlay.getByRole('heading', { name: text })).toHaveCount(c.heading ? 1 : 0);
    await page.keyboard.press('Escape');
    // Waits for the overlay to be gone, so the next case does not start with the last one still
    // open.
    await expect(overlay).toHaveCount(0);
  }
});
