/*
 * Opens the app through a mapped host name over plain http and checks that it shows an alert with
 * the local address instead of any route.
 */
import { chromium } from '@playwright/test';
import { expect, test } from './fixtures';

test('says on the page that it needs a secure address when opened on another host name', async ({
  service,
}, testInfo) => {
  // A host name other than 127.0.0.1 or localhost over plain http is not a secure context.
  const launch = testInfo.project.use.launchOptions ?? {};
  // The host mapping is a launch argument, so this test needs a browser of its own and closes it
  // itself.
  const browser = await chromium.launch({
    ...launch,
    args: [...(launch.args ?? []), '--host-resolver-rules=MAP quillory.test 127.0.0.1'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(service.url.replace('127.0.0.1', 'quillory.test'));
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await expect(page.getByRole('alert')).toContainText('http://127.0.0.1');
    await expect(page.locator('[data-route]')).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
