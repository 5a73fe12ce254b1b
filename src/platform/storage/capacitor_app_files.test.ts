/*
 * Exercises `CapacitorAppFiles` against a fake plugin that keeps files in memory and records its
 * calls, with a fake bridge serving reads by URL. The tests compare the resulting bytes and also
 * inspect the recorded calls, because the size and kind of bridge calls are part of what must
 * hold. Every test starts with a new fake and the app's directories already requested, as writes
 * need an existing parent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from './app_files';
import { CapacitorAppFiles, CHUNK_BYTES } from './capacitor_app_files';
import { FakeFilesystemPlugin } from './tests/fake_filesystem_plugin';

/**
 * A full chunk of 192 KiB grows by 4/3 in base64 to exactly this many characters.
 */
const MAX_BRIDGE_CHARS = 256 * 1024;

/**
 * Fills bytes that depend on position and seed, so shifted or mixed-up data shows: seed 0 starts
 * 0, 31, 62 and seed 7 starts 7, 38, 69.
 */
function pattern(length: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/** Byte equality without a slow element-by-element diff of large arrays. */
function same(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a).equals(Buffer.from(b));
}

let fake: FakeFilesystemPlugin;
let files: CapacitorAppFiles;

beforeEach(async () => {
  fake = new FakeFilesystemPlugin();
  files = new CapacitorAppFiles(fake.plugin, fake.bridge());
  for (const kind of ['support', 'documents', 'temporary'] as const) await files.directory(kind);
});

describe('CapacitorAppFiles', () => {
  // "temporary" is itself the cache directory, so its segment is dropped from the native path; the
  // other two stay as folders under the data directory.
  it.each([
    ['/support/app_language.txt', 'DATA:support/app_language.txt'],
    ['/documents/recordings/a.wav', 'DATA:documents/recordings/a.wav'],
    ['/temporary/export.pdf', 'CACHE:export.pdf'],
  ])('keeps %s at %s', async (path, key) => {
    await files.createDirectory('/documents/recordings');
    await files.writeText(path, '听笺');
    expect(new TextDecoder().decode(fake.files.get(key))).toBe('听笺');
    expect(await files.readText(path)).toBe('听笺');
  });

  it('writes and appends audio in chunks of at most 256 KB and reads it back by URL', async () => {
    const audio = pattern(2 * CHUNK_BYTES + 1000);
    await files.writeBytes('/documents/a.wav', audio);
    await files.appendBytes('/documents/a.wav', pattern(CHUNK_BYTES + 5, 7));
    const writes = fake.calls.filter((c) => c.method === 'writeFile' || c.method === 'appendFile');
    // The first write takes three calls (one `writeFile`, then appends of a full chunk and of 1000
    // bytes), the append two (a full chunk and 5 bytes).
    expect(writes.length).toBe(5);
    expect(Math.max(...writes.map((c) => c.dataLength))).toBeLessThanOrEqual(MAX_BRIDGE_CHARS);
    expect(fake.calls.some((c) => c.method === 'readFile')).toBe(false);

    const back = await files.readBytes('/documents/a.wav');
    expect(back.length).toBe(audio.length + CHUNK_BYTES + 5);
    expect(same(back.subarray(0, audio.length), audio)).toBe(true);
    expect(same(back.subarray(audio.length), pattern(CHUNK_BYTES + 5, 7))).toBe(true);
    expect((await files.readBlob('/documents/a.wav', 'audio/wav')).type).toBe('audio/wav');
    expect(await files.playableUrl('/documents/a.wav')).toBe(
      'https://localhost/_capacitor_file_/app/DATA/documents/a.wav',
    );
  });

  it.each([true, false])('reads a range (server honours Range: %s)', async (honour) => {
    // Shares the fake plugin with the instance from `beforeEach`, so "/support" exists already.
    // `readRange` takes a 206 answer as the range itself and cuts any other successful answer out
    // of the whole body.
    files = new CapacitorAppFiles(fake.plugin, fake.bridge(honour));
    await files.writeBytes('/support/f', pattern(100));
    expect(await files.readRange('/support/f', 10, 5)).toEqual(pattern(100).slice(10, 15));
    // The end is clamped to the size: 50 bytes from 95 in a 100-byte file give the last 5. An
    // offset of 200 is clamped to 100, which leaves an empty range.
    expect(await files.readRange('/support/f', 95, 50)).toEqual(pattern(100).slice(95));
    expect((await files.readRange('/support/f', 200, 5)).length).toBe(0);
  });

  it('creates a missing file on append, even an empty one', async () => {
    // An empty array yields no chunks to append, so the file exists only because `appendBytes`
    // writes an empty one when the path is missing.
    await files.appendBytes('/support/new.bin', new Uint8Array(0));
    expect(await files.stat('/support/new.bin')).toEqual({
      size: 0,
      modifiedMs: 5,
      isDirectory: false,
    });
  });

  it('patches a header written long before, at close, without one big bridge call', async () => {
    const writer = await files.openWrite('/documents/rec.wav');
    await writer.write(new Uint8Array(44));
    // Two full chunks (393,216 bytes) are appended along the way and 106,828 bytes stay pending,
    // so the header at offset 0 is already on disk when it is patched.
    for (let i = 0; i < 5; i++) await writer.write(pattern(100_000, i));
    await writer.writeAt(0, pattern(44, 99));
    // Overlaps the last four bytes of the patch before it. Patches are applied in call order, so
    // this later one must win.
    await writer.writeAt(40, Uint8Array.of(1, 2, 3, 4));
    await writer.close();

    const back = await files.readBytes('/documents/rec.wav');
    expect(back.length).toBe(500_044);
    expect(back.subarray(0, 40)).toEqual(pattern(44, 99).subarray(0, 40));
    expect(back.subarray(40, 44)).toEqual(Uint8Array.of(1, 2, 3, 4));
    // The fifth block starts after the 44-byte header and four blocks of 100,000, and it carries
    // seed 4.
    expect(same(back.subarray(44 + 400_000), pattern(100_000, 4))).toBe(true);
    expect(Math.max(...fake.calls.map((c) => c.dataLength))).toBeLessThanOrEqual(MAX_BRIDGE_CHARS);
    // `close` moves the file to this name, copies it back with the patches applied, then deletes
    // it.
    expect(await files.exists('/documents/rec.wav.rewrite')).toBe(false);
    await expect(writer.write(Uint8Array.of(1))).rejects.toBeInstanceOf(FileSystemError);
  });

  it('patches unwritten bytes in memory and fills a gap with zeros', async () => {
    const writer = await files.openWrite('/support/small.bin');
    await writer.write(Uint8Array.of(9, 9, 9, 9));
    await writer.writeAt(1, Uint8Array.of(7));
    // Four bytes are pending, so writing at 6 leaves positions 4 and 5 to be zeroed and makes the
    // file 7 bytes long.
    await writer.writeAt(6, Uint8Array.of(5));
    await writer.close();
    expect(await files.readBytes('/support/small.bin')).toEqual(Uint8Array.of(9, 7, 9, 9, 0, 0, 5));
    // Nothing had been flushed when the patches came, so `close` has no patch to apply and skips
    // the rewrite, which would begin with a rename.
    expect(fake.calls.some((c) => c.method === 'rename')).toBe(false);
  });

  it('deletes the partial file on abort', async () => {
    const writer = await files.openWrite('/documents/part.wav');
    // One chunk reaches the file and one byte stays in memory, so `abort` has both a partial file
    // to delete and data to drop.
    await writer.write(pattern(CHUNK_BYTES + 1));
    await writer.abort();
    expect(await files.exists('/documents/part.wav')).toBe(false);
  });

  // The operations are closures because this table is built before `beforeEach` assigns `files`.
  it.each([
    ['reading a missing file', () => files.readText('/support/none.txt'), 'notFound'],
    ['reading bytes of a directory', () => files.readBytes('/documents'), 'isADirectory'],
    ['writing into a missing folder', () => files.writeText('/support/x/y.txt', ''), 'notFound'],
    ['deleting a missing file', () => files.deleteFile('/support/none'), 'notFound'],
    ['listing a missing folder', () => files.list('/documents/none'), 'notFound'],
    ['a path outside the app', () => files.readText('/support/../etc/passwd'), 'notFound'],
  ])('fails with a kind when %s', async (_name, op, kind) => {
    await expect(op()).rejects.toMatchObject({ name: 'FileSystemError', kind });
  });

  it('lists, renames and removes folders', async () => {
    await files.createDirectory('/documents/recordings/old', true);
    await files.writeText('/documents/recordings/b.txt', 'b');
    await files.rename('/documents/recordings/b.txt', '/documents/recordings/a.txt');
    expect(await files.list('/documents/recordings')).toEqual([
      { name: 'a.txt', isDirectory: false },
      { name: 'old', isDirectory: true },
    ]);
    // Without the recursive flag a folder that still has entries is refused, and the plugin's
    // error is turned into kind "io".
    await expect(files.deleteDirectory('/documents/recordings')).rejects.toMatchObject({
      kind: 'io',
    });
    await files.deleteDirectory('/documents/recordings', true);
    expect(await files.stat('/documents/recordings')).toBeNull();
  });
});
