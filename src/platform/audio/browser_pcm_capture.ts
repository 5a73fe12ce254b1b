import workletUrl from './pcm16_capture_worklet.js?url';
import {
  PcmChunkStream,
  PcmStartSupersededError,
  type PcmCapture,
  type PcmStream,
  type PcmStreamSettings,
} from './pcm_capture';

interface Running {
  context: AudioContext;
  media: MediaStream;
  stream: PcmChunkStream;
}

async function release(running: Running): Promise<void> {
  for (const track of running.media.getTracks()) track.stop();
  running.stream.end();
  await running.context.close().catch(() => undefined);
}

/**
 * Browser and Android WebView: `getUserMedia` (one channel, the set voice processing), an
 * `AudioContext` at the stream's rate (Chromium resamples the device's 44.1/48 kHz) and a
 * worklet that posts Int16 chunks. A WebView may ignore the asked rate; the worklet is told the
 * rate wanted and resamples when the context runs at another.
 */
export class BrowserPcmCapture implements PcmCapture {
  private _running: Running | undefined;
  /** Raised by every start and stop; only the newest start may become `_running`. */
  private _generation = 0;

  async isPcm16Supported(): Promise<boolean> {
    return typeof AudioWorkletNode !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
  }

  async startStream(settings: PcmStreamSettings): Promise<PcmStream> {
    const generation = ++this._generation;
    await this._releaseRunning();
    const media = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings.channels,
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
      },
    });
    const context = new AudioContext({ sampleRate: settings.sampleRate });
    const stream = new PcmChunkStream(() => this._stopOwn(running));
    const running: Running = { context, media, stream };
    try {
      if (generation !== this._generation) throw new PcmStartSupersededError();
      await context.audioWorklet.addModule(workletUrl);
      if (generation !== this._generation) throw new PcmStartSupersededError();
      const source = context.createMediaStreamSource(media);
      const node = new AudioWorkletNode(context, 'pcm16-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        processorOptions: { outputRate: settings.sampleRate },
      });
      node.port.onmessage = (e: MessageEvent<ArrayBuffer>) => stream.data(new Uint8Array(e.data));
      node.onprocessorerror = () => stream.error(new Error('capture worklet failed'));
      source.connect(node);
      // The node writes silence; being connected keeps Chromium rendering it.
      node.connect(context.destination);
      for (const track of media.getAudioTracks())
        track.addEventListener('ended', () => stream.end());
      await context.resume();
      if (generation !== this._generation) throw new PcmStartSupersededError();
    } catch (e: unknown) {
      await release(running);
      throw e;
    }
    this._running = running;
    return stream;
  }

  async isRecording(): Promise<boolean> {
    return this._running !== undefined;
  }

  /** Stops the running stream, and makes a start still under way give up when it comes up. */
  async stop(): Promise<void> {
    this._generation++;
    await this._releaseRunning();
  }

  private async _releaseRunning(): Promise<void> {
    const running = this._running;
    this._running = undefined;
    if (running) await release(running);
  }

  private async _stopOwn(running: Running): Promise<void> {
    if (this._running === running) this._running = undefined;
    await release(running);
  }
}
