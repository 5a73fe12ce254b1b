/** The app's three directories. */
export type AppDirectory = 'support' | 'documents' | 'temporary';

export type FileSystemErrorKind = 'notFound' | 'notADirectory' | 'isADirectory' | 'io';

/** A file-system failure; callers branch on `kind`. The message names the path, never content. */
export class FileSystemError extends Error {
  constructor(
    readonly kind: FileSystemErrorKind,
    message: string,
    readonly path = '',
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export interface FileStat {
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
}

export interface DirectoryEntry {
  name: string;
  isDirectory: boolean;
}

/**
 * One open file for writing: `write` appends at the end, `writeAt` patches earlier bytes (a WAV
 * header), `close` flushes. Nothing is visible to readers for certain until `close` resolves.
 */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  writeAt(offset: number, bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Closes and deletes the partial file. */
  abort(): Promise<void>;
}

/**
 * Files under the app's directories. Paths are "/"-separated texts that start with a directory's
 * root as `directory` gives it ("/documents/recordings/a.wav"); ".." and empty segments are refused.
 * Writes need the parent directory to exist, as on a real file system.
 */
export interface AppFiles {
  /** The root path of a directory; it exists once this resolves. */
  directory(kind: AppDirectory): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads `length` bytes from `offset` (fewer at the end of the file). */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Appends without rewriting what is there; creates the file when missing. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Replaces the file at `path`, creating it empty first. */
  openWrite(path: string): Promise<FileWriter>;
  deleteFile(path: string): Promise<void>;
  createDirectory(path: string, recursive?: boolean): Promise<void>;
  deleteDirectory(path: string, recursive?: boolean): Promise<void>;
  list(path: string): Promise<DirectoryEntry[]>;
  rename(from: string, to: string): Promise<void>;
  /**
   * Copies a file in bounded chunks, never whole in memory. The copy is written beside the
   * target and renamed over it once complete, so a copy failing midway leaves no half file under
   * the target's name (and an existing target as it was). The target's parent must exist.
   */
  copyFile(from: string, to: string): Promise<void>;
  /**
   * Replaces the file's text as one step: written beside it, then renamed over it, so a write
   * failing midway leaves the previous text. The parent directory must exist.
   */
  writeTextAtomic(path: string, text: string): Promise<void>;
  /** The text `writeTextAtomic` left: the file, or its complete temp copy when the file is missing. */
  readTextAtomic(path: string): Promise<string>;
  /** A Blob of the file for uploads, read lazily where the platform allows. */
  readBlob(path: string, type?: string): Promise<Blob>;
  /** A URL that an audio element can play. */
  playableUrl(path: string): Promise<string>;
}

const DIRECTORY_ROOTS: Record<AppDirectory, string> = {
  support: '/support',
  documents: '/documents',
  temporary: '/temporary',
};

export function directoryRoot(kind: AppDirectory): string {
  return DIRECTORY_ROOTS[kind];
}

/** Splits a path into checked segments; refuses anything outside the three directories. */
export function pathSegments(path: string): string[] {
  const parts = path.split('/');
  if (parts[0] !== '') throw new FileSystemError('notFound', `Not an app path: ${path}`, path);
  const segments = parts.slice(1);
  if (segments.length > 0 && segments[segments.length - 1] === '') segments.pop();
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new FileSystemError('notFound', `Bad path: ${path}`, path);
    }
  }
  if (segments.length === 0 || !Object.values(DIRECTORY_ROOTS).includes('/' + segments[0])) {
    throw new FileSystemError('notFound', `Not an app path: ${path}`, path);
  }
  return segments;
}

/** Joins a directory path and one name; refuses a name that would leave the directory. */
export function joinPath(dir: string, name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new FileSystemError('notFound', `Bad file name: ${name}`, name);
  }
  return dir.replace(/\/+$/, '') + '/' + name;
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The complete copy that `writeTextAtomic` renames over its target. */
export function atomicTempPath(path: string): string {
  return path + '.tmp';
}

/** A copy still being written: never read. */
function atomicPartPath(path: string): string {
  return path + '.part';
}

/** Renames `from` over `to`, removing `to` first on a platform whose rename refuses it. */
async function renameOver(files: AppFiles, from: string, to: string): Promise<void> {
  try {
    await files.rename(from, to);
  } catch (e: unknown) {
    // A platform whose rename refuses an existing target: remove it, the copy stands in meanwhile.
    if (!(await files.exists(to))) throw e;
    await files.deleteFile(to);
    await files.rename(from, to);
  }
}

/** Bytes per read of a streamed copy. */
export const COPY_CHUNK_BYTES = 256 * 1024;

/** The file a copy to `path` is written to until it is complete. */
export function copyPartPath(path: string): string {
  return path + '.part';
}

/**
 * The streamed copy of an AppFiles without a native one: chunks read by range into an open
 * ".part" file, renamed over the target once closed. On failure the part file is removed.
 */
export async function copyFileInChunks(
  files: AppFiles,
  from: string,
  to: string,
  chunkBytes = COPY_CHUNK_BYTES,
): Promise<void> {
  const stat = await files.stat(from);
  if (!stat) throw new FileSystemError('notFound', `No such file: ${from}`, from);
  if (stat.isDirectory) throw new FileSystemError('isADirectory', `Is a directory: ${from}`, from);
  const part = copyPartPath(to);
  const writer = await files.openWrite(part);
  try {
    for (let at = 0; at < stat.size; at += chunkBytes) {
      const chunk = await files.readRange(from, at, Math.min(chunkBytes, stat.size - at));
      // A file cut short while it was read: the copy is of what is there.
      if (chunk.length === 0) break;
      await writer.write(chunk);
    }
    await writer.close();
  } catch (e: unknown) {
    await writer.abort().catch(() => undefined);
    throw e;
  }
  await finishCopy(files, part, to);
}

/** Moves a complete ".part" copy over its target; a failed move removes the part. */
export async function finishCopy(files: AppFiles, part: string, to: string): Promise<void> {
  try {
    await renameOver(files, part, to);
  } catch (e: unknown) {
    await files.deleteFile(part).catch(() => undefined);
    throw e;
  }
}

/**
 * The one atomic replace of every AppFiles: the text goes to a ".part" file first, which becomes
 * the ".tmp" copy only once complete, and that is renamed over the target. A rename that removes
 * the target before it moves the copy (OPFS) leaves a moment without the target, which
 * `readTextAtomically` bridges with the ".tmp" copy.
 */
export async function writeTextAtomically(
  files: AppFiles,
  path: string,
  text: string,
): Promise<void> {
  const part = atomicPartPath(path);
  const temp = atomicTempPath(path);
  try {
    await files.writeText(part, text);
  } catch (e: unknown) {
    await files.deleteFile(part).catch(() => undefined);
    throw e;
  }
  await files.rename(part, temp);
  await renameOver(files, temp, path);
}

/**
 * Removes what `writeTextAtomically` may have left for `path`: the copies of a write cut off
 * midway first, since `readTextAtomically` would bring the ".tmp" one back, then the file.
 */
export async function deleteTextAtomically(files: AppFiles, path: string): Promise<void> {
  for (const p of [atomicPartPath(path), atomicTempPath(path), path]) {
    if (await files.exists(p)) await files.deleteFile(p);
  }
}

export async function readTextAtomically(files: AppFiles, path: string): Promise<string> {
  const notFound = (e: unknown) => e instanceof FileSystemError && e.kind === 'notFound';
  try {
    return await files.readText(path);
  } catch (e: unknown) {
    if (!notFound(e)) throw e;
  }
  try {
    return await files.readText(atomicTempPath(path));
  } catch (e: unknown) {
    if (!notFound(e)) throw e;
  }
  // The copy may have been renamed over the target between the two reads.
  return files.readText(path);
}
