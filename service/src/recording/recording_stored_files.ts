import { existsSync, readdirSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Db } from '../db';
import { AUDIO_CHUNK_BYTES, readWavInfo } from './recording_audio';
import type { RecordingRow } from './recording_store';

export interface StoredWavFormat {
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** The length the header's data chunk declares (0 when a writer never patched it). */
  headerDataBytes: number;
  /** The sample bytes actually in the file. */
  dataBytes: number;
  durationMs: number;
  /** 16-bit PCM only: the largest sample magnitude and the RMS over all samples, 0..32768. */
  peak: number | null;
  rms: number | null;
}

export interface StoredFileReport {
  recordingId: string;
  title: string;
  sourceType: string;
  fileName: string;
  /** Bytes on disk; -1 when the row's file is missing. */
  size: number;
  wav: StoredWavFormat | null;
}

export interface StoredFilesReport {
  recordings: StoredFileReport[];
  /** Files in the user's folder that no recording names: what a broken upload would leave. */
  strayFiles: string[];
  /** Files still in the incoming folder (uploads being received, or left by a broken one). */
  incomingFiles: string[];
}

/** Reads the samples in chunks, so a long recording is never held whole. */
async function loudness(
  path: string,
  dataOffset: number,
  dataBytes: number,
): Promise<{ peak: number; rms: number }> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(AUDIO_CHUNK_BYTES);
    let peak = 0;
    let sum = 0;
    let count = 0;
    for (let at = 0; at + 1 < dataBytes; at += AUDIO_CHUNK_BYTES) {
      const want = Math.min(AUDIO_CHUNK_BYTES, dataBytes - at) & ~1;
      const { bytesRead } = await file.read(buffer, 0, want, dataOffset + at);
      for (let i = 0; i + 1 < bytesRead; i += 2) {
        const s = buffer.readInt16LE(i);
        peak = Math.max(peak, Math.abs(s));
        sum += s * s;
        count++;
      }
      if (bytesRead < want) break;
    }
    return { peak, rms: count === 0 ? 0 : Math.sqrt(sum / count) };
  } finally {
    await file.close();
  }
}

async function wavFormat(path: string): Promise<StoredWavFormat | null> {
  const info = await readWavInfo(path).catch(() => null);
  if (!info) return null;
  const file = await open(path, 'r');
  let headerDataBytes: number;
  try {
    const b = Buffer.alloc(4);
    await file.read(b, 0, 4, info.dataOffset - 4);
    headerDataBytes = b.readUInt32LE(0);
  } finally {
    await file.close();
  }
  const pcm16 = (info.format === 1 || info.format === 0xfffe) && info.bitsPerSample === 16;
  const sound = pcm16 ? await loudness(path, info.dataOffset, info.dataBytes) : null;
  return {
    format: info.format,
    channels: info.channels,
    sampleRate: info.sampleRate,
    bitsPerSample: info.bitsPerSample,
    headerDataBytes,
    dataBytes: info.dataBytes,
    durationMs: info.durationMs,
    peak: sound?.peak ?? null,
    rms: sound === null ? null : Math.round(sound.rms * 10) / 10,
  };
}

const filesIn = (dir: string | undefined): string[] =>
  dir && existsSync(dir)
    ? readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
        .sort()
    : [];

/**
 * A test report of what the service holds for one user: each recording's stored file with its
 * size and WAV format, and any file an upload left without a recording.
 */
export async function storedFilesReport(
  db: Db,
  userId: number,
  uploadsDir: string | undefined,
): Promise<StoredFilesReport> {
  const rows = db
    .prepare('SELECT * FROM recordings WHERE user_id = ? ORDER BY created_at, rowid')
    .all(userId) as RecordingRow[];
  const recordings: StoredFileReport[] = [];
  for (const r of rows) {
    const size = existsSync(r.file_path) ? statSync(r.file_path).size : -1;
    recordings.push({
      recordingId: r.id,
      title: r.title,
      sourceType: r.source_type,
      fileName: r.file_name,
      size,
      wav: size < 0 ? null : await wavFormat(r.file_path),
    });
  }
  const named = new Set(rows.map((r) => basename(r.file_path)));
  const userDir = uploadsDir && join(uploadsDir, 'users', String(userId));
  return {
    recordings,
    strayFiles: filesIn(userDir).filter((f) => !named.has(f)),
    incomingFiles: filesIn(uploadsDir),
  };
}
