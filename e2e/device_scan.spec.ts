/*
 * Runs the scan page from finding a card to binding it to an account. Each test signs in, pushes
 * the page through the navigation hook and keeps the push's promise, which gives `true` after a
 * connection and `undefined` when the user goes back. The service's test endpoints prepare the
 * card and tell which phone it is bound to, while `window.__quilloryCard` exposes the Bluetooth
 * side, so a test can switch the adapter off or see whether a card is still linked.
 */
import type { Page } from '@playwright/test';
import { expect, test, type LocalService } from './fixtures';
import { signInThroughPages } from './sign_in';

const PHONE = '13800138000';
/**
 * The serial number and address must be those the scan finds, or the binding lookups would be
 * about a different card. The name ends in the serial number's last four characters:
 * "VRQ07C01234ABCDEF" gives "CDEF".
 */
const CARD = {
  deviceSn: 'VRQ07C01234ABCDEF',
  deviceName: 'VRQ-07 CDEF',
  macAddress: 'C0:12:34:AB:CD:EF',
  protocolVersion: 'vrq07',
};

/** Opens the scan page as the home page will, and gives its pop result. */
async function openScanPage(page: Page): Promise<{ result: Promise<unknown> }> {
  await page.waitForFunction(() => window.__quilloryNav !== undefined);
  const result = page.evaluate(() => window.__quilloryNav!.push('/device-scan'));
  await expect(page.getByRole('heading', { level: 1, name: '搜索中...' })).toBeVisible();
  // Wrapped: an async function would wait for a promise it returns.
  return { result };
}

/**
 * Answers null when the service has no binding for the card.
 */
async function boundPhone(service: LocalService): Promise<string | null> {
  const answer = (await service.testGet(
    `/api/test/v1/device/binding?deviceSn=${CARD.deviceSn}`,
  )) as { data: { phone: string } | null };
  return answer.data?.phone ?? null;
}

const cardTile = (page: Page) => page.getByRole('listitem', { name: 'VRQ-07 CDEF' });

test('a new user finds the card, enters it into the inventory, connects and binds it', async ({
  page,
  service,
  consoleErrors,
}) => {
  await signInThroughPages(page, service, PHONE);
  const { result } = await openScanPage(page);
  await expect(page.getByText('请将手机与设备靠近')).toBeVisible();
  await expect(page.getByRole('button', { name: '停止扫描' })).toBeVisible();

  const tile = cardTile(page);
  await expect(tile).toBeVisible();
  await expect(tile.getByText('SN: VRQ07C01234ABCDEF')).toBeVisible();
  await expect(tile.getByText('MAC: C0:12:34:AB:CD:EF')).toBeVisible();
  await expect(tile.getByRole('img', { name: /^信号强度\d格$/ })).toBeVisible();

  await tile.getByRole('button', { name: '入库' }).click();
  await expect(page.getByText('设备入库成功')).toBeVisible();
  await expect(tile.getByRole('button', { name: '入库' })).toHaveCount(0);

  await tile.getByRole('button', { name: '连接' }).click();
  // This also waits for the connection to finish; reading the binding before the page has popped
  // could come too early.
  expect(await result).toBe(true);
  await expect(page.locator('[data-route="/device-scan"]')).toHaveCount(0);
  expect(await boundPhone(service)).toBe(PHONE);
  expect(consoleErrors).toEqual([]);
});

test('a card bound to another account is refused and left unlinked', async ({ page, service }) => {
  // Both are set before the page opens, so its background check already finds the card entered.
  await service.testPost('/api/test/v1/device/inventory', CARD);
  await service.testPost('/api/test/v1/device/bindOther', CARD);
  await signInThroughPages(page, service, PHONE);
  const { result } = await openScanPage(page);

  const tile = cardTile(page);
  // Entered already: no "入库" once the background check has answered.
  await expect(tile.getByRole('button', { name: '连接' })).toBeVisible();
  await expect(tile.getByRole('button', { name: '入库' })).toHaveCount(0);
  await tile.getByRole('button', { name: '连接' }).click();
  await expect(page.getByText('该设备已被其他账号绑定')).toBeVisible();
  await expect(tile.getByRole('button', { name: '连接' })).toBeEnabled();
  // Polled because the link may drop a little after the message shows. The comparison runs in the
  // page, so only a boolean comes back, not the card object.
  await expect
    .poll(() => page.evaluate(() => window.__quilloryCard!.central.linkedCard === null))
    .toBe(true);
  expect(await boundPhone(service)).toBe('19900000000');

  await page.getByRole('button', { name: '返回' }).click();
  expect(await result).toBeUndefined();
});

test('with Bluetooth off the page asks to switch it on, then scans', async ({ page, service }) => {
  await signInThroughPages(page, service, PHONE);
  await page.waitForFunction(() => window.__quilloryCard !== undefined);
  await page.evaluate(() => (window.__quilloryCard!.central.adapterOn = false));
  // `openScanPage` does not fit here: it waits for the "搜索中..." heading, which must not appear
  // before the dialog is answered.
  const result = page.evaluate(() => window.__quilloryNav!.push('/device-scan'));

  const dialog = page.getByRole('dialog', { name: '提示' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('蓝牙未开启，请在系统设置中开启蓝牙后重试')).toBeVisible();
  // The modal dialog hides the page from the accessibility tree meanwhile.
  await expect(page.locator('[data-route="/device-scan"] h1')).toHaveText('搜索设备');
  // The test does not set `adapterOn` back itself, so pressing this button has to be enough for
  // the scan to start.
  await dialog.getByRole('button', { name: '去设置' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1, name: '搜索中...' })).toBeVisible();
  await expect(cardTile(page)).toBeVisible();

  // The sector turns while scanning and stands still at its start once the scan is stopped.
  const sector = page.getByTestId('bluetooth-radar').locator('canvas').nth(1);
  const turn = () => sector.evaluate((c) => (c as HTMLCanvasElement).style.transform);
  const first = await turn();
  await expect.poll(turn).not.toBe(first);
  await page.getByRole('button', { name: '停止扫描' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '设备列表' })).toBeVisible();
  await expect.poll(turn).toBe('rotate(0deg)');
  // A turning sector could pass through 0 degrees just as the poll reads it; the same angle 200 ms
  // later shows that it has stopped.
  await page.waitForTimeout(200);
  expect(await turn()).toBe('rotate(0deg)');
  await expect(page.getByRole('button', { name: '重新扫描' })).toBeVisible();
  await page.goBack();
  expect(await result).toBeUndefined();
});
