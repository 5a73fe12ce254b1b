import {
  simProps,
  type SimChunking,
  type SimGattService,
  type SimOutgoingFrame,
  type SimulatedCard,
} from './sim_card';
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
export type { SimChunking, SimOutgoingFrame } from './sim_card';

/** The name the card announces when it starts recording. */
export type SimAnnouncedName = 'normal' | 'none' | 'overlong' | 'nonPrintable';

/** How the card acknowledges a stop frame: at once, after 1.2 s, on the n-th frame, or never. */
export type SimStopAck = 'immediate' | 'late' | 'never' | { onAttempt: number };

/** How the card sends a file it holds. */
export type SimDownload =
  'normal' | 'short' | 'noStart' | 'endOnly' | 'badStatus' | 'extraBytes' | 'silent' | 'endless';

/** An entry the card lists beside its files, as a faulty card would (empty name, size 0, …). */
export interface SimListEntry {
  name: string;
  size: number;
}

/** Where a card keeps its files between page loads; the browser's dev card uses OPFS. */
export interface SimCardFileStore {
  save(name: string, bytes: Uint8Array): void;
  delete(name: string): void;
}

export interface SimCardOptions {
  mac?: string;
  name?: string;
  batteryPercent?: number;
  firmwareVersion?: string;
  rssi?: number;
}

/** One frame the card sends, on the characteristic it uses for it. */

const LIST_PAGE_ENTRIES = 8;
const DOWNLOAD_DATA_BYTES = 480;
const REALTIME_MS = 1000;
const PACKETS_PER_SECOND = 50;
const PACE_TICK_MS = 10;
const ENDLESS_BYTES_PER_SECOND = 400_000;

/**
 * A virtual Vrq07 card: it answers the phone's frames byte for byte, keeps a store of recordings
 * as bare 40-byte Opus packets, records on command, and has its own buttons. Switches make it
 * misbehave on demand; the central (`SimulatedBleCentral`) carries its frames over the air.
 */
export class SimulatedVrq07Card implements SimulatedCard {
  readonly advertisedServices = [VRQ07_SERVICE];
  readonly gatt: readonly SimGattService[] = [
    {
      uuid: VRQ07_SERVICE,
      characteristics: [
        [VRQ07_WRITE, simProps({ write: true, writeWithoutResponse: true })],
        [VRQ07_NOTIFY, simProps({ notify: true })],
        [VRQ07_DATA_NOTIFY, simProps({ notify: true })],
      ],
    },
  ];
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
  announcedName: SimAnnouncedName = 'normal';
  realtimeAudio = true;
  stopAck: SimStopAck = 'immediate';
  download: SimDownload = 'normal';
  /** Entries per list page; `listEnd` false leaves the end frame out. */
  listPageEntries = LIST_PAGE_ENTRIES;
  listEnd = true;
  readonly listExtras: SimListEntry[] = [];
  /** The command word of every frame the card sends (the phone reads payloads only). */
  replyCommand: number | null = null;
  /** Paces downloads at this many data bytes per second; null sends at once. */
  throughputBytesPerSecond: number | null = null;
  /** A stopped recording holds this many seconds of sound at once; null: as long as it ran. */
  recordingSeconds: number | null = null;
  /** Sends a status answer after every this many data frames of a download; 0 never. */
  statusEveryDataFrames = 0;
  /** Deletes the phone asked for, as name and size; a wrong size leaves the file. */
  readonly deletes: SimListEntry[] = [];
  store: SimCardFileStore | null = null;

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
  private _stopFrames = 0;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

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
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  private _later(ms: number, f: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      f();
    }, ms);
    this._timers.add(t);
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
    this._keep(name, this._packets(Math.round(options.seconds * PACKETS_PER_SECOND)));
    return name;
  }

  /** Puts back files kept by `store` (a reload), without writing them again. */
  restoreFiles(files: ReadonlyMap<string, Uint8Array>): void {
    for (const [name, bytes] of files) this.files.set(name, bytes);
  }

  private _keep(name: string, bytes: Uint8Array): void {
    this.files.set(name, bytes);
    this.store?.save(name, bytes);
  }

  private _drop(name: string): void {
    this.files.delete(name);
    this.store?.delete(name);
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

  /** The card stops by itself (full memory, low battery) and says so unasked. */
  stopFromCard(): void {
    this._finishRecording();
    this._notify(VRQ07_NOTIFY, [0x01, 0x04, 0x01], 0x0005);
  }

  // ---- frames from the phone ----

  /** Bytes the phone wrote to the write characteristic. */
  receive(characteristic: string, bytes: Uint8Array): boolean {
    if (characteristic !== VRQ07_WRITE) return false;
    this.write(bytes);
    return true;
  }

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
        return this._stopRecording();
      case 0x8b0a:
        return this._sendFileList();
      case 0x0002:
        return this._sendFile(asciiName(p.subarray(6, 26)));
      case 0x0008:
        return this._delete(p);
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
    this._stopFrames = 0;
    const announced = this._announcedNameBytes(this.recording);
    if (announced) this._notify(VRQ07_NOTIFY, [0x01, 0x00, ...announced, 0]);
    this._realtimeTimer = setInterval(() => {
      const second = this._packets(PACKETS_PER_SECOND);
      this._recordPackets.push(...second);
      if (this.realtimeAudio) {
        this._notify(VRQ07_NOTIFY, [0x01, 0x01, ...second.subarray(0, 200)], 0x0001);
      }
    }, REALTIME_MS);
  }

  private _announcedNameBytes(name: string): number[] | null {
    const ascii = (t: string) => Array.from(t, (c) => c.charCodeAt(0) & 0xff);
    switch (this.announcedName) {
      case 'none':
        return null;
      case 'overlong':
        return ascii(name.replace('.opus', '') + '-with-a-far-too-long-tail.opus');
      case 'nonPrintable':
        return [0x07, ...ascii(name.slice(0, 8)), 0x1b];
      case 'normal':
        return ascii(name);
    }
  }

  private _stopRecording(): void {
    this._stopFrames++;
    const ack = this.stopAck;
    const answer = () => {
      this._finishRecording();
      this._notify(VRQ07_NOTIFY, [0x01, 0x04, 0x01], 0x0005);
    };
    if (ack === 'immediate') answer();
    else if (ack === 'late') this._later(1200, answer);
    else if (typeof ack === 'object' && this._stopFrames >= ack.onAttempt) answer();
  }

  private _delete(p: Uint8Array): void {
    if (p.length < 26) return;
    const size = (p[2] | (p[3] << 8) | (p[4] << 16) | (p[5] << 24)) >>> 0;
    const name = asciiName(p.subarray(6, 26));
    this.deletes.push({ name, size });
    if (this.files.get(name)?.length === size) this._drop(name);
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
      this.recordingSeconds !== null
        ? this._packets(Math.max(1, Math.round(this.recordingSeconds * PACKETS_PER_SECOND)))
        : this._recordPackets.length > 0
          ? Uint8Array.from(this._recordPackets)
          : this._packets(PACKETS_PER_SECOND);
    this._keep(this.recording, bytes);
    this.recording = null;
    this._recordPackets = [];
  }

  private _sendFileList(): void {
    const entries: SimListEntry[] = [...this.files.keys()]
      .sort()
      .map((name) => ({ name, size: this.files.get(name)!.length }));
    entries.push(...this.listExtras);
    const perPage = Math.max(1, this.listPageEntries);
    for (let i = 0; i < entries.length; i += perPage) {
      const page = entries.slice(i, i + perPage);
      const bytes = page.flatMap(({ name, size }) => [
        size & 0xff,
        (size >> 8) & 0xff,
        (size >> 16) & 0xff,
        (size >>> 24) & 0xff,
        ...name20(name),
      ]);
      this._notify(VRQ07_NOTIFY, [0x02, 0x01, page.length, 0, ...bytes], 0x8b0a);
    }
    if (this.listEnd) this._notify(VRQ07_NOTIFY, [0x02, 0x12], 0x8b0a);
  }

  private _sendFile(name: string): void {
    const held = this.files.get(name);
    if (!held) {
      this._notify(VRQ07_DATA_NOTIFY, [0x02, 0x05, 0x01], 0x0002);
      return;
    }
    const mode = this.download;
    if (mode === 'silent') return;
    if (mode === 'endOnly') {
      this._notify(VRQ07_DATA_NOTIFY, [0x02, 0x05, 0x00], 0x0002);
      return;
    }
    let bytes = held;
    if (mode === 'short') bytes = held.subarray(0, Math.floor(held.length / 2));
    if (mode === 'extraBytes') bytes = Uint8Array.from([...held, ...held.subarray(0, 100)]);
    const endless = mode === 'endless';
    const status = mode === 'badStatus' ? 0x01 : 0x00;
    // Frames are made one at a time as they go out, so a long file costs its bytes once.
    let started = mode === 'noStart';
    let offset = 0;
    let dataFrames = 0;
    let statusDue = false;
    let ended = false;
    const next = (): number[] | Uint8Array | null => {
      if (!started) {
        started = true;
        return [0x02, 0x03];
      }
      if (statusDue) {
        statusDue = false;
        return [0x00, 0x00, this.batteryPercent];
      }
      if (endless || offset < bytes.length) {
        const source = endless ? this._audio : bytes;
        const at = endless ? offset % (source.length - DOWNLOAD_DATA_BYTES) : offset;
        const chunk = source.subarray(at, at + DOWNLOAD_DATA_BYTES);
        offset += chunk.length;
        dataFrames++;
        statusDue = this.statusEveryDataFrames > 0 && dataFrames % this.statusEveryDataFrames === 0;
        const payload = new Uint8Array(2 + chunk.length);
        payload.set([0x02, 0x04]);
        payload.set(chunk, 2);
        return payload;
      }
      if (ended) return null;
      ended = true;
      return [0x02, 0x05, status];
    };
    this._sendPaced(next, endless);
  }

  /**
   * Sends the frames at once, or paced so that data arrive at the set throughput. An endless
   * transfer goes on a few frames per tick until the link goes.
   */
  private _sendPaced(next: () => number[] | Uint8Array | null, endless: boolean): void {
    const rate = endless ? ENDLESS_BYTES_PER_SECOND : this.throughputBytesPerSecond;
    if (rate === null || rate <= 0) {
      for (let f = next(); f !== null; f = next()) this._notify(VRQ07_DATA_NOTIFY, f, 0x0002);
      return;
    }
    const startedAt = Date.now();
    let sentBytes = 0;
    const tick = () => {
      const allowed = ((Date.now() - startedAt) / 1000) * rate;
      while (sentBytes <= allowed) {
        const f = next();
        if (f === null) return;
        if (f[0] === 0x02 && f[1] === 0x04) sentBytes += f.length - 2;
        this._notify(VRQ07_DATA_NOTIFY, f, 0x0002);
      }
      this._later(PACE_TICK_MS, tick);
    };
    tick();
  }

  private _notify(characteristic: string, payload: ArrayLike<number>, command = 0x0000): void {
    if (this.silent) return;
    this._send({ characteristic, bytes: vrq07Frame(this.replyCommand ?? command, payload) });
  }
}
