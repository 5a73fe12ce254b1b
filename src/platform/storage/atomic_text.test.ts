/*
 * Runs the same atomic-replace tests against the in-memory and the Capacitor implementation of
 * `AppFiles`. Each entry in `ports` builds a fresh store together with a `failWrites` hook, since
 * the two need different ways to make a write fail. The tests then use only the shared interface,
 * so both must keep the same promises about old text, leftover copies and missing files.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { atomicTempPath, FileSystemError, type AppFiles } from './app_files';
import { CapacitorAppFiles } from './capacitor_app_files';
import { MemoryAppFiles } from './memory_app_files';
import { FakeFilesystemPlugin } from './tests/fake_filesystem_plugin';

const FILE = '/documents/recordings/queue.json';

const ports: [string, () => { files: AppFiles; failWrites: (path: string) => void }][] = [
  [
    'memory',
    () => {
      const files = new MemoryAppFiles();
      return { files, failWrites: (p) => files.failPaths.add(p) };
    },
  ],
  [
    'capacitor',
    () => {
      const fake = new FakeFilesystemPlugin();
      const files = new CapacitorAppFiles(fake.plugin, fake.bridge());
      // Kept before the replacement below, which hands over to it for paths that aren't failing.
      const write = fake.plugin.writeFile;
      let failing = '';
      fake.plugin.writeFile = async (o) => {
        if (failing !== '' && o.path.endsWith(failing)) throw new Error('disk full');
        return write(o);
      };
      // Plugin paths have no leading slash, so "/documents/recordings/queue.json.part" is matched
      // as "documents/recordings/queue.json.part".
      return { files, failWrites: (p) => (failing = p.slice(1)) };
    },
  ],
];

describe.each(ports)('atomic text replace (%s)', (_, make) => {
  let files: AppFiles;
  let failWrites: (path: string) => void;

  beforeEach(async () => {
    ({ files, failWrites } = make());
    await files.directory('documents');
    await files.createDirectory('/documents/recordings');
  });

  it('replaces the file and leaves no temp file beside it', async () => {
    await files.writeTextAtomic(FILE, '[1]');
    await files.writeTextAtomic(FILE, '[1, 2]');
    expect(await files.readTextAtomic(FILE)).toBe('[1, 2]');
    expect((await files.list('/documents/recordings')).map((e) => e.name)).toEqual(['queue.json']);
  });

  it('keeps the previous text when the write fails midway', async () => {
    await files.writeTextAtomic(FILE, '["old"]');
    // The new text goes to the ".part" file first, so failing there stops the replace before any
    // rename touches the target.
    failWrites(FILE + '.part');
    await expect(files.writeTextAtomic(FILE, '["new"]')).rejects.toThrow();
    expect(await files.readTextAtomic(FILE)).toBe('["old"]');
  });

  it('reads the complete copy when the file itself is gone, and fails when neither exists', async () => {
    // Creates "queue.json.tmp" as a target in its own right; "queue.json" never exists here, so
    // the read has to fall back to the copy.
    await files.writeTextAtomic(atomicTempPath(FILE), '["copy"]');
    expect(await files.readTextAtomic(FILE)).toBe('["copy"]');
    await files.deleteFile(atomicTempPath(FILE));
    const error = await files.readTextAtomic(FILE).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).kind).toBe('notFound');
  });
});
