import type { AudioRecorder, RecordConfig } from '../../../platform/audio/audio_recorder';
import type { Clock } from '../../../platform/clock';
import type { PermissionsPort } from '../../../platform/permissions/permissions';
import { joinPath, type AppFiles } from '../../../platform/storage/app_files';
import {
  QuilloryAppSystemError,
  type QuilloryAppSystem,
} from '../../../platform/system/quillory_app_system';
import type { SnackBarMessenger } from '../../../platform/ui/snack_bar_messenger';
import { PageState } from '../../../platform/ui/page_state';
import { formatDateForTitle, formatDateTime } from './home_upload_queue';

/** What the sheet gives back when a recording was stopped and saved. */
export class _PhoneRecordingResult {
  constructor(
    readonly filePath: string,
    readonly fileName: string,
    readonly title: string,
    readonly durationSeconds: number,
    readonly recordedAt: string,
  ) {
    Object.freeze(this);
  }
}

/** A platform error of the recorder's own making. */
export class RecordingPlatformError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'RecordingPlatformError';
  }
}

export interface PhoneRecorderSheetDeps {
  recorder: AudioRecorder;
  permissions: PermissionsPort;
  system: QuilloryAppSystem;
  files: AppFiles;
  clock: Clock;
  messenger: SnackBarMessenger;
  /** The settings dialog; true for "去设置". */
  askMicrophoneSettings(): Promise<boolean | undefined>;
  /** Closes the sheet, with a result after a stop. */
  close(result?: _PhoneRecordingResult): void;
}

const two = (n: number) => String(n).padStart(2, '0');

const BASE_CONFIG: Omit<RecordConfig, 'encoder'> = {
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** The phone recorder sheet: idle, starting, recording, stopping, closed. */
export class _PhoneRecorderSheetState extends PageState {
  readonly _recorder: AudioRecorder;
  _ticker: ReturnType<typeof setInterval> | null = null;
  _isRecording = false;
  _isBusy = false;
  _elapsedSeconds = 0;
  _startedAt: number | null = null;
  _filePath: string | null = null;
  _fileName: string | null = null;
  _foregroundServiceStarted = false;
  private _releaseDone: () => void = () => {};
  /** Settles once the release after the sheet closed has made its last service call. */
  readonly released = new Promise<void>((resolve) => (this._releaseDone = resolve));
  private _closedWith: (result: _PhoneRecordingResult | undefined) => void = () => {};
  /**
   * The recording saved because the sheet was closed (drag, tap outside, back) while it recorded,
   * as a stop would have saved it; none otherwise. Settles with `released`.
   */
  readonly savedOnClose = new Promise<_PhoneRecordingResult | undefined>(
    (resolve) => (this._closedWith = resolve),
  );
  /** The start or stop under way, which a release waits for. */
  private _pending: Promise<void> | null = null;

  constructor(private readonly _deps: PhoneRecorderSheetDeps) {
    super();
    this._recorder = _deps.recorder;
  }

  override dispose(): void {
    if (this._ticker != null) clearInterval(this._ticker);
    this._ticker = null;
    void this._releaseAfterClose()
      .catch((e: unknown) => console.debug('Phone recorder release failed: ' + String(e)))
      .finally(() => {
        this._closedWith(undefined);
        this._releaseDone();
      });
  }

  /**
   * The sheet has closed: a start under way ends itself, a stop under way delivers its result, and
   * a recording still going is stopped and saved as "停止" would; then the recorder goes.
   */
  private async _releaseAfterClose(): Promise<void> {
    if (this._pending) await this._pending.catch(() => undefined);
    if (this._isRecording) await this._stopRecording();
    await this._disposeRecorder();
  }

  /** The sheet shows the result by closing; once closed, the release hands it over instead. */
  private _deliver(result: _PhoneRecordingResult): void {
    if (this.mounted) this._deps.close(result);
    else this._closedWith(result);
  }

  private _track(op: Promise<void>): Promise<void> {
    this._pending = op;
    return op.finally(() => {
      if (this._pending === op) this._pending = null;
    });
  }

  private _showMessage(text: string): void {
    if (this.mounted) void this._deps.messenger.show(text);
  }

  /** "取消": closes without a result. */
  _cancel(): void {
    this._deps.close();
  }

  _formatElapsed(): string {
    const s = this._elapsedSeconds;
    return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
  }

  _toggleRecording(): Promise<void> {
    if (this._isBusy) return Promise.resolve();
    return this._isRecording ? this._stopRecording() : this._startRecording();
  }

  _startRecording(): Promise<void> {
    return this._track(this._start());
  }

  private async _start(): Promise<void> {
    this.setState(() => (this._isBusy = true));
    try {
      if (!(await this._ensureMicrophonePermission())) return;
      if (!this.mounted) return;
      const aac = await this._recorder.isEncoderSupported('aacLc');
      const documents = await this._deps.files.directory('documents');
      if (documents.trim() === '')
        throw new RecordingPlatformError('RECORDING_DIRECTORY_UNAVAILABLE');
      const folder = joinPath(documents, 'recordings');
      if (!(await this._deps.files.exists(folder))) {
        await this._deps.files.createDirectory(folder, true);
      }
      if (!this.mounted) return;
      const startedAt = this._deps.clock.nowMs();
      const fileName = `phone_${startedAt}.${aac ? 'm4a' : 'wav'}`;
      const path = joinPath(folder, fileName);
      await this._deps.system.startRecordingForegroundService({ mode: 'microphone' });
      this._foregroundServiceStarted = true;
      if (!this.mounted) {
        await this._stopAndroidForegroundRecording({ force: true });
        return;
      }
      await this._recorder.start({ ...BASE_CONFIG, encoder: aac ? 'aacLc' : 'wav' }, path);
      if (!this.mounted) {
        // Closed while the microphone opened: nobody would stop it, so it stops now.
        await this._abandonStartedRecording(path);
        return;
      }
      if (this._ticker != null) clearInterval(this._ticker);
      this._ticker = setInterval(() => {
        if (this.mounted) this.setState(() => this._elapsedSeconds++);
      }, 1000);
      if (this.mounted) {
        this.setState(() => {
          this._isRecording = true;
          this._elapsedSeconds = 0;
          this._startedAt = startedAt;
          this._filePath = path;
          this._fileName = fileName;
        });
      }
    } catch {
      await this._stopAndroidForegroundRecording({ force: true }).catch(() => {});
      this._showMessage('录音启动失败，请检查麦克风权限');
    } finally {
      if (this.mounted) this.setState(() => (this._isBusy = false));
    }
  }

  private async _abandonStartedRecording(path: string): Promise<void> {
    try {
      await this._recorder.stop();
    } finally {
      await this._stopAndroidForegroundRecording({ force: true });
      await this._deps.files.deleteFile(path).catch(() => undefined);
    }
  }

  /** Only "granted" counts; anything else asks, then offers the settings. */
  async _ensureMicrophonePermission(): Promise<boolean> {
    const permissions = this._deps.permissions;
    if ((await permissions.status('microphone')) === 'granted') return true;
    const answer = await permissions.request(['microphone']);
    if (answer.get('microphone') === 'granted') return true;
    if (this.mounted) {
      const go = await this._deps.askMicrophoneSettings();
      if (go === true) await permissions.openAppSettings();
    }
    return false;
  }

  _stopRecording(): Promise<void> {
    return this._track(this._stop());
  }

  private async _stop(): Promise<void> {
    this.setState(() => (this._isBusy = true));
    try {
      if (this._ticker != null) clearInterval(this._ticker);
      this._ticker = null;
      let saved: string | null;
      try {
        saved = await this._recorder.stop();
      } catch (e: unknown) {
        await this._stopAndroidForegroundRecording();
        throw e;
      }
      await this._stopAndroidForegroundRecording();
      const path = saved ?? this._filePath;
      if (path == null) {
        this._showMessage('录音文件保存失败');
        return;
      }
      const now = this._deps.clock.nowMs();
      const start = this._startedAt ?? now;
      const wall = Math.floor((now - start) / 1000);
      const durationSeconds = Math.max(wall, this._elapsedSeconds);
      const fileName = this._fileName ?? path.slice(path.lastIndexOf('/') + 1);
      this._deliver(
        new _PhoneRecordingResult(
          path,
          fileName,
          '手机录音 ' + formatDateForTitle(start),
          durationSeconds,
          formatDateTime(start),
        ),
      );
    } catch {
      this._showMessage('录音停止失败');
    } finally {
      // Also once closed: the release must not stop this recording a second time.
      this.setState(() => {
        this._isBusy = false;
        this._isRecording = false;
      });
    }
  }

  async _stopAndroidForegroundRecording({
    force = false,
  }: { force?: boolean } = {}): Promise<void> {
    try {
      if (this._foregroundServiceStarted || force) {
        await this._deps.system.stopRecordingForegroundService({ mode: 'microphone' });
      }
    } catch (e: unknown) {
      if (!(e instanceof QuilloryAppSystemError)) throw e;
      console.debug('Android recording foreground service stop failed: ' + e.message);
    } finally {
      this._foregroundServiceStarted = false;
    }
  }

  async _disposeRecorder(): Promise<void> {
    try {
      await this._recorder.dispose();
    } finally {
      await this._stopAndroidForegroundRecording({ force: true });
    }
  }
}
