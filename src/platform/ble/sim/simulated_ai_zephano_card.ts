import {
  fullUuid,
  simProps,
  type SimChunking,
  type SimGattService,
  type SimOutgoingFrame,
  type SimulatedCard,
} from './sim_card';

export const ZEPHANO_SERVICE = fullUuid('fff0');
export const ZEPHANO_WRITE = fullUuid('fff1');
export const ZEPHANO_NOTIFY = fullUuid('fff2');
export const ZEPHANO_REALTIME_SERVICE = fullUuid('ffe0');
export const ZEPHANO_REALTIME_WRITE = fullUuid('ffe1');
export const ZEPHANO_AUDIO = fullUuid('ffe2');

/** How long a card waits between audio packets, so a download spreads over a few ticks. */
const PACKET_GAP_MS = 0;

// The card's side of the Zephano wire format, written apart from the app's codec so that the
// simulation checks the app rather than agreeing with it by construction.

function crc16Modbus(bytes: ArrayLike<number>): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i] & 0xff;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

export function zephanoFrame(command: number, payload: ArrayLike<number>): Uint8Array {
  const body = [payload.length + 3, command & 0xff, ...Array.from(payload)];
  const crc = crc16Modbus(body);
  return Uint8Array.from([0x5a, ...body, crc & 0xff, crc >> 8]);
}

export function zephanoPacket(index: number, bytes: Uint8Array, corrupt = false): Uint8Array {
  const head = [0xff, 0xff, 0xff, (index >> 16) & 0xff, (index >> 8) & 0xff, index & 0xff];
  const out = new Uint8Array(bytes.length + 8);
  out.set(head);
  out.set(bytes, 6);
  const crc = crc16Modbus(out.subarray(0, out.length - 2)) ^ (corrupt ? 0x0101 : 0);
  out[out.length - 2] = crc & 0xff;
  out[out.length - 1] = crc >> 8;
  return out;
}

const be32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0) & 0xff);

/** One recording in the card's store. */
export interface SimZephanoFile {
  name: string;
  /** 0 mp3, 1 wav, 2 opus (240-byte packets), 3 opus (320-byte packets). */
  format: number;
  /** Start time in seconds since the epoch; 0 for none. */
  startSeconds: number;
  durationSeconds: number;
  bytes: Uint8Array;
}

/** How the card answers a file request. */
export type SimZephanoFileAnswer = 'accept' | 'refuse' | 'otherName' | 'countZero';
export type SimZephanoDeleteAnswer = 'delete' | 'refuse' | 'never';

/**
 * A virtual Zephano card: file-list pages, file requests answered with numbered audio packets,
 * resend from an index, deletion, and its identity frame. Switches drop, corrupt, repeat or
 * reorder packets, fall silent, refuse files and leave listings or deletes unanswered.
 */
export class SimulatedAiZephanoCard implements SimulatedCard {
  readonly mac: string;
  name: string;
  rssi: number;
  batteryPercent = 76;
  firmwareVersion = 'Z1.0.4';
  readonly serialNumber: Uint8Array;
  readonly advertisedServices: readonly string[];
  readonly gatt: readonly SimGattService[] = [
    {
      uuid: ZEPHANO_SERVICE,
      characteristics: [
        [ZEPHANO_WRITE, simProps({ write: true, writeWithoutResponse: true })],
        [ZEPHANO_NOTIFY, simProps({ notify: true })],
      ],
    },
    {
      uuid: ZEPHANO_REALTIME_SERVICE,
      characteristics: [
        [ZEPHANO_REALTIME_WRITE, simProps({ writeWithoutResponse: true })],
        [ZEPHANO_AUDIO, simProps({ notify: true })],
      ],
    },
  ];

  advertising = true;
  connectTimesOut = false;
  refuseWrites = false;
  chunking: SimChunking = 'mtu';
  noiseBeforeFrames = false;

  /** Entries per file-list page. */
  pageSize = 2;
  /** The listing never sends its last page. */
  listNeverEnds = false;
  fileAnswer: SimZephanoFileAnswer = 'accept';
  deleteAnswer: SimZephanoDeleteAnswer = 'delete';
  /** Packet indices lost once, sent with a broken CRC once, sent twice, or swapped with the next. */
  readonly dropOnce = new Set<number>();
  readonly corruptOnce = new Set<number>();
  readonly repeatOnce = new Set<number>();
  readonly reorderOnce = new Set<number>();
  /** After this many packets of a transfer the card sends no more, resend or not. */
  silentAfterPackets: number | null = null;

  readonly files: SimZephanoFile[] = [];
  /** Every command the phone wrote: command byte and payload. */
  readonly received: { command: number; payload: Uint8Array }[] = [];
  readonly deleted: string[] = [];

  private _send: (frame: SimOutgoingFrame) => void = () => {};
  private _transfer: {
    file: SimZephanoFile;
    payloadSize: number;
    count: number;
    sent: number;
  } | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: { mac?: string; nameHoldsAiZephano?: boolean; rssi?: number } = {}) {
    this.mac = (options.mac ?? 'D4:12:34:56:78:9A').toUpperCase();
    const tail = this.mac.replace(/:/g, '').slice(-4);
    this.name = options.nameHoldsAiZephano ? `VRQ-AI-ZEPHANO ${tail}` : `VRQ-Z1 ${tail}`;
    // The variant that names itself needs no service in its advertisement.
    this.advertisedServices = options.nameHoldsAiZephano ? [] : [ZEPHANO_SERVICE];
    this.rssi = options.rssi ?? -62;
    this.serialNumber = Uint8Array.from({ length: 16 }, (_, i) => (0xa0 + i * 7) & 0xff);
  }

  manufacturerData(): Map<number, Uint8Array> {
    return new Map();
  }

  attach(send: (frame: SimOutgoingFrame) => void): void {
    this._send = send;
    this._later(50, () => this._notify(zephanoFrame(0x14, [...this.serialNumber, 0x01, 0x00])));
  }

  detach(): void {
    this._send = () => {};
    this._transfer = null;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  /** Adds a file of `size` bytes in the given format; answers its name. */
  addFile(options: Partial<SimZephanoFile> & { size?: number } = {}): SimZephanoFile {
    const size = options.size ?? 1000;
    const file: SimZephanoFile = {
      name: options.name ?? `REC${String(this.files.length + 1).padStart(3, '0')}.opus`,
      format: options.format ?? 2,
      startSeconds: options.startSeconds ?? Math.floor(Date.now() / 1000),
      durationSeconds: options.durationSeconds ?? 0,
      bytes: options.bytes ?? Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff),
    };
    this.files.push(file);
    return file;
  }

  receive(characteristic: string, bytes: Uint8Array): boolean {
    if (characteristic === ZEPHANO_REALTIME_WRITE) return true;
    if (characteristic !== ZEPHANO_WRITE) return false;
    if (bytes.length < 5 || bytes[0] !== 0x5a || bytes.length !== bytes[1] + 2) return true;
    const crc = crc16Modbus(bytes.subarray(1, bytes.length - 2));
    if (crc !== (bytes[bytes.length - 2] | (bytes[bytes.length - 1] << 8))) return true;
    const command = bytes[2];
    const payload = bytes.slice(3, bytes.length - 2);
    this.received.push({ command, payload });
    switch (command) {
      case 0x13:
        this._sendFileList();
        break;
      case 0x84:
        this._answerFileRequest(payload);
        break;
      case 0xa3:
        this._resume(payload);
        break;
      case 0x92:
        this._delete(payload);
        break;
    }
    return true;
  }

  private _later(ms: number, f: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      f();
    }, ms);
    this._timers.add(t);
  }

  private _notify(bytes: Uint8Array): void {
    this._send({ characteristic: ZEPHANO_NOTIFY, bytes });
  }

  private _entry(f: SimZephanoFile): number[] {
    const name = ascii(f.name);
    return [
      name.length,
      ...name,
      f.format,
      0,
      ...be32(f.startSeconds),
      ...be32(f.bytes.length),
      ...be32(f.durationSeconds),
      0,
      0,
    ];
  }

  private _page(type: number, entries: number[], total?: number): Uint8Array {
    const body = [type, ...(total === undefined ? [] : [total & 0xff, total >> 8]), ...entries];
    return Uint8Array.from([0xff, body.length & 0xff, body.length >> 8, ...body]);
  }

  private _sendFileList(): void {
    const files = [...this.files];
    const pages: SimZephanoFile[][] = [];
    for (let i = 0; i < files.length; i += this.pageSize)
      pages.push(files.slice(i, i + this.pageSize));
    if (pages.length === 0) pages.push([]);
    pages.forEach((page, i) => {
      const entries = page.flatMap((f) => this._entry(f));
      const last = i === pages.length - 1;
      if (last && this.listNeverEnds && i > 0) return;
      if (i === 0) {
        // A first page that holds every file ends the listing; otherwise it announces the total.
        const total = this.listNeverEnds ? files.length + 1 : files.length;
        this._notify(this._page(0x26, entries, total));
      } else {
        this._notify(this._page(last ? 0x5a : 0x3a, entries));
      }
    });
  }

  private _answerFileRequest(payload: Uint8Array): void {
    const nameBytes = payload.subarray(0, Math.max(0, payload.length - 4));
    const name = String.fromCharCode(...nameBytes);
    const file = this.files.find((f) => f.name === name);
    const payloadSize = file?.format === 3 ? 320 : 240;
    const count = file ? Math.ceil(file.bytes.length / payloadSize) : 0;
    const answerName =
      this.fileAnswer === 'otherName' ? ascii('OTHER.opus') : Array.from(nameBytes);
    const result = !file || this.fileAnswer === 'refuse' ? 2 : 0;
    const shown = this.fileAnswer === 'countZero' ? 0 : count;
    this._notify(
      zephanoFrame(0x84, [
        0x01,
        ...answerName,
        result,
        (shown >> 16) & 0xff,
        (shown >> 8) & 0xff,
        shown & 0xff,
        0x00,
      ]),
    );
    if (!file || result !== 0 || shown === 0 || this.fileAnswer === 'otherName') return;
    this._transfer = { file, payloadSize, count, sent: 0 };
    this._later(PACKET_GAP_MS, () => this._sendPackets(0));
  }

  private _packetBytes(index: number): Uint8Array {
    const t = this._transfer!;
    return t.file.bytes.subarray(
      index * t.payloadSize,
      Math.min(t.file.bytes.length, (index + 1) * t.payloadSize),
    );
  }

  /** Sends packets from `from` to the end, applying the misbehaviour switches once each. */
  private _sendPackets(from: number): void {
    const t = this._transfer;
    if (!t) return;
    const audio = (bytes: Uint8Array) => this._send({ characteristic: ZEPHANO_AUDIO, bytes });
    for (let i = from; i < t.count; i++) {
      if (this.silentAfterPackets !== null && t.sent >= this.silentAfterPackets) return;
      t.sent++;
      if (this.dropOnce.delete(i)) continue;
      if (this.reorderOnce.delete(i) && i + 1 < t.count) {
        audio(zephanoPacket(i + 1, this._packetBytes(i + 1)));
        audio(zephanoPacket(i, this._packetBytes(i)));
        i++;
        continue;
      }
      audio(zephanoPacket(i, this._packetBytes(i), this.corruptOnce.delete(i)));
      if (this.repeatOnce.delete(i)) audio(zephanoPacket(i, this._packetBytes(i)));
    }
  }

  private _resume(payload: Uint8Array): void {
    if (payload.length < 3) return;
    const index = (payload[0] << 16) | (payload[1] << 8) | payload[2];
    if (index === 0xffffff) {
      this._transfer = null;
      return;
    }
    this._later(PACKET_GAP_MS, () => this._sendPackets(index));
  }

  private _delete(payload: Uint8Array): void {
    const name = String.fromCharCode(...payload);
    if (this.deleteAnswer === 'never') return;
    const at = this.files.findIndex((f) => f.name === name);
    const ok = this.deleteAnswer === 'delete' && at >= 0;
    if (ok) {
      this.files.splice(at, 1);
      this.deleted.push(name);
    }
    this._notify(zephanoFrame(0x92, [ok ? 0x01 : 0x00]));
  }
}
