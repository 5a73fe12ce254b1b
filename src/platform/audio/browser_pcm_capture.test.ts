/*
 * Tests the microphone path in Node in two halves that share no audio. The first evaluates the
 * real worklet source, feeds it sine waves and measures the chunks it posts: their length, total
 * and amplitude at one frequency. The second runs `BrowserPcmCapture` over stubbed browser
 * globals, where each microphone request stays open until the test grants it. That makes
 * overlapping starts and stops repeatable, and the tests then look at which tracks were stopped
 * and whether the capture still counts as recording.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserPcmCapture } from './browser_pcm_capture';
import { PcmStartSupersededError, type PcmStreamSettings } from './pcm_capture';

// Vitest hoists this above the imports, so the capture module gets a plain string for the
// worklet's URL; the fake `addModule` ignores it.
vi.mock('./pcm16_capture_worklet.js?url', () => ({ default: 'worklet.js' }));

const SETTINGS: PcmStreamSettings = {
  sampleRate: 16_000,
  channels: 1,
  bitRate: 128_000,
  autoGain: true,
  echoCancel: false,
  noiseSuppress: true,
};

// ---- the worklet, run in Node with the three names an AudioWorkletGlobalScope gives it

interface Processor {
  process(inputs: Float32Array[][]): boolean;
}

/**
 * The source runs as a function body whose parameters stand in for the worklet globals, so each
 * call gets a fresh class bound to its own `contextRate`.
 */
function makeProcessor(contextRate: number, outputRate?: number) {
  const posted: Int16Array[] = [];
  let Registered: (new (options: unknown) => Processor) | undefined;
  class AudioWorkletProcessor {
    port = { postMessage: (b: ArrayBuffer) => posted.push(new Int16Array(b)) };
  }
  const source = readFileSync(new URL('./pcm16_capture_worklet.js', import.meta.url), 'utf8');
  new Function('AudioWorkletProcessor', 'registerProcessor', 'sampleRate', source)(
    AudioWorkletProcessor,
    (_name: string, c: typeof Registered) => (Registered = c),
    contextRate,
  );
  // Without `outputRate` no `processorOptions` are passed at all, which exercises the worklet's
  // fallback to the context rate.
  const node = new Registered!(
    outputRate === undefined ? {} : { processorOptions: { outputRate } },
  );
  return { node, posted };
}

/** Feeds a sine in render quanta of 128 frames and gives back everything posted. */
function run(contextRate: number, outputRate: number | undefined, hz: number, seconds: number) {
  const { node, posted } = makeProcessor(contextRate, outputRate);
  const total = contextRate * seconds;
  // The phase runs on `at + i`, so the tone continues unbroken across quanta; restarting it in
  // each one would add clicks that spoil the measured amplitude. The last quantum may overshoot:
  // 88200 frames take 690 quanta, or 88320 frames.
  for (let at = 0; at < total; at += 128) {
    const q = new Float32Array(128);
    for (let i = 0; i < 128; i++)
      q[i] = 0.5 * Math.sin((2 * Math.PI * hz * (at + i)) / contextRate);
    node.process([[q]]);
  }
  const samples = new Int16Array(posted.reduce((n, c) => n + c.length, 0));
  let o = 0;
  // The offset is the total before this chunk, as `o` is advanced first and the length taken off
  // again: with chunks of 1600 the offsets are 0, 1600, 3200.
  for (const c of posted) samples.set(c, (o += c.length) - c.length);
  return { posted, samples };
}

/** Amplitude of one frequency in the samples, from 0.1 s on (past the filter's start). */
function amplitudeAt(samples: Int16Array, rate: number, hz: number): number {
  // Correlating with both cosine and sine makes the result independent of phase, so the
  // resampler's delay does not matter. A sine of amplitude 0.5 gives about 0.5.
  let re = 0;
  let im = 0;
  const from = Math.round(rate / 10);
  for (let i = from; i < samples.length; i++) {
    const a = (2 * Math.PI * hz * i) / rate;
    re += (samples[i] / 0x8000) * Math.cos(a);
    im += (samples[i] / 0x8000) * Math.sin(a);
  }
  return (2 * Math.hypot(re, im)) / (samples.length - from);
}

describe('the capture worklet', () => {
  it.each([
    [16_000, undefined],
    [16_000, 16_000],
    [48_000, 16_000],
    [44_100, 16_000],
    [48_000, 44_100],
    [8_000, 16_000],
  ])('at a context rate of %i posts 100 ms chunks at %s Hz', (contextRate, outputRate) => {
    const rate = outputRate ?? contextRate;
    const { posted, samples } = run(contextRate, outputRate, 440, 2);
    // At 16 kHz each chunk must hold 1600 samples, at 44.1 kHz 4410. The set also fails when
    // nothing was posted.
    expect(new Set(posted.map((c) => c.length))).toEqual(new Set([rate / 10]));
    // Two seconds in, two seconds out, less the resampler's short look-ahead.
    expect(samples.length).toBeGreaterThan(rate * 2 - rate / 10 - 1);
    // Samples arrive in whole chunks, so at 16 kHz the two bounds allow 30400 or 32000: at most
    // the last chunk may be missing.
    expect(samples.length).toBeLessThanOrEqual(rate * 2);
    expect(amplitudeAt(samples, rate, 440)).toBeCloseTo(0.5, 1);
  });

  it('keeps speech and drops what would fold back below the new Nyquist', () => {
    const speech = run(48_000, 16_000, 3000, 1).samples;
    expect(amplitudeAt(speech, 16_000, 3000)).toBeGreaterThan(0.45);
    // 12 kHz would come back as 4 kHz without the low-pass.
    const high = run(48_000, 16_000, 12_000, 1).samples;
    // The limit is 1 % of the 0.5 fed in.
    expect(amplitudeAt(high, 16_000, 4000)).toBeLessThan(0.005);
  });
});

// ---- the capture over fake Web Audio and media objects

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
  addEventListener() {}
}

class FakeMedia {
  readonly track = new FakeTrack();
  getTracks() {
    return [this.track];
  }
  getAudioTracks() {
    return [this.track];
  }
}

let contextRate = 16_000;
const contexts: FakeContext[] = [];
const nodes: { options: AudioWorkletNodeOptions }[] = [];

class FakeContext {
  /**
   * Read when the context is constructed, so a test sets `contextRate` before it starts the
   * capture. The rate asked for is only recorded, which lets the context run at a different one.
   */
  readonly sampleRate = contextRate;
  closed = false;
  readonly destination = {};
  readonly audioWorklet = { addModule: async () => {} };
  constructor(readonly asked: AudioContextOptions) {
    contexts.push(this);
  }
  createMediaStreamSource() {
    return { connect() {} };
  }
  async resume() {}
  async close() {
    this.closed = true;
  }
}

class FakeNode {
  readonly port = { onmessage: null };
  onprocessorerror = null;
  constructor(
    _c: unknown,
    _n: string,
    readonly options: AudioWorkletNodeOptions,
  ) {
    nodes.push(this);
  }
  connect() {}
}

describe('BrowserPcmCapture', () => {
  // Resolvers of the open microphone requests in the order they were made; a test picks one by
  // index and so can grant them out of order.
  const pending: ((m: FakeMedia) => void)[] = [];
  beforeEach(() => {
    contextRate = 16_000;
    // Emptied in place, because the fakes and tests hold on to these same arrays.
    contexts.length = nodes.length = pending.length = 0;
    vi.stubGlobal('AudioContext', FakeContext);
    vi.stubGlobal('AudioWorkletNode', FakeNode);
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: () => new Promise<FakeMedia>((resolve) => pending.push(resolve)),
      },
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  const grant = async (i: number) => {
    const media = new FakeMedia();
    pending[i](media);
    // A timer turn lets the promise steps that follow the grant run before the test looks at the
    // result.
    await new Promise((r) => setTimeout(r, 0));
    return media;
  };

  it.each([16_000, 48_000])('a context at %i Hz has the worklet give 16 kHz', async (rate) => {
    contextRate = rate;
    const capture = new BrowserPcmCapture();
    const starting = capture.startStream(SETTINGS);
    // The start must have reached `getUserMedia` by now, or `pending[0]` would not exist yet.
    await new Promise((r) => setTimeout(r, 0));
    await grant(0);
    await starting;
    expect(contexts[0].asked).toEqual({ sampleRate: 16_000 });
    expect(nodes[0].options.processorOptions).toEqual({ outputRate: 16_000 });
  });

  it('a start that comes up after a newer one stops only its own microphone', async () => {
    const capture = new BrowserPcmCapture();
    // Both outcomes become a value at once, so the rejection is handled however late the test
    // awaits it.
    const late = capture.startStream(SETTINGS).then(
      () => 'came up',
      (e: unknown) => e,
    );
    await new Promise((r) => setTimeout(r, 0));
    const current = capture.startStream(SETTINGS);
    await new Promise((r) => setTimeout(r, 0));
    // The newer request is granted first, so the older start finds itself overtaken when its
    // microphone arrives.
    const second = await grant(1);
    const stream = await current;
    const first = await grant(0);
    expect(await late).toBeInstanceOf(PcmStartSupersededError);
    expect(first.track.stopped).toBe(true);
    expect(second.track.stopped).toBe(false);
    expect(await capture.isRecording()).toBe(true);

    await capture.stop();
    expect(second.track.stopped).toBe(true);
    expect(contexts.every((c) => c.closed)).toBe(true);
    expect(stream).toBeDefined();
  });

  it('a stop while a start waits for the microphone makes that start give up', async () => {
    const capture = new BrowserPcmCapture();
    const starting = capture.startStream(SETTINGS).catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 0));
    // No microphone has been granted at this point, so there is no track to stop yet; the start
    // has to release it on arrival.
    await capture.stop();
    const media = await grant(0);
    expect(await starting).toBeInstanceOf(PcmStartSupersededError);
    expect(media.track.stopped).toBe(true);
    expect(await capture.isRecording()).toBe(false);
  });

  it("a stream's own stop leaves a newer stream running", async () => {
    const capture = new BrowserPcmCapture();
    const a = capture.startStream(SETTINGS);
    await new Promise((r) => setTimeout(r, 0));
    const first = await grant(0);
    const older = await a;
    const b = capture.startStream(SETTINGS);
    await new Promise((r) => setTimeout(r, 0));
    const second = await grant(1);
    await b;
    // The second start has already stopped the first microphone, so the older stream's `stop`
    // below comes after its replacement and must not reach the current one.
    expect(first.track.stopped).toBe(true);
    await older.stop();
    expect(second.track.stopped).toBe(false);
    expect(await capture.isRecording()).toBe(true);
  });
});
