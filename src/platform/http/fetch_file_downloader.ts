import type { AppFiles } from '../storage/app_files';
import type { FileDownloader } from './file_download';

/** Browser: fetch without credentials, the body's chunks written one by one, never held whole. */
export class FetchFileDownloader implements FileDownloader {
  constructor(
    private readonly _files: AppFiles,
    private readonly _fetch: typeof fetch = (...a) => globalThis.fetch(...a),
  ) {}

  async download(url: string, path: string): Promise<{ status: number }> {
    const controller = new AbortController();
    try {
      const res = await this._fetch(url, {
        method: 'GET',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      if (res.status < 200 || res.status > 299 || !res.body) return { status: res.status };
      const writer = await this._files.openWrite(path);
      const reader = res.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await writer.write(value);
        }
      } finally {
        // A broken-off download keeps what arrived; the next one for the name replaces it.
        await writer.close();
      }
      return { status: res.status };
    } finally {
      // Cuts a connection still open (a failed write mid-body); a no-op once the body has ended.
      controller.abort();
    }
  }
}
