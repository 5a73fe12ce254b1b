import { open, type FileHandle } from 'node:fs/promises';

/** Bytes per read: the file is never held whole, whatever its length. */
export const AUDIO_CHUNK_BYTES = 1 << 20;

const FRAME_MS = 20;
/** 300 ms of quiet ends a stretch of speech. */
const PAUSE_FRAMES = 15;
/** A stretch shorter than 100 ms is a click, not speech. */
const MIN_VOICED_FRAMES = 5;
/** No segment is longer than 10 s. */
const MAX_SEGMENT_FRAMES = 10_000 / FRAME_MS;
/** A 20 ms frame below this RMS (about -36 dBFS) is quiet. */
const QUIET_RMS = 500;
/** Samples looked at per second: enough for loudness and a voice's pitch (below 500 Hz). */
const ANALYSIS_RATE = 1000;
/** A segment joins a speaker whose crossing rate is within 30% of its own. */
const SPEAKER_TOLERANCE = 0.3;
const MAX_SPEAKERS = 8;
/** 4 kbit/s, below every speech codec's lowest rate: the most audio a compressed byte can hold. */
const MIN_BYTES_PER_SECOND = 500;
/**
 * Segments of one analysis at most, whatever the audio's length: the transcript stays a few MB
 * and is built and stored without a long pause of the event loop.
 */
export const MAX_SEGMENTS = 20_000;
const PCM_BITS = [8, 16, 24, 32];
const MIN_SAMPLE_RATE = 8000;
const MAX_SAMPLE_RATE = 384_000;
const MAX_CHANNELS = 8;

/** A RIFF WAVE file whose format chunk does not describe plausible PCM. */
export class WavFormatError extends Error {}

// Real files carry a handful of chunks before their data; a file of endless empty chunks would
// hold the reader for hours.
const MAX_CHUNKS_BEFORE_DATA = 64;

/** The longest audio of `bytes` bytes at the lowest plausible bit rate. */
export function maxDurationMs(bytes: number): number {
  return Math.floor((bytes * 1000) / MIN_BYTES_PER_SECOND);
}

/**
 * 8/16/24/32-bit integer or 32-bit float PCM at a plausible rate, with a byte rate and block size
 * that follow from it: the byte rate is what a length is computed from.
 */
function checkFormat(
  fmt: Omit<WavInfo, 'dataOffset' | 'dataBytes' | 'durationMs'>,
  byteRate: number,
  blockAlign: number,
): void {
  const { format, channels, sampleRate, bitsPerSample } = fmt;
  const pcm = (format === 1 || format === 0xfffe) && PCM_BITS.includes(bitsPerSample);
  const float = format === 3 && bitsPerSample === 32;
  if (
    !(pcm || float) ||
    channels < 1 ||
    channels > MAX_CHANNELS ||
    sampleRate < MIN_SAMPLE_RATE ||
    sampleRate > MAX_SAMPLE_RATE ||
    blockAlign !== (channels * bitsPerSample) / 8 ||
    byteRate !== sampleRate * blockAlign
  ) {
    throw new WavFormatError('not a plausible PCM format');
  }
}

export interface WavInfo {
  /** Byte offset of the sample data. */
  dataOffset: number;
  dataBytes: number;
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** 1 PCM, 0xFFFE extensible; anything else is not analysed. */
  format: number;
  durationMs: number;
}

export interface AudioSegment {
  startMs: number;
  endMs: number;
  /** 0-based speaker index, in order of first appearance. */
  speaker: number;
  /** A digest of the segment's samples: the same audio gives the same text. */
  digest: number;
}

export interface AudioAnalysis {
  durationMs: number;
  segments: AudioSegment[];
  speakerCount: number;
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/**
 * The header of a RIFF WAVE file, or null for anything else. Reads chunk headers only; a format
 * that is not plausible PCM throws `WavFormatError`.
 */
export async function readWavInfo(path: string): Promise<WavInfo | null> {
  const file = await open(path, 'r');
  try {
    const size = (await file.stat()).size;
    const head = await readAt(file, 0, 12);
    if (head.length < 12 || head.toString('latin1', 0, 4) !== 'RIFF') return null;
    if (head.toString('latin1', 8, 12) !== 'WAVE') return null;
    let fmt: Omit<WavInfo, 'dataOffset' | 'dataBytes' | 'durationMs'> | null = null;
    let byteRate = 0;
    let offset = 12;
    for (let chunks = 0; offset + 8 <= size; chunks++) {
      if (chunks === MAX_CHUNKS_BEFORE_DATA)
        throw new WavFormatError('too many chunks before data');
      const chunk = await readAt(file, offset, 8);
      if (chunk.length < 8) break;
      const id = chunk.toString('latin1', 0, 4);
      const length = chunk.readUInt32LE(4);
      if (id === 'fmt ') {
        const body = await readAt(file, offset + 8, Math.min(length, 40));
        if (body.length < 16) return null;
        fmt = {
          format: body.readUInt16LE(0),
          channels: body.readUInt16LE(2),
          sampleRate: body.readUInt32LE(4),
          bitsPerSample: body.readUInt16LE(14),
        };
        byteRate = body.readUInt32LE(8);
        checkFormat(fmt, byteRate, body.readUInt16LE(12));
      } else if (id === 'data') {
        if (!fmt || byteRate === 0 || fmt.channels === 0) return null;
        const dataOffset = offset + 8;
        // Streaming writers leave 0 or 0xFFFFFFFF here; the file's end is the data's end then.
        const rest = size - dataOffset;
        const dataBytes = length === 0 || length > rest ? rest : length;
        return {
          ...fmt,
          dataOffset,
          dataBytes,
          durationMs: Math.floor((dataBytes * 1000) / byteRate),
        };
      }
      offset += 8 + length + (length & 1);
    }
    return null;
  } finally {
    await file.close();
  }
}

/** Segments of speech with their speakers; see README.md for the rules. */
class SegmentFinder {
  readonly segments: AudioSegment[] = [];
  private readonly _speakerRates: number[] = [];
  private _open = false;
  private _start = 0;
  private _lastVoiced = 0;
  private _voiced = 0;
  private _crossings = 0;
  private _digest = 0;
  private _quietRun = 0;

  /** Reads the frame's figures in place: nothing is allocated per frame. */
  frame(index: number, stats: FrameScanner): void {
    if (stats.voiced()) {
      if (!this._open) {
        this._open = true;
        this._start = index;
        this._voiced = 0;
        this._crossings = 0;
        this._digest = 0x811c9dc5;
      }
      this._voiced++;
      this._crossings += stats.crossings;
      this._digest = stats.mixInto(this._digest);
      this._lastVoiced = index;
      this._quietRun = 0;
      if (index - this._start + 1 >= MAX_SEGMENT_FRAMES) this._close();
    } else if (this._open && ++this._quietRun >= PAUSE_FRAMES) {
      this._close();
    }
  }

  finish(): void {
    if (this._open) this._close();
  }

  get full(): boolean {
    return this.segments.length >= MAX_SEGMENTS;
  }

  get speakerCount(): number {
    return this._speakerRates.length;
  }

  private _close(): void {
    this._open = false;
    if (this._voiced < MIN_VOICED_FRAMES || this.full) return;
    const rate = this._crossings / this._voiced;
    this.segments.push({
      startMs: this._start * FRAME_MS,
      endMs: (this._lastVoiced + 1) * FRAME_MS,
      speaker: this._speakerOf(rate),
      digest: this._digest >>> 0,
    });
  }

  private _speakerOf(rate: number): number {
    const known = this._speakerRates.findIndex(
      (r) => Math.abs(rate - r) <= SPEAKER_TOLERANCE * Math.max(r, 1e-9),
    );
    if (known >= 0) return known;
    if (this._speakerRates.length < MAX_SPEAKERS) {
      this._speakerRates.push(rate);
      return this._speakerRates.length - 1;
    }
    let nearest = 0;
    for (let i = 1; i < this._speakerRates.length; i++) {
      if (Math.abs(rate - this._speakerRates[i]) < Math.abs(rate - this._speakerRates[nearest]))
        nearest = i;
    }
    return nearest;
  }
}

/**
 * Walks the samples in 20 ms frames, looking at every `step`-th sample frame of the first
 * channel, and hands each finished frame to the segment finder. One flat loop per chunk with its
 * state in locals: it runs for every sample looked at.
 */
class FrameScanner {
  sumSq = 0;
  count = 0;
  crossings = 0;
  private _previous = 0;
  /** Sample frames left in the current frame; frames average exactly 20 ms. */
  private _budget: number;
  /** The first sample frame to look at in the next chunk. */
  private _nextLook = 0;
  private _frameIndex = 0;

  constructor(
    private readonly _frameSamples: number,
    private readonly _step: number,
    private readonly _channels: number,
    private readonly _finder: SegmentFinder,
  ) {
    this._budget = _frameSamples;
  }

  scan(samples: Int16Array, frames: number): void {
    const step = this._step;
    const stride = step * this._channels;
    const end = frames * this._channels;
    const frameSamples = this._frameSamples;
    let sumSq = this.sumSq;
    let count = this.count;
    let crossings = this.crossings;
    let previous = this._previous;
    let budget = this._budget;
    let k = this._nextLook * this._channels;
    for (; k < end; k += stride) {
      const s = samples[k];
      sumSq += s * s;
      crossings += (s ^ previous) >>> 31;
      previous = s;
      count++;
      budget -= step;
      if (budget <= 0) {
        this.sumSq = sumSq;
        this.count = count;
        this.crossings = crossings;
        this._finder.frame(this._frameIndex++, this);
        sumSq = 0;
        count = 0;
        crossings = 0;
        budget += frameSamples;
      }
    }
    this._nextLook = (k - end) / this._channels;
    this.sumSq = sumSq;
    this.count = count;
    this.crossings = crossings;
    this._previous = previous;
    this._budget = budget;
  }

  /** The last, shorter frame. */
  finish(): void {
    if (this.count > 0) this._finder.frame(this._frameIndex++, this);
  }

  /** Loud enough to be speech: RMS at least QUIET_RMS, compared without a square root. */
  voiced(): boolean {
    return this.count > 0 && this.sumSq >= QUIET_RMS * QUIET_RMS * this.count;
  }

  /**
   * Mixes the frame into a segment's digest. Its sum of squares is an exact integer, so it
   * changes with any sample looked at (all but a sign flip); the same bytes give the same digest.
   */
  mixInto(digest: number): number {
    const low = this.sumSq % 0x100000000;
    const high = (this.sumSq / 0x100000000) | 0;
    return Math.imul(Math.imul(digest ^ low, 0x01000193) ^ high ^ this.crossings, 0x01000193);
  }
}

/**
 * Speech segments of a 16-bit PCM WAV, read in chunks: each 20 ms frame's loudness, zero
 * crossings and a digest of its samples, from the first channel at about 1 kHz.
 */
export async function analyzeWav(path: string, info: WavInfo): Promise<AudioAnalysis> {
  const block = info.channels * 2;
  const frameSamples = Math.max(1, Math.round((info.sampleRate * FRAME_MS) / 1000));
  const step = Math.max(1, Math.round(info.sampleRate / ANALYSIS_RATE));
  // Two half-size buffers: the next read runs while this one is scanned, in the memory of one
  // plain chunk.
  const chunkBytes = Math.max(block, Math.floor(AUDIO_CHUNK_BYTES / 2 / block) * block);
  const buffers = [new ArrayBuffer(chunkBytes), new ArrayBuffer(chunkBytes)];
  const byteViews = buffers.map((b) => new Uint8Array(b));
  const sampleViews = buffers.map((b) => new Int16Array(b));
  const finder = new SegmentFinder();
  const scanner = new FrameScanner(frameSamples, step, info.channels, finder);
  const file = await open(path, 'r');
  let pending: Promise<{ bytesRead: number }> | undefined;
  try {
    let position = info.dataOffset;
    const end = info.dataOffset + info.dataBytes;
    const readInto = (i: number) => {
      const want = Math.min(chunkBytes, end - position);
      const at = position;
      position += want;
      return file.read(byteViews[i], 0, want, at);
    };
    let current = 0;
    pending = position < end ? readInto(current) : undefined;
    while (pending) {
      const { bytesRead } = await pending;
      pending = bytesRead > 0 && position < end ? readInto(1 - current) : undefined;
      if (bytesRead <= 0) break;
      scanner.scan(sampleViews[current], Math.floor(bytesRead / block));
      current = 1 - current;
      if (finder.full) break;
    }
  } finally {
    // A read still under way must end before its file closes.
    await pending?.catch(() => undefined);
    await file.close();
  }
  scanner.finish();
  finder.finish();
  return {
    durationMs: info.durationMs,
    segments: finder.segments,
    speakerCount: finder.speakerCount,
  };
}

/**
 * Audio that is not 16-bit PCM WAV: its bytes are digested in chunks, and its length (the
 * uploader's, at most what its bytes can hold) is cut into 8 s segments of one speaker.
 */
export async function analyzeOtherAudio(path: string, durationMs: number): Promise<AudioAnalysis> {
  const buffer = Buffer.alloc(AUDIO_CHUNK_BYTES);
  let digest = 0x811c9dc5;
  const file = await open(path, 'r');
  let size = 0;
  try {
    size = (await file.stat()).size;
    let position = 0;
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, position);
      if (bytesRead <= 0) break;
      position += bytesRead;
      for (let i = 0; i < bytesRead; i += 64) digest = Math.imul(digest ^ buffer[i], 0x01000193);
    }
  } finally {
    await file.close();
  }
  const segments: AudioSegment[] = [];
  const heldMs = Math.min(durationMs, maxDurationMs(size));
  const length = Math.max(heldMs, 1000);
  for (let start = 0, n = 0; start < length && n < MAX_SEGMENTS; start += 8000, n++) {
    segments.push({
      startMs: start,
      endMs: Math.min(length, start + 8000),
      speaker: 0,
      digest: Math.imul(digest ^ n, 0x01000193) >>> 0,
    });
  }
  return { durationMs: heldMs, segments, speakerCount: 1 };
}

/** The analysis of any stored recording; `declaredMs` serves where no WAV header says. */
export async function analyzeAudio(path: string, declaredMs: number): Promise<AudioAnalysis> {
  const info = await readWavInfo(path);
  if (info && info.bitsPerSample === 16 && (info.format === 1 || info.format === 0xfffe)) {
    return analyzeWav(path, info);
  }
  return analyzeOtherAudio(path, info ? info.durationMs : declaredMs);
}
