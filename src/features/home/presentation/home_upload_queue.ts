import { ApiException } from '../../../core/network/api_exception';
import { AppSession } from '../../../core/session/app_session';
import type { AppFiles } from '../../../platform/storage/app_files';
import type { Navigator } from '../../../platform/ui/navigator';
import type {
  PendingRecordingUpload,
  PendingRecordingUploadStore,
} from '../../recording/data/pending_recording_upload_store';
import {
  formatDurationText,
  type RecordingRepository,
} from '../../recording/data/recording_repository';
import { RecordingItem } from '../../recording/domain/recording_item';

export const PENDING_UPLOAD_RETRY_MS = 10_000;
export const PENDING_UPLOAD_ATTEMPT_LIMIT = 10;

/** What the queue needs of the home page's state. */
export interface UploadQueueHost {
  readonly mounted: boolean;
  readonly _navigator: Navigator;
  readonly _files: AppFiles;
  readonly _recordingRepository: RecordingRepository;
  readonly _pendingUploadStore: PendingRecordingUploadStore;
  _retryingPendingUploads: boolean;
  _pendingUploadRetryTimer: ReturnType<typeof setInterval> | null;
  readonly _pendingUploadAttempts: Map<string, number>;
  _recordings: readonly RecordingItem[];
  setState(change?: () => unknown): void;
  _showMessage(text: string): void;
}

// Process-wide, so that a second home page (or a retry pass beside a first attempt) never sends
// an entry or a file that is already on its way.
const inFlight = new Set<string>();

/** Entries done with for the rest of the process, per file system: uploaded, or deleted. */
interface FinishedEntries {
  readonly uploaded: Set<string>;
  readonly deleted: Set<string>;
}

const finishedByFiles = new WeakMap<AppFiles, FinishedEntries>();

function finished(host: UploadQueueHost): FinishedEntries {
  let f = finishedByFiles.get(host._files);
  if (!f) {
    f = { uploaded: new Set(), deleted: new Set() };
    finishedByFiles.set(host._files, f);
  }
  return f;
}

const entryKeys = (e: PendingRecordingUpload) => ['id:' + e.id, 'path:' + e.filePath];

function isDeleted(host: UploadQueueHost, e: PendingRecordingUpload): boolean {
  const { deleted } = finished(host);
  return entryKeys(e).some((k) => deleted.has(k));
}

/** Uploaded or deleted: such an entry is never listed, queued or sent again. */
function isFinished(host: UploadQueueHost, e: PendingRecordingUpload): boolean {
  const { uploaded } = finished(host);
  return isDeleted(host, e) || entryKeys(e).some((k) => uploaded.has(k));
}

/**
 * A local item deleted by the user: its file and every entry id it had stay deleted, so an upload
 * answering later or a pass that read the queue before is undone instead of listing it again.
 */
export function markLocalRecordingDeleted(
  host: UploadQueueHost,
  filePath: string,
  ids: readonly string[] = [],
): () => void {
  const { deleted } = finished(host);
  const added = ['path:' + filePath, ...ids.map((id) => 'id:' + id)].filter((k) => !deleted.has(k));
  for (const k of added) deleted.add(k);
  /** Undoes this mark, for a delete that failed. */
  return () => {
    for (const k of added) deleted.delete(k);
  };
}

/** The signed-in user's id as stored with an entry; "" while nobody is signed in. */
export function currentOwnerId(): string {
  return AppSession.hasUserId() ? AppSession.userId : '';
}

/** An entry belongs to the signed-in user; one without an owner belongs to whoever claims it. */
function isOwnEntry(entry: PendingRecordingUpload, owner: string): boolean {
  return entry.ownerUserId === '' || entry.ownerUserId === owner;
}

export function localItemFromPending(entry: PendingRecordingUpload): RecordingItem {
  const t = entry.sourceType;
  return new RecordingItem({
    recordingId: null,
    title: entry.title,
    languageText: '自动识别',
    durationText: formatDurationText(entry.durationSeconds),
    timeText: '待上传',
    sourceLabel: t === 'import' ? '导入' : t === 'device' ? '录音卡' : '手机录音',
    kindLabel: t === 'import' ? '导入' : '录音',
    sourceType: t,
    accentColor: entry.isImport ? 0xff7c5cff : t === 'device' ? 0xff2e73ff : 0xff20a787,
    localPath: entry.filePath,
    objectUrl: null,
    uploaded: false,
  });
}

/** Replaces the item with the same local path where it stands, else puts it on top. */
export function upsertLocalRecording(host: UploadQueueHost, item: RecordingItem): void {
  const list = [...host._recordings];
  const path = item.localPath;
  const at = list.findIndex((r) => r.localPath != null && r.localPath === path);
  if (at >= 0) list[at] = item;
  else list.unshift(item);
  host._recordings = list;
}

/**
 * Stores the entry before anything else, so a recording outlives the page; with the page gone
 * the owner's next home page takes it from the store.
 */
export async function enqueueAndUploadRecording(
  host: UploadQueueHost,
  entry: PendingRecordingUpload,
  { stored = false }: { stored?: boolean } = {},
): Promise<void> {
  // An entry stored earlier (a card copy's) may be uploaded or deleted by now: never put back.
  if (stored && (isFinished(host, entry) || entryKeys(entry).some((k) => inFlight.has(k)))) {
    return;
  }
  if (!stored) await host._pendingUploadStore.upsert(entry);
  if (!host.mounted || isFinished(host, entry)) return;
  host.setState(() => upsertLocalRecording(host, localItemFromPending(entry)));
  await uploadPendingRecording(host, entry, { showProgress: true });
  if (!host.mounted) return;
  startPendingUploadRetryLoop(host);
}

export function startPendingUploadRetryLoop(
  host: UploadQueueHost,
  { runImmediately = false }: { runImmediately?: boolean } = {},
): void {
  if (host._pendingUploadRetryTimer == null) {
    host._pendingUploadRetryTimer = setInterval(
      () => void retryPendingUploads(host),
      PENDING_UPLOAD_RETRY_MS,
    );
  }
  if (runImmediately) void retryPendingUploads(host);
}

export function stopPendingUploadRetryLoop(host: UploadQueueHost): void {
  if (host._pendingUploadRetryTimer != null) clearInterval(host._pendingUploadRetryTimer);
  host._pendingUploadRetryTimer = null;
}

export function hasReachedPendingUploadLimit(host: UploadQueueHost, id: string): boolean {
  const count = host._pendingUploadAttempts.get(id);
  return count !== undefined && count >= PENDING_UPLOAD_ATTEMPT_LIMIT;
}

export async function retryPendingUploads(host: UploadQueueHost): Promise<void> {
  if (host._retryingPendingUploads) return;
  host._retryingPendingUploads = true;
  try {
    const store = host._pendingUploadStore;
    await store.removeMissingFiles();
    const owner = currentOwnerId();
    let queue = (await store.load()).filter((e) => isOwnEntry(e, owner));
    if (owner !== '' && queue.some((e) => e.ownerUserId === '')) {
      await store.claimUnowned(owner);
      queue = queue.map((e) => (e.ownerUserId === '' ? e.withOwner(owner) : e));
    }
    const eligible = queue.filter(
      (e) => !hasReachedPendingUploadLimit(host, e.id) && !isFinished(host, e),
    );
    if (eligible.length === 0) {
      stopPendingUploadRetryLoop(host);
      return;
    }
    if (host.mounted) {
      host.setState(() => {
        for (let i = eligible.length - 1; i >= 0; i--) {
          upsertLocalRecording(host, localItemFromPending(eligible[i]!));
        }
      });
    }
    for (const entry of eligible) {
      if (!host.mounted) break;
      await uploadPendingRecording(host, entry);
    }
  } catch {
    // A store error ends this pass; the timer tries again.
  } finally {
    host._retryingPendingUploads = false;
  }
}

/** True when the entry is done (uploaded, or its file is gone); false when it stays queued. */
export async function uploadPendingRecording(
  host: UploadQueueHost,
  entry: PendingRecordingUpload,
  { showProgress = false }: { showProgress?: boolean } = {},
): Promise<boolean> {
  if (isDeleted(host, entry)) return true;
  if (hasReachedPendingUploadLimit(host, entry.id)) return false;
  const keys = entryKeys(entry);
  if (keys.some((k) => inFlight.has(k))) return false;
  for (const k of keys) inFlight.add(k);
  try {
    host._pendingUploadAttempts.set(entry.id, (host._pendingUploadAttempts.get(entry.id) ?? 0) + 1);
    let uploaded: RecordingItem;
    try {
      if (!(await host._files.exists(entry.filePath))) {
        await host._pendingUploadStore.remove(entry.id);
        host._pendingUploadAttempts.delete(entry.id);
        return true;
      }
      uploaded = await host._recordingRepository.uploadPhoneRecording({
        durationSeconds: entry.durationSeconds,
        fileName: entry.fileName,
        filePath: entry.filePath,
        recordedAt: entry.recordedAt,
        sourceType: entry.sourceType,
        title: entry.title,
      });
    } catch (e: unknown) {
      if (showProgress) {
        host._showMessage(
          e instanceof ApiException
            ? '录音已保存在本地，上传失败：' + e.message
            : '录音已保存在本地，上传失败，稍后会自动重试',
        );
      }
      return false;
    }
    // The service holds the recording now: a later failure here must not send it twice.
    try {
      await host._pendingUploadStore.remove(entry.id);
    } catch (e: unknown) {
      console.warn('Pending upload remove failed: ' + String(e));
    }
    host._pendingUploadAttempts.delete(entry.id);
    for (const k of keys) finished(host).uploaded.add(k);
    await deleteUploadedLocalFile(host, entry.filePath);
    if (isDeleted(host, entry)) {
      await deleteUploadedAfterLocalDelete(host, uploaded);
      return true;
    }
    if (host.mounted) host.setState(() => upsertLocalRecording(host, uploaded));
    return true;
  } finally {
    for (const k of keys) inFlight.delete(k);
  }
}

/** The user deleted the recording while it was on its way: the service's copy goes too. */
async function deleteUploadedAfterLocalDelete(
  host: UploadQueueHost,
  uploaded: RecordingItem,
): Promise<void> {
  const id = (uploaded.recordingId ?? '').trim();
  if (id === '') return;
  try {
    await host._recordingRepository.deleteRecording(id);
  } catch (e: unknown) {
    console.warn('Deleted recording left on the service: ' + String(e));
  }
}

export async function deleteUploadedLocalFile(host: UploadQueueHost, path: string): Promise<void> {
  const p = path.trim();
  if (p === '') return;
  try {
    if (await host._files.exists(p)) await host._files.deleteFile(p);
  } catch {
    // Only space is lost; the queue no longer names the file.
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time "2024-05-01 09:30:15". */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** Local time "05-01 09:30", for the titles of card and phone recordings. */
export function formatDateForTitle(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
