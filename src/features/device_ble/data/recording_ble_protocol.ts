/*
 * Translates between byte arrays and typed values for three frame formats that differ in start
 * bytes, length field and checksum. Builders throw ArgumentError for a name or payload they
 * refuse, while parsers return null or an empty list for input that does not fit. Outer frames are
 * opened first, and their payload then goes to a second parser for status, file info or a file
 * list; Zephano list pages are the exception, with a frame layout of their own. Since nothing is
 * kept between calls, a parser needs the complete frame in one array.
 */
import {
  AiZephanoFileListPage,
  DeviceStatus,
  RecordingCommandEvent,
  RecordingFileInfo,
} from '../domain/ble_models';
import { ArgumentError, StateError } from '../domain/device_errors';

type Bytes = Uint8Array | readonly number[];

/** One Vrq07 frame: its command word and payload. */
export interface Vrq07Frame {
  command: number;
  payload: Uint8Array;
}

/**
 * Works from the lowest bit upward with the reflected polynomial 0xA001. The start value alone
 * separates the two variants: 0x0000 for the legacy frames and 0xFFFF for the Zephano ones.
 */
function crc16(bytes: Bytes, init: number): number {
  let crc = init;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i] & 0xff;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

function le16(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff];
}

function le32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

function readLe16(bytes: Bytes, offset: number): number {
  return (bytes[offset] & 0xff) | ((bytes[offset + 1] & 0xff) << 8);
}

function readBe32(bytes: Bytes, offset: number): number {
  // The top byte is made unsigned and then added, because joining it with a bitwise OR would turn
  // values from 0x80000000 upward negative. The caller must make sure four bytes exist.
  return (
    ((bytes[offset] << 24) >>> 0) +
    ((bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3])
  );
}

function asciiBytes(text: string, argumentName: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // Refuses rather than replaces a character, since a changed name would no longer name the same
    // file.
    if (code > 0x7f) throw new ArgumentError(argumentName, 'Invalid ASCII character in name');
    out.push(code);
  }
  return out;
}

function asciiText(bytes: Bytes): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) {
    s += bytes[i] >= 0x80 ? '\uFFFD' : String.fromCharCode(bytes[i]);
  }
  return s;
}

/**
 * Guards parseInt, which would read "4x" as 4. The whole part has to be a number, optionally
 * signed.
 */
const INTEGER = /^[+-]?\d+$/;

function stripAudioEnding(name: string): string {
  if (name.endsWith('.opus')) return name.slice(0, -5);
  if (name.endsWith('.wav')) return name.slice(0, -4);
  return name;
}

/**
 * Indexed by the format byte. Codes 2 and 3 share a label, so the type code must be kept as well:
 * the packet size depends on which of the two it is.
 */
const ZEPHANO_FORMATS = ['mp3', 'wav', 'opus', 'opus'];

/**
 * The codec of the three recorder families: every command frame the phone writes and every frame,
 * page and packet a card sends. Stateless; buffering and time-outs belong to the link.
 */
export class RecordingBleProtocol {
  // ---- shared ----

  static toHex(bytes: Bytes): string {
    let s = '';
    for (let i = 0; i < bytes.length; i++) s += (bytes[i] & 0xff).toString(16).padStart(2, '0');
    return s.toUpperCase();
  }

  /** The bytes before the first 0x00, as ASCII; bytes of 0x80 or more become U+FFFD. */
  static asciiUntilZero(bytes: Bytes): string {
    const arr = Array.from(bytes);
    const end = arr.indexOf(0);
    return asciiText(end < 0 ? arr : arr.slice(0, end));
  }

  static _readInt32Little(bytes: Bytes, offset: number): number {
    if (offset < 0 || bytes.length - offset < 4) return 0;
    // The final unsigned shift keeps sizes with the top bit set positive: 01 02 03 84 reads as
    // 0x84030201.
    return (
      (bytes[offset] |
        (bytes[offset + 1] << 8) |
        (bytes[offset + 2] << 16) |
        (bytes[offset + 3] << 24)) >>>
      0
    );
  }

  static _readInt32Big(bytes: Bytes, offset: number): number {
    if (offset < 0 || bytes.length - offset < 4) return 0;
    return readBe32(bytes, offset);
  }

  /** yyyyMMddHHmmss as a local date-time; out-of-range parts roll over as calendar arithmetic. */
  static parseDeviceTimestamp(text: string): Date | null {
    if (text.length !== 14) return null;
    const parts = [
      text.slice(0, 4),
      text.slice(4, 6),
      text.slice(6, 8),
      text.slice(8, 10),
      text.slice(10, 12),
      text.slice(12, 14),
    ];
    if (!parts.every((p) => INTEGER.test(p))) return null;
    const [y, mo, d, h, mi, s] = parts.map((p) => parseInt(p, 10));
    // Starts from a fixed date because the constructor would move years 0 to 99 into the 1900s.
    // Year, month and day are set in one call, so no half-changed date can roll over. Month 13 of
    // 2024 becomes January 2025.
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, s, 0);
    return date;
  }

  static timePayload(date: Date): Uint8Array {
    return Uint8Array.of(
      date.getFullYear() % 100,
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
    );
  }

  /** A name as 20 bytes: its ASCII bytes, cut or padded with 0x00. */
  static _nameTo20(name: string): Uint8Array {
    const out = new Uint8Array(20);
    // The whole name is checked before the cut, so a character outside ASCII throws even beyond
    // byte 20. The cut is needed because set() throws when the source is longer than the array.
    out.set(asciiBytes(name, 'name').slice(0, 20));
    return out;
  }

  // ---- legacy R8 ----

  static crc16Ibm(bytes: Bytes): number {
    return crc16(bytes, 0x0000);
  }

  /**
   * The checksum covers everything before it, start bytes included, and goes out high byte first,
   * the reverse of the Zephano order. The status query D2 2D 01 05 00 therefore ends in EE E3.
   */
  static buildCommand(command: number, payload: Bytes = []): Uint8Array {
    const head = [0xd2, 0x2d, 0x01, command & 0xff, payload.length & 0xff, ...Array.from(payload)];
    const crc = RecordingBleProtocol.crc16Ibm(head);
    return Uint8Array.from([...head, (crc >>> 8) & 0xff, crc & 0xff]);
  }

  static isControlFrame(bytes: Bytes): boolean {
    // Seven bytes are the smallest frame: five header bytes, no payload and two checksum bytes.
    // Both orders of the start pair are accepted.
    if (bytes.length < 7) return false;
    const start =
      (bytes[0] === 0xd2 && bytes[1] === 0x2d) || (bytes[0] === 0x2d && bytes[1] === 0xd2);
    return start && bytes[2] === 0x01;
  }

  /** The card's CRC is not verified: the trailing two bytes are taken as they come. */
  static parseControlFrame(bytes: Bytes): RecordingCommandEvent | null {
    if (!RecordingBleProtocol.isControlFrame(bytes)) return null;
    const n = bytes[4];
    // Must follow the frame check, which guarantees that the length byte exists. With n = 4 the
    // frame needs 11 bytes; further bytes are ignored.
    if (bytes.length < n + 7) return null;
    return new RecordingCommandEvent(bytes[3], Uint8Array.from(Array.from(bytes).slice(5, 5 + n)));
  }

  static parseDeviceStatus(payload: Bytes): DeviceStatus | null {
    if (payload.length < 44) return null;
    return new DeviceStatus(payload[9], `V${payload[11]}.${payload[12]}.${payload[13]}`);
  }

  static parseFileInfoPayload(payload: Bytes): RecordingFileInfo | null {
    // Layout: a zero byte, 14 text bytes, the size low byte first at 15, and the type at 19. The
    // text must fill all 14 places, but it may still fail to parse as a date, which leaves
    // recordedAt null and keeps the file.
    if (payload.length < 20 || payload[0] !== 0x00) return null;
    const raw = RecordingBleProtocol.asciiUntilZero(Array.from(payload).slice(1, 15));
    if (raw.length !== 14) return null;
    const type = payload[19];
    const label = type === 0 ? 'Call' : type === 1 ? 'Note' : 'Unknown';
    return new RecordingFileInfo({
      fileName: `${label}-${raw}.mp3`,
      rawTime: raw,
      typeLabel: label,
      typeCode: RecordingBleProtocol.toHex([type]),
      sizeBytes: RecordingBleProtocol._readInt32Little(payload, 15),
      recordedAt: RecordingBleProtocol.parseDeviceTimestamp(raw),
      durationSeconds: 0,
    });
  }

  static parseRecordingInfoPayload(payload: Bytes): RecordingFileInfo | null {
    if (payload.length === 0 || payload[0] === 0x01 || payload.length < 20) return null;
    // File info must start with 0x00, so the lead byte is overwritten in a copy and the caller's
    // payload stays as it was. A lead byte of 0x01 has already been turned away, because after the
    // overwrite it could not be told apart.
    const copy = Array.from(payload);
    copy[0] = 0x00;
    return RecordingBleProtocol.parseFileInfoPayload(copy);
  }

  // ---- Vrq07 ----

  static buildVrq07Command(command: number, payload: Bytes = []): Uint8Array {
    return Uint8Array.from([
      0x5a,
      0x00,
      ...le16(command),
      ...le16(payload.length),
      ...Array.from(payload),
    ]);
  }

  static buildVrq07SetTime(now: Date = new Date()): Uint8Array {
    return RecordingBleProtocol.buildVrq07Command(0x7458, [
      0x00,
      0x00,
      ...le16(now.getFullYear()),
      now.getMonth() + 1,
      now.getDate(),
      now.getHours(),
      now.getMinutes(),
      now.getSeconds(),
    ]);
  }

  static buildVrq07QueryStatus(): Uint8Array {
    return RecordingBleProtocol.buildVrq07Command(0xdd0b, [0x00, 0x03]);
  }

  static buildVrq07RecordStateReset(): Uint8Array {
    return RecordingBleProtocol.buildVrq07Command(0xfe1b, [0x01, 0x02]);
  }

  static buildVrq07StartRecording(): Uint8Array {
    return RecordingBleProtocol.buildVrq07Command(0x0004, [0x01, 0x00]);
  }

  static buildVrq07StopRecording(): Uint8Array {
    return RecordingBleProtocol.buildVrq07Command(0x0005, [0x01, 0x03, 0x01]);
  }

  static buildVrq07QueryFileList(): Uint8Array {
    return RecordingBleProtocol.buildVrq07Command(0x8b0a, [0x02, 0x00]);
  }

  static buildVrq07DownloadFile(name: string): Uint8Array {
    return RecordingBleProtocol.buildVrq07Command(0x0002, [
      0x02,
      0x02,
      0x00,
      0x00,
      0x00,
      0x00,
      ...RecordingBleProtocol._nameTo20(name),
    ]);
  }

  /**
   * The size goes before the name, low byte first. Names longer than 20 bytes are cut, so two that
   * differ only after byte 20 give the same name field.
   */
  static buildVrq07DeleteFile(name: string, size: number): Uint8Array {
    return RecordingBleProtocol.buildVrq07Command(0x0008, [
      0x02,
      0x08,
      ...le32(size),
      ...RecordingBleProtocol._nameTo20(name),
    ]);
  }

  static parseVrq07Frame(bytes: Bytes): Vrq07Frame | null {
    if (bytes.length <= 5 || bytes[0] !== 0x5a || bytes[1] !== 0x00) return null;
    // The length field counts the payload only, so the header's 6 is added. A length of 2 makes 8
    // bytes, and a ninth byte in the array is ignored.
    const total = readLe16(bytes, 4) + 6;
    if (bytes.length < total) return null;
    return {
      command: readLe16(bytes, 2),
      payload: Uint8Array.from(Array.from(bytes).slice(6, total)),
    };
  }

  static parseVrq07FileList(payload: Bytes): RecordingFileInfo[] {
    if (payload.length < 4 || payload[0] !== 0x02 || payload[1] !== 0x01) return [];
    const count = readLe16(payload, 2);
    const files: RecordingFileInfo[] = [];
    let offset = 4;
    // Entries are 24 bytes: a four-byte size and a 20-byte name. The loop stops at the announced
    // count or at an incomplete entry, whichever comes first. The offset moves in the loop header
    // so that skipping a nameless entry still steps over it and uses up one of the count.
    for (let read = 0; read < count && payload.length - offset >= 24; read++, offset += 24) {
      const size = RecordingBleProtocol._readInt32Little(payload, offset);
      const name = RecordingBleProtocol.asciiUntilZero(
        Array.from(payload).slice(offset + 4, offset + 24),
      ).trim();
      if (name === '') continue;
      const rawTime = stripAudioEnding(name);
      files.push(
        new RecordingFileInfo({
          fileName: name,
          rawTime,
          typeLabel: 'Note',
          typeCode: 'VRQ07',
          sizeBytes: size,
          recordedAt: RecordingBleProtocol.parseVrq07Timestamp(rawTime),
          durationSeconds: 0,
        }),
      );
    }
    return files;
  }

  /** yyyyMMdd-HHmmss as a local date-time. */
  static parseVrq07Timestamp(text: string): Date | null {
    // Joining the two digit groups gives the 14 characters parseDeviceTimestamp expects. Other
    // names, such as "rec1", give null, and the list keeps them without a date.
    const m = /^(\d{8})-(\d{6})$/.exec(text.trim());
    return m ? RecordingBleProtocol.parseDeviceTimestamp(m[1] + m[2]) : null;
  }

  // ---- Zephano ----

  static crc16AiZephano(bytes: Bytes): number {
    return crc16(bytes, 0xffff);
  }

  static buildAiZephanoCommand(command: number, params: Bytes = []): Uint8Array {
    if (params.length > 252) throw new ArgumentError('params', 'Frame is too long');
    // The length byte counts the command, the parameters and two checksum bytes, which is why 252
    // parameters, giving 255, are the most it can hold. The checksum skips the 5A start byte and
    // goes out low byte first.
    const body = [params.length + 3, command & 0xff, ...Array.from(params)];
    const crc = RecordingBleProtocol.crc16AiZephano(body);
    return Uint8Array.from([0x5a, ...body, crc & 0xff, (crc >>> 8) & 0xff]);
  }

  static buildAiZephanoFileRequest(fileName: string): Uint8Array {
    const name = asciiBytes(fileName, 'fileName');
    if (name.length === 0 || name.length > 240) {
      throw new ArgumentError('fileName', 'File name must be 1 to 240 ASCII bytes');
    }
    return RecordingBleProtocol.buildAiZephanoCommand(0x84, [...name, 0, 0, 0, 0]);
  }

  static parseAiZephanoFrame(bytes: Bytes): RecordingCommandEvent | null {
    const n = bytes.length;
    if (n < 5 || bytes[0] !== 0x5a) return null;
    const length = bytes[1];
    // The start byte and the length byte are not counted in the length, hence the 2. The match is
    // exact, so two frames joined in one array are refused, unlike in the Vrq07 parser.
    if (length < 3 || n !== length + 2) return null;
    const arr = Array.from(bytes);
    const crc = RecordingBleProtocol.crc16AiZephano(arr.slice(1, n - 2));
    if (crc !== (arr[n - 2] | (arr[n - 1] << 8))) return null;
    return new RecordingCommandEvent(arr[2], Uint8Array.from(arr.slice(3, n - 2)));
  }

  static parseAiZephanoFileListFrame(bytes: Bytes): AiZephanoFileListPage | null {
    const n = bytes.length;
    // The two length bytes, low byte first, count what follows them, so the start byte and the
    // field itself add 3.
    if (n < 5 || bytes[0] !== 0xff || n !== readLe16(bytes, 1) + 3) return null;
    const type = bytes[3];
    let offset: number;
    // Stays -1 for page types that carry no total, which lets the loop below run to the end of the
    // frame instead of to a count.
    let total = -1;
    if (type === 0x26) {
      if (n < 6) return null;
      total = readLe16(bytes, 4);
      offset = 6;
    } else if (type === 0x3a || type === 0x5a) {
      offset = 4;
    } else {
      return null;
    }
    const arr = Array.from(bytes);
    const files: RecordingFileInfo[] = [];
    while (offset < n && (total < 0 || files.length < total)) {
      const nameLength = arr[offset];
      // An entry takes one length byte, the name and 16 more bytes. The bound is checked before
      // any field is read, as readBe32 does no checking of its own. One bad entry rejects the
      // whole page, including files already read.
      if (nameLength === 0 || offset + nameLength + 17 > n) return null;
      const nameStart = offset + 1;
      const after = nameStart + nameLength;
      const format = arr[after];
      const start = readBe32(arr, after + 2);
      files.push(
        new RecordingFileInfo({
          fileName: asciiText(arr.slice(nameStart, after)),
          rawTime: String(start),
          typeLabel: (ZEPHANO_FORMATS[format] ?? 'bin').toUpperCase(),
          typeCode: RecordingBleProtocol.toHex([format]),
          sizeBytes: readBe32(arr, after + 6),
          recordedAt: start === 0 ? null : new Date(start * 1000),
          durationSeconds: readBe32(arr, after + 10),
        }),
      );
      offset += nameLength + 17;
    }
    // A page that reaches its total with bytes left over is refused too.
    if (offset !== n) return null;
    // A 0x26 page compares its total with the files it holds, so 3 files of 5 means more follow.
    // Of the other two types, 0x3A announces more and 0x5A ends the list.
    const hasMore = type === 0x26 ? files.length < total : type === 0x3a;
    return new AiZephanoFileListPage(hasMore, files);
  }

  /** The file bytes each audio packet carries, told from the format and the packet count. */
  static aiZephanoPacketPayloadSize(
    fileSize: number,
    typeCode: string,
    packetCount: number,
  ): number {
    // The last packet may be partly filled, hence the rounding up: 1000 bytes at 240 each need 5
    // packets.
    const fits = (size: number) => Math.ceil(fileSize / size) === packetCount;
    const format = /^[0-9a-fA-F]+$/.test(typeCode.trim()) ? parseInt(typeCode.trim(), 16) : NaN;
    const suggestion = format === 2 ? 240 : format === 3 ? 320 : 0;
    // The format is only a hint and must agree with the packet count. If it does not, both sizes
    // are tried, and the answer is accepted only when exactly one fits. For 480 bytes in 2 packets
    // both fit, so without a usable hint the method throws instead of guessing.
    if (suggestion > 0 && fits(suggestion)) return suggestion;
    const matches = [240, 320].filter(fits);
    if (matches.length === 1) return matches[0];
    throw new StateError(
      `Cannot determine AI-ZEPHANO packet size for format=${typeCode}, fileSize=${fileSize}, packetCount=${packetCount}`,
    );
  }
}
