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
import { errorText } from '../error_text';

// Parts of the File System API that TypeScript's DOM library does not declare yet.
interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  values(): AsyncIterable<FileSystemHandle>;
}
interface MovableFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function domErrorName(e: unknown): string {
  return e !== null && typeof e === 'object' && 'name' in e ? String(e.name) : '';
}

/**
 * The app's directories in the browser, on the Origin Private File System: the folders
 * "support", "documents" and "temporary" at its root.
 */
export class OpfsAppFiles implements AppFiles {
  private _rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly _openRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  private _root(): Promise<FileSystemDirectoryHandle> {
    this._rootPromise ??= this._openRoot();
    return this._rootPromise;
  }

  /** Maps a DOMException of the File System API to a FileSystemError that names the path. */
  private _fail(e: unknown, path: string, mismatch: 'notADirectory' | 'isADirectory'): never {
    if (e instanceof FileSystemError) throw e;
    const name = domErrorName(e);
    if (name === 'NotFoundError')
      throw new FileSystemError('notFound', `No such file: ${path}`, path);
    if (name === 'TypeMismatchError') {
      const text = mismatch === 'isADirectory' ? 'Is a directory' : 'Not a directory';
      throw new FileSystemError(mismatch, `${text}: ${path}`, path);
    }
    const detail = errorText(e);
    throw new FileSystemError('io', `I/O error at ${path}: ${detail}`, path);
  }

  /** The directory of the given segments; the top-level app directory is made on demand. */
  private async _dir(segments: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await (await this._root()).getDirectoryHandle(segments[0], { create: true });
    for (const s of segments.slice(1)) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  private async _parentAndName(
    path: string,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = pathSegments(path);
    if (segments.length < 2) {
      throw new FileSystemError('isADirectory', `Is a directory: ${path}`, path);
    }
    try {
      return { parent: await this._dir(segments.slice(0, -1)), name: segments.at(-1)! };
    } catch (e: unknown) {
      this._fail(e, path, 'notADirectory');
    }
  }

  private async _fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const { parent, name } = await this._parentAndName(path);
    try {
      return await parent.getFileHandle(name, { create });
    } catch (e: unknown) {
      this._fail(e, path, 'isADirectory');
    }
  }

  private async _file(path: string): Promise<File> {
    const handle = await this._fileHandle(path);
    try {
      return await handle.getFile();
    } catch (e: unknown) {
      this._fail(e, path, 'isADirectory');
    }
  }

  private async _handle(path: string): Promise<FileSystemHandle | null> {
    const segments = pathSegments(path);
    if (segments.length === 1) return this._dir(segments);
    const { parent, name } = await this._parentAndName(path);
    for (const get of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
      try {
        return await get();
      } catch (e: unknown) {
        const n = domErrorName(e);
        if (n !== 'TypeMismatchError' && n !== 'NotFoundError') this._fail(e, path, 'isADirectory');
      }
    }
    return null;
  }

  /** Browser: creates the OPFS folder. Android: see CapacitorAppFiles. */
  async directory(kind: AppDirectory): Promise<string> {
    const root = directoryRoot(kind);
    await this._dir(pathSegments(root), true);
    return root;
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await this._handle(path)) !== null;
    } catch (e: unknown) {
      if (e instanceof FileSystemError && e.kind !== 'io') return false;
      throw e;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    let handle: FileSystemHandle | null;
    try {
      handle = await this._handle(path);
    } catch (e: unknown) {
      if (e instanceof FileSystemError && e.kind !== 'io') return null;
      throw e;
    }
    if (handle === null) return null;
    if (handle.kind === 'directory') return { size: 0, modifiedMs: 0, isDirectory: true };
    const file = await (handle as FileSystemFileHandle).getFile();
    return { size: file.size, modifiedMs: file.lastModified, isDirectory: false };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await this._file(path);
    return new Uint8Array(await file.arrayBuffer());
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = await this._file(path);
    const start = Math.min(Math.max(0, offset), file.size);
    const end = Math.min(file.size, start + Math.max(0, length));
    return new Uint8Array(await file.slice(start, end).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  /** Browser: one writable, swapped in on close, so a reader never sees half a file. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this._fileHandle(path, true);
    try {
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (e: unknown) {
        await writable.abort().catch(() => {});
        throw e;
      }
    } catch (e: unknown) {
      this._fail(e, path, 'isADirectory');
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  /**
   * Browser: a writable that keeps the existing data and seeks to the end; Chromium copies the
   * file into its swap file inside the browser, but no byte passes through the page. Long write
   * sessions use `openWrite`, which keeps one writable open.
   */
  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this._fileHandle(path, true);
    try {
      const size = (await handle.getFile()).size;
      const writable = await handle.createWritable({ keepExistingData: true });
      try {
        await writable.seek(size);
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (e: unknown) {
        await writable.abort().catch(() => {});
        throw e;
      }
    } catch (e: unknown) {
      this._fail(e, path, 'isADirectory');
    }
  }

  /** Browser: one writable stays open; `writeAt` writes at a position and later writes go on at the end. */
  async openWrite(path: string): Promise<FileWriter> {
    const { parent, name } = await this._parentAndName(path);
    let writable: FileSystemWritableFileStream;
    try {
      const handle = await parent.getFileHandle(name, { create: true });
      writable = await handle.createWritable();
    } catch (e: unknown) {
      this._fail(e, path, 'isADirectory');
    }
    let end = 0;
    let closed = false;
    const guard = async (op: () => Promise<void>) => {
      if (closed) throw new FileSystemError('io', `Writer closed: ${path}`, path);
      try {
        await op();
      } catch (e: unknown) {
        this._fail(e, path, 'isADirectory');
      }
    };
    return {
      write: (bytes) =>
        guard(async () => {
          await writable.write({
            type: 'write',
            position: end,
            data: bytes as Uint8Array<ArrayBuffer>,
          });
          end += bytes.length;
        }),
      writeAt: (offset, bytes) =>
        guard(async () => {
          await writable.write({
            type: 'write',
            position: offset,
            data: bytes as Uint8Array<ArrayBuffer>,
          });
          end = Math.max(end, offset + bytes.length);
        }),
      close: () =>
        guard(async () => {
          closed = true;
          await writable.close();
        }),
      abort: async () => {
        if (!closed) {
          closed = true;
          await writable.abort().catch(() => {});
        }
        await parent.removeEntry(name).catch(() => {});
      },
    };
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name } = await this._parentAndName(path);
    try {
      await parent.getFileHandle(name);
      await parent.removeEntry(name);
    } catch (e: unknown) {
      this._fail(e, path, 'isADirectory');
    }
  }

  async createDirectory(path: string, recursive = true): Promise<void> {
    const segments = pathSegments(path);
    try {
      let dir = await this._dir(segments.slice(0, 1));
      for (let i = 1; i < segments.length; i++) {
        const last = i === segments.length - 1;
        dir = await dir.getDirectoryHandle(segments[i], { create: recursive || last });
      }
    } catch (e: unknown) {
      this._fail(e, path, 'notADirectory');
    }
  }

  async deleteDirectory(path: string, recursive = false): Promise<void> {
    const segments = pathSegments(path);
    try {
      if (segments.length === 1) {
        const root = await this._root();
        await root.getDirectoryHandle(segments[0]);
        await root.removeEntry(segments[0], { recursive });
        return;
      }
      const parent = await this._dir(segments.slice(0, -1));
      await parent.getDirectoryHandle(segments.at(-1)!);
      await parent.removeEntry(segments.at(-1)!, { recursive });
    } catch (e: unknown) {
      if (domErrorName(e) === 'InvalidModificationError') {
        throw new FileSystemError('io', `Not empty: ${path}`, path);
      }
      this._fail(e, path, 'notADirectory');
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const entries: DirectoryEntry[] = [];
    try {
      const dir = (await this._dir(pathSegments(path))) as IterableDirectoryHandle;
      for await (const h of dir.values()) {
        entries.push({ name: h.name, isDirectory: h.kind === 'directory' });
      }
    } catch (e: unknown) {
      this._fail(e, path, 'notADirectory');
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** Browser: `move` where Chromium offers it on OPFS, else a copy and a delete. */
  async rename(from: string, to: string): Promise<void> {
    const source = (await this._fileHandle(from)) as MovableFileHandle;
    if (pathSegments(from).join('/') === pathSegments(to).join('/')) return;
    if ((await this._handle(to))?.kind === 'directory') {
      throw new FileSystemError('isADirectory', `Is a directory: ${to}`, to);
    }
    const target = await this._parentAndName(to);
    try {
      if (typeof source.move === 'function') {
        // move() refuses to replace a file on some versions; a rename replaces the target.
        await target.parent.removeEntry(target.name).catch(() => {});
        await source.move(target.parent, target.name);
        return;
      }
      const file = await source.getFile();
      const dest = await target.parent.getFileHandle(target.name, { create: true });
      const writable = await dest.createWritable();
      await writable.write(file);
      await writable.close();
      const fromParts = await this._parentAndName(from);
      await fromParts.parent.removeEntry(fromParts.name);
    } catch (e: unknown) {
      this._fail(e, to, 'isADirectory');
    }
  }

  /**
   * Browser: the source File streamed into a writable of the part file (Chromium reads it from
   * disk in small chunks), then moved over the target.
   */
  async copyFile(from: string, to: string): Promise<void> {
    const source = await this._file(from);
    const part = copyPartPath(to);
    const { parent, name } = await this._parentAndName(part);
    try {
      const handle = await parent.getFileHandle(name, { create: true });
      // pipeTo closes the writable at the end and aborts it on a failure.
      await source.stream().pipeTo(await handle.createWritable());
    } catch (e: unknown) {
      await parent.removeEntry(name).catch(() => {});
      this._fail(e, to, 'isADirectory');
    }
    await finishCopy(this, part, to);
  }

  /** Browser: a temp file beside the target, moved over it; readers bridge the moment between. */
  async writeTextAtomic(path: string, text: string): Promise<void> {
    await writeTextAtomically(this, path, text);
  }

  async readTextAtomic(path: string): Promise<string> {
    return readTextAtomically(this, path);
  }

  /** Browser: the OPFS File itself (read from disk as it is streamed), retyped lazily. */
  async readBlob(path: string, type?: string): Promise<Blob> {
    const file = await this._file(path);
    return type === undefined || type === file.type ? file : file.slice(0, file.size, type);
  }

  /** Browser: a blob URL of the file as it is now. */
  async playableUrl(path: string): Promise<string> {
    return URL.createObjectURL(await this._file(path));
  }
}
