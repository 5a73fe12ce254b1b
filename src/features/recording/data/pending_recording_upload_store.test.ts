/*
 * Runs the pending upload queue on an in-memory file system and checks both the entries it returns
 * and the JSON text it leaves in the file. Each test starts with new files and a new store, but
 * the stores' job chain belongs to the module, so jobs of different tests and instances still
 * queue behind one another. Damaged content is planted straight in the queue file; failures come
 * from replaced methods on the files object or from its list of failing paths. After a failure the
 * tests load again, since what survives matters as much as the error.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import { FileSystemError } from '../../../platform/storage/app_files';
import {
  PendingRecordingUpload,
  PendingRecordingUploadStore,
} from './pending_recording_upload_store';

/**
 * The store builds this path itself from the documents directory, its folder and its file name, so
 * a change to any of them must be repeated here.
 */
const FILE = '/documents/recordings/pending_recording_uploads.json';

/**
 * Two entries made without overrides share id and file path, so the second upsert would replace
 * the first. No owner is set, which keeps `ownerUserId` out of the JSON.
 */
function makeUpload(overrides: Partial<PendingRecordingUpload> = {}): PendingRecordingUpload {
  return new PendingRecordingUpload({
    id: '1714555815000001',
    filePath: '/documents/recordings/a.wav',
    fileName: 'a.wav',
    title: '05-01 09:30',
    durationSeconds: 75,
    recordedAt: '2024-05-01 09:30:15',
    sourceType: 'device',
    createdAt: '2024-05-01 09:31:00',
    ...overrides,
  });
}

let files: MemoryAppFiles;
let store: PendingRecordingUploadStore;

beforeEach(() => {
  files = new MemoryAppFiles();
  store = new PendingRecordingUploadStore(files);
});

/**
 * Writes past the store's chain and its atomic save. The folder comes first, because the store
 * creates it only when it saves.
 */
async function seed(text: string) {
  await files.createDirectory('/documents/recordings');
  await files.writeText(FILE, text);
}

describe('PendingRecordingUpload', () => {
  it('writes its keys in order and reads them back', () => {
    const entry = makeUpload({ sourceType: 'import' });
    // Key order is part of the file's form. An entry with an owner would have `ownerUserId` as a
    // ninth key.
    expect(Object.keys(entry.toJson())).toEqual([
      'id',
      'filePath',
      'fileName',
      'title',
      'durationSeconds',
      'recordedAt',
      'sourceType',
      'createdAt',
    ]);
    expect(PendingRecordingUpload.fromJson(entry.toJson())).toEqual(entry);
    expect(entry.isImport).toBe(true);
  });
});

describe('PendingRecordingUploadStore', () => {
  it('keeps the newest first, one entry per id and per file, as an indented array', async () => {
    await store.upsert(makeUpload({ id: '1', filePath: '/documents/recordings/a.wav' }));
    await store.upsert(makeUpload({ id: '2', filePath: '/documents/recordings/b.wav' }));
    // Id 3 takes over a.wav, so entry 1 goes although its id differs. The ids run [1], [2, 1], [3,
    // 2], and the second upsert of 2 then moves it to the front: [2, 3].
    await store.upsert(makeUpload({ id: '3', filePath: '/documents/recordings/a.wav' }));
    await store.upsert(
      makeUpload({ id: '2', filePath: '/documents/recordings/b.wav', title: 'x' }),
    );
    const list = await store.load();
    expect(list.map((e) => [e.id, e.title])).toEqual([
      ['2', 'x'],
      ['3', '05-01 09:30'],
    ]);
    expect(await files.readText(FILE)).toBe(
      JSON.stringify(
        list.map((e) => e.toJson()),
        null,
        2,
      ),
    );
  });

  it.each([
    ['missing', null],
    ['empty', ''],
  ])('loads a file that is %s as an empty queue', async (_, text) => {
    // The missing case leaves out the folder too, so the upsert below also has to create it.
    if (text !== null) await seed(text);
    expect(await store.load()).toEqual([]);
    await store.upsert(makeUpload());
    expect(JSON.parse(await files.readText(FILE))).toEqual([makeUpload().toJson()]);
  });

  // The first text never closes its brace, so nothing can be salvaged. The second parses and even
  // holds a usable entry, but is no array and yields nothing. In the third, the brace inside
  // "b}.wav" must be skipped as string content, or entry 2 would end too early.
  it.each([
    ['not JSON', '[{"id":', []],
    ['an object', '{"id":"1","filePath":"/documents/a.wav"}', []],
    [
      'an array cut short',
      '[{"id":"1","filePath":"/documents/a.wav"},{"id":"2","filePath":"/documents/b}.wav"},{"id":"3","fi',
      ['1', '2'],
    ],
  ])(
    'keeps a file that is %s beside the queue and starts anew with what still parses',
    async (_, text, kept) => {
      await seed(text);
      expect((await store.load()).map((e) => e.id)).toEqual(kept);
      await store.upsert(makeUpload({ id: 'new', filePath: '/documents/new.wav' }));
      // The first load already saved the salvaged entries as a valid array, so later loads parse
      // it and set no second copy aside.
      expect((await store.load()).map((e) => e.id)).toEqual(['new', ...kept]);
      const aside = (await files.list('/documents/recordings')).filter((e) =>
        e.name.startsWith('pending_recording_uploads.json.broken-'),
      );
      expect(aside).toHaveLength(1);
      expect(await files.readText('/documents/recordings/' + aside[0]!.name)).toBe(text);
    },
  );

  it('fails the operation on a read that fails, and saves nothing', async () => {
    await store.upsert(makeUpload({ id: 'a', filePath: '/documents/a.wav' }));
    await store.upsert(makeUpload({ id: 'b', filePath: '/documents/b.wav' }));
    // Bound before the method is replaced, so the wrapper can still reach the real read.
    const readText = files.readText.bind(files);
    let failures = 1;
    files.readText = async (path) => {
      // The counter falls only on reads of the queue file: 1 fails, 0 and below pass. The kind
      // must be "io", since "notFound" would count as an empty queue.
      if (path === FILE && failures-- > 0) throw new FileSystemError('io', 'I/O error', path);
      return readText(path);
    };
    await expect(
      store.upsert(makeUpload({ id: 'c', filePath: '/documents/c.wav' })),
    ).rejects.toBeInstanceOf(FileSystemError);
    failures = 1;
    await expect(store.removeMissingFiles()).rejects.toBeInstanceOf(FileSystemError);
    // Had a failed read passed for an empty queue, the upsert would have left just c, or the sweep
    // nothing.
    expect((await store.load()).map((e) => e.id)).toEqual(['b', 'a']);
  });

  it('drops bad elements and reads leniently', async () => {
    await seed(
      JSON.stringify([
        'text',
        null,
        { id: '', filePath: '/documents/a.wav' },
        { id: '9', filePath: '' },
        { id: 7, filePath: '/documents/b.wav', durationSeconds: '75' },
        { id: '8', filePath: '/documents/c.wav', sourceType: null },
      ]),
    );
    const list = await store.load();
    expect(list.map((e) => [e.id, e.durationSeconds, e.sourceType])).toEqual([
      ['7', 75, 'app'],
      ['8', 0, 'app'],
    ]);
    // No entry has this id, but the change is saved all the same, which rewrites the six stored
    // elements as the two that were readable.
    await store.remove('none');
    expect(JSON.parse(await files.readText(FILE))).toHaveLength(2);
  });

  it.each([
    ['75', 75],
    ['"75"', 75],
    ['75.0', 0],
    ['"x"', 0],
  ])('durationSeconds %s reads as %d', async (raw, seconds) => {
    // The raw text is spliced in because `JSON.stringify` would write 75.0 as 75 and lose that
    // case.
    await seed(`[{"id":"1","filePath":"/documents/a.wav","durationSeconds":${raw}}]`);
    expect((await store.load())[0].durationSeconds).toBe(seconds);
  });

  it('removes by id, by file and by missing file, rewriting the file in order', async () => {
    await files.createDirectory('/documents/recordings');
    for (const name of ['a', 'b', 'c', 'd']) {
      await files.writeText(`/documents/recordings/${name}.wav`, 'RIFF');
      await store.upsert(makeUpload({ id: name, filePath: `/documents/recordings/${name}.wav` }));
    }
    await store.remove('d');
    await store.removeByFilePath('/documents/recordings/c.wav');
    // With d and c removed the queue is [b, a] and both files exist, so the sweep's unconditional
    // save must reproduce the same text.
    const before = await files.readText(FILE);
    await store.removeMissingFiles();
    expect(await files.readText(FILE)).toBe(before);
    await files.deleteFile('/documents/recordings/b.wav');
    await store.removeMissingFiles();
    expect((await store.load()).map((e) => e.id)).toEqual(['a']);
  });

  it('runs the operations of every store one after another, so none loses a change', async () => {
    await files.createDirectory('/documents/recordings');
    await files.writeText('/documents/recordings/a.wav', 'RIFF');
    await store.upsert(makeUpload({ id: 'a', filePath: '/documents/recordings/a.wav' }));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const exists = files.exists.bind(files);
    files.exists = async (path) => {
      // Holds the sweep after it has loaded [a] and before it saves; the folder check made by a
      // save is not held.
      if (path.endsWith('.wav')) await gate;
      return exists(path);
    };
    const sweep = store.removeMissingFiles();
    // A second instance, to show that the chain is shared. On a chain of its own it would save [b,
    // a] during the wait, and the sweep would then overwrite that with [a].
    const added = new PendingRecordingUploadStore(files).upsert(
      makeUpload({ id: 'b', filePath: '/documents/recordings/b.wav' }),
    );
    await new Promise((r) => setTimeout(r, 10));
    release();
    await Promise.all([sweep, added]);
    // This also proves the order: b.wav does not exist, so a sweep running after the upsert would
    // have dropped b.
    expect((await store.load()).map((e) => e.id)).toEqual(['b', 'a']);
  });

  it('rejects only the failing operation and keeps the previous queue readable', async () => {
    await store.upsert(makeUpload({ id: 'a' }));
    files.failPaths.add(FILE + '.part');
    await expect(
      store.upsert(makeUpload({ id: 'b', filePath: '/documents/b.wav' })),
    ).rejects.toBeInstanceOf(FileSystemError);
    // The rejected job must not block the chain, and the failed save must leave the old file in
    // place.
    expect((await store.load()).map((e) => e.id)).toEqual(['a']);
    files.failPaths.clear();
    await store.upsert(makeUpload({ id: 'c', filePath: '/documents/c.wav' }));
    expect((await store.load()).map((e) => e.id)).toEqual(['c', 'a']);
  });

  it('fails with a file-system error when the documents directory has no path', async () => {
    // The resulting error has the kind "notFound", yet it must not pass for a missing queue file;
    // the path is therefore worked out before the `try` that turns that kind into an empty list.
    files.directory = async () => '';
    const error = await store.load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).message).toBe('Application recording directory unavailable');
  });
});
