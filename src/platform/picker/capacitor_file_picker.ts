import { FilePicker as CapawesomeFilePicker } from '@capawesome/capacitor-file-picker';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { AppFiles } from '../storage/app_files';
import { FilePickerError, type FilePicker, type PickedFile } from './file_picker';
import { pickedFilePath, releasePicked } from './picked_copy';

export interface FilePickerPluginLike {
  pickFiles(options: {
    types?: string[];
    limit?: number;
    readData?: boolean;
  }): Promise<{ files: { name: string; path?: string; mimeType: string; size: number }[] }>;
}

export interface NativeCopyLike {
  copy(options: { from: string; to: string; toDirectory?: Directory }): Promise<unknown>;
}

// Android filters by MIME type only; Markdown often comes without one of its own.
const MIME_TYPES: Record<string, string[]> = {
  pdf: ['application/pdf'],
  doc: ['application/msword'],
  docx: ['application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  md: ['text/markdown', 'text/x-markdown', 'application/octet-stream'],
  markdown: ['text/markdown', 'text/x-markdown', 'application/octet-stream'],
  txt: ['text/plain'],
  m4a: ['audio/mp4', 'audio/x-m4a', 'audio/m4a'],
  aac: ['audio/aac', 'audio/x-aac'],
  mp3: ['audio/mpeg'],
  wav: ['audio/wav', 'audio/x-wav'],
  pcm: ['application/octet-stream'],
  amr: ['audio/amr'],
  ogg: ['audio/ogg', 'application/ogg'],
  flac: ['audio/flac', 'audio/x-flac'],
};

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'PICKER_FAILED';
}

/**
 * The system picker through the file-picker plugin (paths only, no data), then a native copy of
 * the file into the app's cache, where the file port reads it.
 */
export class CapacitorFilePicker implements FilePicker {
  constructor(
    private readonly _files: AppFiles,
    private readonly _plugin: FilePickerPluginLike = CapawesomeFilePicker,
    private readonly _fs: NativeCopyLike = Filesystem,
  ) {}

  async pickFile(options: { extensions: readonly string[] }): Promise<PickedFile | null> {
    const types = [...new Set(options.extensions.flatMap((e) => MIME_TYPES[e] ?? []))];
    let picked: { name: string; path?: string } | undefined;
    try {
      picked = (await this._plugin.pickFiles({ types, limit: 1, readData: false })).files[0];
    } catch (e: unknown) {
      // The plugin rejects a cancel with its own message; that is no failure.
      if (e instanceof Error && /cancel/i.test(e.message)) return null;
      throw new FilePickerError(codeOf(e), e instanceof Error ? e.message : 'pick failed');
    }
    if (!picked?.path || !picked.name) return null;
    const path = await pickedFilePath(this._files, picked.name);
    try {
      // "/temporary/…" is the cache directory on Android.
      await this._fs.copy({
        from: picked.path,
        to: path.split('/').slice(2).join('/'),
        toDirectory: Directory.Cache,
      });
    } catch (e: unknown) {
      await releasePicked(this._files, path);
      throw new FilePickerError(codeOf(e), e instanceof Error ? e.message : 'copy failed');
    }
    return { name: picked.name, path };
  }

  release(file: PickedFile): Promise<void> {
    return releasePicked(this._files, file.path);
  }
}
