import { closeSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type LocalService } from './fixtures';
import { signInThroughPages } from './sign_in';
import { wavHeader } from '../tests/fixtures/two_voice_wav';

const PHONE = '13800138003';

const SPEECH = readFileSync(resolve('tests/fixtures/audio/speech_16k_mono.wav'));

/** How many uploads the service holds half-read. */
async function heldUploads(service: LocalService): Promise<number> {
  return (
    (await service.testGet('/api/test/v1/recording/uploadHold')) as { data: { held: number } }
  ).data.held;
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
  // Held, so the pending card is seen for sure: once uploaded, the service's item gives 手机录音
  // as its source, and only the 导入 filter still tells an import apart.
  await service.testPost('/api/test/v1/recording/uploadHold', {});
  await importFile(page, 'Meeting.WAV', SPEECH);
  const list = page.getByRole('list', { name: '录音列表' });
  const item = list
    .getByRole('listitem')
    .filter({ has: page.getByText('Meeting', { exact: true }) });
  await expect(item).toHaveCount(1);
  await expect.poll(() => heldUploads(service)).toBe(1);
  await expect(item.getByText('导入', { exact: true })).toBeVisible();
  await expect(item.getByText('待上传')).toBeVisible();
  await service.testPost('/api/test/v1/recording/uploadHold/release', {});
  await expect(list.getByText('待上传')).toHaveCount(0, { timeout: 15_000 });
  await expect(item.getByText('手机录音', { exact: true })).toBeVisible();
  await page.getByRole('tablist', { name: '录音筛选' }).getByRole('tab', { name: '导入' }).click();
  await expect(list.getByText('Meeting', { exact: true })).toBeVisible();

  await importFile(page, 'notes.txt', Buffer.from('not audio'));
  await expect(page.getByText('录音导入失败，请选择支持的音频格式')).toBeVisible();
});

test('a refused upload tells its text once; the next pass uploads it', async ({
  page,
  service,
}) => {
  // Installed before the app starts: a request signed while the clock is being swapped can
  // carry a time the service refuses.
  await page.clock.install();
  await signInThroughPages(page, service, PHONE);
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

/**
 * A mono 16 kHz WAV of a tone, written in pieces: 40 MB, far more than the connection's buffers
 * hold, so an upload held half-way cannot have been sent whole.
 */
function writeLongWav(path: string, dataBytes = 40 * 1024 * 1024): void {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, wavHeader(dataBytes));
    const piece = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < piece.length / 2; i++)
      piece.writeInt16LE(Math.round(6000 * Math.sin((i * 2 * Math.PI * 250) / 16000)), i * 2);
    for (let at = 0; at < dataBytes; at += piece.length)
      writeSync(fd, piece, 0, Math.min(piece.length, dataBytes - at));
  } finally {
    closeSync(fd);
  }
}

/** The upload queue's entries and the imported files, read straight from the page's OPFS. */
function localState(page: Page): Promise<{ queue: unknown[] | null; imports: string[] }> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const recordings = await (
      await root.getDirectoryHandle('documents')
    ).getDirectoryHandle('recordings');
    let queue: unknown[] | null = null;
    try {
      const file = await (
        await recordings.getFileHandle('pending_recording_uploads.json')
      ).getFile();
      queue = JSON.parse(await file.text()) as unknown[];
    } catch {
      // No queue file yet.
    }
    const imports: string[] = [];
    const folder = (await recordings.getDirectoryHandle('imports')) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for await (const name of folder.keys()) imports.push(name);
    return { queue, imports };
  });
}

test('a reload while the upload is held leaves one upload, an empty queue and no local file', async ({
  page,
  service,
}, testInfo) => {
  test.setTimeout(120_000);
  const path = testInfo.outputPath('Long meeting.wav');
  writeLongWav(path);
  const held = () => heldUploads(service);
  const stored = async () =>
    (
      (await service.testGet(`/api/test/v1/recording/files?phone=${PHONE}`)) as {
        data: { recordings: { size: number }[]; strayFiles: string[]; incomingFiles: string[] };
      }
    ).data;

  // Installed before the app starts: a request signed while the clock is being swapped can
  // carry a time the service refuses.
  await page.clock.install();
  await signInThroughPages(page, service, PHONE);
  await service.testPost('/api/test/v1/recording/uploadHold', {});
  await page.getByRole('button', { name: '录音', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入录音' }).click();
  await (await chooser).setFiles(path);
  const list = page.getByRole('list', { name: '录音列表' });
  await expect(list.getByText('Long meeting', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect.poll(held, { timeout: 30_000 }).toBe(1);
  await expect(list.getByText('待上传')).toHaveCount(1);
  const before = await localState(page);
  expect(before.queue).toHaveLength(1);
  expect(before.imports).toHaveLength(1);

  await page.reload();
  // The page's first pass sends the queued entry again; the held request went with the old page.
  await expect(list.getByText('Long meeting', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(list.getByText('待上传')).toHaveCount(0, { timeout: 60_000 });
  // Released, the old request reads on to the dropped connection and is refused.
  await service.testPost('/api/test/v1/recording/uploadHold/release', {});
  await expect.poll(async () => (await stored()).incomingFiles, { timeout: 30_000 }).toEqual([]);
  expect(await held()).toBe(0);
  const after = await stored();
  expect(after.recordings.map((r) => r.size)).toEqual([statSync(path).size]);
  expect(after.strayFiles).toEqual([]);
  expect(await localState(page)).toEqual({ queue: [], imports: [] });
  await expect(list.getByText('Long meeting', { exact: true })).toHaveCount(1);
  rmSync(path);
});
