/*
 * Walks the consent gate from a first start: refusing, reading the two documents, agreeing and
 * starting again, and reading the policy with the service stopped. The tests all expect the card
 * right after loading, so an agreement given in one must not carry over to another.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const card = (page: Page) => page.getByRole('dialog', { name: '个人信息保护提示' });

test('first start shows the consent card; refusing closes the app', async ({
  page,
  service,
  consoleErrors,
}) => {
  await page.goto(service.url);
  await expect(card(page)).toBeVisible();
  await expect(card(page).getByText('欢迎使用听笺！')).toBeVisible();
  await expect(card(page).getByText('4. 麦克风权限，用于录音功能；')).toBeVisible();
  // `exact` is needed because names match by substring otherwise, and "不同意" contains "同意".
  await expect(page.getByRole('button', { name: '同意', exact: true })).toBeEnabled();

  await page.getByRole('button', { name: '不同意' }).click();
  await expect(page.getByText('应用已关闭')).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('the two document links open the documents and come back to the card', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await page.getByRole('button', { name: '《用户协议》' }).click();
  // The level and `exact` pick the top bar's title; the document's own heading, "听笺用户协议", contains
  // the same words.
  await expect(
    page.getByRole('heading', { level: 1, name: '用户协议', exact: true }),
  ).toBeVisible();
  await expect(page.getByText('本协议是您与')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(card(page)).toBeVisible();

  await page.getByRole('button', { name: '《隐私政策》' }).click();
  await expect(
    page.getByRole('heading', { level: 1, name: '隐私政策', exact: true }),
  ).toBeVisible();
  await expect(page.getByText('生效日期：2026年11月1日　版本：3')).toBeVisible();
  await expect(page.getByRole('separator')).toHaveCSS('height', '1px');
  // Leaves by the browser's history where the first document was left by the page's own button;
  // both must lead back to the card.
  await page.goBack();
  await expect(card(page)).toBeVisible();
  await expect(page.locator('[data-route="/privacy-consent"]')).toBeVisible();
});

test('agreeing goes to the login page, and a later start goes there directly', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();

  await page.reload();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  // An absent card would also pass before anything is drawn, so the login page is awaited first.
  await expect(card(page)).toHaveCount(0);
});

test('the privacy policy shows its built-in text when the service is unreachable', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await expect(card(page)).toBeVisible();
  // Stopped only after the app has loaded, as the page itself comes from this service.
  await service.stop();
  await page.getByRole('button', { name: '《隐私政策》' }).click();
  await expect(
    page.getByRole('heading', { level: 1, name: '隐私政策', exact: true }),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: '听笺隐私政策' })).toBeVisible();
  // The served policy shows an "生效日期" line with a version; this "更新日期" line marks the built-in
  // text.
  await expect(page.getByText('更新日期：2026年10月19日')).toBeVisible();
  await expect(page.getByRole('button', { name: '重新加载' })).toHaveCount(0);
});
