/*
 * Runs the live translation tab against the local service and compares what the page shows with
 * what the service recorded about the socket. The switches shape how the service answers, and
 * voiceRecord reads back the control messages, audio bytes, opens and closes for the phone. Most
 * tests share a group that grants the microphone; the last two run outside it. Socket events can
 * reach the service after the page has changed, so closes are polled for.
 */
import type { Page } from '@playwright/test';
import { expect, test, type LocalService } from './fixtures';
import { signInThroughPages } from './sign_in';

const PHONE = '13700001111';

/**
 * What the service has noted for one phone. The numbers add up over all runs within a test, so a
 * third run leaves closed at 3 and its start message behind the two earlier ones.
 */
interface VoiceRecord {
  controls: Record<string, unknown>[];
  audioBytes: number;
  opened: number;
  closed: number;
}

/** Test-mode switches of the service's live-translation socket for this user. */
async function setVoiceSwitches(service: LocalService, switches: Record<string, unknown>) {
  const res = await fetch(service.url + '/api/test/v1/translate/voice/switches', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: PHONE, ...switches }),
  });
  // The check is on the code inside the answer's body, so a switch that the service refused fails
  // here and not later as a puzzling timeout.
  expect(((await res.json()) as { code: number }).code).toBe(200);
}

/**
 * A snapshot taken at the moment of the call. Wrap it in expect.poll when waiting for something
 * the socket has yet to report.
 */
async function voiceRecord(service: LocalService): Promise<VoiceRecord> {
  const answer = (await service.testGet(`/api/test/v1/translate/voice?phone=${PHONE}`)) as {
    data: VoiceRecord;
  };
  return answer.data;
}

async function openTranslateTab(page: Page, service: LocalService) {
  // Signing in comes first, then the switches, then the tab, so they are in place before any run
  // can start.
  await signInThroughPages(page, service, PHONE);
  // A 100 ms chunk is 3200 bytes: a result for every 0.4 s of audio that gets through.
  await setVoiceSwitches(service, { segmentBytes: 12_800, delayMs: 300 });
  await page.getByRole('tab', { name: '翻译' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '实时翻译' })).toBeVisible();
}

/**
 * Only for the first run of a test. Later starts press the button directly, because the consent is
 * not asked again.
 */
async function startWithConsent(page: Page) {
  await page.getByRole('button', { name: '开始翻译' }).click();
  const consent = page.getByRole('dialog');
  await consent.getByRole('button', { name: '同意并继续' }).click();
}

const status = (page: Page, text: string) => page.getByRole('status', { name: `状态：${text}` });

test.describe('with the microphone granted', () => {
  // Grants the permission for this group alone, which lets the test at the end of the file meet a
  // browser without it.
  test.use({ permissions: ['microphone'] });

  test('start, a spoken result card, stop; the service saw start, stop and a close', async ({
    page,
    service,
    consoleErrors,
  }) => {
    await openTranslateTab(page, service);
    await expect(page.getByText('识别中文普通话播英语，识别英语播中文普通话')).toBeVisible();
    await expect(status(page, '待机')).toBeVisible();
    await startWithConsent(page);
    await expect(status(page, '监听中')).toBeVisible();

    const card = page.getByRole('listitem', { name: '中文 -> 英语' }).first();
    await expect(card).toBeVisible({ timeout: 15_000 });
    // Each new card is read once, as it is added to a polite live region.
    const region = page.locator('[aria-live="polite"]').filter({ has: card });
    await expect(region).toHaveAttribute('aria-relevant', 'additions');
    await expect(card.getByText('由AI生成，仅供参考')).toBeVisible();
    await expect(card.getByText('90%')).toBeVisible();
    await expect(card.getByText(/Hello, welcome to Quillory live translation\./)).toBeVisible();
    // Polled because speech may come after the card is drawn. Until the speech object exists, the
    // empty list stands in, so the poll goes on instead of throwing.
    await expect
      .poll(() => page.evaluate(() => window.__quillorySpeech?.spoken() ?? []))
      .toContainEqual(
        expect.objectContaining({
          locale: 'en-US',
          rate: 0.96,
          text: expect.stringMatching(/Hello/),
        }),
      );

    // Swapping during the run is refused.
    await page.getByRole('button', { name: '切换方向' }).click();
    await expect(page.getByText('请先停止翻译再切换语言')).toBeVisible();
    // The source language still reads as before, so the refused swap changed nothing behind the
    // message.
    await expect(page.getByRole('button', { name: '源语言：中文普通话' })).toBeVisible();

    await page.getByRole('button', { name: '停止翻译' }).click();
    await expect(status(page, '待机')).toBeVisible();
    await expect(page.getByRole('button', { name: '开始翻译' })).toBeVisible();
    // The page returns to standby without telling whether the service has seen the close. After
    // this wait the record of the first run is complete and can be compared exactly.
    await expect.poll(async () => (await voiceRecord(service)).closed).toBe(1);
    const seen = await voiceRecord(service);
    expect(seen.controls.map((c) => c.type)).toEqual(['start', 'stop']);
    // The comparison covers the whole message, so a first start must not carry a sessionId.
    expect(seen.controls[0]).toEqual({ type: 'start', sourceLang: 'zh-CN', targetLang: 'en-US' });
    expect(seen.audioBytes).toBeGreaterThan(0);
    expect(consoleErrors).toEqual([]);

    // Start again with the same pair continues the session; after a swap it starts afresh.
    await page.getByRole('button', { name: '开始翻译' }).click();
    await expect(status(page, '监听中')).toBeVisible();
    await page.getByRole('button', { name: '停止翻译' }).click();
    // The swap follows the stop, since during a run it is refused, as checked above.
    await page.getByRole('button', { name: '切换方向' }).click();
    await expect(page.getByRole('button', { name: '源语言：英语' })).toBeVisible();
    await page.getByRole('button', { name: '开始翻译' }).click();
    await expect(status(page, '监听中')).toBeVisible();
    await page.getByRole('button', { name: '停止翻译' }).click();
    // Three runs have ended by now: the first, the repeat with the same pair, and the one after
    // the swap.
    await expect.poll(async () => (await voiceRecord(service)).closed).toBe(3);
    const starts = (await voiceRecord(service)).controls.filter((c) => c.type === 'start');
    // The starts are in order, so index 1 is the repeat, which sends the session it continues.
    // Index 2 is the swapped run, and the exact match proves that it sends none.
    expect(starts[1].sessionId).toEqual(expect.any(String));
    expect(starts[2]).toEqual({ type: 'start', sourceLang: 'en-US', targetLang: 'zh-CN' });
  });

  test('leaving the tab mid-run closes the socket', async ({ page, service }) => {
    await openTranslateTab(page, service);
    await startWithConsent(page);
    await expect(status(page, '监听中')).toBeVisible();
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(async () => (await voiceRecord(service)).closed).toBe(1);
    // Leaving the tab still sends a stop before the socket closes, the same sequence as pressing
    // the button.
    expect((await voiceRecord(service)).controls.map((c) => c.type)).toEqual(['start', 'stop']);
    // Coming back builds the tab anew.
    await page.getByRole('tab', { name: '翻译' }).click();
    await expect(status(page, '待机')).toBeVisible();
  });

  test('a service error holding an address shows the fixed text', async ({ page, service }) => {
    await openTranslateTab(page, service);
    // Has to be set before the start, because the run begins as soon as the consent is accepted.
    await setVoiceSwitches(service, { mode: 'errorUrl' });
    await startWithConsent(page);
    await expect(page.getByText('AI翻译失败，请检查网络后重试')).toBeVisible({ timeout: 15_000 });
    // Neither the scheme nor the query part of the address may appear anywhere on the page, not
    // just in the message.
    await expect(page.getByText(/wss:|token=/)).toHaveCount(0);
  });

  test('a token the service does not know gives the network text', async ({ page, service }) => {
    await openTranslateTab(page, service);
    // The stored session carries a token the service never issued; the app restarts with it.
    await page.evaluate(() => {
      const key = 'quillory.secure.app_session';
      // The other stored fields are kept and only the token is replaced, so the app still finds a
      // session after the reload and opens the tabs without a sign-in.
      const stored = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
      localStorage.setItem(key, JSON.stringify({ ...stored, token: 'not-a-token' }));
    });
    await page.reload();
    await page.getByRole('tab', { name: '翻译' }).click();
    await startWithConsent(page);
    await expect(page.getByText('网络连接失败，请检查网络后重试')).toBeVisible();
    await expect(status(page, '待机')).toBeVisible();
  });
});

test('without a microphone grant the tab asks for it', async ({ page, service }) => {
  await openTranslateTab(page, service);
  await startWithConsent(page);
  await expect(page.getByText('请允许麦克风权限')).toBeVisible();
  await expect(status(page, '待机')).toBeVisible();
  // The missing permission stops the run before any connection is made, so the service has no
  // opened socket to count.
  expect((await voiceRecord(service)).opened).toBe(0);
});

test('a compact screen draws the tab at 0.78; a side is picked from a named sheet', async ({
  page,
  service,
}) => {
  // The size is set before the app loads, so the first layout is already the compact one.
  await page.setViewportSize({ width: 360, height: 740 });
  await openTranslateTab(page, service);
  const title = page.getByRole('heading', { level: 1, name: '实时翻译' });
  // A 24 px title at 0.78 gives 18.72 px.
  expect(await title.evaluate((el) => getComputedStyle(el).fontSize)).toBe('18.72px');
  await page.getByRole('button', { name: '目标语言：英语' }).click();
  const sheet = page.getByRole('dialog', { name: '选择语言' });
  await sheet.getByRole('button', { name: /日语/ }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('button', { name: '目标语言：日语' })).toBeVisible();
  // Changing one side updates both halves of the sentence, as each language is recognised and also
  // spoken.
  await expect(page.getByText('识别中文普通话播日语，识别日语播中文普通话')).toBeVisible();
});
