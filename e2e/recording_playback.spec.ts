/*
 * Plays recordings in the detail page's player bar and checks its button, position and length. One
 * source is the service, the other a file kept in the browser's private file system after a
 * refused upload. openSeeded and importRefused prepare these two cases, and bar finds the player
 * for all the tests. No page clock is installed here, so playback runs in real time and some
 * expectations get longer timeouts.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type LocalService } from './fixtures';
import { signInThroughPages } from './sign_in';

const PHONE = '13700003333';

/**
 * The seconds given here are the length stored with the recording, not that of the audio file, so
 * the two can differ.
 */
async function openSeeded(page: Page, service: LocalService, title: string, seconds: number) {
  await signInThroughPages(page, service, PHONE);
  await service.testPost('/api/test/v1/recording/seed', {
    phone: PHONE,
    recordings: [
      { title, recordedAt: '2026-12-20T09:30:00', sourceType: 'app', durationSeconds: seconds },
    ],
  });
  // The list reloads when a page pushed from it closes.
  await page.getByRole('button', { name: '搜索' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('list', { name: '录音列表' }).getByRole('button', { name: title }).click();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeAttached();
}

const bar = (page: Page) => page.getByRole('region', { name: '播放' });

test('a recording plays from the service to its end, then again from the start', async ({
  page,
  service,
  consoleErrors,
}) => {
  // Stores 5 s against a 4 s file on purpose: the length shown has to change from 00:05 to 00:04
  // once the player knows the file.
  await openSeeded(page, service, '晨会', 5);
  const audio = bar(page);
  await expect(audio.getByText('1.0X')).toBeVisible();
  await expect(audio.getByLabel('播放位置')).toHaveText('00:00');
  await expect(audio.getByLabel('录音时长')).toHaveText('00:05');
  await page.screenshot({ path: 'test-results/recording-playback/bar.png' });
  // A second tap while the source is set does nothing: no failure, and it plays.
  await audio.getByRole('button', { name: '播放' }).dblclick();
  await expect(audio.getByRole('button', { name: '暂停' })).toBeVisible();
  // Reaching 00:01 proves that sound time is moving, which the pause button alone would not.
  await expect(audio.getByLabel('播放位置')).toHaveText('00:01', { timeout: 5000 });
  await expect(page.getByText('音频播放失败，请确认文件是否存在')).toHaveCount(0);
  // The seeded file is 4 s: the player's length replaces the recording's own.
  await expect(audio.getByLabel('录音时长')).toHaveText('00:04');
  // The play button comes back by itself when the file ends; 8 s leaves room for the rest of the 4
  // s.
  await expect(audio.getByRole('button', { name: '播放' })).toBeVisible({ timeout: 8000 });
  await expect(audio.getByLabel('播放位置')).toHaveText('00:00');
  await audio.getByRole('button', { name: '播放' }).click();
  await expect(audio.getByRole('button', { name: '暂停' })).toBeVisible();
  await expect(audio.getByLabel('播放位置')).toHaveText('00:01', { timeout: 5000 });
  await audio.getByRole('button', { name: '暂停' }).click();
  await expect(audio.getByRole('button', { name: '播放' })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('a URL answering 404 says playing failed', async ({ page, service }) => {
  await openSeeded(page, service, '周会', 2);
  // Set after the page is open but before the tap, so only the audio requests get the 404.
  await page.route('**/api/recording/v1/object/**', (route) =>
    route.fulfill({ status: 404, body: 'not found' }),
  );
  await bar(page).getByRole('button', { name: '播放' }).click();
  await expect(page.getByText('音频播放失败，请确认文件是否存在')).toBeVisible();
  // After a failure the button must offer playing again and not stay on pause.
  await expect(bar(page).getByRole('button', { name: '播放' })).toBeVisible();
});

/** Imports a 4 s WAV that the service refuses, so it stays a pending local recording. */
async function importRefused(page: Page, service: LocalService, name: string) {
  await signInThroughPages(page, service, PHONE);
  // Makes the upload answer with an error and must come before the import. The msg given here is
  // the text expected again at the end of the notice below.
  await service.testPost('/api/test/v1/recording/switch', {
    route: 'POST /api/recording/v1/upload',
    mode: 'code500',
    msg: '存储空间不足',
  });
  // exact is needed because other names, such as 导入录音, contain 录音.
  await page.getByRole('button', { name: '录音', exact: true }).click();
  // The chooser event is awaited from before the click that opens it, so it cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入录音' }).click();
  await (
    await chooser
  ).setFiles({
    name: name + '.wav',
    mimeType: 'audio/wav',
    buffer: readFileSync(resolve('tests/fixtures/audio/speech_16k_mono.wav')),
  });
  await expect(page.getByText('录音已保存在本地，上传失败：存储空间不足')).toBeVisible();
  const list = page.getByRole('list', { name: '录音列表' });
  await expect(list.getByText('待上传')).toHaveCount(1);
  // The locator is looked up at each click, so the caller can use it again after coming back to
  // the list.
  return list.getByRole('button', { name });
}

test('a pending recording plays from its local file; once the file is gone nothing can play', async ({
  page,
  service,
  consoleErrors,
}) => {
  const item = await importRefused(page, service, '离线录音');
  const fromService: string[] = [];
  // Listens before the detail page opens, so a request made while it loads is caught as well; the
  // array must stay empty through both visits.
  page.on('request', (r) => {
    if (r.url().includes('/api/recording/v1/object/')) fromService.push(r.url());
  });
  await item.click();
  await expect(page.getByRole('heading', { level: 1, name: '离线录音' })).toBeAttached();
  const audio = bar(page);
  await audio.getByRole('button', { name: '播放' }).click();
  await expect(audio.getByRole('button', { name: '暂停' })).toBeVisible();
  await expect(audio.getByLabel('播放位置')).toHaveText('00:01', { timeout: 5000 });
  await expect(audio.getByLabel('录音时长')).toHaveText('00:04');
  await audio.getByRole('button', { name: '暂停' }).click();
  await expect(audio.getByRole('button', { name: '播放' })).toBeVisible();
  expect(fromService).toEqual([]);
  // Back to the list, so that the second visit starts with a new page.
  await page.getByRole('button', { name: '返回' }).click();

  // The phone loses the file while the page is open (the list drops a pending recording whose
  // file is gone, so only an open page meets this): there is no object URL to fall back on.
  await item.click();
  await expect(page.getByRole('heading', { level: 1, name: '离线录音' })).toBeAttached();
  // Runs in the browser, because the origin's private file system can be reached only from there.
  // The folders are opened without create, so a wrong path fails the test instead of passing over
  // an empty folder.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const recordings = await documents.getDirectoryHandle('recordings');
    const imports = await recordings.getDirectoryHandle('imports');
    // The names are collected first and removed afterwards, so the folder does not change while it
    // is being iterated.
    const names: string[] = [];
    for await (const name of (imports as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    for (const name of names) await imports.removeEntry(name);
  });
  await bar(page).getByRole('button', { name: '播放' }).click();
  await expect(page.getByText('当前录音没有可播放的音频文件')).toBeVisible();
  await expect(bar(page).getByRole('button', { name: '播放' })).toBeVisible();
  // A missing file has its own message; the general playing failure must not appear beside it.
  await expect(page.getByText('音频播放失败，请确认文件是否存在')).toHaveCount(0);
  expect(fromService).toEqual([]);
  expect(consoleErrors).toEqual([]);
});
