import {
  decodeJson,
  intOf,
  isJsonMap,
  jsonTextOf,
  type JsonMap,
} from '../../../core/network/json_value';
import { platform } from '../../../platform/platform';
import {
  FileSystemError,
  joinPath,
  parentPath,
  type AppFiles,
} from '../../../platform/storage/app_files';
import { SerialQueue } from '../../device_ble/data/serial_queue';

const QUEUE_FOLDER = 'recordings';
const QUEUE_FILE = 'pending_recording_uploads.json';

/** One local recording waiting for its upload. */
export class PendingRecordingUpload {
  /** The creation time in microseconds since the epoch, in decimal. */
  readonly id: string;
  readonly filePath: string;
  /** The last path component, sent with the upload. */
  readonly fileName: string;
  readonly title: string;
  /** Whole seconds; 0 for imports. */
  readonly durationSeconds: number;
  /** Local time, "2024-05-01 09:30:15". */
  readonly recordedAt: string;
  /** "app", "device" or "import". */
  readonly sourceType: string;
  readonly createdAt: string;
  /** The signed-in user's id when the entry was made; "" for entries from before owners. */
  readonly ownerUserId: string;

  constructor(f: {
    id: string;
    filePath: string;
    fileName: string;
    title: string;
    durationSeconds: number;
    recordedAt: string;
    sourceType: string;
    createdAt: string;
    ownerUserId?: string;
  }) {
    this.id = f.id;
    this.filePath = f.filePath;
    this.fileName = f.fileName;
    this.title = f.title;
    this.durationSeconds = f.durationSeconds;
    this.recordedAt = f.recordedAt;
    this.sourceType = f.sourceType;
    this.createdAt = f.createdAt;
    this.ownerUserId = f.ownerUserId ?? '';
    Object.freeze(this);
  }

  get isImport(): boolean {
    return this.sourceType === 'import';
  }

  /** The same entry, owned by the given user. */
  withOwner(ownerUserId: string): PendingRecordingUpload {
    return new PendingRecordingUpload({ ...this, ownerUserId });
  }

  /** The owner comes last and only when known, so older files and readers keep their form. */
  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      filePath: this.filePath,
      fileName: this.fileName,
      title: this.title,
      durationSeconds: this.durationSeconds,
      recordedAt: this.recordedAt,
      sourceType: this.sourceType,
      createdAt: this.createdAt,
    };
    if (this.ownerUserId !== '') json['ownerUserId'] = this.ownerUserId;
    return json;
  }

  /** Texts are not trimmed; 75 and "75" give 75 seconds, 75.0 gives 0. */
  static fromJson(json: JsonMap): PendingRecordingUpload {
    const text = (key: string) => jsonTextOf(json[key]) ?? '';
    return new PendingRecordingUpload({
      id: text('id'),
      filePath: text('filePath'),
      fileName: text('fileName'),
      title: text('title'),
      durationSeconds: intOf(jsonTextOf(json['durationSeconds'])) ?? 0,
      recordedAt: text('recordedAt'),
      sourceType: jsonTextOf(json['sourceType']) ?? 'app',
      createdAt: text('createdAt'),
      ownerUserId: text('ownerUserId'),
    });
  }
}

// Every store instance shares one chain: each operation loads, changes and saves as one job, so
// the retry pass and a new recording being queued never lose each other's change.
const chain = new SerialQueue();

/**
 * The upload queue's file, "pending_recording_uploads.json" under "recordings" in the documents
 * directory: a JSON array, newest first, rewritten whole (and atomically) on every change.
 */
export class PendingRecordingUploadStore {
  constructor(private readonly _files: AppFiles = platform.files) {}

  /**
   * A missing file is an empty queue; a read that fails fails the call. A file that does not
   * parse is kept aside (`pending_recording_uploads.json.broken-<ms>`) and the queue starts anew
   * with the entries of it that still parse.
   */
  load(): Promise<PendingRecordingUpload[]> {
    return chain.run(() => this._load());
  }

  /** The entry goes first; any stored entry with its id or its file is replaced. */
  upsert(entry: PendingRecordingUpload): Promise<void> {
    return this._change((list) => [
      entry,
      ...list.filter((e) => e.id !== entry.id && e.filePath !== entry.filePath),
    ]);
  }

  /** Gives every entry without an owner to the user, in place, keeping the queue's order. */
  claimUnowned(ownerUserId: string): Promise<void> {
    return this._change((list) =>
      list.map((e) => (e.ownerUserId === '' ? e.withOwner(ownerUserId) : e)),
    );
  }

  remove(id: string): Promise<void> {
    return this._change((list) => list.filter((e) => e.id !== id));
  }

  removeByFilePath(filePath: string): Promise<void> {
    return this._change((list) => list.filter((e) => e.filePath !== filePath));
  }

  /** Keeps the entries whose file still exists; saves even when none was dropped. */
  removeMissingFiles(): Promise<void> {
    return this._change(async (list) => {
      const kept: PendingRecordingUpload[] = [];
      for (const e of list) if (await this._fileExists(e.filePath)) kept.push(e);
      return kept;
    });
  }

  private _change(
    edit: (
      list: PendingRecordingUpload[],
    ) => PendingRecordingUpload[] | Promise<PendingRecordingUpload[]>,
  ): Promise<void> {
    return chain.run(async () => this._save(await edit(await this._load())));
  }

  private async _fileExists(path: string): Promise<boolean> {
    try {
      return await this._files.exists(path);
    } catch (e: unknown) {
      // A path the port refuses (not an app path) names no file.
      if (e instanceof FileSystemError && e.kind !== 'io') return false;
      throw e;
    }
  }

  private async _queueFile(): Promise<string> {
    const documents = await this._files.directory('documents');
    if (documents === '') {
      throw new FileSystemError('notFound', 'Application recording directory unavailable', '');
    }
    return joinPath(joinPath(documents, QUEUE_FOLDER), QUEUE_FILE);
  }

  private async _load(): Promise<PendingRecordingUpload[]> {
    const file = await this._queueFile();
    let text: string;
    try {
      text = await this._files.readTextAtomic(file);
    } catch (e: unknown) {
      // Only a missing file is an empty queue: any other failure must not let a save replace it.
      if (e instanceof FileSystemError && e.kind === 'notFound') return [];
      throw e;
    }
    if (text.trim() === '') return [];
    let parsed: unknown;
    try {
      parsed = decodeJson(text);
    } catch {
      return this._startAnew(file, text, salvageObjects(text));
    }
    if (!Array.isArray(parsed)) return this._startAnew(file, text, []);
    return entriesOf(parsed);
  }

  /** Keeps the unreadable text beside the queue, then saves what could be read of it. */
  private async _startAnew(
    file: string,
    text: string,
    salvaged: unknown[],
  ): Promise<PendingRecordingUpload[]> {
    await this._files.writeText(`${file}.broken-${Date.now()}`, text);
    const entries = entriesOf(salvaged);
    await this._save(entries);
    return entries;
  }

  private async _save(list: PendingRecordingUpload[]): Promise<void> {
    const file = await this._queueFile();
    const folder = parentPath(file);
    if (!(await this._files.exists(folder))) await this._files.createDirectory(folder, true);
    const text = JSON.stringify(
      list.map((e) => e.toJson()),
      null,
      2,
    );
    await this._files.writeTextAtomic(file, text);
  }
}

function entriesOf(values: unknown[]): PendingRecordingUpload[] {
  return values
    .filter(isJsonMap)
    .map((o) => PendingRecordingUpload.fromJson(o))
    .filter((e) => e.id !== '' && e.filePath !== '');
}

/**
 * The objects of a damaged array that still parse on their own: each balanced "{…}" at the
 * array's top level (strings and escapes skipped), so a file cut short loses only its tail.
 */
function salvageObjects(text: string): unknown[] {
  const out: unknown[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{') {
      if (depth++ === 0) start = i;
    } else if (c === '}' && depth > 0 && --depth === 0) {
      try {
        out.push(decodeJson(text.slice(start, i + 1)));
      } catch {
        // This element is damaged too; the others may not be.
      }
    }
  }
  return out;
}
