// The service's analysis of a long recording (WAV header, speech segments and speakers) against
// a plain chunked read of the same file, in the same run: time and peak memory growth.
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { analyzeAudio, AUDIO_CHUNK_BYTES } from './recording_audio';

const HOURS = 3;
const RATE = 16000;
/**
 * An odd number, so `median` picks a true middle run.
 */
const RUNS = 7;
const MB = 1024 * 1024;

declare const gc: (() => void) | undefined;

/**
 * The 44 bytes `readWavInfo` parses. Byte rate (RATE * 2) and block size (2) must agree with
 * 16-bit mono, or `checkFormat` throws. The sizes are unsigned 32-bit fields, so HOURS can rise to
 * about 37 before a write here fails.
 */
function header(dataBytes: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVEfmt ', 8, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/** Two voices taking turns, 4 s of speech and 0.5 s of quiet each, for three hours. */
async function writeWav(path: string): Promise<number> {
  const seconds = HOURS * 3600;
  const dataBytes = seconds * RATE * 2;
  // One 9 s cycle, both voices, repeated 1200 times to fill 345,600,000 bytes. The 0.5 s of quiet
  // is 25 frames, past the 15 that end a segment, so the file gives 2400 segments.
  const turn = new Int16Array(RATE * 9);
  for (let i = 0; i < turn.length; i++) {
    const t = (i % (RATE * 4.5)) / RATE;
    // Sampled at 1 kHz, 140 Hz crosses zero about 5.6 times a frame and 300 Hz about 12 times.
    // That is well beyond the 30% tolerance, so two speakers are found.
    const hz = i < RATE * 4.5 ? 140 : 300;
    turn[i] = t < 4 ? Math.round(7000 * Math.sin(2 * Math.PI * hz * t)) : 0;
  }
  // A view on the same memory as `turn`, not a copy.
  const turnBytes = Buffer.from(turn.buffer);
  const file = await open(path, 'w');
  try {
    await file.write(header(dataBytes));
    for (let written = 0; written < dataBytes; written += turnBytes.length) {
      await file.write(turnBytes, 0, Math.min(turnBytes.length, dataBytes - written));
    }
  } finally {
    await file.close();
  }
  return dataBytes + 44;
}

/**
 * Reuses one buffer of the analysis's chunk size, so its memory growth stands for the cost of a
 * single chunk.
 */
async function plainRead(path: string): Promise<number> {
  const buffer = new Uint8Array(AUDIO_CHUNK_BYTES);
  const file = await open(path, 'r');
  let total = 0;
  try {
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, total);
      if (bytesRead <= 0) break;
      total += bytesRead;
    }
  } finally {
    await file.close();
  }
  return total;
}

/**
 * Read buffers live outside the V8 heap; `heapUsed` alone would miss them.
 */
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

interface Figures {
  times: number[];
  /**
   * The largest growth over all runs, in bytes, while `times` keeps one entry per run.
   */
  peak: number;
}

/** One timed run of `job`, noting the largest memory growth seen while it runs. */
async function runOnce(job: () => Promise<unknown>, into: Figures): Promise<void> {
  gc?.();
  const base = used();
  // The timer fires only when the job yields to the event loop, so a last sample is taken after
  // the job ends.
  const sampler = setInterval(() => (into.peak = Math.max(into.peak, used() - base)), 1);
  const started = performance.now();
  await job();
  into.times.push(performance.now() - started);
  clearInterval(sampler);
  into.peak = Math.max(into.peak, used() - base);
}

/**
 * Sorts a copy, leaving the run order intact; of seven times it takes index 3.
 */
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quillory-audio-bench-'));
  try {
    const path = join(work, 'three_hours.wav');
    const size = await writeWav(path);
    await plainRead(path); // warm the page cache for both
    let segments = 0;
    let speakers = 0;
    const reference: Figures = { times: [], peak: 0 };
    const analysis: Figures = { times: [], peak: 0 };
    // Taken in turns, so a shared machine's changing load falls on both alike.
    for (let run = 0; run < RUNS; run++) {
      await runOnce(() => plainRead(path), reference);
      await runOnce(async () => {
        // The declared length of 0 goes unused, because the WAV header supplies one.
        const a = await analyzeAudio(path, 0);
        segments = a.segments.length;
        speakers = a.speakerCount;
      }, analysis);
    }
    const referenceMs = median(reference.times);
    const analysisMs = median(analysis.times);
    const timeRatio = analysisMs / referenceMs;
    // The floor of 1 byte avoids dividing by zero when the reference shows no growth.
    const memRatio = analysis.peak / Math.max(reference.peak, 1);
    console.log(`${HOURS} h 16 kHz mono WAV, ${(size / MB).toFixed(0)} MB, ${RUNS} runs each`);
    console.log(
      `  plain chunked read (reference): ${referenceMs.toFixed(0)} ms, peak +${(reference.peak / MB).toFixed(2)} MB`,
    );
    console.log(
      `  analysis: ${analysisMs.toFixed(0)} ms, peak +${(analysis.peak / MB).toFixed(2)} MB, ${segments} segments, ${speakers} speakers`,
    );
    // Goals are only printed; missing one does not change the exit code.
    console.log(
      `  time ${timeRatio.toFixed(2)}x the reference (goal at most 2x): ${timeRatio <= 2 ? 'met' : 'not met'}`,
    );
    console.log(
      `  peak memory growth ${memRatio.toFixed(2)}x the reference (goal at most 2x): ${memRatio <= 2 ? 'met' : 'not met'}`,
    );
  } finally {
    // Removes the file of about 330 MB even when a run throws; the exit in the `catch` below comes
    // after this.
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
