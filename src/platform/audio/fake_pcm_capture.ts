import {
  PcmChunkStream,
  type PcmCapture,
  type PcmStream,
  type PcmStreamSettings,
} from './pcm_capture';

/** The capture of unit tests and benchmarks: the test pushes chunks, or replays a WAV's PCM. */
export class FakePcmCapture implements PcmCapture {
  supported = true;
  /** When set, the next start fails with it. */
  startError: Error | null = null;
  /** When set, the next start never settles (the caller's time-out decides). */
  startHangs = false;
  /** When set, starts wait until `releaseStart` brings their stream up. */
  startHolds = false;
  private readonly _held: (() => void)[] = [];
  private _starts = 0;
  readonly settings: PcmStreamSettings[] = [];
  stream: PcmChunkStream | undefined;
  stops = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;

  async isPcm16Supported(): Promise<boolean> {
    return this.supported;
  }

  startStream(settings: PcmStreamSettings): Promise<PcmStream> {
    this.settings.push(settings);
    if (this.startHangs) return new Promise(() => {});
    if (this.startError) return Promise.reject(this.startError);
    const start = ++this._starts;
    const bringUp = () => {
      const stream: PcmChunkStream = new PcmChunkStream(async () => {
        this.stops++;
        stream.end();
      });
      // As the browser capture: a stream that came up late is not the capture's current one.
      if (start === this._starts) this.stream = stream;
      return stream;
    };
    if (this.startHolds) return new Promise((resolve) => this._held.push(() => resolve(bringUp())));
    return Promise.resolve(bringUp());
  }

  /** Brings up the held start number `index` (from 0, in call order). */
  releaseStart(index: number): void {
    this._held[index]();
  }

  async isRecording(): Promise<boolean> {
    return this.stream !== undefined && !this.stream.done;
  }

  async stop(): Promise<void> {
    this.stops++;
    clearInterval(this._timer);
    this.stream?.end();
  }

  push(chunk: Uint8Array): void {
    this.stream?.data(chunk);
  }

  /**
   * Plays the samples of a 16 kHz mono 16-bit WAV (its 44-byte header skipped) as chunks of
   * `chunkMs`, one per `chunkMs` of timer time, looping as Chromium's fake microphone does.
   */
  replayWav(wav: Uint8Array, chunkMs = 100): void {
    const pcm = wav.subarray(44);
    const size = (16_000 * 2 * chunkMs) / 1000;
    let at = 0;
    clearInterval(this._timer);
    this._timer = setInterval(() => {
      if (at + size > pcm.length) at = 0;
      this.push(pcm.slice(at, at + size));
      at += size;
    }, chunkMs);
  }
}
