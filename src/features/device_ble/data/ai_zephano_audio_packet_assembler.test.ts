/*
 * Feeds hand-built packets of a 1000-byte file to the assembler and checks its resend answers,
 * counters and rebuilt bytes. `P(i)` frames slice i of the file, and the tests deliver these
 * packets in order, with gaps, repeated, damaged or cut at arbitrary points. The packets take
 * their CRC from the codec instead of the assembler's own function, so the two must agree for
 * anything to be accepted.
 */
import { describe, expect, it } from 'vitest';
import { RecordingBleProtocol } from './recording_ble_protocol';
import { AiZephanoAudioPacketAssembler, crc16Modbus } from './ai_zephano_audio_packet_assembler';

/** One audio packet as the card sends it: marker, BE24 index, bytes, CRC-16/MODBUS low first. */
function packet(index: number, bytes: Uint8Array, corrupt = false): Uint8Array {
  // The 8 extra bytes are 6 for marker and index and 2 for the CRC.
  const p = new Uint8Array(bytes.length + 8);
  p.set([0xff, 0xff, 0xff, (index >> 16) & 0xff, (index >> 8) & 0xff, index & 0xff]);
  p.set(bytes, 6);
  // The CRC covers marker and index as well as the file bytes. Flipping its lowest bit makes the
  // check fail while the content stays intact.
  const crc = RecordingBleProtocol.crc16AiZephano(p.subarray(0, p.length - 2)) ^ (corrupt ? 1 : 0);
  p[p.length - 2] = crc & 0xff;
  p[p.length - 1] = crc >> 8;
  return p;
}

const FILE = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);
/**
 * Slices 0 to 3 hold 240 bytes each, 960 together, which leaves 40 for slice 4.
 */
const slice = (i: number) => FILE.subarray(i * 240, Math.min(1000, (i + 1) * 240));
const P = (i: number, corrupt = false) => packet(i, slice(i), corrupt);

describe('AiZephanoAudioPacketAssembler', () => {
  it('refuses metadata that does not add up', () => {
    // The second row fails because 1000 / 240 rounds up to 5 packets, not 4.
    for (const [size, count, payload] of [
      [0, 1, 240],
      [1000, 4, 240],
      [1000, 5, 0],
    ]) {
      expect(() => new AiZephanoAudioPacketAssembler(size, count, payload)).toThrow(
        'Invalid AI-ZEPHANO audio packet metadata',
      );
    }
  });

  // In the gap case packet 3 arrives while 2 is expected. It is dropped, not kept for later, so it
  // has to come again after 2.
  it.each([
    ['in order, one chunk each', [[0], [1], [2], [3], [4]], [false, false, false, false, false]],
    ['all in one chunk', [[0, 1, 2, 3, 4]], [false]],
    [
      'a gap asks for a resend and the resent packets complete it',
      [[0], [1], [3], [2], [3], [4]],
      [false, false, true, false, false, false],
    ],
    [
      'a repeat is ignored without a resend',
      [[0], [1], [2], [1], [3], [4]],
      [false, false, false, false, false, false],
    ],
    [
      'a bad CRC is lost and asks again',
      [[0], [-1], [1], [2], [3], [4]],
      [false, true, false, false, false, false],
    ],
  ])('%s', (_name, chunks, resends) => {
    const a = new AiZephanoAudioPacketAssembler(1000, 5, 240);
    const answers = chunks.map((ids) => {
      // An id of -1 stands for packet 1 with a damaged CRC.
      const parts = ids.map((i) => (i === -1 ? P(1, true) : P(i)));
      const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let o = 0;
      for (const p of parts) {
        joined.set(p, o);
        o += p.length;
      }
      return a.add(joined);
    });
    expect(answers).toEqual(resends);
    expect([a.nextPacket, a.receivedBytes, a.complete]).toEqual([5, 1000, true]);
    // Comes last because taking the data empties the assembler's buffer.
    expect(a.data()).toEqual(FILE);
  });

  it('the last of 5 packets carries 40 bytes; an index out of range asks for a resend', () => {
    const a = new AiZephanoAudioPacketAssembler(1000, 5, 240);
    // Valid indexes end at 4. The assembler steps past this marker and searches on, so packet 0 is
    // still accepted afterwards.
    expect(a.add(packet(9, new Uint8Array(240)))).toBe(true);
    for (let i = 0; i < 4; i++) a.add(P(i));
    expect(a.receivedBytes).toBe(960);
    a.add(P(4));
    expect(a.receivedBytes).toBe(1000);
  });

  it('finds a marker split across chunks, with junk before it', () => {
    const a = new AiZephanoAudioPacketAssembler(1000, 5, 240);
    const p0 = P(0);
    // Four bytes are fewer than the 8 a packet needs at least, so they simply wait. The next chunk
    // starts at the packet's third byte and completes the marker.
    expect(a.add(Uint8Array.of(0x12, 0x34, 0xff, 0xff))).toBe(false);
    a.add(p0.subarray(2, 100));
    a.add(p0.subarray(100));
    expect(a.nextPacket).toBe(1);
  });

  it('cuts packets out of any chunking byte for byte', () => {
    const all = [0, 1, 2, 3, 4].map((i) => P(i));
    const stream = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
    let o = 0;
    for (const p of all) {
      stream.set(p, o);
      o += p.length;
    }
    // A full packet has 248 bytes, so chunks of 244 shift against the packet borders by 4 bytes
    // each time.
    for (const size of [1, 7, 244]) {
      const a = new AiZephanoAudioPacketAssembler(1000, 5, 240);
      for (let i = 0; i < stream.length; i += size) a.add(stream.subarray(i, i + size));
      expect(a.data()).toEqual(FILE);
    }
  });

  it('checks packets with the same CRC the codec computes', () => {
    // 31 is odd, so the first 256 entries contain every byte value once.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 31) & 0xff);
    expect(crc16Modbus(bytes, 0, bytes.length)).toBe(RecordingBleProtocol.crc16AiZephano(bytes));
  });
});
