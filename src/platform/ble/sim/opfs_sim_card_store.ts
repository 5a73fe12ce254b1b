import type { SimCardFileStore } from './simulated_vrq07_card';

/** Beside the app's own directories, so the app's file port never sees the card's files. */
const CARD_FOLDER = 'quillory-simulated-card';
const SEEDED_MARKER = '.seeded';

function encodeName(name: string): string {
  return encodeURIComponent(name).replace(/\./g, '%2E');
}

/**
 * The dev card's memory in the Origin Private File System, so its recordings survive a page
 * reload as a real card's do. Changes are written one after another in the order made.
 */
export class OpfsSimCardStore implements SimCardFileStore {
  private _chain: Promise<void> = Promise.resolve();

  private constructor(private readonly _folder: FileSystemDirectoryHandle) {}

  /** `folder` keeps a second card (a test harness) apart from the dev card. */
  static async open(folder = CARD_FOLDER): Promise<OpfsSimCardStore> {
    const root = await navigator.storage.getDirectory();
    return new OpfsSimCardStore(await root.getDirectoryHandle(folder, { create: true }));
  }

  /** The stored files, and whether the card was ever seeded in this browser profile. */
  async load(): Promise<{ seeded: boolean; files: Map<string, Uint8Array> }> {
    const files = new Map<string, Uint8Array>();
    let seeded = false;
    for await (const [key, handle] of (
      this._folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind !== 'file') continue;
      if (key === SEEDED_MARKER) {
        seeded = true;
        continue;
      }
      const file = await (handle as FileSystemFileHandle).getFile();
      files.set(decodeURIComponent(key), new Uint8Array(await file.arrayBuffer()));
    }
    return { seeded, files };
  }

  markSeeded(): void {
    this._queue(() => this._write(SEEDED_MARKER, new Uint8Array(0)));
  }

  save(name: string, bytes: Uint8Array): void {
    const copy = Uint8Array.from(bytes);
    this._queue(() => this._write(encodeName(name), copy));
  }

  delete(name: string): void {
    this._queue(() => this._folder.removeEntry(encodeName(name)).catch(() => undefined));
  }

  /** Resolves once every change made so far is on disk. */
  flushed(): Promise<void> {
    return this._chain;
  }

  private _queue(job: () => Promise<void>): void {
    this._chain = this._chain
      .then(job)
      .catch((e: unknown) => console.error('[SimCard] store write failed', e));
  }

  private async _write(key: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    const handle = await this._folder.getFileHandle(key, { create: true });
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
  }
}
