import type { AppFiles, FileWriter } from '../storage/app_files';
import { PcmStartSupersededError, type PcmCapture, type PcmSubscription } from './pcm_capture';
import { pcm16WavHeader } from './wav_header';

export type AudioEncoder = 'aacLc' | 'wav';

/** What a recording is made with. */
export interface RecordConfig {
  readonly encoder: AudioEncoder;
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** Records the microphone into one file. */
export interface AudioRecorder {
  isEncoderSupported(encoder: AudioEncoder): Promise<boolean>;
  /** Starts writing to the path; the file grows as the recording goes on. */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Ends the recording; the finished file's path, none when nothing was recording. */
  stop(): Promise<string | null>;
  /** Releases the recorder; a recording in progress ends with the file written so far. */
  dispose(): Promise<void>;
}

interface Session {
  path: string;
  config: RecordConfig;
  writer: FileWriter;
  subscription: PcmSubscription;
  /** The chain of writes, in arrival order. */
  writes: Promise<void>;
  pcmBytes: number;
  error: unknown;
}

/**
 * A WAV recorder over the PCM capture (browser and Android WebView: getUserMedia and an
 * AudioWorklet): chunks are written as they come into one open file whose header is patched with
 * the sizes at the end. No AAC encoder is at hand there, so only WAV is offered.
 */
export class PcmWavRecorder implements AudioRecorder {
  private _session: Session | null = null;

  constructor(
    private readonly _capture: PcmCapture,
    private readonly _files: AppFiles,
  ) {}

  async isEncoderSupported(encoder: AudioEncoder): Promise<boolean> {
    return encoder === 'wav' && (await this._capture.isPcm16Supported());
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (config.encoder !== 'wav') throw new Error(`Encoder ${config.encoder} is not supported`);
    await this._finish();
    const writer = await this._files.openWrite(path);
    try {
      await writer.write(pcm16WavHeader(0, config.sampleRate, config.numChannels));
      const stream = await this._capture.startStream({
        sampleRate: config.sampleRate,
        channels: config.numChannels,
        bitRate: config.bitRate,
        autoGain: config.autoGain,
        echoCancel: config.echoCancel,
        noiseSuppress: config.noiseSuppress,
      });
      const session: Session = {
        path,
        config,
        writer,
        subscription: { cancel: async () => {} },
        writes: Promise.resolve(),
        pcmBytes: 0,
        error: null,
      };
      session.subscription = stream.listen({
        onData: (chunk) => {
          session.writes = session.writes.then(async () => {
            if (session.error) return;
            try {
              await writer.write(chunk);
              session.pcmBytes += chunk.length;
            } catch (e: unknown) {
              session.error = e;
            }
          });
        },
        onError: (e) => (session.error ??= e),
        onDone: () => {},
      });
      this._session = session;
    } catch (e: unknown) {
      await writer.abort().catch(() => undefined);
      // An overtaken start has released its microphone; stopping now would end the newer one.
      if (!(e instanceof PcmStartSupersededError))
        await this._capture.stop().catch(() => undefined);
      throw e;
    }
  }

  async stop(): Promise<string | null> {
    return this._finish();
  }

  async dispose(): Promise<void> {
    await this._finish();
  }

  private async _finish(): Promise<string | null> {
    const session = this._session;
    this._session = null;
    if (!session) return null;
    await this._capture.stop().catch(() => undefined);
    await session.subscription.cancel().catch(() => undefined);
    await session.writes;
    const { sampleRate, numChannels } = session.config;
    await session.writer.writeAt(0, pcm16WavHeader(session.pcmBytes, sampleRate, numChannels));
    await session.writer.close();
    if (session.error) throw session.error;
    return session.path;
  }
}

/** The recorder of unit tests: records calls; errors and answers as set. */
export class FakeAudioRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  aacSupported = false;
  startError: Error | null = null;
  stopError: Error | null = null;
  disposeError: Error | null = null;
  /** What stop answers; by default the started path. */
  stopAnswer: string | null | undefined = undefined;
  private _path: string | null = null;

  async isEncoderSupported(encoder: AudioEncoder): Promise<boolean> {
    return encoder === 'wav' || this.aacSupported;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    this.calls.push(`start ${config.encoder} ${path}`);
    if (this.startError) throw this.startError;
    this._path = path;
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    if (this.stopError) throw this.stopError;
    const path = this.stopAnswer === undefined ? this._path : this.stopAnswer;
    this._path = null;
    return path;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    if (this.disposeError) throw this.disposeError;
  }
}
