import { ArgumentError } from '../domain/device_errors';

/** A packet is marker (3 × 0xFF), index (BE24), file bytes, CRC (LE16). */
const PACKET_OVERHEAD = 8;
const HEADER = 6;

/** CRC-16/MODBUS by table: a transfer checks every byte of the file once. */
const CRC_TABLE = (() => {
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let crc = n;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    table[n] = crc;
  }
  return table;
})();

export function crc16Modbus(bytes: Uint8Array, start: number, end: number): number {
  const table = CRC_TABLE;
  let crc = 0xffff;
  for (let i = start; i < end; i++) crc = (crc >>> 8) ^ table[(crc ^ bytes[i]) & 0xff];
  return crc;
}

/**
 * Reassembles one card file from numbered audio packets. Packets are cut out of a pending buffer
 * in place (a read offset, compacted now and then), and the file is written once into a buffer
 * of its final size, so the work grows with the transfer and the file is held once.
 */
export class AiZephanoAudioPacketAssembler {
  readonly fileSize: number;
  readonly packetCount: number;
  readonly payloadSize: number;
  private _output: Uint8Array;
  private _pending = new Uint8Array(4096);
  private _start = 0;
  private _end = 0;
  nextPacket = 0;
  receivedBytes = 0;

  constructor(fileSize: number, packetCount: number, payloadSize: number) {
    const valid =
      Number.isSafeInteger(fileSize) &&
      Number.isSafeInteger(packetCount) &&
      Number.isSafeInteger(payloadSize) &&
      fileSize > 0 &&
      packetCount > 0 &&
      payloadSize > 0 &&
      packetCount === Math.ceil(fileSize / payloadSize);
    if (!valid) {
      throw new ArgumentError('packetCount', 'Invalid AI-ZEPHANO audio packet metadata');
    }
    this.fileSize = fileSize;
    this.packetCount = packetCount;
    this.payloadSize = payloadSize;
    this._output = new Uint8Array(fileSize);
  }

  get complete(): boolean {
    return this.nextPacket === this.packetCount && this.receivedBytes === this.fileSize;
  }

  /** Takes received bytes; answers whether a resend from `nextPacket` is needed. */
  add(bytes: Uint8Array): boolean {
    if (this.complete || bytes.length === 0) return false;
    this._append(bytes);
    let resend = false;
    while (this._end - this._start >= PACKET_OVERHEAD && !this.complete) {
      const marker = this._findMarker();
      if (marker < 0) {
        this._keepMarkerTail();
        break;
      }
      this._start = marker;
      if (this._end - this._start < HEADER) break;
      const p = this._pending;
      const index = (p[this._start + 3] << 16) | (p[this._start + 4] << 8) | p[this._start + 5];
      if (index >= this.packetCount) {
        this._start++;
        resend = true;
        continue;
      }
      const fileBytes =
        index === this.packetCount - 1
          ? this.fileSize - (this.packetCount - 1) * this.payloadSize
          : this.payloadSize;
      const size = fileBytes + PACKET_OVERHEAD;
      if (this._end - this._start < size) break;
      const packetStart = this._start;
      this._start += size;
      const crcAt = packetStart + size - 2;
      if (crc16Modbus(p, packetStart, crcAt) !== (p[crcAt] | (p[crcAt + 1] << 8))) {
        resend = true;
        continue;
      }
      if (index < this.nextPacket) continue;
      if (index > this.nextPacket) {
        resend = true;
        continue;
      }
      this._output.set(p.subarray(packetStart + HEADER, crcAt), this.receivedBytes);
      this.receivedBytes += fileBytes;
      this.nextPacket++;
    }
    if (this._start === this._end) this._start = this._end = 0;
    return resend;
  }

  /** The assembled bytes; taking them empties the assembler's copy. */
  data(): Uint8Array {
    const out = this._output.subarray(0, this.receivedBytes);
    this._output = new Uint8Array(0);
    return out;
  }

  private _findMarker(): number {
    const p = this._pending;
    const end = this._end;
    // A clean transfer has its next marker right at the start.
    let i = this._start;
    if (i + 2 < end && p[i] === 0xff && p[i + 1] === 0xff && p[i + 2] === 0xff) return i;
    for (; i + 2 < end; i++) {
      if (p[i] === 0xff && p[i + 1] === 0xff && p[i + 2] === 0xff) return i;
    }
    return -1;
  }

  /** Keeps a marker that may continue in the next chunk: the last two 0xFF, or the last one. */
  private _keepMarkerTail(): void {
    const p = this._pending;
    const n = this._end - this._start;
    if (n >= 2 && p[this._end - 1] === 0xff && p[this._end - 2] === 0xff)
      this._start = this._end - 2;
    else if (n >= 1 && p[this._end - 1] === 0xff) this._start = this._end - 1;
    else this._start = this._end;
  }

  private _append(bytes: Uint8Array): void {
    if (this._end + bytes.length > this._pending.length) {
      const live = this._end - this._start;
      if (live + bytes.length <= this._pending.length) {
        this._pending.copyWithin(0, this._start, this._end);
      } else {
        const grown = new Uint8Array(Math.max((live + bytes.length) * 2, 4096));
        grown.set(this._pending.subarray(this._start, this._end));
        this._pending = grown;
      }
      this._start = 0;
      this._end = live;
    }
    this._pending.set(bytes, this._end);
    this._end += bytes.length;
  }
}
