import { sha256 } from '@noble/hashes/sha2';
import { decodeJson, textOf } from '../../../core/network/json_value';
import { pcm16WavHeader, WAV_HEADER_BYTES } from '../../../platform/audio/wav_header';
import type { Clock } from '../../../platform/clock';
import {
  OPUS_MAX_FRAME_SAMPLES as MAX_FRAME_SAMPLES,
  type OpusLibrary,
  type OpusLibraryLoader,
} from '../../../platform/audio/opus_library';
import {
  FileSystemError,
  joinPath,
  type AppFiles,
  type FileWriter,
} from '../../../platform/storage/app_files';
import type { RecordingFileInfo } from '../domain/ble_models';
import { StateError } from '../domain/device_errors';

export const RECORDINGS_FOLDER = 'recordings';
export const AUDIO_FINGERPRINTS_FILE = '.vrq07_audio_fingerprints.json';
export const DEVICE_FILES_FILE = '.vrq07_device_files.json';

const PACKET_BYTES = 40;
const SAMPLE_RATE = 16000;
const BYTES_PER_SECOND = 32000;
// Android moves audio over the bridge in chunks of at most 256 KB; the same size serves OPFS.
const DEFAULT_PCM_CHUNK_BYTES = 256 * 1024;
const FINGERPRINT_READ_BYTES = 1024 * 1024;
const WAV_PART_SUFFIX = '.part';

/**
 * The samples one Opus packet decodes to, from its TOC byte alone (as libopus's
 * opus_packet_get_nb_samples); 0 for a packet whose header is malformed.
 */
function opusPacketSamples(packet: Uint8Array, sampleRate: number): number {
  if (packet.length < 1) return 0;
  const toc = packet[0];
  let perFrame: number;
  if (toc & 0x80) perFrame = (sampleRate << ((toc >> 3) & 3)) / 400;
  else if ((toc & 0x60) === 0x60) perFrame = toc & 0x08 ? sampleRate / 50 : sampleRate / 100;
  else {
    const size = (toc >> 3) & 3;
    perFrame = size === 3 ? (sampleRate * 60) / 1000 : (sampleRate << size) / 100;
  }
  const code = toc & 3;
  let frames: number;
  if (code === 0) frames = 1;
  else if (code !== 3) frames = 2;
  else if (packet.length < 2) return 0;
  else frames = packet[1] & 0x3f;
  const samples = frames * perFrame;
  return samples > (sampleRate * 120) / 1000 ? 0 : samples;
}

export interface Vrq07CardAudioFilesOptions {
  /** PCM bytes gathered before each write while converting (a write may hold one frame more). */
  pcmChunkBytes?: number;
  log?: (line: string) => void;
}

/**
 * The phone's side of card recordings: the recordings folder, the conversion of a card's bare
 * 40-byte Opus packets into a 16 kHz mono 16-bit WAV file, and the two bookkeeping files by which
 * a sync knows card files already taken and audio already on the phone.
 */
export class Vrq07CardAudioFiles {
  private _opus: OpusLibrary | null = null;
  /** The fingerprint of the WAV file written last, taken while it was written. */
  private _writtenFingerprint: { path: string; size: number; fingerprint: string } | null = null;
  private readonly _chunkBytes: number;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _files: AppFiles,
    private readonly _clock: Clock,
    private readonly _opusLoader: OpusLibraryLoader,
    options: Vrq07CardAudioFilesOptions = {},
  ) {
    this._chunkBytes = Math.max(2, options.pcmChunkBytes ?? DEFAULT_PCM_CHUNK_BYTES);
    this._log = options.log ?? ((line) => console.debug(line));
  }

  /** Whether libopus has been loaded in this process. */
  get opusLoaded(): boolean {
    return this._opus !== null;
  }

  /** The file port the recordings live on. */
  get files(): AppFiles {
    return this._files;
  }

  private async _folderPath(): Promise<string> {
    const documents = await this._files.directory('documents');
    if (documents === '') {
      throw new FileSystemError('io', 'Application recording directory unavailable', '');
    }
    return joinPath(documents, RECORDINGS_FOLDER);
  }

  /** A path in the recordings folder (the folder itself for ''), creating the folder when missing. */
  async recordingFilePath(fileName: string): Promise<string> {
    const folder = await this._folderPath();
    if (!(await this._files.exists(folder))) await this._files.createDirectory(folder, true);
    return fileName === '' ? folder : joinPath(folder, fileName);
  }

  static safeVrq07BaseName(cardFileName: string): string {
    let base = cardFileName;
    if (base.endsWith('.opus')) base = base.slice(0, -5);
    else if (base.endsWith('.wav')) base = base.slice(0, -4);
    return base.replace(/[\\/:*?"<>|]/g, '_');
  }

  async ensureOpus(): Promise<OpusLibrary> {
    if (this._opus) return this._opus;
    const library = await this._opusLoader.load();
    this._opus = library;
    this._log('[VRQ07] libopus initialized');
    return library;
  }

  /**
   * Writes the raw packets, decodes them in order and writes the WAV file chunk by chunk, so a long
   * recording's PCM is never held whole; the header's lengths are patched once the count is known.
   * The raw file is deleted only once the WAV file is complete.
   */
  async saveVrq07OpusAsWav(cardFileName: string, bytes: Uint8Array): Promise<string> {
    const base = Vrq07CardAudioFiles.safeVrq07BaseName(cardFileName);
    const stamp = String(this._clock.nowMicros());
    const rawPath = await this.recordingFilePath(`device_${base}_${stamp}.opus`);
    const wavPath = await this.recordingFilePath(`device_${base}_${stamp}.wav`);
    // Written under a name the scans ignore and renamed once complete, so a crash mid-write never
    // leaves a WAV file that claims the card file.
    const partPath = wavPath + WAV_PART_SUFFIX;
    await this._files.writeBytes(rawPath, bytes);
    this._log(`[VRQ07] saved opus before conversion path=${rawPath}, bytes=${bytes.length}`);
    const library = await this.ensureOpus();
    const decoder = library.createDecoder(SAMPLE_RATE, 1);
    let writer: FileWriter | null = null;
    let pending: Promise<void> | null = null;
    // The file is hashed as it is written, header first, so its fingerprint needs no second read
    // of hours of PCM (whose read buffers a long file would pile up as garbage). The header holds
    // the PCM length, foretold from the packets' TOC bytes; a file that ends another length is
    // hashed from disk instead.
    let expectedPcmBytes = 0;
    for (let offset = 0; offset + PACKET_BYTES <= bytes.length; offset += PACKET_BYTES) {
      expectedPcmBytes +=
        2 * opusPacketSamples(bytes.subarray(offset, offset + PACKET_BYTES), SAMPLE_RATE);
    }
    const hash = sha256.create();
    hash.update(pcm16WavHeader(expectedPcmBytes, SAMPLE_RATE, 1));
    let pcmBytes = 0;
    try {
      writer = await this._files.openWrite(partPath);
      await writer.write(pcm16WavHeader(0, SAMPLE_RATE, 1));
      // Packets decode straight into one of two reused buffers, with room for a whole frame past
      // the flush mark; while one buffer is being written the other fills, so disk and decoder
      // overlap. A writer is done with the bytes once its write has resolved.
      const buffers = [0, 1].map(() => new Uint8Array(this._chunkBytes + MAX_FRAME_SAMPLES * 2));
      let pcm = buffers[0];
      let fill = 0;
      const flush = async (open: FileWriter) => {
        if (pending) await pending;
        hash.update(pcm.subarray(0, fill));
        const write = open.write(pcm.subarray(0, fill));
        // Marked handled now; a failure surfaces where it is awaited, at the next flush or below.
        write.catch(() => undefined);
        pending = write;
        pcmBytes += fill;
        pcm = pcm === buffers[0] ? buffers[1] : buffers[0];
        fill = 0;
      };
      for (let offset = 0; offset + PACKET_BYTES <= bytes.length; offset += PACKET_BYTES) {
        const n = decoder.decode(bytes.subarray(offset, offset + PACKET_BYTES), pcm, fill);
        // A packet libopus rejects is skipped; the file keeps the other packets' sound.
        if (n <= 0) continue;
        fill += n * 2;
        if (fill >= this._chunkBytes) await flush(writer);
      }
      if (fill > 0) await flush(writer);
      if (pending) await pending;
      if (pcmBytes === 0) throw new StateError('Decoded PCM is empty');
      await writer.writeAt(0, pcm16WavHeader(pcmBytes, SAMPLE_RATE, 1));
      const done = writer;
      writer = null;
      await done.close();
    } catch (e: unknown) {
      if (pending) await (pending as Promise<void>).catch(() => undefined);
      if (writer) await writer.abort().catch(() => undefined);
      throw e;
    } finally {
      decoder.destroy();
    }
    await this._files.rename(partPath, wavPath);
    this._writtenFingerprint =
      pcmBytes === expectedPcmBytes
        ? {
            path: wavPath,
            size: WAV_HEADER_BYTES + pcmBytes,
            fingerprint: Array.from(hash.digest(), (b) => b.toString(16).padStart(2, '0')).join(''),
          }
        : null;
    await this._files.deleteFile(rawPath);
    return wavPath;
  }

  /** The whole WAV file of some PCM, in one piece. */
  static buildWavBytes(pcm: Uint8Array): Uint8Array {
    const out = new Uint8Array(WAV_HEADER_BYTES + pcm.length);
    out.set(pcm16WavHeader(pcm.length, SAMPLE_RATE, 1));
    out.set(pcm, WAV_HEADER_BYTES);
    return out;
  }

  static wavDurationSeconds(byteLength: number): number {
    if (byteLength <= WAV_HEADER_BYTES) return 0;
    return Math.round((byteLength - WAV_HEADER_BYTES) / BYTES_PER_SECOND);
  }

  /** SHA-256 of the whole file as 64 lower-case hex digits, read in pieces. */
  async fileFingerprint(path: string): Promise<string> {
    const stat = await this._files.stat(path);
    if (!stat || stat.isDirectory)
      throw new FileSystemError('notFound', `No such file: ${path}`, path);
    const written = this._writtenFingerprint;
    if (written && written.path === path && written.size === stat.size) return written.fingerprint;
    const hash = sha256.create();
    for (let offset = 0; offset < stat.size; offset += FINGERPRINT_READ_BYTES) {
      const piece = await this._files.readRange(path, offset, FINGERPRINT_READ_BYTES);
      if (piece.length === 0) break;
      hash.update(piece);
    }
    return Array.from(hash.digest(), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  /** The file's length in bytes. */
  async fileSize(path: string): Promise<number> {
    const stat = await this._files.stat(path);
    if (!stat || stat.isDirectory) {
      throw new FileSystemError('notFound', `No such file: ${path}`, path);
    }
    return stat.size;
  }

  async deleteRecordingFile(path: string): Promise<void> {
    await this._files.deleteFile(path);
  }

  // The bookkeeping files are replaced atomically: a crash mid-save leaves the previous set (or its
  // complete copy), never half a file that would read as nothing taken.
  private async _loadSet(fileName: string): Promise<Set<string>> {
    try {
      const path = await this.recordingFilePath(fileName);
      const value = decodeJson(await this._files.readTextAtomic(path));
      if (!Array.isArray(value)) return new Set();
      const texts = value.map((v) => (textOf(v) ?? 'null').trim()).filter((t) => t !== '');
      return new Set(texts);
    } catch {
      return new Set();
    }
  }

  private async _saveSet(fileName: string, values: ReadonlySet<string>): Promise<void> {
    const path = await this.recordingFilePath(fileName);
    await this._files.writeTextAtomic(path, JSON.stringify([...values]));
  }

  loadVrq07AudioFingerprints(): Promise<Set<string>> {
    return this._loadSet(AUDIO_FINGERPRINTS_FILE);
  }

  saveVrq07AudioFingerprints(values: ReadonlySet<string>): Promise<void> {
    return this._saveSet(AUDIO_FINGERPRINTS_FILE, values);
  }

  loadVrq07DeviceFileSignatures(): Promise<Set<string>> {
    return this._loadSet(DEVICE_FILES_FILE);
  }

  saveVrq07DeviceFileSignatures(values: ReadonlySet<string>): Promise<void> {
    return this._saveSet(DEVICE_FILES_FILE, values);
  }

  /** Names of the card WAV files directly in the folder, or null when the folder is missing. */
  private async _localCardWavNames(): Promise<string[] | null> {
    const folder = await this._folderPath();
    if (!(await this._files.exists(folder))) return null;
    const entries = await this._files.list(folder);
    return entries
      .filter((e) => !e.isDirectory)
      .map((e) => e.name)
      .filter((name) => {
        const lower = name.toLowerCase();
        return lower.startsWith('device_') && lower.endsWith('.wav');
      });
  }

  async scanLocalVrq07WavFingerprints(): Promise<Set<string>> {
    const names = await this._localCardWavNames();
    const result = new Set<string>();
    if (!names) return result;
    const folder = await this._folderPath();
    for (const name of names) {
      try {
        result.add(await this.fileFingerprint(joinPath(folder, name)));
      } catch {
        // An unreadable file is skipped; the others still count.
      }
    }
    return result;
  }

  /** `identity` is the link's device identity, the first part of every signature. */
  static deviceFileSignature(identity: string, info: RecordingFileInfo): string {
    const time = info.recordedAt ? String(Math.floor(info.recordedAt.getTime())) : info.rawTime;
    return [identity.trim(), info.fileName.trim(), String(info.sizeBytes), time].join('|');
  }

  /**
   * Signatures of listed card files whose WAV file is still on the phone. A local file counts only
   * by the whole pattern "device_" + base + "_" + digits + ".wav", so the entry "a" does not claim
   * the file of the entry "a_b".
   */
  async scanLocalVrq07DeviceFileSignatures(
    identity: string,
    listing: readonly RecordingFileInfo[],
  ): Promise<Set<string>> {
    const result = new Set<string>();
    if (listing.length === 0) return result;
    const names = await this._localCardWavNames();
    if (!names || names.length === 0) return result;
    for (const info of listing) {
      const prefix = `device_${Vrq07CardAudioFiles.safeVrq07BaseName(info.fileName)}_`;
      const held = names.some(
        (name) => name.startsWith(prefix) && /^\d+\.wav$/.test(name.slice(prefix.length)),
      );
      if (held) result.add(Vrq07CardAudioFiles.deviceFileSignature(identity, info));
    }
    return result;
  }

  async rememberVrq07DeviceFile(identity: string, info: RecordingFileInfo): Promise<void> {
    const signatures = await this.loadVrq07DeviceFileSignatures();
    signatures.add(Vrq07CardAudioFiles.deviceFileSignature(identity, info));
    await this.saveVrq07DeviceFileSignatures(signatures);
  }

  /** Undoes `rememberVrq07DeviceFile`: the card file is offered again. */
  async forgetVrq07DeviceFile(identity: string, info: RecordingFileInfo): Promise<void> {
    const signatures = await this.loadVrq07DeviceFileSignatures();
    if (!signatures.delete(Vrq07CardAudioFiles.deviceFileSignature(identity, info))) return;
    await this.saveVrq07DeviceFileSignatures(signatures);
  }
}
