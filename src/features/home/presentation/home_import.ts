/*
 * Brings an audio file picked by the user into the app's own folder and queues it for upload.
 * handleImportRecording drives the steps through its host: pick, copy, release the picked file,
 * then enqueue an entry that points at the copy. Every failure on the way ends in a message on the
 * host, not in a rejected promise.
 */
import { nextLocalId } from '../../../platform/local_id';
import { FilePickerError, type FilePicker } from '../../../platform/picker/file_picker';
import { FileSystemError, joinPath, type AppFiles } from '../../../platform/storage/app_files';
import { PendingRecordingUpload } from '../../recording/data/pending_recording_upload_store';
import { currentOwnerId, formatDateTime } from './home_upload_queue';

/**
 * The list serves twice, as the picker's filter and as the check on the name before copying.
 */
export const IMPORT_EXTENSIONS = ['m4a', 'aac', 'mp3', 'wav', 'pcm', 'amr', 'ogg', 'flac'] as const;

/** The copy refused a file whose extension is not an accepted audio format. */
export class UnsupportedAudioFormatError extends Error {
  constructor() {
    super('Unsupported audio format');
    this.name = 'UnsupportedAudioFormatError';
  }
}

export interface ImportHost {
  readonly _files: AppFiles;
  readonly _filePicker: FilePicker;
  closeFabMenu(): void;
  _showMessage(text: string): void;
  _enqueueAndUploadRecording(entry: PendingRecordingUpload): Promise<void>;
  _copyImportToSandbox(sourcePath: string, fileName: string): Promise<string>;
}

/** The extension after the last dot, a leading dot not counting; lower case, "" without one. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  // Cuts at the same dot as extensionOf: 'a.b.MP3' gives 'a.b' here and 'mp3' there, while '.wav'
  // stays whole and has no extension.
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * Copies the source under recordings/imports as base_milliseconds.extension and returns the new
 * path. The time keeps repeated imports of one name apart, unless they fall in the same
 * millisecond.
 */
export async function copyImportToSandbox(
  files: AppFiles,
  sourcePath: string,
  fileName: string,
  nowMs = Date.now(),
): Promise<string> {
  const folder = joinPath(joinPath(await files.directory('documents'), 'recordings'), 'imports');
  if (!(await files.exists(folder))) await files.createDirectory(folder, true);
  // A name is the user's, not a path: separators never leave the folder.
  const base =
    withoutExtension(fileName)
      .trim()
      .replace(/[/\\\0]/g, '_') || 'import';
  const ext = extensionOf(fileName);
  // Checked before the copy, so a refused file leaves no audio behind, though the folder may
  // already have been created.
  if (!(IMPORT_EXTENSIONS as readonly string[]).includes(ext))
    throw new UnsupportedAudioFormatError();
  const target = joinPath(folder, `${base}_${nowMs}.${ext}`);
  // Streamed, so an hour of audio never sits in memory whole.
  await files.copyFile(sourcePath, target);
  return target;
}

export async function handleImportRecording(host: ImportHost): Promise<void> {
  host.closeFabMenu();
  try {
    const picked = await host._filePicker.pickFile({ extensions: IMPORT_EXTENSIONS });
    // A cancelled pick ends quietly, with no message and no entry.
    if (!picked || picked.path === '') return;
    let path: string;
    try {
      path = await host._copyImportToSandbox(picked.path, picked.name);
    } finally {
      // Released whether the copy succeeded or threw; from here on only the copy's path is used.
      await host._filePicker.release(picked);
    }
    // One formatted time fills both recordedAt and createdAt, so the two are equal for an import.
    const now = formatDateTime(Date.now());
    const title = withoutExtension(picked.name);
    await host._enqueueAndUploadRecording(
      new PendingRecordingUpload({
        id: nextLocalId(),
        filePath: path,
        fileName: path.slice(path.lastIndexOf('/') + 1),
        title: title === '' ? '导入录音' : title,
        durationSeconds: 0,
        recordedAt: now,
        sourceType: 'import',
        createdAt: now,
        ownerUserId: currentOwnerId(),
      }),
    );
  } catch (e: unknown) {
    if (e instanceof FilePickerError) {
      host._showMessage(
        e.unsupportedFile ? '不支持该音频格式' : '无法访问本地文件，请检查文件访问权限',
      );
    } else if (e instanceof FileSystemError) {
      host._showMessage('无法访问本地文件，请检查文件访问权限');
    } else {
      // A refused extension ends here too, since UnsupportedAudioFormatError is neither a picker
      // error nor a file system error.
      host._showMessage('录音导入失败，请选择支持的音频格式');
    }
  }
}
