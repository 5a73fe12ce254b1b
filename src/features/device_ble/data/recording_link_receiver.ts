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
  log(line: string): void;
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
   * Status reports update the link; every other frame goes on to the file-data stream, where the
   * link's own transfers read it.
   */
  private _handleVrq07Frame(key: string, frame: Uint8Array): void {
    const parsed = RecordingBleProtocol.parseVrq07Frame(frame);
    if (!parsed || parsed.payload.length === 0) return;
    const p = parsed.payload;
    if (p.length >= 2 && p[0] === 2 && p[1] !== 4) {
      const shown = Array.from(frame.subarray(0, 64), (b) => b.toString(16).padStart(2, '0'));
      this._sink.log(
        `[VRQ07] data frame source=${key}, bytes=${frame.length}, hex=${shown.join(' ')}`,
      );
    }
    if (p.length >= 3 && p[0] === 0) this._sink.status(new DeviceStatus(p[2], ''));
    this._sink.fileData(frame);
  }
}
