/*
 * Runs the Capacitor picker against an in-memory file store, a stub plugin and a stub native copy,
 * so no device is involved. `setup` wires the three together and returns the store, the picker and
 * the logs of what was asked and copied. Each test builds its own set and checks one kind of
 * outcome: a copied file, null, or a `FilePickerError`.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../storage/memory_app_files';
import { CapacitorFilePicker, type FilePickerPluginLike } from './capacitor_file_picker';
import { FilePickerError } from './file_picker';

function setup(pick: FilePickerPluginLike['pickFiles'], copyFails = false) {
  const files = new MemoryAppFiles();
  const asked: unknown[] = [];
  const copies: unknown[] = [];
  const picker = new CapacitorFilePicker(
    files,
    {
      pickFiles: (o) => {
        asked.push(o);
        return pick(o);
      },
    },
    {
      copy: async (o) => {
        if (copyFails) throw Object.assign(new Error('gone'), { code: 'OS-PLUG-FILE-0008' });
        copies.push(o);
        // The picker drops the first two segments of its path, so "/temporary/picked/<id>/a.txt"
        // arrives here as "picked/<id>/a.txt"; putting "/temporary/" back makes the copy readable
        // at the path the picker returns.
        await files.writeText('/temporary/' + o.to, 'copied');
      },
    },
  );
  return { files, picker, asked, copies };
}

describe('CapacitorFilePicker', () => {
  it('asks by MIME type without data and copies the file into the cache, named as picked', async () => {
    const { files, picker, asked } = setup(async () => ({
      files: [{ name: '纪要.md', path: 'file:///x/纪要.md', mimeType: 'text/markdown', size: 6 }],
    }));
    const file = await picker.pickFile({ extensions: ['md', 'txt'] });
    expect(asked).toEqual([
      {
        types: ['text/markdown', 'text/x-markdown', 'application/octet-stream', 'text/plain'],
        limit: 1,
        readData: false,
      },
    ]);
    expect(file!.name).toBe('纪要.md');
    expect(file!.path).toMatch(/^\/temporary\/picked\/[^/]+\/纪要\.md$/);
    expect(await files.readText(file!.path)).toBe('copied');
    await picker.release(file!);
    expect(await files.exists(file!.path)).toBe(false);
  });

  // The cancel is known only by "cancel" in its message, while an entry without a path leaves
  // nothing to copy from.
  it.each([
    ['a cancel', async () => Promise.reject(new Error('pickFiles canceled.')), null],
    ['no file', async () => ({ files: [] }), null],
    ['no path', async () => ({ files: [{ name: 'a.txt', mimeType: '', size: 1 }] }), null],
  ])('answers none for %s', async (_, pick, want) => {
    expect(
      await setup(pick as FilePickerPluginLike['pickFiles']).picker.pickFile({
        extensions: ['txt'],
      }),
    ).toBe(want);
  });

  it('fails with the platform code, and with it when the copy fails', async () => {
    const refused = setup(() =>
      Promise.reject(Object.assign(new Error('x'), { code: 'UNSUPPORTED_FILE' })),
    );
    // Turning the rejection into a value lets both its class and its getter be checked; a pick
    // that resolved would fail the class check.
    const e = await refused.picker.pickFile({ extensions: ['pdf'] }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(FilePickerError);
    expect((e as FilePickerError).unsupportedFile).toBe(true);
    const copy = setup(
      async () => ({ files: [{ name: 'a.pdf', path: '/x/a.pdf', mimeType: '', size: 1 }] }),
      true,
    );
    await expect(copy.picker.pickFile({ extensions: ['pdf'] })).rejects.toMatchObject({
      code: 'OS-PLUG-FILE-0008',
    });
  });
});
