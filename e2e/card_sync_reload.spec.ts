import { bundleHarness } from '../scripts/harness_tools';
import { expect, test } from './fixtures';

interface Harness {
  link(seconds: number[], bytesPerSecond: number | null): Promise<void>;
  startSync(): void;
  finishSync(): Promise<string[]>;
  syncProgress(): number;
  inspect(): Promise<{
    wavs: { name: string; size: number }[];
    others: string[];
    onCard: string[];
    unsynced: boolean;
  }>;
}
type HarnessWindow = { CardSync: Harness };

// The link, the simulated card (its files kept in OPFS) and the OPFS file port, bundled on their
// own and run in the app's origin against Chromium's real Origin Private File System.
let bundle = '';
test.beforeAll(async () => {
  bundle = await bundleHarness('src/harness/card_sync_harness.ts', 'CardSync');
});

const SECONDS = [3, 4, 5];

test('a reload mid-sync loses and duplicates no card recording', async ({ page, service }) => {
  test.setTimeout(60_000);
  // A page of the app's origin that is not the app, so nothing else touches its files.
  const blank = `${service.url}/api/none`;
  await page.goto(blank);
  await page.addScriptTag({ content: bundle });
  await page.evaluate(async (seconds) => {
    const h = (window as unknown as HarnessWindow).CardSync;
    await h.link(seconds, 4000);
    h.startSync();
  }, SECONDS);
  // Well into the second file: the first is copied, the second half transferred.
  await page.waitForFunction(
    () => (window as unknown as HarnessWindow).CardSync.syncProgress() > 0.45,
  );
  await page.reload();
  await page.addScriptTag({ content: bundle });
  const after = await page.evaluate(async (seconds) => {
    const h = (window as unknown as HarnessWindow).CardSync;
    const before = await (async () => {
      await h.link(seconds, null);
      return h.inspect();
    })();
    h.startSync();
    const copied = await h.finishSync();
    return { before, copied, state: await h.inspect() };
  }, SECONDS);

  // Before the restart's sync: the first file was copied and taken off the card.
  expect(after.before.wavs).toHaveLength(1);
  expect(after.before.onCard).toHaveLength(2);
  // After it: each recording is one complete WAV (44-byte header and 32,000 bytes a second).
  expect(after.state.wavs.map((w) => w.size).sort((a, b) => a - b)).toEqual(
    SECONDS.map((s) => 44 + s * 32000),
  );
  expect(after.copied).toHaveLength(2);
  expect(after.state.onCard).toEqual([]);
  expect(after.state.unsynced).toBe(false);
  expect(after.state.others.filter((n) => n.endsWith('.part'))).toEqual([]);
});
