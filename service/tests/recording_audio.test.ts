import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { analyzeAudio, readWavInfo } from '../src/recording/recording_audio';
import { twoVoiceWav, wavHeader } from '../../tests/fixtures/two_voice_wav';

const dir = mkdtempSync(join(tmpdir(), 'quillory-audio-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

function file(bytes: Uint8Array): string {
  const path = join(dir, `${n++}.wav`);
  writeFileSync(path, bytes);
  return path;
}

/** A tone of `ms` at 16 kHz in `channels` channels (every channel the same). */
function tone(ms: number, hz: number, channels = 1): Uint8Array {
  const frames = (ms * 16000) / 1000;
  const pcm = new Int16Array(frames * channels);
  for (let i = 0; i < frames; i++) {
    const s = hz === 0 ? 0 : Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / 16000));
    for (let c = 0; c < channels; c++) pcm[i * channels + c] = s;
  }
  return new Uint8Array(pcm.buffer);
}

function wav(pcm: Uint8Array, channels = 1, declared = pcm.length): Uint8Array {
  const out = new Uint8Array(44 + pcm.length);
  out.set(wavHeader(declared, 16000, channels));
  out.set(pcm, 44);
  return out;
}

const spans = (segments: { startMs: number; endMs: number; speaker: number }[]) =>
  segments.map((s) => [s.startMs, s.endMs, s.speaker]);

describe('recording audio analysis', () => {
  it('finds the two voices of the fixture, the same bytes giving the same result', async () => {
    const bytes = twoVoiceWav(4);
    const a = await analyzeAudio(file(bytes), 0);
    expect(spans(a.segments)).toEqual([
      [0, 2000, 0],
      [2600, 4200, 1],
      [4700, 5900, 0],
    ]);
    expect(await analyzeAudio(file(bytes), 0)).toEqual(a);
    expect((await analyzeAudio(file(twoVoiceWav(5)), 0)).segments[0].digest).not.toBe(
      a.segments[0].digest,
    );
  });

  it('reads stereo like mono, and a header whose data size was never written', async () => {
    const pcm = tone(3000, 200, 2);
    const stereo = await analyzeAudio(file(wav(pcm, 2)), 0);
    expect([stereo.durationMs, spans(stereo.segments)]).toEqual([3000, [[0, 3000, 0]]]);
    const open = await readWavInfo(file(wav(pcm, 2, 0xffffffff)));
    expect(open?.durationMs).toBe(3000);
  });

  it('skips chunks before the data, with their pad byte', async () => {
    const pcm = tone(1000, 200);
    const list = new Uint8Array([...new TextEncoder().encode('LIST'), 3, 0, 0, 0, 1, 2, 3, 0]);
    const header = wavHeader(pcm.length);
    const bytes = new Uint8Array(header.length + list.length + pcm.length);
    bytes.set(header.subarray(0, 36));
    bytes.set(list, 36);
    bytes.set(header.subarray(36), 36 + list.length);
    bytes.set(pcm, 44 + list.length);
    expect((await readWavInfo(file(bytes)))?.durationMs).toBe(1000);
  });

  it('cuts long speech at 10 s and finds nothing in silence', async () => {
    const long = await analyzeAudio(file(wav(tone(25_000, 200))), 0);
    expect(spans(long.segments)).toEqual([
      [0, 10_000, 0],
      [10_000, 20_000, 0],
      [20_000, 25_000, 0],
    ]);
    const quiet = await analyzeAudio(file(wav(tone(4000, 0))), 0);
    expect([quiet.segments, quiet.speakerCount]).toEqual([[], 0]);
  });

  it('cuts other audio into 8 s of one speaker over its declared length', async () => {
    const other = await analyzeAudio(file(new TextEncoder().encode('ID3 not a wav')), 20_000);
    expect(spans(other.segments)).toEqual([
      [0, 8000, 0],
      [8000, 16_000, 0],
      [16_000, 20_000, 0],
    ]);
    expect(await readWavInfo(file(new Uint8Array(3)))).toBeNull();
  });
});
