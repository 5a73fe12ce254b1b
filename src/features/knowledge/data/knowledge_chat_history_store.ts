import { decodeJson, isJsonMap } from '../../../core/network/json_value';
import { AppSession } from '../../../core/session/app_session';
import { isUnicodeBlank } from '../../../core/text/unicode_trim';
import { platform } from '../../../platform/platform';
import {
  deleteTextAtomically,
  FileSystemError,
  joinPath,
  type AppFiles,
} from '../../../platform/storage/app_files';
import { SerialQueue } from '../../device_ble/data/serial_queue';
import {
  encodeHistoryTurns,
  KnowledgeChatHistoryTurn,
} from '../domain/knowledge_chat_history_turn';

const FOLDER = 'knowledge';
const MAX_TURNS = 100;

/**
 * The signed-in user's last 100 chat turns, one JSON file per user in the support directory.
 * Writes and deletions run one after another in call order; a failed one does not stop the next.
 */
export class KnowledgeChatHistoryStore {
  private readonly _writeChain = new SerialQueue();

  constructor(
    private readonly _files: AppFiles = platform.files,
    private readonly _userId: () => number | string = () => AppSession.userId,
  ) {}

  /** Never fails: a missing, unreadable or malformed file is an empty history. */
  async load(): Promise<KnowledgeChatHistoryTurn[]> {
    const userId = signedInUserId(this._userId());
    if (userId === null) return [];
    try {
      const value = decodeJson(await this._files.readTextAtomic(await this._historyFile(userId)));
      if (!Array.isArray(value)) return [];
      return value
        .filter(isJsonMap)
        .map((t) => KnowledgeChatHistoryTurn.fromJson(t))
        .filter((t) => !isUnicodeBlank(t.question));
    } catch (e: unknown) {
      // No file yet is the usual case; anything else is logged by kind only.
      if (!(e instanceof FileSystemError && e.kind === 'notFound'))
        console.debug(`[KnowledgeHistory] load failed: ${e instanceof Error ? e.name : 'error'}`);
      return [];
    }
  }

  /**
   * Copies the turns now (the newest 100) and writes them once earlier operations have ended. The
   * user is the one signed in at this call, so a queued write never lands in another user's file.
   */
  save(turns: readonly KnowledgeChatHistoryTurn[]): Promise<void> {
    const userId = signedInUserId(this._userId());
    if (userId === null) return Promise.resolve();
    const copy = turns.length > MAX_TURNS ? turns.slice(turns.length - MAX_TURNS) : [...turns];
    return this._writeChain.run(() => this._write(userId, copy));
  }

  clear(): Promise<void> {
    const userId = signedInUserId(this._userId());
    if (userId === null) return Promise.resolve();
    return this._writeChain.run(async () =>
      deleteTextAtomically(this._files, await this._historyFile(userId)),
    );
  }

  private async _historyFile(userId: string): Promise<string> {
    const dir = joinPath(await this._files.directory('support'), FOLDER);
    return joinPath(dir, `chat_history_${userId}.json`);
  }

  private async _write(userId: string, turns: KnowledgeChatHistoryTurn[]): Promise<void> {
    const file = await this._historyFile(userId);
    await this._files.createDirectory(
      joinPath(await this._files.directory('support'), FOLDER),
      true,
    );
    await this._files.writeTextAtomic(file, encodeHistoryTurns(turns));
  }
}

/** The id's digits when it names an account; every digit kept, since ids pass 2^53. */
function signedInUserId(id: number | string): string | null {
  const text = String(id);
  return /^[1-9]\d*$/.test(text) ? text : null;
}
