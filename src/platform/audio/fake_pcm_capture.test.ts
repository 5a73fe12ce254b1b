/*
 * Runs the fake capture on a fake clock. The listener subscribes before the replay starts, because
 * chunks without a listener are dropped; then the stop must silence the timer and end the stream
 * once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePcmCapture } from './fake_pcm_capture';

afterEach(() => vi.useRealTimers());

describe('FakePcmCapture', () => {
  it('replays a WAV in 100 ms chunks, looping, and ends the stream on stop', async () => {
    vi.useFakeTimers();
    const capture = new FakePcmCapture();
    const stream = await capture.startStream({
      sampleRate: 16000,
      channels: 1,
      bitRate: 128000,
      autoGain: true,
      echoCancel: false,
      noiseSuppress: true,
    });
    const chunks: Uint8Array[] = [];
    let done = 0;
    stream.listen({ onData: (c) => chunks.push(c), onError: () => {}, onDone: () => done++ });
    // At 16000 samples of 2 bytes, 100 ms is 3200 bytes, so 6400 hold two chunks. The fills 7 and
    // 9 tell them apart, and a third chunk of 7 shows the loop.
    const wav = new Uint8Array(44 + 6400);
    wav.fill(7, 44, 44 + 3200);
    wav.fill(9, 44 + 3200);
    capture.replayWav(wav);
    await vi.advanceTimersByTimeAsync(300);
    expect(chunks.map((c) => [c.length, c[0]])).toEqual([
      [3200, 7],
      [3200, 9],
      [3200, 7],
    ]);
    expect(await capture.isRecording()).toBe(true);
    await capture.stop();
    await vi.advanceTimersByTimeAsync(300);
    expect(chunks).toHaveLength(3);
    expect(done).toBe(1);
    expect(await capture.isRecording()).toBe(false);
  });
});
