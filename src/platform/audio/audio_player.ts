import { BroadcastStream, type Stream } from '../stream/broadcast_stream';

/** Where the player is in its source; only `completed` is acted on by its users. */
export enum AudioProcessingState {
  idle = 'idle',
  loading = 'loading',
  ready = 'ready',
  completed = 'completed',
}

export interface AudioPlayerState {
  playing: boolean;
  processingState: AudioProcessingState;
}

/** One player of one page: a source, play and pause, and streams of what it does. */
export interface AudioPlayer {
  setUrl(url: string): Promise<void>;
  /** A file of the app's files port. */
  setFilePath(path: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Milliseconds from the start. */
  seek(positionMs: number): Promise<void>;
  /** Pauses and lets go of the source. */
  dispose(): Promise<void>;
  readonly playerStateStream: Stream<AudioPlayerState>;
  /** Milliseconds. */
  readonly positionStream: Stream<number>;
  /** Milliseconds, or null while the length is unknown (a live or unfinished source). */
  readonly durationStream: Stream<number | null>;
}

/** What the player needs of the files port. */
export interface PlayableFiles {
  exists(path: string): Promise<boolean>;
  playableUrl(path: string): Promise<string>;
}

/** A `play()` cut short by a pause or a new source: no failure of playing. */
export function isAbortError(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

/**
 * Browser and Android WebView: one `HTMLAudioElement`. A file plays through the files port's URL
 * (an OPFS blob URL, revoked when replaced or disposed; a WebView file URL on Android), so the
 * element streams it from storage and seeks by range requests.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly _states = new BroadcastStream<AudioPlayerState>();
  private readonly _positions = new BroadcastStream<number>();
  private readonly _durations = new BroadcastStream<number | null>();
  private readonly _audio: HTMLAudioElement;
  private _blobUrl: string | null = null;
  private _processing = AudioProcessingState.idle;
  private _disposed = false;
  private _abortLoad: (() => void) | null = null;

  constructor(
    private readonly _files: PlayableFiles,
    audio: HTMLAudioElement = new Audio(),
  ) {
    this._audio = audio;
    audio.preload = 'metadata';
    const on = (type: string, f: () => void) => audio.addEventListener(type, f);
    on('timeupdate', () => this._positions.add(Math.round(audio.currentTime * 1000)));
    on('seeked', () => this._positions.add(Math.round(audio.currentTime * 1000)));
    on('durationchange', () => {
      const d = audio.duration;
      this._durations.add(Number.isFinite(d) ? Math.round(d * 1000) : null);
    });
    on('loadstart', () => this._emit(AudioProcessingState.loading));
    on('canplay', () => {
      if (this._processing === AudioProcessingState.loading) this._emit(AudioProcessingState.ready);
    });
    on('play', () => this._emit(AudioProcessingState.ready));
    on('pause', () => this._emit(this._processing));
    on('ended', () => this._emit(AudioProcessingState.completed));
  }

  get playerStateStream(): Stream<AudioPlayerState> {
    return this._states.stream;
  }
  get positionStream(): Stream<number> {
    return this._positions.stream;
  }
  get durationStream(): Stream<number | null> {
    return this._durations.stream;
  }

  async setUrl(url: string): Promise<void> {
    await this._load(url, null);
  }

  async setFilePath(path: string): Promise<void> {
    if (!(await this._files.exists(path))) throw new Error('no such file');
    const url = await this._files.playableUrl(path);
    await this._load(url, url.startsWith('blob:') ? url : null);
  }

  async play(): Promise<void> {
    if (this._disposed) return;
    try {
      await this._audio.play();
    } catch (e: unknown) {
      if (isAbortError(e)) return;
      throw this._audio.error ? new Error(`audio error ${this._audio.error.code}`) : e;
    }
  }

  async pause(): Promise<void> {
    this._audio.pause();
  }

  async seek(positionMs: number): Promise<void> {
    if (this._processing === AudioProcessingState.completed)
      this._processing = AudioProcessingState.ready;
    this._audio.currentTime = Math.max(0, positionMs) / 1000;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._abortLoad?.();
    this._audio.pause();
    this._audio.removeAttribute('src');
    this._audio.load();
    this._revoke();
  }

  /** Sets the source and waits for its metadata, so a bad source fails here. */
  private async _load(url: string, blobUrl: string | null): Promise<void> {
    if (this._disposed) throw new Error('player disposed');
    const audio = this._audio;
    this._abortLoad?.();
    this._revoke();
    this._blobUrl = blobUrl;
    this._processing = AudioProcessingState.loading;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        audio.removeEventListener('loadedmetadata', ok);
        audio.removeEventListener('error', fail);
        this._abortLoad = null;
      };
      const ok = () => {
        done();
        resolve();
      };
      const fail = () => {
        done();
        reject(new Error(`audio error ${audio.error?.code ?? 0}`));
      };
      // A newer source, or dispose, ends this load.
      this._abortLoad = () => {
        done();
        reject(new DOMException('source replaced', 'AbortError'));
      };
      audio.addEventListener('loadedmetadata', ok);
      audio.addEventListener('error', fail);
      audio.src = url;
      audio.load();
    });
  }

  private _emit(processingState: AudioProcessingState): void {
    this._processing = processingState;
    this._states.add({ playing: !this._audio.paused, processingState });
  }

  private _revoke(): void {
    if (this._blobUrl) URL.revokeObjectURL(this._blobUrl);
    this._blobUrl = null;
  }
}

/** The player of unit tests: records calls; the test emits state, position and duration. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  readonly states = new BroadcastStream<AudioPlayerState>();
  readonly positions = new BroadcastStream<number>();
  readonly durations = new BroadcastStream<number | null>();
  /** When set, the next set-source call waits for it (or fails with its error). */
  sourceGate: Promise<void> | null = null;
  /** When set, play and set-source calls fail with it. */
  failure: Error | null = null;
  disposed = false;

  get playerStateStream(): Stream<AudioPlayerState> {
    return this.states.stream;
  }
  get positionStream(): Stream<number> {
    return this.positions.stream;
  }
  get durationStream(): Stream<number | null> {
    return this.durations.stream;
  }

  async setUrl(url: string): Promise<void> {
    await this._source(`url ${url}`);
  }
  async setFilePath(path: string): Promise<void> {
    await this._source(`file ${path}`);
  }
  async play(): Promise<void> {
    this.calls.push('play');
    if (this.failure) throw this.failure;
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
  }
  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }

  private async _source(call: string): Promise<void> {
    this.calls.push(call);
    const gate = this.sourceGate;
    this.sourceGate = null;
    if (gate) await gate;
    if (this.failure) throw this.failure;
  }
}
