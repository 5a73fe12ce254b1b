import { expect, test } from './fixtures';

test('starts on the consent gate with the brand title and no console errors', async ({
  page,
  service,
  consoleErrors,
}) => {
  await page.goto(service.url);
  // The window title names the page shown, then the app.
  await expect(page).toHaveTitle('个人信息保护提示 - 听笺');
  await expect(page.locator('[data-route="/privacy-consent"]')).toBeVisible();
  await page.waitForTimeout(300);
  expect(consoleErrors).toEqual([]);
});
