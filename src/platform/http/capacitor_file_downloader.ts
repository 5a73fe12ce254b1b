import { FileTransfer } from '@capacitor/file-transfer';
import type { FileDownloader } from './file_download';

export interface FileTransferLike {
  downloadFile(options: { url: string; path: string }): Promise<unknown>;
}

/** The plugin's rejection carries the HTTP status of an answer outside 2xx, here or in `data`. */
function httpStatusOf(e: unknown): number | null {
  if (typeof e !== 'object' || e === null) return null;
  const own = (e as { httpStatus?: unknown }).httpStatus;
  const data = (e as { data?: { httpStatus?: unknown } }).data?.httpStatus;
  const status = typeof own === 'number' ? own : data;
  return typeof status === 'number' && status > 0 ? status : null;
}

/** Android: @capacitor/file-transfer writes the body natively, off the bridge, to the device path. */
export class CapacitorFileDownloader implements FileDownloader {
  constructor(
    /** The device URI (file://…) of an app path. */
    private readonly _fileUri: (appPath: string) => Promise<string>,
    private readonly _plugin: FileTransferLike = FileTransfer,
  ) {}

  async download(url: string, path: string): Promise<{ status: number }> {
    const target = await this._fileUri(path);
    try {
      await this._plugin.downloadFile({ url, path: target });
      return { status: 200 };
    } catch (e: unknown) {
      const status = httpStatusOf(e);
      if (status !== null && (status < 200 || status > 299)) return { status };
      throw e;
    }
  }
}
