import workletUrl from './pcm16_capture_worklet.js?url';
import {
  PcmChunkStream,
  type PcmCapture,
  type PcmStream,
  type PcmStreamSettings,
} from './pcm_capture';

interface Running {
  context: AudioContext;
  media: MediaStream;
  stream: PcmChunkStream;
}

/**
 * Browser and Android WebView: `getUserMedia` (one channel, the set voice processing), an
 * `AudioContext` at the stream's rate (Chromium resamples the device's 44.1/48 kHz) and a
 * worklet that posts Int16 chunks.
 */
export class BrowserPcmCapture implements PcmCapture {
  private _running: Running | undefined;

  async isPcm16Supported(): Promise<boolean> {
    return typeof AudioWorkletNode !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
  }

  async startStream(settings: PcmStreamSettings): Promise<PcmStream> {
    await this.stop();
    const media = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings.channels,
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
      },
    });
    const context = new AudioContext({ sampleRate: settings.sampleRate });
    const stream = new PcmChunkStream();
    try {
      await context.audioWorklet.addModule(workletUrl);
      const source = context.createMediaStreamSource(media);
      const node = new AudioWorkletNode(context, 'pcm16-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
      });
      node.port.onmessage = (e: MessageEvent<ArrayBuffer>) => stream.data(new Uint8Array(e.data));
      node.onprocessorerror = () => stream.error(new Error('capture worklet failed'));
      source.connect(node);
      // The node writes silence; being connected keeps Chromium rendering it.
      node.connect(context.destination);
      for (const track of media.getAudioTracks())
        track.addEventListener('ended', () => stream.end());
      await context.resume();
    } catch (e: unknown) {
      for (const track of media.getTracks()) track.stop();
      await context.close().catch(() => undefined);
      throw e;
    }
    this._running = { context, media, stream };
    return stream;
  }

  async isRecording(): Promise<boolean> {
    return this._running !== undefined;
  }

  async stop(): Promise<void> {
    const running = this._running;
    this._running = undefined;
    if (!running) return;
    for (const track of running.media.getTracks()) track.stop();
    running.stream.end();
    await running.context.close().catch(() => undefined);
  }
}
