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

/**
 * Playback from the audio bar: one player for the page's life, its state, position and length
 * mirrored into the page's fields; the local file when there is one, else the service's URL.
 */
export abstract class _RecordingDetailPlayback extends _RecordingDetailTranslation {
  /** True while a source is being set: a tap meanwhile would interrupt that load. */
  private _settingSource = false;

  _bindAudioPlayer(): void {
    const player = this._createAudioPlayer();
    this._player = player;
    this._subscriptions.push(
      player.playerStateStream.listen((s) => {
        if (!this.mounted) return;
        const completed = s.processingState === AudioProcessingState.completed;
        this.setState(() => {
          this._isPlaying = completed ? false : s.playing;
          if (completed) this._position = 0;
        });
        if (completed) void player.seek(0).then(() => player.pause());
      }),
      player.positionStream.listen((ms) => {
        if (this.mounted) this.setState(() => (this._position = ms));
      }),
      player.durationStream.listen((ms) => {
        if (this.mounted && ms !== null) this.setState(() => (this._duration = ms));
      }),
    );
  }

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
