import type { Clock } from '../../../platform/clock';
import {
  HardwareRecordingSyncResult,
  RecordingDeviceProtocol,
  RecordingFileInfo,
} from '../domain/ble_models';
import { StateError } from '../domain/device_errors';
import type { BroadcastStream, Stream } from './broadcast_stream';
import { Completer, delay, withTimeout } from './completer';
import { RecordingBleProtocol } from './recording_ble_protocol';
import { SerialQueue } from './serial_queue';
import { Vrq07CardAudioFiles } from './vrq07_card_audio_files';
import type { Vrq07RecordingControl } from './vrq07_recording_control';
import { Vrq07TransferBuffer } from './vrq07_transfer_buffer';

/** Sync progress: a fraction from 0 to 1 and the text to show. */
export type SyncProgress = (fraction: number, text: string) => void;

/**
 * Told of each copied recording before the card is asked to delete it, so whoever keeps the
 * copy (the upload queue) has recorded it by the time the card no longer holds the original.
 * A rejection keeps the file on the card.
 */
export type SyncCopied = (result: HardwareRecordingSyncResult) => Promise<void>;

export interface Vrq07CardSyncPorts {
  clock: Clock;
  protocol(): RecordingDeviceProtocol;
  /** The link's device identity, the first part of every card-file signature. */
  identity(): string;
  /** `_writeRawCommandReliable` of the link. */
  writeReliable(frame: Uint8Array): Promise<void>;
  fileData: Stream<Uint8Array>;
  fileInfo: BroadcastStream<RecordingFileInfo>;
  audioFiles(): Vrq07CardAudioFiles;
  recording: Vrq07RecordingControl;
  log(line: string): void;
}

const LIST_TIMEOUT_MS = 6000;
const CANCEL_POLL_MS = 100;
const CANCEL_WAIT_MS = 3000;
const LATEST_RESET_PAUSE_MS = 900;
const LATEST_LIST_ATTEMPTS = 8;
const SELECT_EARLIER_MS = 10000;

const TEXT_PREPARING = '正在整理录音文件';
const TEXT_TRANSFER = '正在同步录音文件';
const TEXT_PROCESSING = '正在处理录音文件';
const TEXT_CONVERTING = '正在转换录音文件';
const TEXT_DONE = '同步完成';

class TransferTimeoutError extends Error {
  constructor() {
    super('TimeoutException: transfer timed out');
    this.name = 'TimeoutError';
  }
}

function describeError(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}\n${e.stack ?? ''}`;
  return `${String(e)}\n`;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The link a transfer began on has gone (a disconnect, or a new link): the transfer ends. */
export class LinkEndedError extends StateError {
  constructor() {
    super('Device link ended');
    this.name = 'LinkEndedError';
  }
}

/** The link a piece of card work belongs to: checked after every wait, raced by every wait. */
interface LinkScope {
  readonly live: () => boolean;
  /** Throws `LinkEndedError` once the link has gone. */
  readonly check: () => void;
  /** The promise, or `LinkEndedError` as soon as the link goes. */
  readonly guard: <T>(p: Promise<T>) => Promise<T>;
}

/**
 * File list, download and sync of a Vrq07 card: list requests one at a time, downloads checked
 * for start, status and length (and bounded, so a card that never stops sending cannot fill the
 * phone), and the two syncs that turn card files into WAV files and remember them.
 */
export class Vrq07CardSync {
  private _vrq07Files: RecordingFileInfo[] = [];
  private _vrq07ListCompleter: Completer<RecordingFileInfo[]> | null = null;
  private readonly _vrq07ListChain = new SerialQueue();
  private _vrq07ExistingSyncRunning = false;
  private _vrq07ExistingSyncCancelled = false;
  private _vrq07ExistingSyncDone: Completer<void> | null = null;
  /** The existing-file sync or check has left the transfer chain's queue and is running. */
  private _existingSyncStarted = false;
  private _downloadsRunning = 0;
  /** Syncs and checks run one after another, so two never share the file-data stream. */
  private readonly _transferChain = new SerialQueue();
  private _linkEpoch = 0;
  /** Told when the current link ends; each waiting guard removes itself once its wait settles. */
  private _linkEnders = new Set<() => void>();

  constructor(private readonly _ports: Vrq07CardSyncPorts) {}

  private _scope(): LinkScope {
    const epoch = this._linkEpoch;
    const enders = this._linkEnders;
    const live = () => epoch === this._linkEpoch;
    return {
      live,
      check: () => {
        if (!live()) throw new LinkEndedError();
      },
      // Not a race against a promise of the link's end: that would keep every settled wait (and
      // the bytes it answered) alive for as long as the link lives.
      guard: <T>(p: Promise<T>) => {
        if (!live()) return Promise.reject(new LinkEndedError());
        return new Promise<T>((resolve, reject) => {
          const onEnd = () => reject(new LinkEndedError());
          enders.add(onEnd);
          p.then(
            (v) => {
              enders.delete(onEnd);
              resolve(v);
            },
            (e: unknown) => {
              enders.delete(onEnd);
              reject(e);
            },
          );
        });
      },
    };
  }

  /** A reliable write of the scope's link; refused once that link has gone. */
  private _write(scope: LinkScope, frame: Uint8Array): Promise<void> {
    scope.check();
    return scope.guard(this._ports.writeReliable(frame));
  }

  /** A sync, a list request or a download runs: the heartbeat stays silent. */
  get busy(): boolean {
    return (
      this._vrq07ExistingSyncRunning ||
      this._vrq07ListCompleter !== null ||
      this._downloadsRunning > 0
    );
  }

  get existingSyncRunning(): boolean {
    return this._vrq07ExistingSyncRunning;
  }

  get existingSyncCancelRequested(): boolean {
    return this._vrq07ExistingSyncCancelled;
  }

  /**
   * Every disconnect: every list request, download and sync of the link ends at once (saving and
   * deleting nothing more), the list being received is dropped and a running sync asked to stop.
   */
  reset(): void {
    this._linkEpoch++;
    const enders = this._linkEnders;
    this._linkEnders = new Set();
    for (const end of enders) end();
    this._vrq07Files = [];
    this._vrq07ListCompleter = null;
    this._vrq07ExistingSyncCancelled = true;
  }

  // ---- list pages from the frame handler ----

  onListPage(files: RecordingFileInfo[]): void {
    this._vrq07Files.push(...files);
    this._ports.log(
      `[VRQ07] received file list frame, parsed=${files.length}, total=${this._vrq07Files.length}`,
    );
    for (const f of files) this._ports.fileInfo.add(f);
  }

  onListEnd(): void {
    this._ports.log(`[VRQ07] received file list complete, total=${this._vrq07Files.length}`);
    const waiting = this._vrq07ListCompleter;
    if (waiting && !waiting.isCompleted) waiting.complete([...this._vrq07Files]);
  }

  // ---- cancellation ----

  abortExistingSync(): void {
    if (this._vrq07ExistingSyncRunning) this._vrq07ExistingSyncCancelled = true;
  }

  async cancelAndWaitForExistingSync(): Promise<void> {
    if (this._vrq07ExistingSyncRunning) this._vrq07ExistingSyncCancelled = true;
    const done = this._vrq07ExistingSyncDone;
    // One still queued behind other card work ends at its first check and holds nothing now.
    if (!done || done.isCompleted || !this._existingSyncStarted) return;
    const ended = await withTimeout(
      done.promise.then(() => true),
      CANCEL_WAIT_MS,
      () => false,
    );
    if (!ended) this._ports.log('[VRQ07] existing sync cancellation timed out');
  }

  /** A periodic check of the cancel flag, for work begun while an existing sync runs. */
  private _pollCancel(active: boolean, onCancel: () => void): () => void {
    if (!active) return () => {};
    const timer = setInterval(() => {
      if (this._vrq07ExistingSyncCancelled) onCancel();
    }, CANCEL_POLL_MS);
    return () => clearInterval(timer);
  }

  // ---- the file list ----

  refreshVrq07FileList(scope: LinkScope = this._scope()): Promise<RecordingFileInfo[]> {
    return this._vrq07ListChain.run(() => this._refreshVrq07FileListNow(scope));
  }

  private async _refreshVrq07FileListNow(scope: LinkScope): Promise<RecordingFileInfo[]> {
    if (!scope.live()) return [];
    this._vrq07Files = [];
    const reply = new Completer<RecordingFileInfo[]>();
    this._vrq07ListCompleter = reply;
    const stopPolling = this._pollCancel(this._vrq07ExistingSyncRunning, () =>
      reply.complete([...this._vrq07Files]),
    );
    this._ports.log('[VRQ07] request file list');
    try {
      await this._write(scope, RecordingBleProtocol.buildVrq07QueryFileList());
      return await scope.guard(
        withTimeout(reply.promise, LIST_TIMEOUT_MS, () => {
          throw new TransferTimeoutError();
        }),
      );
    } catch (e: unknown) {
      this._ports.log(
        `[VRQ07] file list timeout, partial=${this._vrq07Files.length}, error=${describeError(e)}`,
      );
      // Entries received on a later link are not this link's.
      return scope.live() ? [...this._vrq07Files] : [];
    } finally {
      stopPolling();
      if (this._vrq07ListCompleter === reply) this._vrq07ListCompleter = null;
    }
  }

  /** Without empty names and sizes of 0 or less; names equal but for case count once. */
  static uniqueVrq07Files(files: readonly RecordingFileInfo[]): RecordingFileInfo[] {
    const seen = new Set<string>();
    const out: RecordingFileInfo[] = [];
    for (const f of files) {
      const name = f.fileName.trim();
      if (name === '' || f.sizeBytes <= 0) continue;
      const key = name.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(f);
    }
    return out;
  }

  // ---- downloads ----

  /** 60 s plus one second per started 8192 bytes, from 90 s to 30 minutes. */
  static vrq07FileTransferTimeoutMs(sizeBytes: number): number {
    const blocks = sizeBytes <= 0 ? 0 : Math.ceil(sizeBytes / 8192);
    return clamp(blocks + 60, 90, 1800) * 1000;
  }

  async downloadVerifiedVrq07File(
    entry: RecordingFileInfo,
    progress: SyncProgress,
    scope: LinkScope = this._scope(),
  ): Promise<Uint8Array | null> {
    if (!scope.live()) return null;
    const reply = new Completer<Uint8Array | null>();
    const buffer = new Vrq07TransferBuffer(entry.sizeBytes);
    let started = false;
    let lastReported = -1.0;
    this._downloadsRunning++;
    const subscription = this._ports.fileData.listen((frame) => {
      // Frames of a later link belong to that link's transfers.
      if (reply.isCompleted || !scope.live()) return;
      const parsed = RecordingBleProtocol.parseVrq07Frame(frame);
      if (!parsed || parsed.payload.length < 2 || parsed.payload[0] !== 2) return;
      const p = parsed.payload;
      switch (p[1]) {
        case 3:
          started = true;
          this._ports.log(`[VRQ07] download started name=${entry.fileName}`);
          progress(0.02, TEXT_TRANSFER);
          return;
        case 4: {
          started = true;
          if (p.length >= 3 && !buffer.append(p.subarray(2))) {
            this._ports.log(
              `[VRQ07] download overran name=${entry.fileName}, bytes=${buffer.length}, limit=${buffer.limit}`,
            );
            reply.complete(null);
            return;
          }
          const fraction = entry.sizeBytes < 1 ? 0 : clamp(buffer.length / entry.sizeBytes, 0, 1);
          const value = 0.02 + 0.83 * fraction;
          if (value - lastReported >= 0.005 || fraction >= 1) {
            lastReported = value;
            progress(value, TEXT_TRANSFER);
          }
          return;
        }
        case 5: {
          const ok = p.length >= 3 && p[2] === 0;
          const complete = entry.sizeBytes <= 0 || buffer.length >= entry.sizeBytes;
          this._ports.log(
            `[VRQ07] download finished name=${entry.fileName}, success=${ok}, started=${started}, bytes=${buffer.length}, expected=${entry.sizeBytes}, completeSize=${complete}`,
          );
          reply.complete(started && ok && complete ? buffer.bytes() : null);
          return;
        }
      }
    });
    const stopPolling = this._pollCancel(this._vrq07ExistingSyncRunning, () =>
      reply.complete(null),
    );
    this._ports.log(`[VRQ07] request download name=${entry.fileName}, expected=${entry.sizeBytes}`);
    try {
      // A name the frame cannot carry (not ASCII) fails here, as a refused write would.
      await this._write(scope, RecordingBleProtocol.buildVrq07DownloadFile(entry.fileName));
      const timeoutMs = Vrq07CardSync.vrq07FileTransferTimeoutMs(entry.sizeBytes);
      return await scope.guard(
        withTimeout(reply.promise, timeoutMs, () => {
          throw new TransferTimeoutError();
        }),
      );
    } catch (e: unknown) {
      this._ports.log(
        `[VRQ07] download failed name=${entry.fileName}, bytes=${buffer.length}, error=${describeError(e)}`,
      );
      return null;
    } finally {
      reply.complete(null);
      stopPolling();
      await subscription.cancel();
      this._downloadsRunning--;
    }
  }

  /** The names a card file may answer to: its listed ending first tried as ".opus". */
  static vrq07DownloadNameCandidates(name: string): string[] {
    const t = name.trim();
    if (t === '') return [];
    let candidates: string[];
    if (t.endsWith('.wav')) candidates = [t.slice(0, -4) + '.opus', t];
    else if (t.endsWith('.opus')) candidates = [t];
    else candidates = [t + '.opus', t + '.wav', t];
    return [...new Set(candidates)];
  }

  private async _downloadVerifiedVrq07FileCandidates(
    scope: LinkScope,
    entry: RecordingFileInfo,
    progress: SyncProgress,
  ): Promise<{ bytes: Uint8Array; entry: RecordingFileInfo } | null> {
    for (const name of Vrq07CardSync.vrq07DownloadNameCandidates(entry.fileName)) {
      const candidate = entry.copyWith({ fileName: name });
      const bytes = await this.downloadVerifiedVrq07File(candidate, progress, scope);
      scope.check();
      if (bytes && bytes.length > 0) return { bytes, entry: candidate };
    }
    return null;
  }

  /** Only on the link the file was copied from: a later link may be another card. */
  private async _deleteSyncedVrq07DeviceFile(
    scope: LinkScope,
    entry: RecordingFileInfo,
  ): Promise<void> {
    if (!scope.live()) return;
    if (this._ports.protocol() !== RecordingDeviceProtocol.vrq07) return;
    if (entry.fileName.trim() === '') return;
    try {
      await this._write(
        scope,
        RecordingBleProtocol.buildVrq07DeleteFile(entry.fileName, entry.sizeBytes),
      );
    } catch (e: unknown) {
      this._ports.log(`[VRQ07] delete failed name=${entry.fileName}, error=${describeError(e)}`);
    }
  }

  // ---- the latest recording ----

  /** The announced file, else a listed one named so, else the newest begun at most 10 s early. */
  static selectVrq07RecordedFile(
    files: readonly RecordingFileInfo[],
    startedAt: Date,
    announced: string | null,
  ): RecordingFileInfo | null {
    const a = announced?.trim() ?? '';
    if (files.length === 0) {
      if (a === '') return null;
      const rawTime = a.replace(/\.(opus|wav)$/, '');
      return new RecordingFileInfo({
        fileName: a,
        rawTime,
        typeLabel: 'Note',
        typeCode: 'VRQ07',
        sizeBytes: 0,
        recordedAt: RecordingBleProtocol.parseVrq07Timestamp(rawTime),
        durationSeconds: 0,
      });
    }
    if (a !== '') {
      const named = files.find(
        (f) => f.fileName === a || f.fileName.replaceAll('.opus', '.wav') === a,
      );
      if (named) return named;
    }
    const byTime = [...files].sort((x, y) => {
      if (!x.recordedAt) return y.recordedAt ? 1 : 0;
      if (!y.recordedAt) return -1;
      return y.recordedAt.getTime() - x.recordedAt.getTime();
    });
    const earliest = startedAt.getTime() - SELECT_EARLIER_MS;
    return byTime.find((f) => f.recordedAt !== null && f.recordedAt.getTime() >= earliest) ?? null;
  }

  private async _waitForVerifiedVrq07RecordedFile(
    scope: LinkScope,
    startedAt: Date,
    announcedAtStop: string | null,
  ): Promise<RecordingFileInfo | null> {
    // The name announced for this recording, else one the card announces while it is listed.
    const announced = () => announcedAtStop ?? this._ports.recording.announcedFileName;
    const direct = Vrq07CardSync.selectVrq07RecordedFile([], startedAt, announced());
    if (direct) return direct;
    for (let k = 0; k < LATEST_LIST_ATTEMPTS; k++) {
      const files = await this.refreshVrq07FileList(scope);
      scope.check();
      this._ports.log(
        `[VRQ07] file list attempt=${k + 1}, count=${files.length}, files=${files.map((f) => `${f.fileName}:${f.sizeBytes}`).join(',')}`,
      );
      const found = Vrq07CardSync.selectVrq07RecordedFile(files, startedAt, announced());
      if (found) return found;
      await scope.guard(delay(700 + 250 * k));
    }
    return null;
  }

  /**
   * Waits for any sync before it on the transfer chain; the name the card announced for this
   * recording is taken now, since the next recording may announce its own meanwhile.
   */
  async syncLatestHardwareRecording(
    progress: SyncProgress,
    startedAt: Date,
    onCopied?: SyncCopied,
  ): Promise<HardwareRecordingSyncResult> {
    const scope = this._scope();
    const announced = this._ports.recording.announcedFileName;
    try {
      await this.cancelAndWaitForExistingSync();
      return await this._transferChain.run(() =>
        this._syncLatest(scope, progress, startedAt, announced, onCopied),
      );
    } finally {
      // The name belongs to the recording just copied (or given up); the next one announces its own.
      if (this._ports.recording.announcedFileName === announced) {
        this._ports.recording.clearAnnouncedFileName();
      }
    }
  }

  private async _syncLatest(
    scope: LinkScope,
    progress: SyncProgress,
    startedAt: Date,
    announced: string | null,
    onCopied?: SyncCopied,
  ): Promise<HardwareRecordingSyncResult> {
    scope.check();
    this._ports.log(
      `[VRQ07] sync latest start, platform=android, startedAt=${startedAt.toISOString()}`,
    );
    progress(0.18, TEXT_PREPARING);
    await this._write(scope, RecordingBleProtocol.buildVrq07RecordStateReset()).catch(
      () => undefined,
    );
    await scope.guard(delay(LATEST_RESET_PAUSE_MS));
    const selected = await this._waitForVerifiedVrq07RecordedFile(scope, startedAt, announced);
    if (!selected) throw new StateError('Recorded file not found on device');
    this._ports.log(`[VRQ07] selected file name=${selected.fileName}, size=${selected.sizeBytes}`);
    const downloaded = await this._downloadVerifiedVrq07FileCandidates(scope, selected, progress);
    if (!downloaded || downloaded.bytes.length === 0) {
      throw new StateError('Recorded file download failed');
    }
    const bytes = downloaded.bytes;
    // An announced entry has no listed size; the bytes taken stand for it in the signature and in
    // the delete frame, as a later listing of the same file would give.
    const entry =
      downloaded.entry.sizeBytes > 0
        ? downloaded.entry
        : downloaded.entry.copyWith({ sizeBytes: bytes.length });
    this._ports.log(
      `[VRQ07] download complete name=${entry.fileName}, bytes=${bytes.length}, expected=${downloaded.entry.sizeBytes}`,
    );
    progress(0.88, TEXT_PROCESSING);
    const files = this._ports.audioFiles();
    const identity = this._ports.identity();
    const wav = await files.saveVrq07OpusAsWav(entry.fileName, bytes);
    this._ports.log(`[VRQ07] opus converted to wav path=${wav}`);
    let fingerprint: string | null = null;
    let result: HardwareRecordingSyncResult;
    try {
      // Remembered by fingerprint too, so an existing-file sync never takes a second copy of it.
      const fingerprints = await files.loadVrq07AudioFingerprints();
      fingerprint = await files.fileFingerprint(wav);
      fingerprints.add(fingerprint);
      await files.saveVrq07AudioFingerprints(fingerprints);
      await files.rememberVrq07DeviceFile(identity, entry);
      const sinceStart = () => Math.floor((this._ports.clock.nowMs() - startedAt.getTime()) / 1000);
      let duration = wav.toLowerCase().endsWith('.wav')
        ? Vrq07CardAudioFiles.wavDurationSeconds(await files.fileSize(wav))
        : sinceStart();
      if (duration < 1) duration = sinceStart();
      result = new HardwareRecordingSyncResult(
        wav,
        wav.slice(wav.lastIndexOf('/') + 1),
        duration,
        entry.recordedAt ?? startedAt,
      );
      await onCopied?.(result);
    } catch (e: unknown) {
      await this._forgetCopy(identity, entry, wav, fingerprint);
      throw e;
    }
    await this._deleteSyncedVrq07DeviceFile(scope, entry);
    progress(1.0, TEXT_DONE);
    return result;
  }

  /**
   * A copy whose queue entry could not be stored is taken back: the card file is offered again and
   * its WAV, which no entry names, is removed (it would also claim the card file by its name).
   */
  private async _forgetCopy(
    identity: string,
    entry: RecordingFileInfo,
    wav: string,
    fingerprint: string | null,
  ): Promise<void> {
    const files = this._ports.audioFiles();
    const steps: [string, () => Promise<void>][] = [
      ['signature', () => files.forgetVrq07DeviceFile(identity, entry)],
      [
        'fingerprint',
        async () => {
          if (fingerprint === null) return;
          const fingerprints = await files.loadVrq07AudioFingerprints();
          if (fingerprints.delete(fingerprint))
            await files.saveVrq07AudioFingerprints(fingerprints);
        },
      ],
      ['wav', () => files.deleteRecordingFile(wav)],
    ];
    for (const [what, step] of steps) {
      try {
        await step();
      } catch (e: unknown) {
        this._ports.log(
          `[VRQ07] copy rollback failed (${what}) name=${entry.fileName}: ${String(e)}`,
        );
      }
    }
  }

  // ---- files already on the card ----

  private _beginExistingSync(): Completer<void> {
    this._vrq07ExistingSyncRunning = true;
    this._vrq07ExistingSyncCancelled = false;
    const done = new Completer<void>();
    this._vrq07ExistingSyncDone = done;
    return done;
  }

  private _endExistingSync(done: Completer<void>): void {
    if (this._vrq07ExistingSyncDone !== done) return;
    this._vrq07ExistingSyncDone = null;
    this._existingSyncStarted = false;
    this._vrq07ExistingSyncRunning = false;
    this._vrq07ExistingSyncCancelled = false;
    done.complete();
  }

  private async _knownSignatures(unique: readonly RecordingFileInfo[]): Promise<Set<string>> {
    const files = this._ports.audioFiles();
    const known = await files.loadVrq07DeviceFileSignatures();
    const held = await files.scanLocalVrq07DeviceFileSignatures(this._ports.identity(), unique);
    for (const s of held) known.add(s);
    return known;
  }

  private _signature(entry: RecordingFileInfo): string {
    return Vrq07CardAudioFiles.deviceFileSignature(this._ports.identity(), entry);
  }

  async syncExistingHardwareRecordings(
    progress: SyncProgress,
    onCopied?: SyncCopied,
  ): Promise<HardwareRecordingSyncResult[]> {
    if (this._ports.protocol() !== RecordingDeviceProtocol.vrq07) return [];
    if (this._vrq07ExistingSyncRunning) return [];
    const scope = this._scope();
    const done = this._beginExistingSync();
    try {
      return await this._transferChain.run(() => {
        this._existingSyncStarted = true;
        return this._syncExisting(scope, progress, onCopied);
      });
    } finally {
      this._endExistingSync(done);
    }
  }

  private async _syncExisting(
    scope: LinkScope,
    progress: SyncProgress,
    onCopied?: SyncCopied,
  ): Promise<HardwareRecordingSyncResult[]> {
    if (this._vrq07ExistingSyncCancelled || !scope.live()) return [];
    const listed = await this.refreshVrq07FileList(scope);
    if (this._vrq07ExistingSyncCancelled || !scope.live()) return [];
    const unique = Vrq07CardSync.uniqueVrq07Files(listed);
    if (unique.length === 0) return [];
    const known = await this._knownSignatures(unique);
    const pending = unique.filter((e) => !known.has(this._signature(e)));
    const n = pending.length;
    if (n === 0) {
      progress(1.0, TEXT_DONE);
      return [];
    }
    const files = this._ports.audioFiles();
    const fingerprints = await files.loadVrq07AudioFingerprints();
    for (const fp of await files.scanLocalVrq07WavFingerprints()) fingerprints.add(fp);
    const results: HardwareRecordingSyncResult[] = [];
    for (let i = 0; i < n; i++) {
      if (this._vrq07ExistingSyncCancelled || !scope.live()) return results;
      const entry = pending[i];
      const base = i / n;
      try {
        const bytes = await this.downloadVerifiedVrq07File(
          entry,
          (f, text) => progress(clamp(base + f / n, 0, 0.95), text),
          scope,
        );
        if (this._vrq07ExistingSyncCancelled || !scope.live()) return results;
        if (!bytes || bytes.length === 0) continue;
        progress(clamp(base + 0.9 / n, 0, 0.98), TEXT_CONVERTING);
        const result = await this._keepExistingFile(
          scope,
          entry,
          bytes,
          known,
          fingerprints,
          onCopied,
        );
        if (result) results.push(result);
      } catch (e: unknown) {
        this._ports.log(
          `[VRQ07] existing file skipped name=${entry.fileName}, error=${describeError(e)}`,
        );
      }
    }
    progress(1.0, TEXT_DONE);
    return results;
  }

  /** Converts, remembers and deletes one card file; none when its audio was on the phone already. */
  private async _keepExistingFile(
    scope: LinkScope,
    entry: RecordingFileInfo,
    bytes: Uint8Array,
    known: Set<string>,
    fingerprints: Set<string>,
    onCopied?: SyncCopied,
  ): Promise<HardwareRecordingSyncResult | null> {
    const files = this._ports.audioFiles();
    const wav = await files.saveVrq07OpusAsWav(entry.fileName, bytes);
    const fp = await files.fileFingerprint(wav);
    if (fingerprints.has(fp)) {
      await files.deleteRecordingFile(wav);
      known.add(this._signature(entry));
      await files.saveVrq07DeviceFileSignatures(known);
      await this._deleteSyncedVrq07DeviceFile(scope, entry);
      return null;
    }
    let result: HardwareRecordingSyncResult;
    try {
      fingerprints.add(fp);
      await files.saveVrq07AudioFingerprints(fingerprints);
      known.add(this._signature(entry));
      await files.saveVrq07DeviceFileSignatures(known);
      result = new HardwareRecordingSyncResult(
        wav,
        wav.slice(wav.lastIndexOf('/') + 1),
        Vrq07CardAudioFiles.wavDurationSeconds(await files.fileSize(wav)),
        entry.recordedAt ?? new Date(this._ports.clock.nowMs()),
      );
      await onCopied?.(result);
    } catch (e: unknown) {
      // The in-memory sets stay in step with the files the rollback rewrites.
      fingerprints.delete(fp);
      known.delete(this._signature(entry));
      await this._forgetCopy(this._ports.identity(), entry, wav, fp);
      throw e;
    }
    await this._deleteSyncedVrq07DeviceFile(scope, entry);
    return result;
  }

  async hasUnsyncedExistingHardwareRecordings(): Promise<boolean> {
    if (this._ports.protocol() !== RecordingDeviceProtocol.vrq07) return false;
    if (this._vrq07ExistingSyncRunning) return false;
    const scope = this._scope();
    const done = this._beginExistingSync();
    try {
      return await this._transferChain.run(async () => {
        this._existingSyncStarted = true;
        if (this._vrq07ExistingSyncCancelled || !scope.live()) return false;
        const unique = Vrq07CardSync.uniqueVrq07Files(await this.refreshVrq07FileList(scope));
        if (unique.length === 0 || !scope.live()) return false;
        const known = await this._knownSignatures(unique);
        return unique.some((e) => !known.has(this._signature(e)));
      });
    } finally {
      this._endExistingSync(done);
    }
  }
}
