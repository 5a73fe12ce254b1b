/*
 * Runs the import of a picked audio file against in-memory files and a scripted picker, mostly
 * through the home state's own handler. importHome stores the source bytes, queues one picker
 * answer and opens a home whose uploads fail, and each test then looks at the messages, the
 * picker's call log or the stored queue. The last test calls the copy function alone to check how
 * target names are built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFilePicker, FilePickerError } from '../../../platform/picker/file_picker';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import { PendingRecordingUploadStore } from '../../recording/data/pending_recording_upload_store';
import { RecordingRepository } from '../../recording/data/recording_repository';
import type { RecordingItem } from '../../recording/domain/recording_item';
import { copyImportToSandbox } from './home_import';
import { openHome } from './home_test_harness';

/**
 * The failing upload leaves the queued entry in the store, where the first test reads it back.
 */
class OfflineRecordings extends RecordingRepository {
  override async listRecordings(): Promise<RecordingItem[]> {
    return [];
  }
  override async uploadPhoneRecording(): Promise<RecordingItem> {
    throw new Error('offline');
  }
}

/**
 * The path stays the same in every picker answer while the name varies, so the refusal cases turn
 * on the name alone.
 */
const PICKED = '/temporary/picked/x/Meeting.MP3';

/**
 * 'file' stands for a successful pick of PICKED under the given name; an error or null goes to the
 * picker as its answer unchanged.
 */
async function importHome(answer: 'file' | Error | null, name = 'Meeting.MP3') {
  const files = new MemoryAppFiles();
  await files.createDirectory('/temporary/picked/x', true);
  // Larger than one copy chunk, so the copy goes in pieces.
  const bytes = new Uint8Array(300 * 1024).map((_, i) => i % 251);
  // The pattern repeats every 251 bytes, which divides no power of two, so a piece written at a
  // wrong power-of-two offset would break the comparison.
  await files.writeBytes(PICKED, bytes);
  const picker = new FakeFilePicker();
  picker.answers.push(answer === 'file' ? { name, path: PICKED } : answer);
  const home = openHome({
    files,
    recordingRepository: new OfflineRecordings(),
    deps: { filePicker: picker },
  });
  return { ...home, picker, bytes };
}

// The clock stands still, so the Date.now() in an expected path equals the one stamped into the
// file name during the import.
beforeEach(() => vi.useFakeTimers({ now: new Date(2025, 4, 1, 9, 30, 15, 123) }));
afterEach(() => vi.useRealTimers());

describe('audio import', () => {
  it('copies Meeting.MP3 to imports/Meeting_<ms>.mp3 and queues it as an import', async () => {
    const { state, picker, files, bytes } = await importHome('file');
    state._fabMenuOpen = true;
    await state._handleImportRecording();
    expect(state._fabMenuOpen).toBe(false);
    const path = `/documents/recordings/imports/Meeting_${Date.now()}.mp3`;
    expect(await files.readBytes(path)).toEqual(bytes);
    expect(picker.calls).toEqual(['pick m4a,aac,mp3,wav,pcm,amr,ogg,flac', `release ${PICKED}`]);
    // A new store over the same files reads what was written there, not what the home state holds.
    const [entry] = await new PendingRecordingUploadStore(files).load();
    expect([entry!.title, entry!.durationSeconds, entry!.sourceType, entry!.fileName]).toEqual([
      'Meeting',
      0,
      'import',
      `Meeting_${Date.now()}.mp3`,
    ]);
    expect(entry!.recordedAt).toBe(entry!.createdAt);
    expect(state._recordings.map((r) => [r.sourceLabel, r.kindLabel])).toEqual([['导入', '导入']]);
    state.unmount();
  });

  it.each([
    ['notes.txt', '录音导入失败，请选择支持的音频格式'],
    ['.wav', '录音导入失败，请选择支持的音频格式'],
  ])('%s is refused with %s and released', async (name, text) => {
    const { state, picker, messages } = await importHome('file', name);
    await state._handleImportRecording();
    expect(messages()).toEqual([text]);
    // The picked file is released even though the copy threw.
    expect(picker.calls.at(-1)).toBe(`release ${PICKED}`);
    state.unmount();
  });

  it.each([
    [new FilePickerError('UNSUPPORTED_FILE', 'cloud'), '不支持该音频格式'],
    [new FilePickerError('PICKER_FAILED', 'x'), '无法访问本地文件，请检查文件访问权限'],
  ])('a picker error %s shows its text', async (error, text) => {
    const { state, messages } = await importHome(error);
    await state._handleImportRecording();
    expect(messages()).toEqual([text]);
    state.unmount();
  });

  it('a cancel shows nothing', async () => {
    const { state, messages } = await importHome(null);
    await state._handleImportRecording();
    expect(messages()).toEqual([]);
    state.unmount();
  });

  it('a name is no path, and an empty base becomes import', async () => {
    const files = new MemoryAppFiles();
    await files.writeBytes('/temporary/a.wav', new Uint8Array([1]));
    // Both slashes turn into underscores and the dots stay, so '../../x' becomes '.._.._x' inside
    // the folder.
    expect(await copyImportToSandbox(files, '/temporary/a.wav', '../../x.WAV', 5)).toBe(
      '/documents/recordings/imports/.._.._x_5.wav',
    );
    // The dot is at index 1, so 'flac' still counts as the extension, while the base ' ' trims to
    // nothing.
    expect(await copyImportToSandbox(files, '/temporary/a.wav', ' .flac', 6)).toBe(
      '/documents/recordings/imports/import_6.flac',
    );
  });
});
