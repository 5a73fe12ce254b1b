/*
 * Runs one set of copyFile tests against four AppFiles implementations. Each entry in the ports
 * table builds a fresh Port: the files under test, a way to make the next copy fail, and a measure
 * of how many bytes reached JavaScript at once. The tests then check that a copy is exact and
 * bounded, and that a failed one neither damages an existing target nor leaves a new one under its
 * name.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DyingAppFiles } from '../../../tests/fixtures/dying_app_files';
import { NodeAppFiles } from '../../../tests/fixtures/node_app_files';
import { COPY_CHUNK_BYTES, type AppFiles } from './app_files';
import { CapacitorAppFiles } from './capacitor_app_files';
import { MemoryAppFiles } from './memory_app_files';
import { FakeFilesystemPlugin } from './tests/fake_filesystem_plugin';

const DIR = '/documents/recordings';
const SOURCE = '/temporary/in.wav';
const TARGET = `${DIR}/out.wav`;

function pattern(length: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  // The step of 31 is odd, so values repeat only after 256 bytes; with seed 3 the bytes start 3,
  // 34, 65.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

interface Port {
  files: AppFiles;
  /** Makes the next copy fail after it has started writing. */
  breakCopy(): Promise<void> | void;
  /** Largest number of bytes that crossed into JavaScript at once during copies. */
  largestRead(): number;
  cleanUp(): void;
}

/** Watches what reaches JavaScript: the largest range read, and any whole-file read. */
function watchReads(files: AppFiles): { largest: () => number; breakAfterFirst: () => void } {
  // The originals are bound before the methods are replaced below; otherwise the wrappers would
  // call themselves.
  const read = files.readRange.bind(files);
  const readWhole = files.readBytes.bind(files);
  let largest = 0;
  let broken = false;
  let calls = 0;
  files.readRange = async (path, offset, length) => {
    // Reads are counted only once broken is set, so the first chunk passes and the second throws,
    // when part of the copy is already written.
    if (broken && ++calls > 1) throw new Error('disk gone');
    const bytes = await read(path, offset, length);
    largest = Math.max(largest, bytes.length);
    return bytes;
  };
  files.readBytes = async (path) => {
    const bytes = await readWhole(path);
    largest = Math.max(largest, bytes.length);
    return bytes;
  };
  const breakAfterFirst = () => {
    broken = true;
  };
  return { largest: () => largest, breakAfterFirst };
}

const ports: [string, () => Port][] = [
  [
    'memory',
    () => {
      const files = new MemoryAppFiles();
      const reads = watchReads(files);
      return {
        files,
        breakCopy: reads.breakAfterFirst,
        largestRead: reads.largest,
        cleanUp: () => {},
      };
    },
  ],
  [
    'dying',
    () => {
      const files = new DyingAppFiles(new MemoryAppFiles());
      const reads = watchReads(files);
      return {
        files,
        // Dies at the second chunk's write: a killed app leaves its part file, nothing more.
        breakCopy: () => {
          // Counted from the changes made so far, so setup writes do not matter, but any change
          // between breakCopy and the copy would shift the point of death.
          files.dieAt = files.changes + 3;
        },
        largestRead: reads.largest,
        cleanUp: () => {},
      };
    },
  ],
  [
    'capacitor',
    () => {
      const fake = new FakeFilesystemPlugin();
      const files = new CapacitorAppFiles(fake.plugin, fake.bridge());
      const copy = fake.plugin.copy;
      let broken = false;
      // Stays -1 until the native copy is called; bridged then answers Infinity, which fails the
      // chunk bound, so a copy that bypasses the plugin's copy cannot pass.
      let copiedAt = -1;
      fake.plugin.copy = async (o) => {
        // Marks where the copy begins in the call log, so the calls that wrote the source during
        // setup are not held against it.
        copiedAt = fake.calls.length;
        if (!broken) return copy(o);
        // A native copy that wrote part of the file, then failed (disk full).
        await fake.plugin.writeFile({ path: o.to, directory: o.toDirectory, data: 'AAAA' });
        throw Object.assign(new Error('No space left on device'), { code: 'OS-PLUG-FILE-0013' });
      };
      // The native copy carries no byte over the bridge; a copy by chunks would.
      const bridged = () =>
        copiedAt >= 0 &&
        !fake.calls
          .slice(copiedAt)
          .some((c) => c.method === 'appendFile' || c.method === 'readFile')
          ? 0
          : Infinity;
      const breakCopy = () => {
        broken = true;
      };
      return { files, breakCopy, largestRead: bridged, cleanUp: () => {} };
    },
  ],
  [
    'node',
    () => {
      const root = mkdtempSync(join(tmpdir(), 'quillory-copy-'));
      const files = new NodeAppFiles(root);
      const reads = watchReads(files);
      return {
        files,
        // The source replaced by a folder: the kernel's copy refuses it.
        breakCopy: async () => {
          // The file has to go first, since a directory cannot be created at a path a file still
          // holds.
          await files.deleteFile(SOURCE);
          await files.createDirectory(SOURCE);
        },
        largestRead: reads.largest,
        cleanUp: () => rmSync(root, { recursive: true, force: true }),
      };
    },
  ],
];

describe.each(ports)('copyFile (%s)', (name, make) => {
  let port: Port;
  let files: AppFiles;
  // Three full chunks and a rest of 1234 bytes, so a chunked copy has to loop and also handle a
  // short last chunk.
  const source = pattern(3 * COPY_CHUNK_BYTES + 1234, 3);

  beforeEach(async () => {
    port = make();
    files = port.files;
    await files.directory('documents');
    await files.directory('temporary');
    await files.createDirectory(DIR);
    await files.writeBytes(SOURCE, source);
  });
  afterEach(() => port.cleanUp());

  it('copies byte for byte over an existing target, in bounded chunks', async () => {
    // The target already exists with other content, so the copy has to replace it rather than
    // append to it or refuse.
    await files.writeText(TARGET, 'older and shorter');
    await files.copyFile(SOURCE, TARGET);
    // Must be checked before the readBytes calls below: those go through the same watchers and
    // would raise the largest read to the whole file.
    expect(port.largestRead()).toBeLessThanOrEqual(COPY_CHUNK_BYTES);
    expect(same(await files.readBytes(TARGET), source)).toBe(true);
    expect(same(await files.readBytes(SOURCE), source)).toBe(true);
    // Also proves that no part file stays behind after a successful copy.
    expect((await files.list(DIR)).map((e) => e.name)).toEqual(['out.wav']);
  });

  it('copies an empty file', async () => {
    await files.writeBytes(SOURCE, new Uint8Array(0));
    await files.copyFile(SOURCE, TARGET);
    // A missing target gives undefined here, not 0, so this also checks that the empty file was
    // created.
    expect((await files.stat(TARGET))?.size).toBe(0);
  });

  it('leaves an existing target as it was when the copy fails midway', async () => {
    // Written before breakCopy, because the dying port counts changes from that call on.
    await files.writeText(TARGET, 'kept');
    await port.breakCopy();
    await expect(files.copyFile(SOURCE, TARGET)).rejects.toThrow();
    expect(await files.readText(TARGET)).toBe('kept');
    const left = (await files.list(DIR)).map((e) => e.name);
    // Only a killed app leaves its part file; it never stands under the target's name.
    expect(left).toEqual(name === 'dying' ? ['out.wav', 'out.wav.part'] : ['out.wav']);
  });

  it('leaves nothing under the target name when a new copy fails or the source is missing', async () => {
    await port.breakCopy();
    await expect(files.copyFile(SOURCE, TARGET)).rejects.toThrow();
    expect(await files.exists(TARGET)).toBe(false);
    await expect(files.copyFile('/temporary/missing.wav', `${DIR}/b.wav`)).rejects.toThrow();
    expect(await files.exists(`${DIR}/b.wav`)).toBe(false);
  });
});
