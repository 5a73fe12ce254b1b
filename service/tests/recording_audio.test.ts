/*
 * Checks how WAV files and other audio are measured and cut into speaker segments. Helpers build a
 * recording's bytes in memory, `file` writes them into one shared temporary folder, and the tests
 * pass the path to `readWavInfo` or `analyzeAudio`. Three outcomes are told apart: a sound WAV is
 * measured from its data, bytes that are no WAV are cut by a declared length, and a WAV with a bad
 * header is refused with `WavFormatError`.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  analyzeAudio,
  MAX_SEGMENTS,
  readWavInfo,
  WavFormatError,
} from '../src/recording/recording_audio';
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
  // Samples are interleaved, so frame i starts at index i * channels; 3000 ms in two channels
  // gives 48000 frames and 96000 samples.
  const pcm = new Int16Array(frames * channels);
  for (let i = 0; i < frames; i++) {
    const s = hz === 0 ? 0 : Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / 16000));
    for (let c = 0; c < channels; c++) pcm[i * channels + c] = s;
  }
  return new Uint8Array(pcm.buffer);
}

/**
 * `declared` goes into the header alone, so a test can claim a data size that differs from the
 * bytes that follow.
 */
function wav(pcm: Uint8Array, channels = 1, declared = pcm.length): Uint8Array {
  const out = new Uint8Array(44 + pcm.length);
  out.set(wavHeader(declared, 16000, channels));
  out.set(pcm, 44);
  return out;
}

interface Fmt {
  format: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bits: number;
}

/** A WAV of `dataBytes` of silence whose fmt chunk says what `fmt` says. */
function wavWith(fmt: Partial<Fmt>, dataBytes = 16000): Uint8Array {
  // The defaults agree with each other: 16000 Hz times 2 bytes a block is 32000 bytes a second. A
  // test that changes one field must change those that depend on it, unless the mismatch is what
  // it checks.
  const f: Fmt = {
    format: 1,
    channels: 1,
    sampleRate: 16000,
    byteRate: 32000,
    blockAlign: 2,
    bits: 16,
    ...fmt,
  };
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(f.format, 20);
  out.writeUInt16LE(f.channels, 22);
  out.writeUInt32LE(f.sampleRate, 24);
  out.writeUInt32LE(f.byteRate, 28);
  out.writeUInt16LE(f.blockAlign, 32);
  out.writeUInt16LE(f.bits, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(dataBytes, 40);
  return new Uint8Array(out);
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
    // The header claims about 4 GiB, yet the length must come from the 192000 bytes present, which
    // at 64000 bytes a second last 3000 ms.
    const open = await readWavInfo(file(wav(pcm, 2, 0xffffffff)));
    expect(open?.durationMs).toBe(3000);
  });

  it('skips chunks before the data, with their pad byte', async () => {
    const pcm = tone(1000, 200);
    // The odd size of 3 calls for a pad byte, so the chunk takes 12 bytes. A reader that moved on
    // by 11 would miss the `data` tag by one byte.
    const list = new Uint8Array([...new TextEncoder().encode('LIST'), 3, 0, 0, 0, 1, 2, 3, 0]);
    const header = wavHeader(pcm.length);
    const bytes = new Uint8Array(header.length + list.length + pcm.length);
    bytes.set(header.subarray(0, 36));
    bytes.set(list, 36);
    bytes.set(header.subarray(36), 36 + list.length);
    bytes.set(pcm, 44 + list.length);
    expect((await readWavInfo(file(bytes)))?.durationMs).toBe(1000);
  });

  it('gives up on a file of endless chunks before its data', async () => {
    // These are 100,000 empty chunks of 8 bytes, a tag and a zero size, with no `data` chunk after
    // them.
    const junk = new Uint8Array(8 * 100_000);
    for (let i = 0; i < junk.length; i += 8) junk.set(new TextEncoder().encode('JUNK'), i);
    const header = wavHeader(0);
    const bytes = new Uint8Array(36 + junk.length);
    bytes.set(header.subarray(0, 36));
    bytes.set(junk, 36);
    await expect(readWavInfo(file(bytes))).rejects.toBeInstanceOf(WavFormatError);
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
    const other = await analyzeAudio(file(new Uint8Array(10_000).fill(7)), 20_000);
    expect(spans(other.segments)).toEqual([
      [0, 8000, 0],
      [8000, 16_000, 0],
      [16_000, 20_000, 0],
    ]);
    // Three bytes cannot hold a RIFF header; that counts as "not a WAV" and gives null, not an
    // error.
    expect(await readWavInfo(file(new Uint8Array(3)))).toBeNull();
  });

  it('takes no more length from a declaration than the bytes can hold at 4 kbit/s', async () => {
    const other = await analyzeAudio(file(new Uint8Array(2048).fill(1)), 1_000_000_000);
    // 2048 bytes are 16384 bits, which at 4000 bits a second last 4.096 s, so the declared
    // 1,000,000,000 ms shrinks to 4096.
    expect([other.durationMs, spans(other.segments)]).toEqual([4096, [[0, 4096, 0]]]);
  });

  it('stops at its segment limit, however long the audio', async () => {
    const path = file(new Uint8Array());
    // Sparse: room for a few segments more than the limit at the lowest bit rate.
    truncateSync(path, (MAX_SEGMENTS + 5) * 8 * 500);
    // The huge declaration keeps the length from being what ends the cutting; with 500 bytes a
    // second and 8 s a segment, the file has room for five segments too many.
    const other = await analyzeAudio(path, Number.MAX_SAFE_INTEGER);
    expect(other.segments).toHaveLength(MAX_SEGMENTS);
  });

  // Each file holds 16000 data bytes, so the length is 16000 / byteRate, rounded down: 55.6 ms at
  // 288000 bytes a second gives 55, and 90.7 ms at 176400 gives 90.
  it.each<[string, Partial<Fmt>, number]>([
    ['8-bit mono at 8 kHz', { sampleRate: 8000, byteRate: 8000, blockAlign: 1, bits: 8 }, 2000],
    [
      '24-bit stereo at 48 kHz',
      { channels: 2, sampleRate: 48000, byteRate: 288000, blockAlign: 6, bits: 24 },
      55,
    ],
    [
      '32-bit mono at 44.1 kHz',
      { sampleRate: 44100, byteRate: 176400, blockAlign: 4, bits: 32 },
      90,
    ],
    [
      '32-bit float',
      { format: 3, sampleRate: 44100, byteRate: 176400, blockAlign: 4, bits: 32 },
      90,
    ],
  ])('reads the length of %s from its data', async (_name, fmt, durationMs) => {
    expect((await readWavInfo(file(wavWith(fmt))))?.durationMs).toBe(durationMs);
  });

  // The rows for no channels and for 100 Hz keep the dependent fields consistent, so the value
  // itself has to be refused and not just a mismatch.
  it.each<[string, Partial<Fmt>]>([
    ['a byte rate of 1', { byteRate: 1 }],
    ['a byte rate that does not match its rate', { byteRate: 16000 }],
    ['12-bit samples', { bits: 12 }],
    ['no channels', { channels: 0, byteRate: 0, blockAlign: 0 }],
    ['a rate of 100 Hz', { sampleRate: 100, byteRate: 200 }],
    ['a block size that does not match', { blockAlign: 3 }],
    ['ADPCM', { format: 0x11 }],
  ])('refuses a WAV header with %s', async (_name, fmt) => {
    await expect(readWavInfo(file(wavWith(fmt)))).rejects.toBeInstanceOf(WavFormatError);
    // A declared length is at hand here, but a broken WAV must not fall back to being cut like
    // other audio.
    await expect(analyzeAudio(file(wavWith(fmt)), 1000)).rejects.toBeInstanceOf(WavFormatError);
  });
});
