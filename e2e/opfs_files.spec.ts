/*
 * Checks the OPFS file port inside a real page, where its storage belongs to the app's origin.
 * Vite bundles the port once into a string, and each test opens the app, injects that string and
 * does its file work in one `evaluate` call. What comes back is plain data, since file handles,
 * blobs and typed arrays are turned into strings, numbers and lists first. The expectations fix
 * the contract: absolute paths under named roots, and failures that carry a `kind`.
 */
import type { Page } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { expect, test } from './fixtures';

/** What the tests call of the bundled port, as the page sees it. */
interface Writer {
  write(b: Uint8Array): Promise<void>;
  /**
   * Patches bytes at an offset without moving the place where the next `write` continues.
   */
  writeAt(o: number, b: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /**
   * Gives the write up; a file that did not exist before must not exist afterwards.
   */
  abort(): Promise<void>;
}
interface Files {
  directory(kind: string): Promise<string>;
  exists(p: string): Promise<boolean>;
  /**
   * A missing path gives null here, while the read methods reject with the kind `notFound`.
   */
  stat(p: string): Promise<{ size: number } | null>;
  readBytes(p: string): Promise<Uint8Array>;
  /**
   * A range that runs past the end is shortened: asking for 10 bytes from offset 6 of an 8-byte
   * file gives 2.
   */
  readRange(p: string, o: number, n: number): Promise<Uint8Array>;
  readText(p: string): Promise<string>;
  writeText(p: string, t: string): Promise<void>;
  appendBytes(p: string, b: Uint8Array): Promise<void>;
  openWrite(p: string): Promise<Writer>;
  createDirectory(p: string): Promise<void>;
  /**
   * Without the recursive flag a folder that still has entries is refused.
   */
  deleteDirectory(p: string, recursive?: boolean): Promise<void>;
  list(p: string): Promise<{ name: string; isDirectory: boolean }[]>;
  rename(a: string, b: string): Promise<void>;
  copyFile(a: string, b: string): Promise<void>;
  deleteFile(p: string): Promise<void>;
  readBlob(p: string, type?: string): Promise<Blob>;
  playableUrl(p: string): Promise<string>;
}
/**
 * The global's name must match the `name` given to the library build below, because the IIFE
 * bundle assigns its exports to it.
 */
type PortWindow = { OpfsFiles: { OpfsAppFiles: new () => Files } };

// The OPFS file port bundled on its own and put into the app's page, so it runs in the
// app's origin against Chromium's real Origin Private File System.
let bundle = '';

test.beforeAll(async () => {
  // The app's own Vite config is left out and nothing is written to disk; the code is taken from
  // the returned output.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    build: {
      write: false,
      minify: false,
      lib: {
        entry: 'src/platform/storage/opfs_app_files.ts',
        formats: ['iife'],
        name: 'OpfsFiles',
      },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite may return one output or an array of them. In either case the first item is the entry
  // chunk, which holds the whole port.
  bundle = (Array.isArray(out) ? out[0] : out).output[0].code;
});

/**
 * The page has to be at the app's URL before the script goes in, because navigation would discard
 * the script and the origin decides which storage is seen.
 */
async function openWithPort(page: Page, url: string) {
  await page.goto(url);
  await page.addScriptTag({ content: bundle });
}

test('keeps text files and folders with the port contract', async ({ page, service }) => {
  await openWithPort(page, service.url);
  const result = await page.evaluate(async () => {
    const w = window as unknown as PortWindow;
    const files = new w.OpfsFiles.OpfsAppFiles();
    // Turns a rejection into a string, so that one `evaluate` can carry on through several
    // expected failures. An error without a `kind` is returned as its text and so shows up in the
    // comparison.
    const kindOf = async (op: () => Promise<unknown>) => {
      try {
        await op();
        return 'ok';
      } catch (e) {
        return (e as { kind?: string }).kind ?? String(e);
      }
    };
    const roots = [
      await files.directory('support'),
      await files.directory('documents'),
      await files.directory('temporary'),
    ];
    await files.writeText('/support/lang.txt', 'en-US');
    // The second write must replace the first text, not add to it. Two characters of three UTF-8
    // bytes each give the size of 6 expected below.
    await files.writeText('/support/lang.txt', '听笺');
    // One call makes both levels, since `recordings` does not exist yet.
    await files.createDirectory('/documents/recordings/old');
    await files.writeText('/documents/recordings/b.json', '{}');
    await files.rename('/documents/recordings/b.json', '/documents/recordings/a.json');
    const listed = await files.list('/documents/recordings');
    const stat = await files.stat('/support/lang.txt');
    // The properties are evaluated from top to bottom, and the order counts: the refused delete
    // has to run while the folder is still full, then the recursive one, then the check that it is
    // gone.
    return {
      roots,
      text: await files.readText('/support/lang.txt'),
      size: stat?.size,
      listed,
      renamedAway: await files.exists('/documents/recordings/b.json'),
      missingStat: await files.stat('/support/none'),
      readMissing: await kindOf(() => files.readText('/support/none')),
      writeIntoMissing: await kindOf(() => files.writeText('/support/no/x.txt', 'x')),
      readDirectory: await kindOf(() => files.readBytes('/documents/recordings')),
      deleteNotEmpty: await kindOf(() => files.deleteDirectory('/documents/recordings')),
      deleteRecursive: await kindOf(() => files.deleteDirectory('/documents/recordings', true)),
      afterDelete: await files.exists('/documents/recordings'),
      outside: await kindOf(() => files.readText('/support/../x')),
    };
  });
  // The list is compared in order. Writing into a missing folder fails instead of creating it, and
  // a path with `..` in it is answered as not found.
  expect(result).toEqual({
    roots: ['/support', '/documents', '/temporary'],
    text: '听笺',
    size: 6,
    listed: [
      { name: 'a.json', isDirectory: false },
      { name: 'old', isDirectory: true },
    ],
    renamedAway: false,
    missingStat: null,
    readMissing: 'notFound',
    writeIntoMissing: 'notFound',
    readDirectory: 'isADirectory',
    deleteNotEmpty: 'io',
    deleteRecursive: 'ok',
    afterDelete: false,
    outside: 'notFound',
  });
});

test('appends, patches a header in an open write and keeps files across a reload', async ({
  page,
  service,
}) => {
  await openWithPort(page, service.url);
  const result = await page.evaluate(async () => {
    const w = window as unknown as PortWindow;
    const files = new w.OpfsFiles.OpfsAppFiles();
    await files.directory('documents');
    // The first append creates the file, and the later ones must land after the bytes already
    // there.
    await files.appendBytes('/documents/log.bin', Uint8Array.of(1, 2));
    await files.appendBytes('/documents/log.bin', Uint8Array.of(3));
    await files.appendBytes('/documents/log.bin', Uint8Array.of(4, 5));

    const writer = await files.openWrite('/documents/rec.wav');
    // Four zero bytes hold the place of a header that is filled in later, as a recorder does once
    // it knows the length.
    await writer.write(new Uint8Array(4));
    await writer.write(Uint8Array.of(10, 11, 12));
    await writer.writeAt(0, Uint8Array.of(82, 73, 70, 70));
    // This byte must go to offset 7, after the 4 + 3 bytes written in sequence, and not to offset
    // 4 where the patch ended. The file ends up 8 bytes long.
    await writer.write(Uint8Array.of(13));
    await writer.close();

    const dropped = await files.openWrite('/documents/dropped.wav');
    await dropped.write(Uint8Array.of(1));
    await dropped.abort();

    const blob = await files.readBlob('/documents/rec.wav', 'audio/wav');
    // The object URL differs from run to run, so only its scheme is kept.
    return {
      log: Array.from(await files.readBytes('/documents/log.bin')),
      rec: Array.from(await files.readBytes('/documents/rec.wav')),
      range: Array.from(await files.readRange('/documents/rec.wav', 6, 10)),
      blob: {
        isFile: blob instanceof File || blob instanceof Blob,
        type: blob.type,
        size: blob.size,
      },
      url: (await files.playableUrl('/documents/rec.wav')).slice(0, 5),
      dropped: await files.exists('/documents/dropped.wav'),
    };
  });
  expect(result).toEqual({
    log: [1, 2, 3, 4, 5],
    rec: [82, 73, 70, 70, 10, 11, 12, 13],
    range: [12, 13],
    blob: { isFile: true, type: 'audio/wav', size: 8 },
    url: 'blob:',
    dropped: false,
  });

  // The reload clears the injected script and the port instance, so the bytes read next can come
  // only from storage.
  await page.reload();
  await page.addScriptTag({ content: bundle });
  const afterReload = await page.evaluate(async () => {
    const w = window as unknown as PortWindow;
    const files = new w.OpfsFiles.OpfsAppFiles();
    return Array.from(await files.readBytes('/documents/rec.wav'));
  });
  expect(afterReload).toEqual([82, 73, 70, 70, 10, 11, 12, 13]);
});

test('copies a file of several megabytes by streaming, and a failed copy leaves no target', async ({
  page,
  service,
}) => {
  await openWithPort(page, service.url);
  const result = await page.evaluate(async () => {
    const w = window as unknown as PortWindow;
    const files = new w.OpfsFiles.OpfsAppFiles();
    await files.directory('documents');
    await files.createDirectory('/documents/copies');
    // Five whole chunks and a tail of 7 bytes make 5,242,887 bytes, so the last write is a short
    // one.
    const size = 5 * 1024 * 1024 + 7;
    const writer = await files.openWrite('/documents/copies/big.wav');
    const chunk = new Uint8Array(1024 * 1024);
    for (let at = 0; at < size; at += chunk.length) {
      const n = Math.min(chunk.length, size - at);
      // The remainder 251 does not divide the chunk length: the second chunk starts at 149, not 0.
      // A chunk that is repeated, lost or out of place therefore breaks the pattern.
      for (let i = 0; i < n; i++) chunk[i] = (at + i) % 251;
      // The same buffer is filled again on the next round, so each write is awaited before its
      // bytes change.
      await writer.write(chunk.subarray(0, n));
    }
    await writer.close();
    // The target already exists with other text, so the copy has to replace it completely.
    await files.writeText('/documents/copies/out.wav', 'older');
    await files.copyFile('/documents/copies/big.wav', '/documents/copies/out.wav');
    const copy = await files.readBytes('/documents/copies/out.wav');
    let wrong = -1;
    // Stops at the first byte that differs. The index stays -1 when all match, so the page returns
    // one number instead of megabytes.
    for (let i = 0; i < copy.length && wrong < 0; i++) if (copy[i] !== i % 251) wrong = i;

    const missing = await files
      .copyFile('/documents/copies/none.wav', '/documents/copies/new.wav')
      .then(() => 'ok')
      .catch((e: { kind?: string }) => e.kind ?? String(e));
    return {
      size: copy.length,
      wrong,
      missing,
      names: (await files.list('/documents/copies')).map((e) => e.name),
    };
  });
  // No `new.wav` in the names shows that the copy from a missing source left nothing behind.
  expect(result).toEqual({
    size: 5 * 1024 * 1024 + 7,
    wrong: -1,
    missing: 'notFound',
    names: ['big.wav', 'out.wav'],
  });
});
