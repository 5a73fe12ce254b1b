import type { Page } from '@playwright/test';
import { expect, type LocalService } from './fixtures';
import { signInThroughPages } from './sign_in';

/**
 * Signs in, seeds one recording with tasks that finish at once, installs the page clock and
 * opens the recording's detail page; answers the seeded recording's id.
 */
export async function openRecording(
  page: Page,
  service: LocalService,
  phone: string,
  beforeOpen: (recordingId: string) => Promise<unknown> = async () => undefined,
  title = '产品评审',
): Promise<string> {
  await signInThroughPages(page, service, phone);
  const seeded = (await service.testPost('/api/test/v1/recording/seed', {
    phone,
    recordings: [
      { title, recordedAt: '2026-12-20T09:30:00', sourceType: 'app', durationSeconds: 1 },
    ],
  })) as { data: { recordingIds: string[] } };
  const recordingId = seeded.data.recordingIds[0];
  await service.testPost('/api/test/v1/recording/timing', {
    transcribe: 0,
    summary: 0,
    mind_map: 0,
  });
  // The list reloads when a page pushed from it closes.
  await page.getByRole('button', { name: '搜索' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await page.clock.install();
  await beforeOpen(recordingId);
  await page.getByRole('list', { name: '录音列表' }).getByRole('button', { name: title }).click();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeAttached();
  return recordingId;
}

export const tab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: '内容' }).getByRole('tab', { name });

export async function consent(page: Page, title: string): Promise<void> {
  await page
    .getByRole('dialog', { name: title })
    .getByRole('button', { name: '同意并继续' })
    .click();
}

/** Transcribes with the default template; the clock drives the 5 s polls. */
export async function transcribe(page: Page): Promise<void> {
  await page.getByRole('button', { name: '开始转写' }).click();
  const panel = page.getByRole('dialog', { name: '请选择模板' });
  await panel.getByRole('button', { name: '立即生成' }).click();
  await consent(page, '录音转写数据处理说明');
  await expect(page.getByText('转写处理中...')).toBeVisible();
  for (let i = 0; i < 3 && !(await tab(page, '总结').isVisible()); i++)
    await page.clock.runFor(5000);
  await expect(tab(page, '总结')).toBeVisible();
}
