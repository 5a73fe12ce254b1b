/*
 * Checks what a rejected `PcmWavRecorder.start` leaves behind, over an in-memory file store and a
 * fake capture that fails with a preset error.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../storage/memory_app_files';
import { PcmWavRecorder, type RecordConfig } from './audio_recorder';
import { FakePcmCapture } from './fake_pcm_capture';
import { PcmStartSupersededError } from './pcm_capture';

const CONFIG: RecordConfig = {
  encoder: 'wav',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

describe('PcmWavRecorder', () => {
  it.each([
    ['a failed start stops the capture', new Error('busy'), 1],
    ['an overtaken start leaves the newer capture alone', new PcmStartSupersededError(), 0],
  ])('%s', async (_n, error, stops) => {
    const capture = new FakePcmCapture();
    const files = new MemoryAppFiles();
    await files.createDirectory('/documents/recordings', true);
    // The recorder writes its WAV header before it asks for the stream, so a missing file below
    // shows that the writer was aborted.
    capture.startError = error;
    const recorder = new PcmWavRecorder(capture, files);
    await expect(recorder.start(CONFIG, '/documents/recordings/a.wav')).rejects.toBe(error);
    // A stop here would end the newer start's microphone, hence 0 for the superseded case.
    expect(capture.stops).toBe(stops);
    expect(await files.exists('/documents/recordings/a.wav')).toBe(false);
  });
});
