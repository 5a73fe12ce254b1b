/*
 * Lists the card's recordings over BLE, fetches one as numbered packets, requests its deletion,
 * and chains these steps into the copy of the latest recording. The list, file and delete commands
 * share one pattern: open the reply slot, write the command, wait with a time limit, release the
 * slot. Audio bytes come on a separate stream and go to a packet assembler, whose next missing
 * packet drives the resume requests. The sync stores the bytes and runs the caller's callback
 * before it asks for deletion, so an earlier failure leaves the card's copy in place.
 */
import type { Clock } from '../../../platform/clock';
import { baseName } from '../../../platform/storage/app_files';
import { errorText } from '../../../platform/error_text';
import {
  HardwareRecordingSyncResult,
  type RecordingCommandEvent,
  type RecordingFileInfo,
} from '../domain/ble_models';
import { StateError } from '../domain/device_errors';
import { AiZephanoAudioPacketAssembler } from './ai_zephano_audio_packet_assembler';
import type { Stream } from './broadcast_stream';
import type { Completer } from './completer';
import { delay, withTimeout } from './completer';
import { RecordingBleProtocol } from './recording_ble_protocol';
import { Vrq07CardAudioFiles } from './vrq07_card_audio_files';
import type { SyncCopied, SyncProgress } from './vrq07_card_sync';

const LIST_TIMEOUT_MS = 10_000;
const FILE_ANSWER_TIMEOUT_MS = 8_000;
const DELETE_TIMEOUT_MS = 4_000;
const PROGRESS_STEP_BYTES = 16_384;
/**
 * Shared by both kinds of resume request within one download: those the assembler asks for and
 * those sent after silence.
 */
const RESEND_LIMIT = 20;
const RESEND_GAP_IMMEDIATE_MS = 300;
const RESEND_GAP_MS = 5_000;
const SILENCE_BEFORE_RESEND_MS = 5_000;
const WAIT_TICK_MS = 250;
/**
 * A recording stamped up to two minutes before the given start still counts as the one just made,
 * which tolerates a card clock that runs slightly behind.
 */
const LATEST_WINDOW_MS = 120_000;
const MAX_LOCAL_STEM = 200;
const TEXT_SYNCING = '正在同步录音文件';

/** One request kind's reply slot on the link: the receive path completes what is open. */
export interface ReplySlot<T> {
  /**
   * Has to be called before the command is written, so that an answer arriving while the write is
   * still pending finds an open slot.
   */
  open(): Completer<T>;
  /** Clears the slot when it still holds this reply. */
  release(reply: Completer<T>): void;
}

export interface AiZephanoTransferPorts {
  clock: Clock;
  /**
   * Taken off the ports object and called without it, as log is, so an implementation must not
   * depend on `this`.
   */
  write(command: number, params: ArrayLike<number>): Promise<void>;
  audioData: Stream<Uint8Array>;
  hasAudioCharacteristic(): boolean;
  listReply: ReplySlot<RecordingFileInfo[]>;
  fileReply: ReplySlot<RecordingCommandEvent>;
  deleteReply: ReplySlot<RecordingCommandEvent>;
  audioFiles: () => Vrq07CardAudioFiles;
  log(line: string): void;
}

class TimeoutError extends Error {
  constructor(what: string) {
    super(`${what} timed out`);
    this.name = 'TimeoutError';
  }
}

/**
 * Gives one byte per character, the low eight bits of its first UTF-16 unit, so the bytes spell
 * the name only when it is ASCII.
 */
function ascii(name: string): number[] {
  return Array.from(name, (c) => c.charCodeAt(0) & 0xff);
}

/**
 * The Zephano card's file list, the download of one file as numbered packets with resend
 * requests, deletion on the card, and the copy of the recording just made.
 */
export class AiZephanoCardTransfer {
  constructor(private readonly _ports: AiZephanoTransferPorts) {}

  async _refreshAiZephanoFileList(): Promise<RecordingFileInfo[]> {
    const { listReply, write } = this._ports;
    const reply = listReply.open();
    try {
      await write(0x13, []);
      return await withTimeout(reply.promise, LIST_TIMEOUT_MS, () => {
        throw new TimeoutError('AI-ZEPHANO file list');
      });
    } finally {
      listReply.release(reply);
    }
  }

  async _downloadAiZephanoFile(
    file: RecordingFileInfo,
    onProgress: SyncProgress,
  ): Promise<Uint8Array> {
    // The size is the divisor of the progress fraction and also feeds the packet size and the
    // deadline, so zero cannot go further.
    if (file.sizeBytes < 1) throw new StateError('AI-ZEPHANO file has no valid size');
    if (!this._ports.hasAudioCharacteristic()) {
      throw new StateError('AI-ZEPHANO FFE2 audio notification is unavailable');
    }
    const { clock, fileReply, write, log } = this._ports;
    const reply = fileReply.open();
    // Chunks that arrive before the answer has told the packet count; the assembler cannot be
    // built without it.
    const early: Uint8Array[] = [];
    let assembler: AiZephanoAudioPacketAssembler | null = null;
    let lastReported = 0;
    let lastPacketAt = clock.nowMs();
    let lastResendAt = 0;
    let attempts = 0;
    let resendChain: Promise<void> = Promise.resolve();

    // Asks the card to continue from the first packet still missing. A call that comes too soon,
    // after completion or past the limit resolves without sending and does not use up an attempt.
    const requestResume = ({ immediate = false }: { immediate?: boolean } = {}): Promise<void> => {
      const a = assembler;
      if (!a || a.complete || attempts >= RESEND_LIMIT) return Promise.resolve();
      const now = clock.nowMs();
      if (now - lastResendAt < (immediate ? RESEND_GAP_IMMEDIATE_MS : RESEND_GAP_MS)) {
        return Promise.resolve();
      }
      // Set before the write starts, so calls made while it is pending already see the gap.
      lastResendAt = now;
      attempts++;
      const index = a.nextPacket;
      log(`[AI-ZEPHANO] request resume packet=${index}, attempt=${attempts}`);
      // Resume writes run one after another. A failed earlier write is swallowed so it cannot
      // block this one, while this one's own failure reaches the caller. The index goes out as
      // three bytes, high first: packet 70,000 becomes 0x01, 0x11, 0x70.
      resendChain = resendChain
        .catch(() => undefined)
        .then(() => write(0xa3, [(index >> 16) & 0xff, (index >> 8) & 0xff, index & 0xff]));
      return resendChain;
    };
    // A chunk that does not move the next packet forward leaves lastPacketAt alone, so repeated or
    // out-of-order data does not hide a stall from the silence check.
    const feed = (chunk: Uint8Array): void => {
      const a = assembler!;
      const before = a.nextPacket;
      const resend = a.add(chunk);
      if (a.nextPacket !== before) {
        lastPacketAt = clock.nowMs();
        if (a.receivedBytes - lastReported >= PROGRESS_STEP_BYTES || a.complete) {
          lastReported = a.receivedBytes;
          // Maps the transfer onto 0.05 to 0.87: half the bytes give 0.5 * 0.82 + 0.05 = 0.46. The
          // remainder up to 1.0 is left for the steps after the download.
          const fraction = Math.min(0.9, Math.max(0, (a.receivedBytes / a.fileSize) * 0.82 + 0.05));
          onProgress(fraction, TEXT_SYNCING);
        }
      }
      if (resend) requestResume({ immediate: true }).catch(() => undefined);
    };

    // Listening starts before the request is written, because audio may come in before the answer
    // has been handled.
    const subscription = this._ports.audioData.listen((chunk) => {
      if (chunk.length === 0) return;
      if (assembler === null) early.push(chunk);
      else feed(chunk);
    });
    try {
      // The frame builder refuses names it cannot send (non-ASCII, too long) before anything goes out.
      RecordingBleProtocol.buildAiZephanoFileRequest(file.fileName);
      await write(0x84, [...ascii(file.fileName), 0, 0, 0, 0]);
      const answer = await withTimeout(reply.promise, FILE_ANSWER_TIMEOUT_MS, () => {
        throw new TimeoutError('AI-ZEPHANO file request');
      });
      const count = AiZephanoCardTransfer._packetCountOf(answer.payload, file.fileName);
      const payloadSize = RecordingBleProtocol.aiZephanoPacketPayloadSize(
        file.sizeBytes,
        file.typeCode,
        count,
      );
      // There is no await between creating the assembler and draining the early chunks, so a live
      // chunk cannot overtake them.
      assembler = new AiZephanoAudioPacketAssembler(file.sizeBytes, count, payloadSize);
      for (const chunk of early.splice(0)) feed(chunk);
      onProgress(0.05, TEXT_SYNCING);

      // Allows one second per 8 KiB plus two minutes, held between 3 and 30 minutes. A file of
      // 1,000,000 bytes gets 123 + 120 = 243 seconds; up to 491,520 bytes the lower bound of 180
      // applies.
      const seconds = Math.min(1800, Math.max(180, Math.ceil(file.sizeBytes / 8192) + 120));
      const deadline = clock.nowMs() + seconds * 1000;
      while (!assembler.complete) {
        if (clock.nowMs() >= deadline) break;
        // Reached when packets stop without the assembler noticing a gap, for example when the
        // last packets are lost. A failed write here ends the download, unlike one started from
        // feed.
        if (clock.nowMs() - lastPacketAt >= SILENCE_BEFORE_RESEND_MS && attempts < RESEND_LIMIT) {
          await requestResume();
        }
        await delay(WAIT_TICK_MS);
      }
      if (!assembler.complete) {
        throw new StateError(
          `Incomplete AI-ZEPHANO file: ${assembler.receivedBytes}/${file.sizeBytes}, ` +
            `nextPacket=${assembler.nextPacket}/${count}, resumeAttempts=${attempts}`,
        );
      }
      // Waits for queued resume writes, so none of them can follow the closing command that uses
      // the same code.
      await resendChain.catch(() => undefined);
      await write(0xa3, [0xff, 0xff, 0xff]);
      log(
        `[AI-ZEPHANO] download complete name=${file.fileName}, bytes=${assembler.receivedBytes}, packets=${count}`,
      );
      return assembler.data();
    } finally {
      void subscription.cancel();
      fileReply.release(reply);
    }
  }

  /** The packet count of a 0x84 answer for this name, or the Part's state error. */
  static _packetCountOf(payload: Uint8Array, fileName: string): number {
    // Expected layout for a name of k bytes: 0x01, the name, a result byte, three count bytes,
    // then 0. With k = 8 that is at least 14 bytes, the result at index 9 and the count at 10 to
    // 12. Reading past the end gives undefined, so a short payload simply fails the name
    // comparison.
    const name = ascii(fileName);
    const k = name.length;
    const sameName = name.every((b, i) => payload[i + 1] === b);
    if (payload.length < k + 6 || payload[0] !== 0x01 || !sameName) {
      throw new StateError('AI-ZEPHANO reported that file is unavailable');
    }
    const result = payload[k + 1];
    if (result !== 0) throw new StateError(`AI-ZEPHANO file transfer rejected: ${result}`);
    // High byte first: 0x00, 0x01, 0x2C gives 300 packets.
    const count = (payload[k + 2] << 16) | (payload[k + 3] << 8) | payload[k + 4];
    if (payload[k + 5] !== 0 || count < 1) {
      throw new StateError('AI-ZEPHANO did not start the file transfer');
    }
    return count;
  }

  /** Never fails: a refusal or a silent card is logged and the file stays on the card. */
  async _deleteAiZephanoFile(fileName: string): Promise<void> {
    const { deleteReply, write, log } = this._ports;
    const reply = deleteReply.open();
    try {
      await write(0x92, ascii(fileName));
      const answer = await withTimeout(reply.promise, DELETE_TIMEOUT_MS, () => {
        throw new TimeoutError('AI-ZEPHANO delete');
      });
      if (answer.payload[0] !== 0x01)
        log(`[AI-ZEPHANO] device file deletion rejected: ${fileName}`);
    } catch (e: unknown) {
      log(`[AI-ZEPHANO] device file cleanup deferred: ${errorText(e)}`);
    } finally {
      deleteReply.release(reply);
    }
  }

  async _syncLatestAiZephanoRecording(
    onProgress: SyncProgress,
    startedAt: Date,
    onCopied?: SyncCopied,
  ): Promise<HardwareRecordingSyncResult> {
    const { clock } = this._ports;
    onProgress(0.15, '正在获取设备文件');
    // Entries without a time count as 1970 and therefore sort behind the dated ones.
    const time = (f: RecordingFileInfo) =>
      f.recordedAt?.getTime() ?? new Date(1970, 0, 1).getTime();
    const listed = (await this._refreshAiZephanoFileList())
      .filter((f) => f.sizeBytes >= 1)
      .sort((a, b) => time(b) - time(a));
    if (listed.length === 0) throw new StateError('Recorded file not found on device');
    const earliest = startedAt.getTime() - LATEST_WINDOW_MS;
    // The list is newest first, so this finds the newest entry inside the window. For a start at
    // 10:00:00 a file from 09:58:30 matches; if all are older than 09:58:00, the newest one is
    // taken anyway.
    const file =
      listed.find((f) => f.recordedAt === null || f.recordedAt.getTime() >= earliest) ?? listed[0];

    const bytes = await this._downloadAiZephanoFile(file, onProgress);
    const audioFiles = this._ports.audioFiles();
    const files = audioFiles.files;
    const path = await audioFiles.recordingFilePath(
      AiZephanoCardTransfer._localFileName(file, clock),
    );
    // Written under a name no scan claims, then renamed: a cut-off write leaves no recording.
    const partial = path + '.part';
    try {
      await files.writeBytes(partial, bytes);
      await files.rename(partial, path);
    } catch (e: unknown) {
      // A failed cleanup is ignored so that the caller gets the write or rename error itself.
      await files.deleteFile(partial).catch(() => undefined);
      throw e;
    }
    // The card's own value wins; without one, a WAV file is measured by its byte count and other
    // types get the whole seconds from startedAt until now.
    const durationSeconds =
      file.durationSeconds >= 1
        ? file.durationSeconds
        : path.toLowerCase().endsWith('.wav')
          ? Vrq07CardAudioFiles.wavDurationSeconds(bytes.length)
          : Math.floor((clock.nowMs() - startedAt.getTime()) / 1000);
    const result = new HardwareRecordingSyncResult(
      path,
      baseName(path),
      durationSeconds,
      file.recordedAt ?? startedAt,
    );
    // Awaited before the deletion: if the callback throws, the recording stays on the card.
    await onCopied?.(result);
    await this._deleteAiZephanoFile(file.fileName);
    onProgress(1.0, '同步完成');
    return result;
  }

  /**
   * "device_" + the card's name made safe + "_" + a microsecond stamp + its extension, so two card
   * files of one name never overwrite each other; an empty name keeps the fallback by time.
   */
  static _localFileName(file: RecordingFileInfo, clock: Clock): string {
    const safe = file.fileName.replace(/[\\/:*?"<>|]/g, '_').trim();
    if (safe === '') return `device_${clock.nowMs()}.${file.typeLabel.toLowerCase()}`;
    const dot = safe.lastIndexOf('.');
    const tail = dot >= 0 ? safe.slice(dot + 1) : '';
    // A tail counts as an extension only if it is 1 to 10 letters or digits. "a/b.wav" becomes
    // "device_a_b_<micros>.wav", while "note.v 2" has no extension and stays whole in the stem.
    const hasExt = /^[A-Za-z0-9]{1,10}$/.test(tail);
    const ext = hasExt ? '.' + tail : '';
    const stem = (hasExt ? safe.slice(0, dot) : safe).slice(0, MAX_LOCAL_STEM);
    return `device_${stem}_${clock.nowMicros()}${ext}`;
  }
}
