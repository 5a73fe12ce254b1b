import type { Clock } from '../../../platform/clock';
import type { BroadcastStream } from './broadcast_stream';
import { Completer, delay, withTimeout } from './completer';
import { RecordingBleProtocol } from './recording_ble_protocol';
import { errorText } from '../../../platform/error_text';

export interface Vrq07RecordingPorts {
  clock: Clock;
  /** `_writeRawCommandReliable` of the link. */
  writeReliable(frame: Uint8Array): Promise<void>;
  /** `_writeRawCommand` of the link. */
  write(frame: Uint8Array): Promise<void>;
  /** The record-state reset; swallows its errors. */
  sendRecordStateReset(): Promise<void>;
  /** Asks a running existing-file sync to stop, without waiting. */
  abortExistingSync(): void;
  /** Asks a running existing-file sync to stop and waits for it (at most 3 s). */
  cancelAndWaitForExistingSync(): Promise<void>;
  hardwareRecording: BroadcastStream<boolean>;
  audioData: BroadcastStream<Uint8Array>;
  log(line: string): void;
}

/** A press this soon after a stop, with the card idle, is the card echoing it. */
const IGNORE_PRESS_AFTER_STOP_MS = 2499;
const RECENT_AUDIO_MS = 4000;
const PENDING_CLEAR_MS = 2000;
const STOP_ACK_WAIT_MS = 900;
const STOP_RETRY_PAUSE_MS = 180;
const STOP_ATTEMPTS = 4;
const MAX_ANNOUNCED_NAME_LENGTH = 20;

/**
 * The recording state of a Vrq07 link: what the card's frames and buttons mean, the app's start
 * and stop, and the stop frame repeated until the card acknowledges it. Background work started by
 * a button belongs to the link it began on; `reset` (every disconnect) makes it drop its result.
 */
export class Vrq07RecordingControl {
  private _vrq07Recording = false;
  private _vrq07StartPending = false;
  private _vrq07StopPending = false;
  private _vrq07ButtonStopsNext = false;
  private _vrq07LastStopAt: number | null = null;
  private _vrq07LastRealtimeAudioAt: number | null = null;
  private _vrq07StopAckCompleter: Completer<boolean> | null = null;
  private _vrq07AnnouncedFileName: string | null = null;
  private _generation = 0;

  constructor(private readonly _ports: Vrq07RecordingPorts) {}

  get recording(): boolean {
    return this._vrq07Recording;
  }

  /** Recording, or a start or stop under way: the heartbeat stays silent. */
  get busy(): boolean {
    return this._vrq07Recording || this._vrq07StartPending || this._vrq07StopPending;
  }

  get announcedFileName(): string | null {
    return this._vrq07AnnouncedFileName;
  }

  clearAnnouncedFileName(): void {
    this._vrq07AnnouncedFileName = null;
  }

  /** Back to idle without an event, as after a disconnect. */
  reset(): void {
    this._generation++;
    this._vrq07Recording = false;
    this._vrq07StartPending = false;
    this._vrq07StopPending = false;
    this._vrq07ButtonStopsNext = false;
    this._vrq07LastStopAt = null;
    this._vrq07LastRealtimeAudioAt = null;
    this._vrq07StopAckCompleter = null;
    this._vrq07AnnouncedFileName = null;
  }

  private _now(): number {
    return this._ports.clock.nowMs();
  }

  private _recentAudio(): boolean {
    const at = this._vrq07LastRealtimeAudioAt;
    if (at === null) return false;
    const age = this._now() - at;
    return age >= 0 && age <= RECENT_AUDIO_MS;
  }

  // ---- frames of the card ----

  onRealtimeAudio(frame: Uint8Array): void {
    this._vrq07LastRealtimeAudioAt = this._now();
    this._markVrq07HardwareRecordingStarted();
    this._ports.audioData.add(frame);
  }

  onStopAcknowledged(): void {
    const waiting = this._vrq07StopAckCompleter;
    const answered = waiting !== null && !waiting.isCompleted;
    if (answered) waiting.complete(true);
    this._vrq07LastStopAt = this._now();
    if (!answered && this._vrq07Recording && !this._vrq07StopPending) {
      this._background(this._finishVrq07HardwareStop(), 'unsolicited stop');
    }
  }

  /**
   * The name is kept only as 1 to 20 printable ASCII characters, so that it can name a download
   * and never a path; the recording counts as started either way.
   */
  onAnnouncedName(nameBytes: Uint8Array): void {
    const name = RecordingBleProtocol.asciiUntilZero(nameBytes).trim();
    if (
      name.length >= 1 &&
      name.length <= MAX_ANNOUNCED_NAME_LENGTH &&
      /^[\x20-\x7e]+$/.test(name)
    ) {
      this._vrq07AnnouncedFileName = name;
    } else if (name !== '') {
      this._ports.log(`[VRQ07] announced file name ignored, length=${name.length}`);
    }
    this._markVrq07HardwareRecordingStarted();
  }

  onRecordButton(): void {
    this._ports.abortExistingSync();
    const sinceStop = this._vrq07LastStopAt === null ? -1 : this._now() - this._vrq07LastStopAt;
    if (!this._vrq07Recording && sinceStop >= 0 && sinceStop <= IGNORE_PRESS_AFTER_STOP_MS) return;
    const recentAudio = this._recentAudio();
    const stop =
      this._vrq07Recording || this._vrq07StopPending || recentAudio
        ? true
        : this._vrq07ButtonStopsNext;
    this._vrq07ButtonStopsNext = !stop;
    if (stop) this._requestVrq07HardwareStop(recentAudio);
    else this._requestVrq07HardwareStart();
  }

  onStopButton(): void {
    this._ports.abortExistingSync();
    const recentAudio = this._recentAudio();
    if (
      !this._vrq07StopPending &&
      (this._vrq07Recording || this._vrq07StartPending || this._vrq07ButtonStopsNext || recentAudio)
    ) {
      this._requestVrq07HardwareStop(true);
    }
  }

  // ---- state ----

  private _markVrq07HardwareRecordingStarted(): void {
    if (this._vrq07Recording) return;
    this._vrq07Recording = true;
    this._vrq07StartPending = false;
    this._vrq07StopPending = false;
    this._vrq07ButtonStopsNext = true;
    this._ports.hardwareRecording.add(true);
  }

  private _markVrq07HardwareRecordingStopped(): void {
    this._vrq07LastStopAt = this._now();
    const wasRecording = this._vrq07Recording;
    this._vrq07Recording = false;
    this._vrq07StartPending = false;
    this._vrq07StopPending = false;
    this._vrq07ButtonStopsNext = false;
    this._vrq07LastRealtimeAudioAt = null;
    if (wasRecording) this._ports.hardwareRecording.add(false);
  }

  private async _finishVrq07HardwareStop(): Promise<void> {
    const generation = this._generation;
    await this._ports.sendRecordStateReset();
    if (generation === this._generation) this._markVrq07HardwareRecordingStopped();
  }

  private _background(work: Promise<void>, what: string): void {
    work.catch((e: unknown) => this._ports.log(`[VRQ07] ${what} failed: ${errorText(e)}`));
  }

  // ---- the card's buttons ----

  private _requestVrq07HardwareStart(): void {
    this._ports.abortExistingSync();
    if (this._vrq07Recording || this._vrq07StartPending || this._vrq07StopPending) return;
    this._vrq07StartPending = true;
    // A name announced for an earlier recording must not name this one.
    this._vrq07AnnouncedFileName = null;
    const generation = this._generation;
    this._background(
      (async () => {
        try {
          await this._ports.sendRecordStateReset();
          await this._ports.writeReliable(RecordingBleProtocol.buildVrq07StartRecording());
          if (generation !== this._generation) return;
          this._markVrq07HardwareRecordingStarted();
        } catch (e: unknown) {
          this._ports.log(`[VRQ07] button start failed: ${errorText(e)}`);
        }
        if (generation !== this._generation || this._vrq07Recording) return;
        await delay(PENDING_CLEAR_MS);
        if (generation === this._generation && !this._vrq07Recording) {
          this._vrq07StartPending = false;
        }
      })(),
      'button start',
    );
  }

  private _requestVrq07HardwareStop(recentAudio: boolean): void {
    this._ports.abortExistingSync();
    if (this._vrq07StopPending) return;
    if (!this._vrq07Recording && !recentAudio && !this._vrq07ButtonStopsNext) return;
    this._vrq07LastStopAt = this._now();
    this._vrq07StopPending = true;
    const generation = this._generation;
    this._background(
      (async () => {
        try {
          await this._sendVrq07StopAndWaitForAck();
          await this._finishVrq07HardwareStop();
        } catch (e: unknown) {
          this._ports.log(`[VRQ07] button stop failed: ${errorText(e)}`);
        }
        if (generation !== this._generation || !this._vrq07Recording) return;
        await delay(PENDING_CLEAR_MS);
        if (generation === this._generation && this._vrq07Recording) {
          this._vrq07StopPending = false;
        }
      })(),
      'button stop',
    );
  }

  /** The stop frame, up to 4 times, each waited for 900 ms; true once the card acknowledged. */
  private async _sendVrq07StopAndWaitForAck(): Promise<boolean> {
    for (let attempt = 0; attempt < STOP_ATTEMPTS; attempt++) {
      const reply = new Completer<boolean>();
      this._vrq07StopAckCompleter = reply;
      let acknowledged = false;
      try {
        await this._ports.writeReliable(RecordingBleProtocol.buildVrq07StopRecording());
        acknowledged =
          this._vrq07StopAckCompleter === reply &&
          (await withTimeout(reply.promise, STOP_ACK_WAIT_MS, () => false));
      } catch {
        acknowledged = false;
      }
      if (this._vrq07StopAckCompleter === reply) this._vrq07StopAckCompleter = null;
      if (acknowledged) return true;
      await delay(STOP_RETRY_PAUSE_MS);
    }
    return false;
  }

  // ---- the app's start and stop ----

  /** Starts recording on the card; a write failure reaches the caller and marks nothing. */
  async startRecording(): Promise<void> {
    await this._ports.cancelAndWaitForExistingSync();
    this._vrq07AnnouncedFileName = null;
    await this._ports.write(RecordingBleProtocol.buildVrq07StartRecording());
    this._markVrq07HardwareRecordingStarted();
  }

  /** Stops recording and marks it stopped, acknowledged or not; answers whether the card did. */
  async stopHardwareRecordingAndConfirm(): Promise<boolean> {
    await this._ports.cancelAndWaitForExistingSync();
    this._vrq07StopPending = true;
    try {
      const ack = await this._sendVrq07StopAndWaitForAck();
      await this._finishVrq07HardwareStop();
      return ack;
    } catch (e: unknown) {
      this._vrq07StopPending = false;
      throw e;
    }
  }
}
