/**
 * A plain HTTP GET streamed into a file: no signing headers and no token, the connection closed
 * when it ends, however it ends.
 */
export interface FileDownloader {
  /**
   * Answers the status. A status in 200..299 has its body written to the app path as it arrives,
   * replacing a file there; any other status writes nothing. Transport failures throw.
   * Browser: fetch into a file writer. Android: @capacitor/file-transfer to the device path.
   */
  download(url: string, path: string): Promise<{ status: number }>;
}

/** Downloads in unit tests: answers by URL, writes the given bytes, records every request. */
export class FakeFileDownloader implements FileDownloader {
  readonly requests: { url: string; path: string }[] = [];
  answers: Record<string, { status: number; body?: Uint8Array } | Error> = {};

  constructor(private readonly _write: (path: string, bytes: Uint8Array) => Promise<void>) {}

  async download(url: string, path: string): Promise<{ status: number }> {
    this.requests.push({ url, path });
    const answer = this.answers[url] ?? new TypeError('Failed to fetch');
    if (answer instanceof Error) throw answer;
    if (answer.status >= 200 && answer.status <= 299) {
      await this._write(path, answer.body ?? new Uint8Array());
    }
    return { status: answer.status };
  }
}
