/*
 * Records with the phone's microphone through the real pages and then asks the service what it
 * stored. Each test signs in and opens the recording sheet with `openSheet`; the two that record
 * wait for the timer before ending and compare the stored WAV with it. The service's upload hold
 * makes the short pending state long enough to see. Microphone permission is granted per
 * `describe` block, so the last test runs without it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInThroughPages } from './sign_in';
import { expectEqualPair, expectGrabHandle } from './boxes';

/**
 * Used both to sign in and to ask the service for this account's files, so the two must agree.
 */
const PHONE = '13800138002';

const list = (page: Page) => page.getByRole('list', { name: '录音列表' });

/**
 * What the service reads from a stored WAV: `headerDataBytes` is the length the header claims and
 * `dataBytes` the length really present.
 */
interface StoredWav {
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  headerDataBytes: number;
  dataBytes: number;
  durationMs: number;
  peak: number;
  rms: number;
}
interface Held {
  data: { held: number };
}
interface StoredFiles {
  recordings: { size: number; sourceType: string; wav: StoredWav | null }[];
  strayFiles: string[];
  incomingFiles: string[];
}

/**
 * The first button needs an exact match, because its text is also part of the start button's name.
 * The sheet has a start button of its own, so callers look it up inside the returned dialog.
 */
async function openSheet(page: Page) {
  await page.getByRole('button', { name: '录音', exact: true }).click();
  await page.getByRole('button', { name: '开始录音' }).click();
  const sheet = page.getByRole('dialog', { name: '手机录音' });
  await expect(sheet).toBeVisible();
  return sheet;
}

test.describe('with the microphone granted', () => {
  test.use({ permissions: ['microphone'] });

  test('records with the phone, shows it pending while the upload is held, then uploaded', async ({
    page,
    service,
    consoleErrors,
  }) => {
    await signInThroughPages(page, service, PHONE);
    // The hold must be in place before the recording stops, or the upload could finish before the
    // pending label is checked.
    await service.testPost('/api/test/v1/recording/uploadHold', {});
    const sheet = await openSheet(page);
    await expect(sheet.getByText('点击开始录音')).toBeVisible();
    await expectGrabHandle(sheet);
    await sheet.getByRole('button', { name: '开始录音' }).click();
    await expect(sheet.getByText('正在录音，松开后保存')).toBeVisible();
    // Waiting for two seconds on the timer ensures there is enough sound to store; the 1500 ms
    // bound below leaves room for a slow start of the capture.
    await expect(sheet.getByRole('timer', { name: '录音时长' })).toHaveText('00:02', {
      timeout: 10_000,
    });
    await expect(sheet.getByRole('button', { name: '取消' })).toBeDisabled();
    await sheet.getByRole('button', { name: '停止录音' }).click();
    await expect(sheet).toHaveCount(0);
    // The title carries the date and time of the recording, so it is matched by shape and not by
    // value.
    const item = list(page)
      .getByRole('listitem')
      .filter({ hasText: /手机录音 \d\d-\d\d \d\d:\d\d/ });
    await expect(item).toHaveCount(1);

    // The body stops half-way at the service: the item waits as pending meanwhile.
    await expect
      .poll(
        async () =>
          ((await service.testGet('/api/test/v1/recording/uploadHold')) as Held).data.held,
      )
      .toBe(1);
    await expect(item.getByText('待上传')).toBeVisible();
    await service.testPost('/api/test/v1/recording/uploadHold/release', {});
    // The pending label must go while the item stays single: the uploaded recording takes the
    // place of the local one and does not add a second row.
    await expect(list(page).getByText('待上传')).toHaveCount(0, { timeout: 15_000 });
    await expect(item).toHaveCount(1);

    const stored = (
      (await service.testGet(`/api/test/v1/recording/files?phone=${PHONE}`)) as {
        data: StoredFiles;
      }
    ).data;
    expect(stored.recordings).toHaveLength(1);
    expect(stored.strayFiles).toEqual([]);
    const { size, wav } = stored.recordings[0];
    expect(wav).toMatchObject({ channels: 1, bitsPerSample: 16 });
    // The header was patched at stop, and the file is about as long as the recording.
    expect(wav!.headerDataBytes).toBe(wav!.dataBytes);
    // 44 bytes is the size of a plain PCM WAV header, the least the file must hold besides its
    // samples.
    expect(size).toBeGreaterThanOrEqual(wav!.dataBytes + 44);
    expect(wav!.durationMs).toBeGreaterThanOrEqual(1500);
    // The upper bound is loose and catches a wrong sample rate or length, not a slow run.
    expect(wav!.durationMs).toBeLessThan(30_000);
    // The fake microphone plays speech: the samples are not silence.
    expect(wav!.peak).toBeGreaterThan(1000);
    expect(wav!.rms).toBeGreaterThan(100);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('with the microphone granted, closing the sheet while recording', () => {
  test.use({ permissions: ['microphone'] });

  test('keeps the recording: the back key closes the sheet and the recording is uploaded', async ({
    page,
    service,
    consoleErrors,
  }) => {
    await signInThroughPages(page, service, PHONE);
    const sheet = await openSheet(page);
    await sheet.getByRole('button', { name: '开始录音' }).click();
    await expect(sheet.getByRole('timer', { name: '录音时长' })).toHaveText('00:02', {
      timeout: 10_000,
    });
    // No stop button is pressed here: closing the sheet must itself end the recording and save it.
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    const item = list(page)
      .getByRole('listitem')
      .filter({ hasText: /手机录音 \d\d-\d\d \d\d:\d\d/ });
    await expect(item).toHaveCount(1, { timeout: 15_000 });
    await expect(list(page).getByText('待上传')).toHaveCount(0, { timeout: 15_000 });
    const stored = (
      (await service.testGet(`/api/test/v1/recording/files?phone=${PHONE}`)) as {
        data: StoredFiles;
      }
    ).data;
    expect(stored.recordings).toHaveLength(1);
    // A recording kept only in part or stored empty would fall below this bound.
    expect(stored.recordings[0].wav!.durationMs).toBeGreaterThanOrEqual(1500);
    expect(consoleErrors).toEqual([]);
  });
});

test('without the microphone grant the settings dialog shows and the sheet stays idle', async ({
  page,
  service,
}) => {
  await signInThroughPages(page, service, PHONE);
  const sheet = await openSheet(page);
  await sheet.getByRole('button', { name: '开始录音' }).click();
  const dialog = page.getByRole('dialog', { name: '需要麦克风权限' });
  await expect(dialog.getByText('录音权限未开启，是否前往系统设置开启？')).toBeVisible();
  await expectEqualPair(
    dialog.getByRole('button', { name: '取消' }),
    dialog.getByRole('button', { name: '去设置' }),
  );
  // Going to the settings closes the dialog alone. The sheet stays open and idle, so the user can
  // start again after granting access.
  await dialog.getByRole('button', { name: '去设置' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: '开始录音' })).toBeEnabled();
  await expect(sheet.getByText('点击开始录音')).toBeVisible();
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toHaveCount(0);
});
