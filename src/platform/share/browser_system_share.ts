import { baseName, type AppFiles } from '../storage/app_files';
import { downloadBlob } from './browser_file_download';
import type { ClipboardPort, SystemShare, SystemShareArgs } from './system_share';

/** The parts of `navigator` used here; Chromium on Linux has no `share`. */
export interface WebShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** Web Share with files where the browser offers it, else downloads of the files. */
export class BrowserSystemShare implements SystemShare {
  constructor(
    private readonly _files: AppFiles,
    private readonly _navigator: WebShareNavigator = navigator,
    private readonly _download: (blob: Blob, name: string) => void = downloadBlob,
  ) {}

  async shareFiles(args: SystemShareArgs): Promise<void> {
    const files = await Promise.all(
      args.paths.map(async (p) => {
        const blob = await this._files.readBlob(p);
        return new File([blob], baseName(p), { type: blob.type });
      }),
    );
    const data: ShareData = { files, title: args.subject, text: args.text };
    if (this._navigator.share && this._navigator.canShare?.(data)) {
      try {
        await this._navigator.share(data);
      } catch (e: unknown) {
        // Closing the sheet rejects with AbortError; what the user did is not read.
        if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
      }
      return;
    }
    for (const f of files) this._download(f, f.name);
  }
}

export class BrowserClipboard implements ClipboardPort {
  constructor(private readonly _navigator: WebShareNavigator = navigator) {}

  async writeText(text: string): Promise<void> {
    if (!this._navigator.clipboard) throw new Error('No clipboard in this context');
    await this._navigator.clipboard.writeText(text);
  }
}
