import type { AppFiles } from '../storage/app_files';
import { FilePickerError, type FilePicker, type PickedFile } from './file_picker';
import { pickedFilePath, releasePicked } from './picked_copy';

/**
 * The browser's picker: a hidden file input with an `accept` list. The chosen File is streamed into
 * the temporary directory (OPFS), so uploads read it through the file port like any other file.
 */
export class BrowserFilePicker implements FilePicker {
  constructor(
    private readonly _files: AppFiles,
    private readonly _document: Document = document,
  ) {}

  async pickFile(options: { extensions: readonly string[] }): Promise<PickedFile | null> {
    const file = await this._choose(options.extensions);
    if (!file) return null;
    const path = await pickedFilePath(this._files, file.name);
    const writer = await this._files.openWrite(path);
    try {
      const reader = file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
      }
      await writer.close();
    } catch (e: unknown) {
      await writer.abort().catch(() => undefined);
      await releasePicked(this._files, path);
      // A File the browser can no longer read (moved or deleted since it was chosen).
      throw new FilePickerError('READ_FAILED', e instanceof Error ? e.name : 'read failed');
    }
    return { name: file.name, path };
  }

  release(file: PickedFile): Promise<void> {
    return releasePicked(this._files, file.path);
  }

  private _choose(extensions: readonly string[]): Promise<File | null> {
    const input = this._document.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((e) => '.' + e).join(',');
    input.style.display = 'none';
    this._document.body.append(input);
    return new Promise<File | null>((resolve) => {
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      input.click();
    });
  }
}
