import { AudioProcessingState } from '../../../../platform/audio/audio_player';
import { formatDurationText } from '../../data/recording_repository';
import { _RecordingDetailTranslation } from './recording_detail_translation';

/** What the player is given: a local file path, or a URL. */
export class _AudioSource {
  constructor(
    readonly path: string,
    readonly isUrl: boolean,
  ) {}
}

/** What the audio bar shows: the play state, the position and the length as texts. */
export interface _AudioBarValues {
  readonly isPlaying: boolean;
  readonly positionText: string;
  readonly durationText: string;
}

/**
 * Playback from the audio bar: one player for the page's life, its state, position and length
 * mirrored into the page's fields; the local file when there is one, else the service's URL.
 */
export abstract class _RecordingDetailPlayback extends _RecordingDetailTranslation {
  /** True while a source is being set: a tap meanwhile would interrupt that load. */
  private _settingSource = false;
  /** The audio bar's listeners: player changes redraw the bar alone, not the page and its body. */
  private readonly _barListeners = new Set<() => void>();
  private _barValues: _AudioBarValues | null = null;

  _bindAudioPlayer(): void {
    const player = this._createAudioPlayer();
    this._player = player;
    this._subscriptions.push(
      player.playerStateStream.listen((s) => {
        if (!this.mounted) return;
        const completed = s.processingState === AudioProcessingState.completed;
        this._setPlayback(() => {
          this._isPlaying = completed ? false : s.playing;
          if (completed) this._position = 0;
        });
        if (completed) void player.seek(0).then(() => player.pause());
      }),
      player.positionStream.listen((ms) => {
        if (this.mounted) this._setPlayback(() => (this._position = ms));
      }),
      player.durationStream.listen((ms) => {
        if (this.mounted && ms !== null) this._setPlayback(() => (this._duration = ms));
      }),
    );
  }

  /** Applies a change of the play state, position or length and redraws the audio bar. */
  _setPlayback(change: () => void): void {
    change();
    for (const l of [...this._barListeners]) l();
  }

  readonly _subscribeAudioBar = (listener: () => void): (() => void) => {
    this._barListeners.add(listener);
    return () => this._barListeners.delete(listener);
  };

  /** The bar's texts; the same object while none of them changed, as the bar's store needs. */
  readonly _audioBarValues = (): _AudioBarValues => {
    const isPlaying = this._isPlaying;
    const positionText = this._formatAudioTime(this._position);
    const durationText =
      this._duration < 0.001 ? this.recording.durationText : this._formatAudioTime(this._duration);
    const last = this._barValues;
    if (
      last?.isPlaying === isPlaying &&
      last.positionText === positionText &&
      last.durationText === durationText
    )
      return last;
    return (this._barValues = { isPlaying, positionText, durationText });
  };

  async _togglePlayback(): Promise<void> {
    const player = this._player;
    if (!player || this._settingSource) return;
    try {
      if (this._isPlaying) {
        await player.pause();
        return;
      }
      if (!this._audioPrepared) {
        this._settingSource = true;
        try {
          const source = await this._resolveAudioSource();
          if (!source) {
            this._showMessage('当前录音没有可播放的音频文件');
            return;
          }
          if (source.isUrl) await player.setUrl(source.path);
          else await player.setFilePath(source.path);
        } finally {
          this._settingSource = false;
        }
        if (!this.mounted) return;
        this._audioPrepared = true;
      }
      await player.play();
    } catch {
      if (!this.mounted) return;
      this._audioPrepared = false;
      this._showMessage('音频播放失败，请确认文件是否存在');
    }
  }

  async _resolveAudioSource(): Promise<_AudioSource | null> {
    const localPath = (this.recording.localPath ?? '').trim();
    if (localPath !== '' && (await this._fileExists(localPath).catch(() => false))) {
      return new _AudioSource(localPath, false);
    }
    const url = (this.recording.objectUrl ?? '').trim();
    return url === '' ? null : new _AudioSource(url, true);
  }

  /** Whole minutes, at least two digits, and seconds: 75.9 s gives 01:15. */
  _formatAudioTime(durationMs: number): string {
    return formatDurationText(durationMs / 1000);
  }
}
