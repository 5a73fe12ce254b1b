/** The one stream setting the live translation asks for: 16 kHz mono 16-bit, voice processing as set. */
export interface PcmStreamSettings {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export interface PcmStreamListener {
  /** One chunk of Int16 little-endian samples, as the capture made it; never reused. */
  onData(chunk: Uint8Array): void;
  onError(error: unknown): void;
  /** The stream ended (stopped, or the device went away); given once. */
  onDone(): void;
}

export interface PcmSubscription {
  cancel(): Promise<void>;
}

export interface PcmStream {
  /** One listener; chunks before it are dropped (live audio is not worth keeping). */
  listen(listener: PcmStreamListener): PcmSubscription;
  /** Stops this stream's capture only: a stream of a later start is left running. */
  stop(): Promise<void>;
}

/** Microphone capture as a raw PCM stream. */
export interface PcmCapture {
  /**
   * Whether 16-bit PCM can be captured. Browser and Android WebView: an AudioWorklet exists
   * (the worklet converts to Int16).
   */
  isPcm16Supported(): Promise<boolean>;
  /**
   * Starts capturing: browser and WebView `getUserMedia` with the processing settings, resampled
   * by `AudioContext({ sampleRate })` (or by the worklet, where the context runs at another rate)
   * and cut into ~100 ms chunks by an AudioWorklet. Each start owns its stream: a start overtaken
   * by a later one, or by a stop, releases its microphone and fails.
   */
  startStream(settings: PcmStreamSettings): Promise<PcmStream>;
  isRecording(): Promise<boolean>;
  /** Stops the capture and ends the stream; the microphone indicator goes off. */
  stop(): Promise<void>;
}

/** A start that a later start or a stop overtook; its microphone is already released. */
export class PcmStartSupersededError extends Error {
  constructor() {
    super('The capture was started again or stopped meanwhile');
    this.name = 'PcmStartSupersededError';
  }
}

/** A stream that hands each chunk to its one listener; the capture implementations share it. */
export class PcmChunkStream implements PcmStream {
  private _listener: PcmStreamListener | undefined;
  private _done = false;

  /** `_stopCapture` releases what feeds this stream; by default the stream just ends. */
  constructor(private readonly _stopCapture: () => Promise<void> = async () => this.end()) {}

  stop(): Promise<void> {
    return this._stopCapture();
  }

  listen(listener: PcmStreamListener): PcmSubscription {
    this._listener = listener;
    return {
      cancel: async () => {
        if (this._listener === listener) this._listener = undefined;
      },
    };
  }

  get done(): boolean {
    return this._done;
  }

  data(chunk: Uint8Array): void {
    if (!this._done) this._listener?.onData(chunk);
  }

  error(e: unknown): void {
    if (!this._done) this._listener?.onError(e);
  }

  end(): void {
    if (this._done) return;
    this._done = true;
    this._listener?.onDone();
  }
}
