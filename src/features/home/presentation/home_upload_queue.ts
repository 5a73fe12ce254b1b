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
): Promise<void> {
  await host._pendingUploadStore.upsert(entry);
  if (!host.mounted) return;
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
    const eligible = queue.filter((e) => !hasReachedPendingUploadLimit(host, e.id));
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
  if (hasReachedPendingUploadLimit(host, entry.id)) return false;
  const keys = ['id:' + entry.id, 'path:' + entry.filePath];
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
    await deleteUploadedLocalFile(host, entry.filePath);
    if (host.mounted) host.setState(() => upsertLocalRecording(host, uploaded));
    return true;
  } finally {
    for (const k of keys) inFlight.delete(k);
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
