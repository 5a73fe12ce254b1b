import { SIM_CARD_PACKET_BYTES, simCardAudioPackets } from './sim_card_audio';
import {
  CardFrameCollector,
  asciiName,
  cardFileName,
  name20,
  vrq07Frame,
  type CardFrame,
} from './sim_vrq07_wire';

export const VRQ07_SERVICE = '0000ae30-0000-1000-8000-00805f9b34fb';
export const VRQ07_WRITE = '0000ae31-0000-1000-8000-00805f9b34fb';
export const VRQ07_NOTIFY = '0000ae32-0000-1000-8000-00805f9b34fb';
export const VRQ07_DATA_NOTIFY = '0000ae33-0000-1000-8000-00805f9b34fb';

/** How the card cuts its frames into notifications. */
export type SimChunking = 'mtu' | 'split' | 'merged';

export interface SimCardOptions {
  mac?: string;
  name?: string;
  batteryPercent?: number;
  firmwareVersion?: string;
  rssi?: number;
}

/** One frame the card sends, on the characteristic it uses for it. */
export interface SimOutgoingFrame {
  characteristic: string;
  bytes: Uint8Array;
}

const LIST_PAGE_ENTRIES = 8;
const DOWNLOAD_DATA_BYTES = 480;
const REALTIME_MS = 1000;
const PACKETS_PER_SECOND = 50;

/**
 * A virtual Vrq07 card: it answers the phone's frames byte for byte, keeps a store of recordings
 * as bare 40-byte Opus packets, records on command, and has its own buttons. Switches make it
 * misbehave on demand; the central (`SimulatedBleCentral`) carries its frames over the air.
 */
export class SimulatedVrq07Card {
  readonly mac: string;
  name: string;
  batteryPercent: number;
  firmwareVersion: string;
  rssi: number;

  /** Misbehaviour switches. */
  chunking: SimChunking = 'mtu';
  silent = false;
  refuseWrites = false;
  advertising = true;
  /** Sends two junk bytes before every frame. */
  noiseBeforeFrames = false;
  /** Connect attempts wait for the time-out and fail. */
  connectTimesOut = false;

  /** Frames the phone wrote, in order. */
  readonly received: CardFrame[] = [];
  /** Name to packet bytes; the card lists them by name. */
  readonly files = new Map<string, Uint8Array>();
  recording: string | null = null;
  /** The card's clock as an offset from the host's, set by the phone's set-time frame. */
  clockOffsetMs = 0;

  private readonly _collector = new CardFrameCollector();
  private _send: (frame: SimOutgoingFrame) => void = () => {};
  private _recordPackets: number[] = [];
  private _realtimeTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _audio = simCardAudioPackets();
  private _audioCursor = 0;

  constructor(options: SimCardOptions = {}) {
    this.mac = (options.mac ?? 'C0:12:34:AB:CD:EF').toUpperCase();
    this.name = options.name ?? `VRQ-07 ${this.mac.replace(/:/g, '').slice(-4)}`;
    this.batteryPercent = options.batteryPercent ?? 87;
    this.firmwareVersion = options.firmwareVersion ?? 'V1.2.3';
    this.rssi = options.rssi ?? -58;
  }

  /** The central hands the card its way to notify the linked phone. */
  attach(send: (frame: SimOutgoingFrame) => void): void {
    this._send = send;
  }

  detach(): void {
    this._send = () => {};
    this._stopRealtime();
  }

  /** Company id to data, MAC least significant byte first, starting in the company id. */
  manufacturerData(): Map<number, Uint8Array> {
    const bytes = this.mac.split(':').map((h) => parseInt(h, 16));
    const lsbFirst = [...bytes].reverse();
    const companyId = lsbFirst[0] | (lsbFirst[1] << 8);
    return new Map([[companyId, Uint8Array.from([...lsbFirst.slice(2), 0x07, 0x01])]]);
  }

  now(): Date {
    return new Date(Date.now() + this.clockOffsetMs);
  }

  // ---- the file store ----

  /** Adds a recording of `seconds` of real Opus audio; answers its name on the card. */
  addRecording(options: { seconds: number; name?: string; recordedAt?: Date }): string {
    const name = options.name ?? cardFileName(options.recordedAt ?? this.now());
    this.files.set(name, this._packets(Math.round(options.seconds * PACKETS_PER_SECOND)));
    return name;
  }

  private _packets(count: number): Uint8Array {
    const out = new Uint8Array(count * SIM_CARD_PACKET_BYTES);
    const total = this._audio.length / SIM_CARD_PACKET_BYTES;
    for (let i = 0; i < count; i++) {
      const p = (this._audioCursor++ % total) * SIM_CARD_PACKET_BYTES;
      out.set(this._audio.subarray(p, p + SIM_CARD_PACKET_BYTES), i * SIM_CARD_PACKET_BYTES);
    }
    return out;
  }

  // ---- the card's buttons ----

  /** The record button: the card tells the phone, which decides start or stop. */
  pressButton(): void {
    this._notify(VRQ07_NOTIFY, [0x03, 0x01]);
  }

  /** Recording ends on the card itself. */
  pressStopButton(): void {
    this._finishRecording();
    this._notify(VRQ07_NOTIFY, [0x03, 0x03]);
  }

  // ---- frames from the phone ----

  /** Bytes the phone wrote to the write characteristic. */
  write(bytes: Uint8Array): void {
    for (const frame of this._collector.push(bytes)) {
      this.received.push(frame);
      this._handle(frame);
    }
  }

  private _handle(frame: CardFrame): void {
    const p = frame.payload;
    switch (frame.command) {
      case 0x7458:
        return this._setTime(p);
      case 0xdd0b:
        return this._notify(VRQ07_NOTIFY, [0x00, 0x00, this.batteryPercent], 0xdd0b);
      case 0xfe1b:
        return this._finishRecording();
      case 0x0004:
        return this._startRecording();
      case 0x0005:
        this._finishRecording();
        return this._notify(VRQ07_NOTIFY, [0x01, 0x04, 0x01], 0x0005);
      case 0x8b0a:
        return this._sendFileList();
      case 0x0002:
        return this._sendFile(asciiName(p.subarray(6, 26)));
      case 0x0008:
        this.files.delete(asciiName(p.subarray(6, 26)));
        return;
    }
  }

  private _setTime(p: Uint8Array): void {
    if (p.length < 9) return;
    const year = p[2] | (p[3] << 8);
    const phone = new Date(year, p[4] - 1, p[5], p[6], p[7], p[8]);
    this.clockOffsetMs = phone.getTime() - Date.now();
  }

  private _startRecording(): void {
    if (this.recording) return;
    this.recording = cardFileName(this.now());
    this._recordPackets = [];
    this._notify(VRQ07_NOTIFY, [
      0x01,
      0x00,
      ...Array.from(this.recording, (c) => c.charCodeAt(0)),
      0,
    ]);
    this._realtimeTimer = setInterval(() => {
      const second = this._packets(PACKETS_PER_SECOND);
      this._recordPackets.push(...second);
      this._notify(VRQ07_NOTIFY, [0x01, 0x01, ...second.subarray(0, 200)], 0x0001);
    }, REALTIME_MS);
  }

  private _stopRealtime(): void {
    if (this._realtimeTimer !== null) clearInterval(this._realtimeTimer);
    this._realtimeTimer = null;
  }

  private _finishRecording(): void {
    if (!this.recording) return;
    this._stopRealtime();
    // A recording shorter than its first second still holds one second of sound.
    const bytes =
      this._recordPackets.length > 0
        ? Uint8Array.from(this._recordPackets)
        : this._packets(PACKETS_PER_SECOND);
    this.files.set(this.recording, bytes);
    this.recording = null;
    this._recordPackets = [];
  }

  private _sendFileList(): void {
    const names = [...this.files.keys()].sort();
    for (let i = 0; i < names.length; i += LIST_PAGE_ENTRIES) {
      const page = names.slice(i, i + LIST_PAGE_ENTRIES);
      const entries = page.flatMap((name) => {
        const size = this.files.get(name)!.length;
        return [
          size & 0xff,
          (size >> 8) & 0xff,
          (size >> 16) & 0xff,
          (size >>> 24) & 0xff,
          ...name20(name),
        ];
      });
      this._notify(VRQ07_NOTIFY, [0x02, 0x01, page.length, 0, ...entries], 0x8b0a);
    }
    this._notify(VRQ07_NOTIFY, [0x02, 0x12], 0x8b0a);
  }

  private _sendFile(name: string): void {
    const bytes = this.files.get(name);
    if (!bytes) {
      this._notify(VRQ07_DATA_NOTIFY, [0x02, 0x05, 0x01], 0x0002);
      return;
    }
    this._notify(VRQ07_DATA_NOTIFY, [0x02, 0x03], 0x0002);
    for (let o = 0; o < bytes.length; o += DOWNLOAD_DATA_BYTES) {
      this._notify(
        VRQ07_DATA_NOTIFY,
        [0x02, 0x04, ...bytes.subarray(o, o + DOWNLOAD_DATA_BYTES)],
        0x0002,
      );
    }
    this._notify(VRQ07_DATA_NOTIFY, [0x02, 0x05, 0x00], 0x0002);
  }

  private _notify(characteristic: string, payload: number[], command = 0x0000): void {
    if (this.silent) return;
    this._send({ characteristic, bytes: vrq07Frame(command, payload) });
  }
}
