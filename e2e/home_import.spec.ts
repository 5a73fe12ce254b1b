import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInThroughPages } from './sign_in';

const PHONE = '13800138003';

const SPEECH = readFileSync(resolve('tests/fixtures/audio/speech_16k_mono.wav'));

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
  await importFile(page, 'Meeting.WAV', SPEECH);
  const list = page.getByRole('list', { name: '录音列表' });
  await expect(list.getByText('Meeting', { exact: true })).toBeVisible();
  await expect(list.getByText('导入').first()).toBeVisible();
  await expect(list.getByText('待上传')).toHaveCount(0, { timeout: 15_000 });
  await page.getByRole('tablist', { name: '录音筛选' }).getByRole('tab', { name: '导入' }).click();
  await expect(list.getByText('Meeting', { exact: true })).toBeVisible();

  await importFile(page, 'notes.txt', Buffer.from('not audio'));
  await expect(page.getByText('录音导入失败，请选择支持的音频格式')).toBeVisible();
});

test('a refused upload tells its text once; the next pass uploads it', async ({
  page,
  service,
}) => {
  await signInThroughPages(page, service, PHONE);
  await page.clock.install();
  await service.testPost('/api/test/v1/recording/switch', {
    route: 'POST /api/recording/v1/upload',
    mode: 'code500',
    msg: '存储空间不足',
    times: 1,
  });
  await importFile(page, 'Refused.wav', SPEECH);
  const list = page.getByRole('list', { name: '录音列表' });
  await expect(page.getByText('录音已保存在本地，上传失败：存储空间不足')).toBeVisible();
  await expect(list.getByText('待上传')).toHaveCount(1);
  await page.clock.runFor(10_000);
  await expect(list.getByText('待上传')).toHaveCount(0, { timeout: 15_000 });
  await expect(list.getByText('Refused', { exact: true })).toBeVisible();
  // The retry is silent: the first text has gone and no other came.
  await expect(page.getByText(/^录音已保存在本地，上传失败/)).toHaveCount(0);
});
