/*
 * Takes a simulated recording card through its whole life on the home page: linking, copying and
 * uploading its files, recording on it and unbinding it. The steps form one chain in a single
 * test, and the counts build on each other: two recordings from the card, then a third made here.
 * The page is checked for what the user sees, the simulated card for its remaining files, and the
 * service for the binding at the end.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInThroughPages } from './sign_in';
import { expectApart, expectGrabHandle } from './boxes';

const PHONE = '13800138001';

const list = (page: Page) => page.getByRole('list', { name: '录音列表' });

/**
 * Expects a signed-in home and leaves the card connected. The card has to be put into stock before
 * it is connected, so the first success text is awaited before the second button is pressed.
 */
async function linkCard(page: Page): Promise<void> {
  await page.getByRole('button', { name: '添加设备' }).click();
  const tile = page.getByRole('listitem', { name: 'VRQ-07 CDEF' });
  await tile.getByRole('button', { name: '入库' }).click();
  await expect(page.getByText('设备入库成功')).toBeVisible();
  await tile.getByRole('button', { name: '连接' }).click();
  const message = page.getByRole('alert').filter({ hasText: '设备连接成功' });
  await expect(message).toBeVisible();
  await expectApart(message, page.getByRole('navigation', { name: '主导航' }));
}

test('a linked card: its files are copied and uploaded, it records, and its sheet unbinds it', async ({
  page,
  service,
  consoleErrors,
}) => {
  await signInThroughPages(page, service, PHONE);
  // The progress card may come and go between two looks: note whether it was ever drawn.
  await page.evaluate(() => {
    // The flag lives on the page's window, so a reload would lose it. The observer must be in
    // place before the card is linked.
    const w = window as unknown as { sawProgress: boolean };
    w.sawProgress = false;
    // Watching characterData as well as childList catches a percentage that changes inside an
    // existing text node.
    new MutationObserver(() => {
      for (const e of document.querySelectorAll('[role="status"]')) {
        if (/\d+%/.test(e.textContent ?? '')) w.sawProgress = true;
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await linkCard(page);

  // The two recordings the simulated card holds are copied under the progress card.
  await expect(list(page).getByText('录音卡')).toHaveCount(2, { timeout: 30_000 });
  // This check comes after the two cards are seen, because an empty list would also have no 待上传.
  await expect(list(page).getByText('待上传')).toHaveCount(0, { timeout: 15_000 });
  // Polled, since the card's files may disappear a little later than the list changes.
  await expect.poll(() => page.evaluate(() => window.__quilloryCard!.fileNames().length)).toBe(0);
  expect(
    await page.evaluate(() => (window as unknown as { sawProgress: boolean }).sawProgress),
  ).toBe(true);

  // Record on the card from the menu, and stop with the floating button.
  await page.getByRole('button', { name: '录音', exact: true }).click();
  await page.getByRole('button', { name: '开始录音' }).click();
  const stop = page.getByRole('button', { name: '停止录音' });
  await expect(stop).toBeVisible();
  await page.waitForTimeout(2200);
  await stop.click();
  // The pattern accepts a title such as 设备录音 12-24 09:30. Three matches mean the two copied
  // recordings plus the new one.
  await expect(list(page).getByText(/^设备录音 \d\d-\d\d \d\d:\d\d$/)).toHaveCount(3, {
    timeout: 30_000,
  });
  await expect(list(page).getByText('录音卡')).toHaveCount(3);
  await expect(list(page).getByText('待上传')).toHaveCount(0, { timeout: 15_000 });

  // The sheet shows the card and unbinds it.
  await page.getByRole('button', { name: '已连接设备' }).click();
  const sheet = page.getByRole('dialog', { name: '已连接设备' });
  await expect(sheet.getByText('VRQ-07', { exact: true })).toBeVisible();
  await expectGrabHandle(sheet);
  await expect(sheet.getByText('C0:12:34:AB:CD:EF')).toBeVisible();
  await sheet.getByRole('button', { name: '解绑设备' }).click();
  await expect(page.getByText('设备已解绑')).toBeVisible();
  await expect(page.getByRole('button', { name: '添加设备' })).toBeVisible();
  // Asks the service itself, so a page that merely forgot the card would not pass. The serial ends
  // in the address shown on the sheet, without its colons.
  const bound = (await service.testGet(
    '/api/test/v1/device/binding?deviceSn=VRQ07C01234ABCDEF',
  )) as { data: unknown };
  expect(bound.data).toBeNull();
  expect(consoleErrors).toEqual([]);
});
