import type { Page } from '@playwright/test';
import { bundleHarness } from '../scripts/harness_tools';
import { TWO_VOICE_DURATION_MS, twoVoiceWav } from '../tests/fixtures/two_voice_wav';
import { expect, test, type LocalService } from './fixtures';
import { signInThroughPages } from './sign_in';

interface PlayerLog {
  states: string[];
  positions: number[];
  durations: (number | null)[];
}
interface Harness {
  open(): void;
  setUrl(url: string): Promise<void>;
  setFilePath(path: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  dispose(): Promise<void>;
  playerLog(): PlayerLog;
  source(): string;
  buffered(): [number, number][];
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}
type W = { AudioPlayerHarness: Harness };

// The browser audio player and the OPFS file port, bundled on their own and run in the app's
// origin against Chromium's own media stack and the local service's object URLs.
let bundle = '';
test.beforeAll(async () => {
  bundle = await bundleHarness('src/harness/audio_player_harness.ts', 'AudioPlayerHarness');
});

const PHONE = '13700004444';

/** Seeds one recording of `audioSeconds` of a 16 kHz mono tone; answers its id and object URL. */
async function seedAudio(page: Page, service: LocalService, audioSeconds: number) {
  await signInThroughPages(page, service, PHONE);
  const seeded = (await service.testPost('/api/test/v1/recording/seed', {
    phone: PHONE,
    recordings: [{ title: '端口', sourceType: 'app', durationSeconds: audioSeconds, audioSeconds }],
  })) as { data: { recordingIds: string[]; objectUrls: string[] } };
  return { id: seeded.data.recordingIds[0], url: seeded.data.objectUrls[0] };
}

/** A page of the app's origin that is not the app, with the harness in it. */
async function openHarness(page: Page, service: LocalService) {
  await page.goto(`${service.url}/api/none`);
  await page.addScriptTag({ content: bundle });
  // Chromium lets a page play once the user has touched it.
  await page.mouse.click(5, 5);
}

const playerLog = (page: Page) =>
  page.evaluate(() => (window as unknown as W).AudioPlayerHarness.playerLog());
const lastState = async (page: Page) => (await playerLog(page)).states.at(-1);

test('a WAV from the service plays, reports its length and positions, and ends completed', async ({
  page,
  service,
}) => {
  const { url } = await seedAudio(page, service, 3);
  await openHarness(page, service);
  await page.evaluate(async (u) => {
    const p = (window as unknown as W).AudioPlayerHarness;
    p.open();
    await p.setUrl(u);
    await p.play();
  }, url);
  await expect.poll(() => lastState(page), { timeout: 8000 }).toBe('paused completed');
  const log = await playerLog(page);
  expect(log.durations.filter((d) => d !== null).at(-1)).toBe(3000);
  expect(log.states).toContain('playing ready');
  // Positions come a few times a second, rise while playing and reach the end.
  const during = log.positions.filter((p) => p > 0 && p < 3000);
  expect(during.length).toBeGreaterThan(4);
  expect(during).toEqual([...during].sort((a, b) => a - b));
  expect(log.positions.at(-1)).toBeGreaterThanOrEqual(2900);

  // A seek back after the end plays again from the start.
  await page.evaluate(async () => {
    const p = (window as unknown as W).AudioPlayerHarness;
    await p.seek(0);
    await p.play();
  });
  await expect.poll(() => lastState(page)).toBe('playing ready');
  await page.evaluate(() => (window as unknown as W).AudioPlayerHarness.pause());
  await expect.poll(() => lastState(page)).toBe('paused ready');
});

test('a seek into a part not loaded yet asks the service for a range starting there', async ({
  page,
  service,
}) => {
  // 300 s at 32,000 bytes a second: far more than Chromium reads ahead after the metadata.
  const { id, url } = await seedAudio(page, service, 300);
  await openHarness(page, service);
  const loaded = await page.evaluate(async (u) => {
    const p = (window as unknown as W).AudioPlayerHarness;
    p.open();
    await p.setUrl(u);
    return p.buffered();
  }, url);
  const target = 290_000;
  expect(loaded.every(([, end]) => end * 1000 < target)).toBe(true);

  await page.evaluate(async (ms) => {
    const p = (window as unknown as W).AudioPlayerHarness;
    await p.seek(ms);
    await p.play();
  }, target);
  await expect
    .poll(async () => (await playerLog(page)).positions.filter((p) => p > target + 500).length, {
      timeout: 8000,
    })
    .toBeGreaterThan(0);
  await page.evaluate(() => (window as unknown as W).AudioPlayerHarness.pause());

  const { data } = (await service.testGet(`/api/test/v1/recording/ranges?recordingId=${id}`)) as {
    data: { ranges: string[] };
  };
  const starts = data.ranges.map((r) => Number(/^bytes=(\d+)-/.exec(r)?.[1] ?? -1));
  const offset = 44 + (target / 1000) * 32000;
  // Chromium asks from the block (32 KiB) that holds the target's byte.
  const near = (s: number) => s <= offset && s > offset - 64 * 1024;
  expect(starts.filter(near)).toHaveLength(1);
  // Before that, only the start of the file was asked for.
  expect(starts.slice(0, starts.findIndex(near))).toEqual([0]);
});

test('a file of the app plays through a blob URL that dispose revokes; a missing one fails', async ({
  page,
  service,
}) => {
  await openHarness(page, service);
  const path = '/documents/recordings/card_0501.wav';
  const result = await page.evaluate(
    async ({ path, bytes }) => {
      const p = (window as unknown as W).AudioPlayerHarness;
      await p.writeFile(path, Uint8Array.from(bytes));
      p.open();
      let missing = '';
      await p.setFilePath('/documents/recordings/none.wav').catch((e: Error) => {
        missing = e.message;
      });
      await p.setFilePath(path);
      const src = p.source();
      await p.play();
      return { src, missing };
    },
    { path, bytes: Array.from(twoVoiceWav()) },
  );
  expect(result.missing).not.toBe('');
  expect(result.src).toMatch(/^blob:/);
  await expect.poll(async () => (await playerLog(page)).positions.at(-1) ?? 0).toBeGreaterThan(500);
  expect((await playerLog(page)).durations.filter((d) => d !== null).at(-1)).toBeCloseTo(
    TWO_VOICE_DURATION_MS,
    -1,
  );
  const after = await page.evaluate(async (src) => {
    const p = (window as unknown as W).AudioPlayerHarness;
    await p.dispose();
    const gone = await fetch(src).then(
      () => false,
      () => true,
    );
    return { gone, source: p.source() };
  }, result.src);
  expect(after).toEqual({ gone: true, source: '' });
});
