import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  FileSystemError,
  copyPartPath,
  directoryRoot,
  finishCopy,
  pathSegments,
  readTextAtomically,
  writeTextAtomically,
  type AppDirectory,
  type AppFiles,
  type DirectoryEntry,
  type FileStat,
  type FileWriter,
} from './app_files';
import { encodeBase64 } from '../base64';
import { errorText } from '../error_text';

export type FilesystemLike = Pick<
  FilesystemPlugin,
  | 'readFile'
  | 'writeFile'
  | 'appendFile'
  | 'deleteFile'
  | 'mkdir'
  | 'rmdir'
  | 'readdir'
  | 'getUri'
  | 'stat'
  | 'rename'
  | 'copy'
>;

/** How file bytes come back into the WebView: its local server, by URL. */
export interface FileUrlBridge {
  convertFileSrc(uri: string): string;
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

const defaultBridge: FileUrlBridge = {
  convertFileSrc: (uri) => Capacitor.convertFileSrc(uri),
  fetch: (url, init) => fetch(url, init),
};

/**
 * Bytes per bridge call. 192 KiB is 256 KiB as base64, so no call carries more than 256 KB,
 * and a multiple of 3 keeps every chunk's base64 free of padding.
 */
export const CHUNK_BYTES = 192 * 1024;

interface NativePath {
  directory: Directory;
  path: string;
}

function errorCode(e: unknown): string {
  return e !== null && typeof e === 'object' && 'code' in e ? String(e.code) : '';
}

/**
 * The app's directories on Android, through the file-system plugin: "support" and "documents"
 * under the app's private data directory, "temporary" as its cache directory. Writes cross the
 * bridge as base64 chunks of at most 256 KB; reads come back through the WebView's file URLs.
 */
export class CapacitorAppFiles implements AppFiles {
  constructor(
    private readonly _plugin: FilesystemLike = Filesystem,
    private readonly _bridge: FileUrlBridge = defaultBridge,
  ) {}

  private _native(path: string): NativePath {
    const segments = pathSegments(path);
    if (segments[0] === 'temporary') {
      return { directory: Directory.Cache, path: segments.slice(1).join('/') };
    }
    return { directory: Directory.Data, path: segments.join('/') };
  }

  /** Maps the plugin's error codes to a FileSystemError that names the app path. */
  private _fail(e: unknown, path: string): never {
    if (e instanceof FileSystemError) throw e;
    const code = errorCode(e);
    const text = errorText(e);
    if (code === 'OS-PLUG-FILE-0008' || code === 'OS-PLUG-FILE-0011') {
      throw new FileSystemError('notFound', `No such file or directory: ${path}`, path);
    }
    if (code === 'OS-PLUG-FILE-0009') {
      const kind = text.includes('only directories') ? 'notADirectory' : 'isADirectory';
      throw new FileSystemError(kind, `Wrong kind of entry: ${path}`, path);
    }
    throw new FileSystemError('io', `I/O error at ${path}: ${text}`, path);
  }

  private async _call<T>(path: string, op: (p: NativePath) => Promise<T>): Promise<T> {
    const native = this._native(path);
    try {
      return await op(native);
    } catch (e: unknown) {
      this._fail(e, path);
    }
  }

  private async _fileStat(path: string): Promise<FileStat> {
    const s = await this.stat(path);
    if (s === null) throw new FileSystemError('notFound', `No such file: ${path}`, path);
    if (s.isDirectory) throw new FileSystemError('isADirectory', `Is a directory: ${path}`, path);
    return s;
  }

  private async _url(path: string): Promise<string> {
    return this._bridge.convertFileSrc(await this.nativeUri(path));
  }

  /** The file's device URI (file://…), for plugins that take a file by URI. */
  async nativeUri(path: string): Promise<string> {
    const { uri } = await this._call(path, (p) => this._plugin.getUri(p));
    return uri;
  }

  private async _fetch(path: string, init?: RequestInit): Promise<Response> {
    const url = await this._url(path);
    let res: Response;
    try {
      res = await this._bridge.fetch(url, init);
    } catch (e: unknown) {
      throw new FileSystemError('io', `Read failed at ${path}: ${errorText(e)}`, path);
    }
    if (res.status === 404) throw new FileSystemError('notFound', `No such file: ${path}`, path);
    if (!res.ok) throw new FileSystemError('io', `Read failed at ${path}: ${res.status}`, path);
    return res;
  }

  /** Android: makes Data/support or Data/documents; the cache directory always exists. */
  async directory(kind: AppDirectory): Promise<string> {
    const root = directoryRoot(kind);
    if (kind !== 'temporary' && (await this.stat(root)) === null) {
      try {
        await this._plugin.mkdir({ ...this._native(root), recursive: true });
      } catch (e: unknown) {
        // Another caller may have made it in between.
        if (errorCode(e) !== 'OS-PLUG-FILE-0010') this._fail(e, root);
      }
    }
    return root;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const native = this._native(path);
    try {
      const s = await this._plugin.stat(native);
      return { size: s.size, modifiedMs: s.mtime, isDirectory: s.type === 'directory' };
    } catch (e: unknown) {
      const code = errorCode(e);
      if (code === 'OS-PLUG-FILE-0008' || code === 'OS-PLUG-FILE-0011') return null;
      this._fail(e, path);
    }
  }

  /** Android: fetched from the WebView's local server, so no base64 crosses the bridge. */
  async readBytes(path: string): Promise<Uint8Array> {
    await this._fileStat(path);
    return new Uint8Array(await (await this._fetch(path)).arrayBuffer());
  }

  /** Android: a range request; a server that ignores the range gets its answer sliced. */
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const { size } = await this._fileStat(path);
    const start = Math.min(Math.max(0, offset), size);
    const end = Math.min(size, start + Math.max(0, length));
    if (end <= start) return new Uint8Array(0);
    const res = await this._fetch(path, { headers: { Range: `bytes=${start}-${end - 1}` } });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return res.status === 206 ? bytes.subarray(0, end - start) : bytes.slice(start, end);
  }

  async readText(path: string): Promise<string> {
    const { data } = await this._call(path, (p) =>
      this._plugin.readFile({ ...p, encoding: Encoding.UTF8 }),
    );
    return typeof data === 'string' ? data : await data.text();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const first = bytes.subarray(0, CHUNK_BYTES);
    await this._call(path, (p) => this._plugin.writeFile({ ...p, data: encodeBase64(first) }));
    await this._appendChunks(path, bytes.subarray(first.length));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this._call(path, (p) =>
      this._plugin.writeFile({ ...p, data: text, encoding: Encoding.UTF8 }),
    );
  }

  /** Android: `appendFile` in chunks; it creates the file when missing. */
  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) {
      if (!(await this.exists(path))) await this.writeBytes(path, bytes);
      return;
    }
    await this._appendChunks(path, bytes);
  }

  private async _appendChunks(path: string, bytes: Uint8Array): Promise<void> {
    for (let i = 0; i < bytes.length; i += CHUNK_BYTES) {
      const chunk = bytes.subarray(i, i + CHUNK_BYTES);
      await this._call(path, (p) => this._plugin.appendFile({ ...p, data: encodeBase64(chunk) }));
    }
  }

  /**
   * Android: bytes are gathered into chunks and appended. The plugin cannot write at a position,
   * so a `writeAt` into bytes already appended is kept and applied at `close` by copying the
   * file once, chunk by chunk; patches within the last unwritten chunk cost nothing.
   */
  async openWrite(path: string): Promise<FileWriter> {
    await this.writeBytes(path, new Uint8Array(0));
    return new CapacitorFileWriter(this, path);
  }

  /** Used by the writer: copies `path` onto itself with the patches applied. */
  async rewriteWithPatches(path: string, patches: { offset: number; bytes: Uint8Array }[]) {
    const copy = path + '.rewrite';
    await this.rename(path, copy);
    const { size } = await this._fileStat(copy);
    await this.writeBytes(path, new Uint8Array(0));
    for (let start = 0; start < size; start += CHUNK_BYTES) {
      const chunk = (await this.readRange(copy, start, CHUNK_BYTES)).slice();
      for (const p of patches) applyPatch(chunk, start, p.offset, p.bytes);
      await this._appendChunks(path, chunk);
    }
    await this.deleteFile(copy);
  }

  async deleteFile(path: string): Promise<void> {
    await this._fileStat(path);
    await this._call(path, (p) => this._plugin.deleteFile(p));
  }

  async createDirectory(path: string, recursive = true): Promise<void> {
    const existing = await this.stat(path);
    if (existing?.isDirectory) return;
    if (existing) throw new FileSystemError('notADirectory', `Not a directory: ${path}`, path);
    await this._call(path, (p) => this._plugin.mkdir({ ...p, recursive }));
  }

  async deleteDirectory(path: string, recursive = false): Promise<void> {
    const s = await this.stat(path);
    if (s === null) throw new FileSystemError('notFound', `No such directory: ${path}`, path);
    if (!s.isDirectory)
      throw new FileSystemError('notADirectory', `Not a directory: ${path}`, path);
    try {
      await this._plugin.rmdir({ ...this._native(path), recursive });
    } catch (e: unknown) {
      if (errorCode(e) === 'OS-PLUG-FILE-0012') {
        throw new FileSystemError('io', `Not empty: ${path}`, path);
      }
      this._fail(e, path);
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const { files } = await this._call(path, (p) => this._plugin.readdir(p));
    return files
      .map((f) => ({ name: f.name, isDirectory: f.type === 'directory' }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async rename(from: string, to: string): Promise<void> {
    await this._fileStat(from);
    const a = this._native(from);
    const b = this._native(to);
    try {
      await this._plugin.rename({
        from: a.path,
        directory: a.directory,
        to: b.path,
        toDirectory: b.directory,
      });
    } catch (e: unknown) {
      this._fail(e, to);
    }
  }

  /** Android: the plugin copies natively into the part file, so no byte crosses the bridge. */
  async copyFile(from: string, to: string): Promise<void> {
    await this._fileStat(from);
    const part = copyPartPath(to);
    const a = this._native(from);
    const b = this._native(part);
    // A part left by a copy that was killed would make the native copy fail.
    await this._plugin.deleteFile(b).catch(() => undefined);
    try {
      await this._plugin.copy({
        from: a.path,
        directory: a.directory,
        to: b.path,
        toDirectory: b.directory,
      });
    } catch (e: unknown) {
      await this._plugin.deleteFile(b).catch(() => undefined);
      this._fail(e, to);
    }
    await finishCopy(this, part, to);
  }

  /** Android: a temp file beside the target, renamed over it (one rename(2) on the device). */
  async writeTextAtomic(path: string, text: string): Promise<void> {
    await writeTextAtomically(this, path, text);
  }

  async readTextAtomic(path: string): Promise<string> {
    return readTextAtomically(this, path);
  }

  /** Android: fetched from the WebView's local server; the WebView keeps big blobs on disk. */
  async readBlob(path: string, type?: string): Promise<Blob> {
    await this._fileStat(path);
    const blob = await (await this._fetch(path)).blob();
    return type === undefined || blob.type === type ? blob : blob.slice(0, blob.size, type);
  }

  /** Android: the WebView URL of the file, which an audio element streams. */
  async playableUrl(path: string): Promise<string> {
    await this._fileStat(path);
    return this._url(path);
  }
}

/** Copies the part of a patch that falls into a chunk starting at `chunkStart`. */
function applyPatch(chunk: Uint8Array, chunkStart: number, offset: number, bytes: Uint8Array) {
  const from = Math.max(offset, chunkStart);
  const to = Math.min(offset + bytes.length, chunkStart + chunk.length);
  if (to > from) chunk.set(bytes.subarray(from - offset, to - offset), from - chunkStart);
}

/** The open file of `CapacitorAppFiles.openWrite`; calls run one after another. */
class CapacitorFileWriter implements FileWriter {
  private _pending = new Uint8Array(CHUNK_BYTES);
  private _pendingLength = 0;
  private _flushed = 0;
  private readonly _patches: { offset: number; bytes: Uint8Array }[] = [];
  private _closed = false;
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly _files: CapacitorAppFiles,
    private readonly _path: string,
  ) {}

  private _run(op: () => Promise<void>): Promise<void> {
    if (this._closed) {
      return Promise.reject(new FileSystemError('io', `Writer closed: ${this._path}`, this._path));
    }
    const next = this._chain.then(op);
    this._chain = next.catch(() => {});
    return next;
  }

  /** Makes room in the pending chunk for bytes up to `end` (an absolute file offset). */
  private _grow(end: number): void {
    const needed = end - this._flushed;
    if (needed <= this._pending.length) return;
    const grown = new Uint8Array(Math.max(needed, this._pending.length * 2));
    grown.set(this._pending.subarray(0, this._pendingLength));
    this._pending = grown;
  }

  private _put(offset: number, bytes: Uint8Array): void {
    const end = offset + bytes.length;
    const memoryFrom = Math.max(offset, this._flushed);
    if (memoryFrom > offset) {
      const onDisk = bytes.subarray(0, Math.min(bytes.length, this._flushed - offset));
      this._patches.push({ offset, bytes: onDisk.slice() });
    }
    if (end > memoryFrom) {
      this._grow(end);
      // A write past the end leaves a gap of zeros, as a file would.
      const gapFrom = this._pendingLength;
      const gapTo = memoryFrom - this._flushed;
      if (gapTo > gapFrom) this._pending.fill(0, gapFrom, gapTo);
      this._pending.set(bytes.subarray(memoryFrom - offset), memoryFrom - this._flushed);
      this._pendingLength = Math.max(this._pendingLength, end - this._flushed);
    }
  }

  private async _flush(all: boolean): Promise<void> {
    const full = all
      ? this._pendingLength
      : this._pendingLength - (this._pendingLength % CHUNK_BYTES);
    if (full === 0) return;
    await this._files.appendBytes(this._path, this._pending.subarray(0, full));
    this._flushed += full;
    this._pending.copyWithin(0, full, this._pendingLength);
    this._pendingLength -= full;
  }

  write(bytes: Uint8Array): Promise<void> {
    return this._run(async () => {
      this._put(this._flushed + this._pendingLength, bytes);
      await this._flush(false);
    });
  }

  writeAt(offset: number, bytes: Uint8Array): Promise<void> {
    return this._run(async () => {
      this._put(offset, bytes);
      await this._flush(false);
    });
  }

  close(): Promise<void> {
    const done = this._run(async () => {
      await this._flush(true);
      if (this._patches.length > 0) await this._files.rewriteWithPatches(this._path, this._patches);
    });
    this._closed = true;
    return done;
  }

  async abort(): Promise<void> {
    this._closed = true;
    await this._chain;
    await this._files.deleteFile(this._path).catch(() => {});
  }
}
