import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInThroughPages } from './sign_in';

const PHONE = '13800138003';

/** A short mono 16-bit WAV, built here so the test needs no file beside it. */
function wav(): Buffer {
  const pcm = Buffer.alloc(16_000);
  for (let i = 0; i < pcm.length / 2; i++)
    pcm.writeInt16LE(Math.round(8000 * Math.sin(i / 5)), i * 2);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + pcm.length, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(16_000, 24);
  h.writeUInt32LE(32_000, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([h, pcm]);
}

async function importFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page.getByRole('button', { name: '录音', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入录音' }).click();
  // The chooser takes any file: the input's accept list is only a hint.
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

test('an imported Meeting.WAV is uploaded under 导入; a .txt is refused', async ({
  page,
  service,
}) => {
  await signInThroughPages(page, service, PHONE);
  await importFile(page, 'Meeting.WAV', wav());
  const list = page.getByRole('list', { name: '录音列表' });
  await expect(list.getByText('Meeting', { exact: true })).toBeVisible();
  await expect(list.getByText('导入').first()).toBeVisible();
  await expect(list.getByText('待上传')).toHaveCount(0, { timeout: 15_000 });
  await page.getByRole('tablist', { name: '录音筛选' }).getByRole('tab', { name: '导入' }).click();
  await expect(list.getByText('Meeting', { exact: true })).toBeVisible();

  await importFile(page, 'notes.txt', Buffer.from('not audio'));
  await expect(page.getByText('录音导入失败，请选择支持的音频格式')).toBeVisible();
});
