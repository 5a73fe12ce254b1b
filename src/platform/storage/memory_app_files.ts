/*
 * Keeps a small file system in two collections, a map from normalized path to file record and a
 * set of directory paths. Public calls mostly turn their path into a key first, which is also
 * where injected failures are raised, and calls that create a file then check its parent
 * directory. Writes, appends and open writers all end in records of the map, while copying and
 * atomic text are left to shared helpers that work through this instance.
 */
import {
  FileSystemError,
  copyFileInChunks,
  directoryRoot,
  parentPath,
  pathSegments,
  readTextAtomically,
  writeTextAtomically,
  type AppDirectory,
  type AppFiles,
  type DirectoryEntry,
  type FileStat,
  type FileWriter,
} from './app_files';

/**
 * The buffer may be larger than the file: only the first `length` bytes are content, the rest is
 * spare room for appends.
 */
interface MemoryFile {
  bytes: Uint8Array;
  length: number;
  modifiedMs: number;
}

/** In-memory files for unit tests. `failPaths` makes any call on those paths fail with 'io'. */
export class MemoryAppFiles implements AppFiles {
  private readonly _files = new Map<string, MemoryFile>();
  private readonly _dirs = new Set<string>();
  /**
   * Compared with the normalized key, so entries need the leading slash, as in /documents/a.wav.
   */
  readonly failPaths = new Set<string>();
  /**
   * Replaceable, so a test can control modification times.
   */
  now: () => number = () => Date.now();

  async directory(kind: AppDirectory): Promise<string> {
    const root = directoryRoot(kind);
    this._dirs.add(root);
    return root;
  }

  private _key(path: string): string {
    const key = '/' + pathSegments(path).join('/');
    if (this.failPaths.has(key)) throw new FileSystemError('io', `I/O error: ${key}`, key);
    return key;
  }

  private _requireParent(key: string): void {
    const parent = parentPath(key);
    // A top-level parent such as /documents splits into an empty string and one name, length 2.
    // Such roots are created on demand below; deeper parents must already exist.
    const isRoot = parent.split('/').length === 2;
    if (!isRoot && !this._dirs.has(parent)) {
      throw new FileSystemError('notFound', `No such directory: ${parent}`, parent);
    }
    if (isRoot) this._dirs.add(parent);
    if (this._dirs.has(key))
      throw new FileSystemError('isADirectory', `Is a directory: ${key}`, key);
  }

  private _file(key: string): MemoryFile {
    const f = this._files.get(key);
    if (!f) throw new FileSystemError('notFound', `No such file: ${key}`, key);
    return f;
  }

  async exists(path: string): Promise<boolean> {
    const key = this._key(path);
    return this._files.has(key) || this._dirs.has(key);
  }

  async stat(path: string): Promise<FileStat | null> {
    const key = this._key(path);
    const f = this._files.get(key);
    if (f) return { size: f.length, modifiedMs: f.modifiedMs, isDirectory: false };
    if (this._dirs.has(key)) return { size: 0, modifiedMs: 0, isDirectory: true };
    return null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const f = this._file(this._key(path));
    // Cuts off the spare room and returns a copy, so callers cannot change the stored file.
    return f.bytes.slice(0, f.length);
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const f = this._file(this._key(path));
    // Clamped to the file's end: with 10 bytes, offset 8 and length 5 give the last 2 bytes, and
    // offset 12 gives an empty array.
    const start = Math.min(offset, f.length);
    return f.bytes.slice(start, Math.min(f.length, start + length));
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const key = this._key(path);
    this._requireParent(key);
    // Stores a copy, so the caller may reuse its buffer afterwards.
    this._files.set(key, { bytes: bytes.slice(), length: bytes.length, modifiedMs: this.now() });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const key = this._key(path);
    this._requireParent(key);
    // Appending to a missing file creates it; _put then sets the real modification time.
    const f = this._files.get(key) ?? { bytes: new Uint8Array(0), length: 0, modifiedMs: 0 };
    this._files.set(key, f);
    this._put(f, f.length, bytes);
  }

  // Grows by doubling so that appends stay linear, as a real file would.
  private _put(f: MemoryFile, offset: number, bytes: Uint8Array): void {
    const end = offset + bytes.length;
    if (end > f.bytes.length) {
      // A first append of 10 bytes allocates 64; growing to 70 allocates 128. A single large write
      // gets exactly the size it needs if doubling is not enough.
      const grown = new Uint8Array(Math.max(end, f.bytes.length * 2, 64));
      grown.set(f.bytes.subarray(0, f.length));
      f.bytes = grown;
    }
    f.bytes.set(bytes, offset);
    // Overwriting inside the file keeps its length: 4 bytes at offset 0 of a 100-byte file leave
    // it at 100. Writing past the end leaves zeros in the gap.
    f.length = Math.max(f.length, end);
    f.modifiedMs = this.now();
  }

  async openWrite(path: string): Promise<FileWriter> {
    const key = this._key(path);
    this._requireParent(key);
    // Replaces any existing file at once, not on close, and the data is readable while the writer
    // is still open.
    const f: MemoryFile = { bytes: new Uint8Array(0), length: 0, modifiedMs: this.now() };
    this._files.set(key, f);
    let closed = false;
    const check = () => {
      if (closed) throw new FileSystemError('io', `Writer closed: ${key}`, key);
      // Checked on each write, so a path added to failPaths after opening makes the writer fail
      // midway.
      if (this.failPaths.has(key)) throw new FileSystemError('io', `I/O error: ${key}`, key);
    };
    return {
      write: async (bytes) => {
        check();
        this._put(f, f.length, bytes);
      },
      writeAt: async (offset, bytes) => {
        check();
        // A later write still continues at the end of the file, not after this position.
        this._put(f, offset, bytes);
      },
      close: async () => {
        closed = true;
      },
      abort: async () => {
        closed = true;
        this._files.delete(key);
      },
    };
  }

  async deleteFile(path: string): Promise<void> {
    const key = this._key(path);
    if (!this._files.delete(key))
      throw new FileSystemError('notFound', `No such file: ${key}`, key);
  }

  async createDirectory(path: string, recursive = true): Promise<void> {
    const segments = pathSegments(path);
    for (let i = 1; i <= segments.length; i++) {
      const key = '/' + segments.slice(0, i).join('/');
      if (this._files.has(key))
        throw new FileSystemError('notADirectory', `Not a directory: ${key}`, key);
      if (!this._dirs.has(key)) {
        // Without recursive only the last segment may be created. For /documents/a/b with a
        // missing, this throws at a; the top-level directory is exempt.
        if (!recursive && i < segments.length && i > 1) {
          throw new FileSystemError('notFound', `No such directory: ${key}`, key);
        }
        this._dirs.add(key);
      }
    }
  }

  async deleteDirectory(path: string, recursive = false): Promise<void> {
    const key = this._key(path);
    if (!this._dirs.has(key))
      throw new FileSystemError('notFound', `No such directory: ${key}`, key);
    // The added slash keeps /documents/ab from counting as a child of /documents/a.
    const inside = (p: string) => p.startsWith(key + '/');
    // Collected into an array of files and directories at every depth, before anything is deleted.
    const children = [...this._files.keys(), ...this._dirs].filter(inside);
    if (children.length > 0 && !recursive)
      throw new FileSystemError('io', `Not empty: ${key}`, key);
    for (const c of children) {
      this._files.delete(c);
      this._dirs.delete(c);
    }
    this._dirs.delete(key);
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const key = this._key(path);
    if (!this._dirs.has(key))
      throw new FileSystemError('notFound', `No such directory: ${key}`, key);
    // For /documents, the path /documents/a/b leaves a/b, whose slash marks it as deeper than one
    // level.
    const direct = (p: string) => p.startsWith(key + '/') && !p.slice(key.length + 1).includes('/');
    const entries: DirectoryEntry[] = [];
    for (const p of this._dirs)
      if (direct(p)) entries.push({ name: p.slice(key.length + 1), isDirectory: true });
    for (const p of this._files.keys())
      if (direct(p)) entries.push({ name: p.slice(key.length + 1), isDirectory: false });
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async rename(from: string, to: string): Promise<void> {
    const a = this._key(from);
    const b = this._key(to);
    // Source and target are both checked before the map changes, so a failed rename leaves the
    // source in place. An existing target file is replaced; a directory as source fails with
    // notFound.
    const f = this._file(a);
    this._requireParent(b);
    this._files.delete(a);
    this._files.set(b, f);
  }

  async copyFile(from: string, to: string): Promise<void> {
    await copyFileInChunks(this, from, to);
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    await writeTextAtomically(this, path, text);
  }

  async readTextAtomic(path: string): Promise<string> {
    return readTextAtomically(this, path);
  }

  async readBlob(path: string, type = ''): Promise<Blob> {
    const bytes = await this.readBytes(path);
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  }

  async playableUrl(path: string): Promise<string> {
    // Only builds a string and does not check that the file exists, though a path in failPaths
    // still throws.
    return 'memory:' + this._key(path);
  }
}
