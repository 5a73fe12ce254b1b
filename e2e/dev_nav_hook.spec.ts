/*
 * Checks that the hook on `window` opens a route by its path, names the current one and settles
 * its promise when the page is left.
 */
import { expect, test } from './fixtures';

test('the dev navigation hook pushes a named route and hands back its result', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  await page.waitForFunction(() => window.__quilloryNav !== undefined);

  // Kept unawaited: the promise is still pending until the route is left below.
  const result = page.evaluate(() => window.__quilloryNav!.push('/device-scan'));
  await expect(page.locator('[data-route="/device-scan"]')).toBeVisible();
  expect(await page.evaluate(() => window.__quilloryNav!.currentRoute())).toBe('/device-scan');
  // Left by the browser's back: no result.
  await page.goBack();
  expect(await result).toBeUndefined();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
});
