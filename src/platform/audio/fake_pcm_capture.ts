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
  /** When set, starts settle only once it does (a microphone slow to open). */
  startGate: Promise<void> | null = null;
  readonly settings: PcmStreamSettings[] = [];
  stream: PcmChunkStream | undefined;
  stops = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;

  async isPcm16Supported(): Promise<boolean> {
    return this.supported;
  }

  async startStream(settings: PcmStreamSettings): Promise<PcmStream> {
    this.settings.push(settings);
    if (this.startHangs) return new Promise(() => {});
    if (this.startGate) await this.startGate;
    if (this.startError) throw this.startError;
    this.stream = new PcmChunkStream();
    return this.stream;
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
