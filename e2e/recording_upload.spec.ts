/*
 * Builds a few of the app's data-layer modules into one script at test time, adds it to the page
 * and calls them there against the test service. beforeAll fills the shared bundle text,
 * openSignedIn loads the page, adds the script and logs in, and the test then stores a WAV,
 * uploads it and hands plain data back to Node for the assertions. A page load drops added scripts
 * while the Origin Private File System keeps its files, so the bundle is added a second time
 * before the queue is read after the reload.
 */
import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';
import { twoVoiceWav } from '../tests/fixtures/two_voice_wav';
import { expect, test } from './fixtures';

// The recording data layer bundled on its own (as the build would compile it for the e2e mode)
// and put into the app's page: the upload runs through Chromium's XMLHttpRequest with progress,
// reading the file from the real Origin Private File System.
const ENTRY = 'recording-upload-entry';
/**
 * Export name to source file for the generated entry. The paths are resolved against the working
 * directory, so the tests have to start at the project root. A name must be a real export of its
 * file, or the build in beforeAll fails.
 */
const MODULES: Record<string, string> = {
  OpfsAppFiles: 'src/platform/storage/opfs_app_files.ts',
  ApiClient: 'src/core/network/api_client.ts',
  AuthRepository: 'src/features/auth/data/auth_repository.ts',
  RecordingRepository: 'src/features/recording/data/recording_repository.ts',
  PendingRecordingUpload: 'src/features/recording/data/pending_recording_upload_store.ts',
  PendingRecordingUploadStore: 'src/features/recording/data/pending_recording_upload_store.ts',
  nextLocalId: 'src/platform/local_id.ts',
};

/**
 * Serves an entry module that has no file on disk: resolveId claims the id and load writes one
 * export line for each pair in MODULES. The \0 prefix is Rollup's mark for a virtual id, which
 * keeps other plugins from looking for it on disk; load has to compare with the same prefixed id.
 */
const entryPlugin: Plugin = {
  name: 'recording-upload-entry',
  enforce: 'pre',
  // The library build hands the entry over as a path under the root.
  resolveId: (id) => (id.endsWith(ENTRY) ? '\0' + ENTRY : null),
  load: (id) =>
    id === '\0' + ENTRY
      ? Object.entries(MODULES)
          .map(([name, file]) => `export { ${name} } from ${JSON.stringify(resolve(file))};`)
          .join('\n')
      : null,
};

/**
 * Stays empty until beforeAll has run, so it may be read inside tests but not while the file is
 * being loaded.
 */
let bundle = '';

// The bundle's exports as the page sees them: untyped, since the test imports nothing of src.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Bundle = Record<string, any>;

test.beforeAll(async () => {
  // configFile: false keeps the project's own Vite config out, and write: false returns the code
  // in memory. The iife format with a name is what makes the exports reachable as
  // window.RecordingE2e from a plain script tag.
  const out = (await build({
    configFile: false,
    mode: 'e2e',
    logLevel: 'silent',
    publicDir: false,
    plugins: [entryPlugin],
    build: {
      write: false,
      minify: false,
      lib: { entry: ENTRY, formats: ['iife'], name: 'RecordingE2e' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // The result may be a single output or an array of them. With one entry and one format, the
  // first chunk of the first output is the entry's code.
  bundle = (Array.isArray(out) ? out[0] : out).output[0].code;
});

const PHONE = '13800138011';
const QUEUE = '/documents/recordings/pending_recording_uploads.json';

/**
 * Navigation comes before addScriptTag, since it would throw the script away. The smsId travels
 * out to Node and back in because the code is fetched between the two page steps. Later steps
 * build new ApiClient objects, so the login has to outlast the instance that made it.
 */
async function openSignedIn(
  page: Page,
  service: { url: string; testGet(p: string): Promise<unknown> },
) {
  await page.goto(service.url);
  await page.addScriptTag({ content: bundle });
  const smsId = await page.evaluate(async (phone) => {
    const m = (window as unknown as { RecordingE2e: Bundle }).RecordingE2e;
    return new m.AuthRepository(new m.ApiClient()).sendSmsCode(phone) as Promise<string>;
  }, PHONE);
  const { data } = (await service.testGet(`/api/test/v1/smsCode?phone=${PHONE}`)) as {
    data: { code: string };
  };
  await page.evaluate(
    async ({ phone, code, smsId }) => {
      const m = (window as unknown as { RecordingE2e: Bundle }).RecordingE2e;
      await new m.AuthRepository(new m.ApiClient()).login(phone, code, smsId, 'zh-CN');
    },
    { phone: PHONE, code: data.code, smsId },
  );
}

test('uploads a WAV from OPFS with progress, lists its 64-bit id and keeps the queue over a reload', async ({
  page,
  service,
}) => {
  const wav = twoVoiceWav(3);
  await openSignedIn(page, service);
  // The callback runs in the browser and can't see variables of this file, so the bytes and the
  // queue path go in as its argument. The WAV crosses as a plain number array and becomes bytes
  // again on the other side.
  const result = await page.evaluate(
    async ({ bytes, queue }) => {
      const m = (window as unknown as { RecordingE2e: Bundle }).RecordingE2e;
      const files = new m.OpfsAppFiles();
      await files.directory('documents');
      await files.createDirectory('/documents/recordings');
      const path = '/documents/recordings/card_0501.wav';
      await files.writeBytes(path, Uint8Array.from(bytes));

      const store = new m.PendingRecordingUploadStore(files);
      const entries = [1, 2].map(
        (n) =>
          new m.PendingRecordingUpload({
            id: m.nextLocalId(),
            filePath: n === 1 ? path : '/documents/recordings/other.wav',
            fileName: n === 1 ? 'card_0501.wav' : 'other.wav',
            title: `05-01 09:3${n}`,
            durationSeconds: 6,
            recordedAt: '2024-05-01 09:30:15',
            sourceType: 'device',
            createdAt: '2024-05-01 09:31:00',
          }),
      );
      // Saved one after another, so entry 1 is in the queue before entry 2; the order check after
      // the reload depends on it. Entry 2 names a file that is never written, which is why
      // other.wav is absent from the folder listing below.
      for (const e of entries) await store.upsert(e);

      const progress: [number, number][] = [];
      const repo = new m.RecordingRepository(new m.ApiClient({ files }));
      const item = await repo.uploadPhoneRecording({
        filePath: path,
        fileName: 'card_0501.wav',
        title: '05-01 09:31',
        durationSeconds: 6,
        recordedAt: '2024-05-01 09:30:15',
        sourceType: 'device',
        onSendProgress: (sent: number, total: number) => progress.push([sent, total]),
      });
      const listed = (await repo.listRecordings()) as {
        recordingId: string;
        durationText: string;
      }[];
      const stored = new Uint8Array(await (await fetch(item.objectUrl)).arrayBuffer());
      const local = await files.readBytes(path);
      const folder = (await files.list('/documents/recordings')).map(
        (e: { name: string }) => e.name,
      );
      return {
        progress,
        id: item.recordingId as string,
        listed: listed.map((i) => [i.recordingId, i.durationText]),
        sameBytes: stored.length === local.length && stored.every((b, i) => b === local[i]),
        folder,
        queueText: await files.readText(queue),
        ids: entries.map((e) => e.id as string),
      };
    },
    { bytes: Array.from(wav), queue: QUEUE },
  );

  // XMLHttpRequest reports the form's bytes going out, up to its whole size, which counts the
  // multipart framing (a fetch upload could only add up the parts).
  expect(result.progress.length).toBeGreaterThan(0);
  const [lastSent, total] = result.progress.at(-1)!;
  // The form must be more than 500 bytes larger than the WAV alone, which shows that the total
  // covers the fields and framing too.
  expect(total).toBeGreaterThan(wav.length + 500);
  expect(lastSent).toBe(total);
  // Two reports may carry the same count, but a later one may not fall below an earlier one.
  for (let i = 1; i < result.progress.length; i++) {
    expect(result.progress[i][0]).toBeGreaterThanOrEqual(result.progress[i - 1][0]);
  }
  // Above 2^53 a JavaScript number can't hold every integer, so an id parsed as a number could
  // come back with other digits. It stays a string, and the list must return the very same one.
  expect(BigInt(result.id)).toBeGreaterThan(2n ** 53n);
  expect(result.listed).toEqual([[result.id, '00:05']]);
  expect(result.sameBytes).toBe(true);
  // The queue file is replaced whole: no temp copy stays beside it.
  expect(result.folder.sort()).toEqual(['card_0501.wav', 'pending_recording_uploads.json']);
  // Compared as BigInt because strings compare digit by digit, which would put "9" above "10".
  expect(BigInt(result.ids[1])).toBeGreaterThan(BigInt(result.ids[0]));

  await page.reload();
  await page.addScriptTag({ content: bundle });
  const afterReload = await page.evaluate(async (queue) => {
    const m = (window as unknown as { RecordingE2e: Bundle }).RecordingE2e;
    const files = new m.OpfsAppFiles();
    const loaded = await new m.PendingRecordingUploadStore(files).load();
    // The complete copy stands in while the file itself is missing.
    const text = await files.readText(queue);
    // The copy is written before the queue file is deleted, so the text exists under one of the
    // two names at any moment. A new store then does the loading, so nothing the first one holds
    // can answer for it.
    await files.writeText(queue + '.tmp', text);
    await files.deleteFile(queue);
    const fromCopy = await new m.PendingRecordingUploadStore(files).load();
    return {
      ids: loaded.map((e: { id: string }) => e.id),
      text,
      fromCopy: fromCopy.map((e: { id: string }) => e.id),
    };
  }, QUEUE);
  expect(afterReload.text).toBe(result.queueText);
  // The entries come back in the reverse of the order they were saved: 1, 2 went in and 2, 1 is
  // read.
  expect(afterReload.ids).toEqual([result.ids[1], result.ids[0]]);
  expect(afterReload.fromCopy).toEqual(afterReload.ids);
});
