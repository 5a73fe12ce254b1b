import {
  DeviceStatus,
  type RecordingCommandEvent,
  type RecordingFileInfo,
} from '../domain/ble_models';
import { AiZephanoStreamReader } from './ai_zephano_stream_reader';
import { RecordingBleProtocol } from './recording_ble_protocol';
import { Vrq07FrameReader } from './vrq07_frame_reader';

/** Where decoded notifications go; the link keeps the state they change. */
export interface RecordingLinkSink {
  command(event: RecordingCommandEvent): void;
  status(status: DeviceStatus): void;
  fileInfo(info: RecordingFileInfo): void;
  fileData(bytes: Uint8Array): void;
  /** A Zephano event after it went to `command` and before its status or file info is read. */
  aiZephanoEvent(event: RecordingCommandEvent): void;
  /** The Zephano file list so far, once its last page arrived. */
  aiZephanoListed(files: RecordingFileInfo[]): void;
  /** The Vrq07 card's frames that change the link's recording and list state. */
  vrq07: Vrq07FrameSink;
  log(line: string): void;
}

export interface Vrq07FrameSink {
  /** A real-time audio frame (whole frame, header included). */
  realtimeAudio(frame: Uint8Array): void;
  stopAcknowledged(): void;
  /** The name of the file being recorded, as the frame gives it from its third payload byte. */
  announcedName(nameBytes: Uint8Array): void;
  recordButton(): void;
  stopButton(): void;
  listPage(files: RecordingFileInfo[]): void;
  listEnd(): void;
}

/**
 * Decodes the notifications of one link per family. Its frame readers hold partial frames, so a
 * new link starts with `reset`.
 */
export class RecordingLinkReceiver {
  private readonly _sink: RecordingLinkSink;
  private _aiZephanoBuffer = new AiZephanoStreamReader();
  private _aiZephanoFiles: RecordingFileInfo[] = [];
  private _vrq07Buffers = new Map<string, Vrq07FrameReader>();

  constructor(sink: RecordingLinkSink) {
    this._sink = sink;
  }

  reset(): void {
    this._aiZephanoBuffer = new AiZephanoStreamReader();
    this._aiZephanoFiles = [];
    this._vrq07Buffers = new Map();
  }

  /** A legacy control frame, one per notification. */
  acceptCommand(value: Uint8Array): void {
    if (value.length === 0) return;
    const event = RecordingBleProtocol.parseControlFrame(value);
    if (!event) return;
    this._sink.command(event);
    this._handleCommandEvent(event);
  }

  /** Vrq07 frames may span notifications, so each characteristic (`key`) has its own reader. */
  acceptVrq07(key: string, value: Uint8Array): void {
    if (value.length === 0) return;
    let reader = this._vrq07Buffers.get(key);
    if (!reader) {
      reader = new Vrq07FrameReader();
      this._vrq07Buffers.set(key, reader);
    }
    for (const frame of reader.push(Uint8Array.from(value))) this._handleVrq07Frame(key, frame);
  }

  /** A new list request collects its pages from scratch. */
  clearAiZephanoFiles(): void {
    this._aiZephanoFiles = [];
  }

  acceptAiZephano(bytes: Uint8Array): void {
    for (const item of this._aiZephanoBuffer.push(bytes)) {
      if (item.kind === 'page') {
        if (!item.page) {
          this._sink.log('[AI-ZEPHANO] discarded invalid file-list page');
          continue;
        }
        this._aiZephanoFiles.push(...item.page.files);
        for (const f of item.page.files) this._sink.fileInfo(f);
        if (!item.page.hasMore) {
          this._sink.aiZephanoListed(
            Object.freeze([...this._aiZephanoFiles]) as RecordingFileInfo[],
          );
        }
        continue;
      }
      const event = item.event;
      if (!event) {
        this._sink.log('[AI-ZEPHANO] discarded invalid BLE frame');
        continue;
      }
      this._sink.command(event);
      this._sink.aiZephanoEvent(event);
      this._handleCommandEvent(event);
    }
  }

  private _handleCommandEvent(event: RecordingCommandEvent): void {
    switch (event.command) {
      case 5: {
        const status = RecordingBleProtocol.parseDeviceStatus(event.payload);
        if (status) this._sink.status(status);
        break;
      }
      case 10: {
        const info = RecordingBleProtocol.parseFileInfoPayload(event.payload);
        if (info) this._sink.fileInfo(info);
        break;
      }
      case 21: {
        const info = RecordingBleProtocol.parseRecordingInfoPayload(event.payload);
        if (info) this._sink.fileInfo(info);
        break;
      }
    }
  }

  /**
   * Dispatches on the payload alone (the command field is not consulted), in this order: status,
   * audio, stop acknowledgement, announced name, buttons, list page, list end. Status reports and
   * every frame nothing else takes go on to the file-data stream, where transfers read them.
   */
  private _handleVrq07Frame(key: string, frame: Uint8Array): void {
    const parsed = RecordingBleProtocol.parseVrq07Frame(frame);
    if (!parsed || parsed.payload.length === 0) return;
    const p = parsed.payload;
    const n = p.length;
    const vrq07 = this._sink.vrq07;
    if (n >= 2 && p[0] === 2 && p[1] !== 4) {
      const shown = Array.from(frame.subarray(0, 64), (b) => b.toString(16).padStart(2, '0'));
      this._sink.log(
        `[VRQ07] data frame source=${key}, bytes=${frame.length}, hex=${shown.join(' ')}`,
      );
    }
    if (n >= 3 && p[0] === 0) this._sink.status(new DeviceStatus(p[2], ''));
    if (n >= 2 && p[0] === 1 && p[1] === 1) return vrq07.realtimeAudio(frame);
    if (n >= 3 && p[0] === 1 && p[1] === 4 && p[2] === 1) return vrq07.stopAcknowledged();
    if (n >= 4 && p[0] === 1 && p[1] === 0) return vrq07.announcedName(p.subarray(2));
    if (n >= 2 && p[0] === 3 && p[1] === 1) return vrq07.recordButton();
    if (n >= 2 && p[0] === 3 && p[1] === 3) return vrq07.stopButton();
    if (n >= 4 && p[0] === 2 && p[1] === 1) {
      return vrq07.listPage(RecordingBleProtocol.parseVrq07FileList(p));
    }
    if (n >= 2 && p[0] === 2 && p[1] === 18) return vrq07.listEnd();
    this._sink.fileData(frame);
  }
}
