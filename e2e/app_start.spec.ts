import { expect, test } from './fixtures';

test('starts on the consent gate with the brand title and no console errors', async ({
  page,
  service,
  consoleErrors,
}) => {
  await page.goto(service.url);
  await expect(page).toHaveTitle('听笺');
  await expect(page.locator('[data-route="/privacy-consent"]')).toBeVisible();
  await page.waitForTimeout(300);
  expect(consoleErrors).toEqual([]);
});
