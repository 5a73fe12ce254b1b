/*
 * Pins the wire format of the codec with literal bytes, so a changed offset, byte order or
 * checksum shows up as a failed case. Builders are compared with hex strings, and parsers are fed
 * hand-made frames, including ones a single byte too short or too long. Small helpers inside the
 * describe blocks assemble file entries and pages, which keeps each case down to the field it
 * varies. Dates are built from local parts, as the parser does, so most expectations do not depend
 * on the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../domain/device_errors';
import { RecordingBleProtocol as P } from './recording_ble_protocol';

const hex = (text: string) =>
  Uint8Array.from(text.match(/[0-9a-f]{2}/gi)!.map((h) => parseInt(h, 16)));
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const zeros = (n: number) => new Array<number>(n).fill(0);

describe('checksums', () => {
  // These are the published check values for the text 123456789. Both sums share one loop and
  // differ only in the start value, so swapping the two start values would fail both rows. The
  // functions are passed without their class, which works because they do not use "this".
  it.each([
    ['CRC-16/ARC', P.crc16Ibm, 0xbb3d],
    ['CRC-16/MODBUS', P.crc16AiZephano, 0x4b37],
  ])('%s over 123456789', (_name, crc, expected) => {
    expect(crc(ascii('123456789'))).toBe(expected);
  });
});

describe('frame builders, byte for byte', () => {
  // Months count from zero here, so 2 is March and must appear as 03 in the frames.
  const now = new Date(2025, 2, 1, 9, 30, 12);
  it.each([
    ['legacy status query', P.buildCommand(0x05), 'D22D010500EEE3'],
    ['Zephano list files', P.buildAiZephanoCommand(0x13), '5A0313408D'],
    ['Vrq07 status', P.buildVrq07QueryStatus(), '5A000BDD02000003'],
    ['Vrq07 reset', P.buildVrq07RecordStateReset(), '5A001BFE02000102'],
    ['Vrq07 start', P.buildVrq07StartRecording(), '5A00040002000100'],
    ['Vrq07 stop', P.buildVrq07StopRecording(), '5A0005000300010301'],
    ['Vrq07 file list', P.buildVrq07QueryFileList(), '5A000A8B02000200'],
  ])('%s', (_name, frame, expected) => {
    expect(P.toHex(frame)).toBe(expected);
  });

  it('writes the Vrq07 clock as year LE16, then month to second', () => {
    // The three parts are command 0x7458 low byte first, a length of 9, and the payload, where
    // year 2025 is 0x07E9 and is sent as E9 07.
    expect(P.toHex(P.buildVrq07SetTime(now))).toBe('5A005874' + '0900' + '0000E9070301091E0C');
  });

  it('frames the legacy clock with its CRC high byte first', () => {
    // Five header bytes and six clock bytes make 11, so the checksum sits at indexes 11 and 12.
    // The year is sent as 25, or 0x19.
    const frame = P.buildCommand(0x04, P.timePayload(now));
    expect(P.toHex(frame.subarray(0, 11))).toBe('D22D010406190301091E0C');
    const crc = P.crc16Ibm(frame.subarray(0, 11));
    expect([frame[11], frame[12]]).toEqual([crc >> 8, crc & 0xff]);
  });

  it.each([
    ['a 5-character name padded with fifteen zeros', 'a.wav', [...ascii('a.wav'), ...zeros(15)]],
    [
      'a 24-character name cut to 20 bytes',
      'abcdefghijklmnopqrstuvwx',
      ascii('abcdefghijklmnopqrst'),
    ],
  ])('delete file: %s', (_label, name, nameBytes) => {
    // The size 0x01020304 has four different bytes, so a wrong byte order cannot pass. The length
    // 26 is 2 fixed bytes, 4 size bytes and 20 name bytes.
    const frame = P.buildVrq07DeleteFile(name, 0x01020304);
    expect(Array.from(frame)).toEqual([
      ...[0x5a, 0x00, 0x08, 0x00, 26, 0x00],
      ...[0x02, 0x08, 0x04, 0x03, 0x02, 0x01],
      ...nameBytes,
    ]);
  });

  it('asks for a download with six fixed bytes and the 20-byte name', () => {
    // The name starts at byte 12, after the six-byte header and six fixed bytes. It has exactly 20
    // characters, so no zero follows it and the reader runs to the end of the frame.
    const frame = P.buildVrq07DownloadFile('20250301-093012.opus');
    expect(P.toHex(frame.subarray(0, 12))).toBe('5A0002001A00020200000000');
    expect(P.asciiUntilZero(frame.subarray(12))).toBe('20250301-093012.opus');
  });

  it.each([
    ['a Vrq07 name outside ASCII', () => P.buildVrq07DownloadFile('录音.opus'), 'name'],
    ['a Zephano payload over 252 bytes', () => P.buildAiZephanoCommand(1, zeros(253)), 'params'],
    ['an empty Zephano file name', () => P.buildAiZephanoFileRequest(''), 'fileName'],
    [
      'a Zephano file name of 241 bytes',
      () => P.buildAiZephanoFileRequest('a'.repeat(241)),
      'fileName',
    ],
    ['a Zephano name outside ASCII', () => P.buildAiZephanoFileRequest('é'), 'fileName'],
  ])('refuses %s', (_label, build, argumentName) => {
    expect(build).toThrow(ArgumentError);
    // The first expectation proves only the error class. Building again gives access to the error
    // itself, whose argument name tells which input was refused.
    try {
      build();
    } catch (e: unknown) {
      expect((e as ArgumentError).argumentName).toBe(argumentName);
    }
  });

  it('accepts a Zephano payload of exactly 252 bytes', () => {
    // 252 is the limit because the length byte holds the payload length plus 3, here 255. A
    // 240-byte name plus four zeros is a payload of 244 and a frame of 249.
    expect(P.buildAiZephanoCommand(1, zeros(252))).toHaveLength(257);
    expect(P.buildAiZephanoFileRequest('a'.repeat(240))).toHaveLength(249);
  });
});

describe('legacy frames from the card', () => {
  // A frame needs its payload length plus 7 bytes, so n = 4 fails at 10 bytes and passes at 11.
  // The zero checksums in the accepted rows show that the parser does not compare them.
  it.each([
    ['D2 2D start', 'D22D01AA0211220000', { command: 0xaa, payload: [0x11, 0x22] }],
    ['the swapped 2D D2 start', '2DD201AA0211220000', { command: 0xaa, payload: [0x11, 0x22] }],
    ['byte 2 of 0x02', 'D22D02AA0211220000', null],
    ['n = 4 in 10 bytes', 'D22D010504AABBCCDD00', null],
    [
      'n = 4 in 11 bytes, whatever the CRC',
      'D22D010504AABBCCDD0000',
      { command: 5, payload: [0xaa, 0xbb, 0xcc, 0xdd] },
    ],
    ['six bytes', 'D22D01050000', null],
  ])('%s', (_label, frame, expected) => {
    const event = P.parseControlFrame(hex(frame));
    if (expected === null) expect(event).toBeNull();
    else expect({ command: event!.command, payload: Array.from(event!.payload) }).toEqual(expected);
  });

  it('reads battery and firmware from a 44-byte status; 43 bytes give none', () => {
    const payload = zeros(44);
    payload[9] = 87;
    // Replacing three elements with three keeps the payload at 44 bytes, the shortest length
    // accepted.
    payload.splice(11, 3, 1, 2, 3);
    expect(P.parseDeviceStatus(payload)).toEqual({ batteryPercent: 87, firmwareVersion: 'V1.2.3' });
    expect(P.parseDeviceStatus(payload.slice(0, 43))).toBeNull();
  });

  // Builds the 20-byte layout: a lead byte, 14 text bytes padded with zeros, a size and a type.
  // The size bytes 10 27 00 00 are 0x2710 low byte first, which is 10000.
  const fileInfo = (first: number, digits: string, type: number) => [
    first,
    ...ascii(digits).concat(zeros(14 - digits.length)),
    ...[0x10, 0x27, 0x00, 0x00],
    type,
  ];

  it.each([
    [0, 'Call', '00'],
    [1, 'Note', '01'],
    [7, 'Unknown', '07'],
  ])('file info of type %i', (type, label, code) => {
    const info = P.parseFileInfoPayload(fileInfo(0, '20240501123045', type))!;
    expect(info).toMatchObject({
      fileName: `${label}-20240501123045.mp3`,
      rawTime: '20240501123045',
      typeLabel: label,
      typeCode: code,
      sizeBytes: 10000,
      durationSeconds: 0,
    });
    expect(info.recordedAt).toEqual(new Date(2024, 4, 1, 12, 30, 45));
  });

  // In the first row the text ends at the first padding zero, leaving ten characters where 14 are
  // required.
  it.each([
    ['ten digits and four zeros', fileInfo(0, '2024050112', 1)],
    ['byte 0 not zero', fileInfo(1, '20240501123045', 1)],
    ['19 bytes', fileInfo(0, '20240501123045', 1).slice(0, 19)],
  ])('file info with %s is none', (_label, payload) => {
    expect(P.parseFileInfoPayload(payload)).toBeNull();
  });

  it('decodes recording info starting 0x07 as file info; 0x01 and empty give none', () => {
    expect(P.parseRecordingInfoPayload(fileInfo(7, '20240501123045', 1))?.rawTime).toBe(
      '20240501123045',
    );
    expect(P.parseRecordingInfoPayload(fileInfo(1, '20240501123045', 1))).toBeNull();
    expect(P.parseRecordingInfoPayload([])).toBeNull();
  });
});

describe('shared readers', () => {
  it.each([
    ['20240501123045', new Date(2024, 4, 1, 12, 30, 45)],
    ['20241301000000', new Date(2025, 0, 1, 0, 0, 0)],
    [
      '00990101000000',
      (() => {
        // The constructor would read year 99 as 1999, so the year is set in a separate call to get
        // the real year 99.
        const d = new Date(2000, 0, 1);
        d.setFullYear(99, 0, 1);
        return d;
      })(),
    ],
    ['2024050112304', null],
    ['2024050112304x', null],
  ])('device timestamp %s', (text, expected) => {
    expect(P.parseDeviceTimestamp(text)).toEqual(expected);
  });

  it.each([
    ['20250301-093012', new Date(2025, 2, 1, 9, 30, 12)],
    [' 20250301-093012 ', new Date(2025, 2, 1, 9, 30, 12)],
    ['20250301093012', null],
    ['rec1', null],
  ])('Vrq07 timestamp %j', (text, expected) => {
    expect(P.parseVrq07Timestamp(text)).toEqual(expected);
  });

  // The byte after the zero must not appear, and a missing zero means the whole input is text.
  it('reads ASCII up to the first zero, replacing high bytes', () => {
    expect(P.asciiUntilZero([0x61, 0x80, 0x62, 0, 0x63])).toBe('a\uFFFDb');
    expect(P.asciiUntilZero([0x61, 0x62])).toBe('ab');
  });

  it('reads LE32 and BE32, 0 when fewer than 4 bytes remain', () => {
    // The 0x84 is the top byte in the first read, where a signed result would be negative. The
    // last read starts at index 2 with three bytes left and therefore gives 0.
    const b = [0x01, 0x02, 0x03, 0x84, 0x05];
    expect(P._readInt32Little(b, 0)).toBe(0x84030201);
    expect(P._readInt32Big(b, 1)).toBe(0x02038405);
    expect(P._readInt32Little(b, 2)).toBe(0);
  });
});

describe('Vrq07 frames from the card', () => {
  it.each([
    [
      'a whole frame, later bytes ignored',
      '5A0034120200AABBCC',
      { command: 0x1234, payload: 'AABB' },
    ],
    ['an empty payload', '5A0034120000', { command: 0x1234, payload: '' }],
    ['a frame one byte short', '5A0034120300AABB', null],
    ['five bytes', '5A00341200', null],
    ['another start', '5A0134120000', null],
  ])('%s', (_label, bytes, expected) => {
    const frame = P.parseVrq07Frame(hex(bytes));
    if (expected === null) expect(frame).toBeNull();
    else expect({ command: frame!.command, payload: P.toHex(frame!.payload) }).toEqual(expected);
  });

  // One 24-byte entry: a size, low byte first, and a name padded to 20 bytes. The upper two size
  // bytes are fixed at zero, so this helper suits sizes up to 65535.
  const entry = (size: number, name: string) => [
    size & 0xff,
    (size >> 8) & 0xff,
    0,
    0,
    ...ascii(name).concat(zeros(20 - name.length)),
  ];

  it('reads the entries of a list page, stopping at a short entry', () => {
    // The header announces three entries, but only two bytes follow the second one. Reading must
    // end there and keep the two complete files.
    const page = [
      0x02,
      0x01,
      3,
      0,
      ...entry(1200, '20250301-093012.opus'),
      ...entry(5, 'rec1'),
      1,
      2,
    ];
    const files = P.parseVrq07FileList(page);
    expect(files.map((f) => [f.fileName, f.rawTime, f.sizeBytes, f.typeLabel, f.typeCode])).toEqual(
      [
        ['20250301-093012.opus', '20250301-093012', 1200, 'Note', 'VRQ07'],
        ['rec1', 'rec1', 5, 'Note', 'VRQ07'],
      ],
    );
    expect(files[0].recordedAt).toEqual(new Date(2025, 2, 1, 9, 30, 12));
    expect(files[1].recordedAt).toBeNull();
  });

  it('skips an entry with an empty name but counts it', () => {
    // The count of 2 is used up by the nameless entry and b.wav, so c.wav is never read.
    const page = [0x02, 0x01, 2, 0, ...entry(9, ''), ...entry(7, 'b.wav'), ...entry(8, 'c.wav')];
    expect(P.parseVrq07FileList(page).map((f) => f.fileName)).toEqual(['b.wav']);
  });

  it.each([[[0x02, 0x01, 1]], [[0x02, 0x12, 1, 0]]])('gives an empty list for %j', (payload) => {
    expect(P.parseVrq07FileList(payload)).toEqual([]);
  });
});

describe('Zephano frames', () => {
  const frame = P.buildAiZephanoCommand(0x84, [0x01, 0x61, 0x00, 0x00, 0x00, 0x05, 0x00]);

  it('decodes a frame it built', () => {
    const event = P.parseAiZephanoFrame(frame)!;
    expect(event.command).toBe(0x84);
    expect(Array.from(event.payload)).toEqual([0x01, 0x61, 0x00, 0x00, 0x00, 0x05, 0x00]);
  });

  it.each([
    [
      'one changed payload byte',
      (() => {
        // Works on a copy because the other cases share the same frame. Index 4 is the second
        // payload byte, so the length still fits and only the checksum can refuse it.
        const f = Uint8Array.from(frame);
        f[4] ^= 1;
        return f;
      })(),
    ],
    ['a trailing extra byte', Uint8Array.from([...frame, 0])],
    ['a length below 3', hex('5A0213FFFF')],
  ])('refuses %s', (_label, bytes) => {
    expect(P.parseAiZephanoFrame(bytes)).toBeNull();
  });

  // Lays out an entry of name length plus 17 bytes, with its three numbers high byte first, unlike
  // the page length.
  const listEntry = (name: string, format: number, start: number, size: number, dur: number) => {
    const be = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
    return [name.length, ...ascii(name), format, 0, ...be(start), ...be(size), ...be(dur), 0, 0];
  };
  // The length field counts what follows it, starting with the page type. Padding is counted too,
  // so a padded page passes the length check and must be refused by the entry loop.
  const page = (type: number, head: number[], entries: number[][], pad = 0) => {
    const body = [type, ...head, ...entries.flat(), ...zeros(pad)];
    return [0xff, body.length & 0xff, body.length >> 8, ...body];
  };
  // The formats cover a plain table hit, the second OPUS code and a code beyond the table, which
  // becomes BIN. The second entry has start time 0, which must give no date.
  const three = [
    listEntry('a.mp3', 0, 1714560000, 1000, 12),
    listEntry('b.opus', 3, 0, 640, 3),
    listEntry('c.bin', 9, 1, 1, 1),
  ];

  it.each([
    ['total 3 and 3 entries', 3, false],
    ['total 5 and 3 entries', 5, true],
  ])('first page with %s', (_label, total, hasMore) => {
    const parsed = P.parseAiZephanoFileListFrame(page(0x26, [total, 0], three))!;
    expect(parsed.hasMore).toBe(hasMore);
    expect(parsed.files.map((f) => [f.fileName, f.typeLabel, f.typeCode, f.sizeBytes])).toEqual([
      ['a.mp3', 'MP3', '00', 1000],
      ['b.opus', 'OPUS', '03', 640],
      ['c.bin', 'BIN', '09', 1],
    ]);
    expect(parsed.files[0]).toMatchObject({ rawTime: '1714560000', durationSeconds: 12 });
    expect(parsed.files[0].recordedAt).toEqual(new Date(1714560000 * 1000));
    expect(parsed.files[1].recordedAt).toBeNull();
  });

  it.each([
    ['":" page', page(0x3a, [], three), true],
    ['"Z" page', page(0x5a, [], three), false],
  ])('a %s', (_label, bytes, hasMore) => {
    expect(P.parseAiZephanoFileListFrame(bytes)?.hasMore).toBe(hasMore);
  });

  // The padding byte in the first row is read as the next entry's name length of zero. The second
  // row is exactly 17 bytes long, so only the zero-length rule can refuse it.
  it.each([
    ['entries ending one byte before the frame end', page(0x5a, [], three, 1)],
    ['a zero name length', page(0x5a, [], [[0, ...zeros(16)]])],
    ['an unknown page type', page(0x41, [], three)],
    ['a wrong length field', [...page(0x5a, [], three), 0]],
  ])('refuses a page with %s', (_label, bytes) => {
    expect(P.parseAiZephanoFileListFrame(bytes)).toBeNull();
  });

  // Row two shows the fallback: format 03 suggests 320, but 1000 bytes would then need 4 packets,
  // not 5, so 240 is chosen. Format 01 suggests nothing, and 640 bytes in 2 packets fit only 320.
  it.each([
    [1000, '02', 5, 240],
    [1000, '03', 5, 240],
    [640, '01', 2, 320],
    [640, '03', 2, 320],
  ])('packet payload size of %i bytes, format %s, %i packets', (size, code, count, expected) => {
    expect(P.aiZephanoPacketPayloadSize(size, code, count)).toBe(expected);
  });

  it('fails when both packet sizes fit', () => {
    // 480 / 240 is 2 and 480 / 320 rounds up to 2, so the packet count cannot decide between them.
    expect(() => P.aiZephanoPacketPayloadSize(480, '01', 2)).toThrow(
      new StateError(
        'Cannot determine AI-ZEPHANO packet size for format=01, fileSize=480, packetCount=2',
      ),
    );
  });
});
