/*
 * Feeds hand-cut notifications to the two stream readers and checks which frames or pages come out
 * and how many bytes stay buffered. A reader keeps unfinished input between pushes, so each test
 * makes its own, and the order of pushes is what is tested.
 */
import { describe, expect, it } from 'vitest';
import { AiZephanoStreamReader } from './ai_zephano_stream_reader';
import { RecordingBleProtocol as P } from './recording_ble_protocol';
import { Vrq07FrameReader } from './vrq07_frame_reader';

const hex = (frames: Uint8Array[]) => frames.map((f) => P.toHex(f));
const bytes = (...values: number[]) => Uint8Array.from(values);

describe('Vrq07FrameReader', () => {
  // Three payload bytes behind a 6-byte header make 9 bytes, so the cuts at 2 and 7 below fall
  // inside the header and inside the payload.
  const status = P.buildVrq07Command(0xdd0b, [0x00, 0x00, 87]);
  const list = P.buildVrq07Command(0x8b0a, [0x02, 0x12]);

  it('answers a frame split over three notifications once, at its last byte', () => {
    const r = new Vrq07FrameReader();
    expect(r.push(status.subarray(0, 2))).toEqual([]);
    expect(r.push(status.subarray(2, 7))).toEqual([]);
    expect(hex(r.push(status.subarray(7)))).toEqual([P.toHex(status)]);
    expect(r.bufferedLength).toBe(0);
  });

  it('answers two frames of one notification in order, dropping bytes before them', () => {
    const r = new Vrq07FrameReader();
    expect(hex(r.push(Uint8Array.from([0x11, 0x22, ...status, ...list])))).toEqual([
      P.toHex(status),
      P.toHex(list),
    ]);
  });

  // The last column is what remains buffered. In the third row 0x33 is dropped and the three bytes
  // from 0x5A on are kept, since they may still grow into a frame.
  it.each([
    ['a lone trailing 0x5A is kept', bytes(0x01, 0x02, 0x5a), 1],
    ['bytes without 0x5A 0x00 are dropped', bytes(0x01, 0x5a, 0x01, 0x00), 0],
    ['a header still short of 6 bytes waits', bytes(0x33, 0x5a, 0x00, 0x0b), 3],
  ])('%s', (_label, input, buffered) => {
    const r = new Vrq07FrameReader();
    expect(r.push(input)).toEqual([]);
    expect(r.bufferedLength).toBe(buffered);
  });

  it('joins a 0x5A kept from one notification with the 0x00 of the next', () => {
    const r = new Vrq07FrameReader();
    r.push(bytes(0x09, 0x5a));
    // The status frame without its first byte: it is complete only if the 0x5A pushed before was
    // kept and the 0x09 dropped.
    expect(hex(r.push(status.subarray(1)))).toEqual([P.toHex(status)]);
  });

  it('skips a header announcing more than 16384 bytes and resumes at the next byte', () => {
    const r = new Vrq07FrameReader();
    // 16379 + 6 = 16385: too long, so the 0x5A is dropped and the real frame after it is found.
    const tooLong = bytes(0x5a, 0x00, 0x00, 0x00, 16379 & 0xff, 16379 >> 8);
    expect(hex(r.push(Uint8Array.from([...tooLong, ...status])))).toEqual([P.toHex(status)]);
  });

  it('waits for a frame of exactly 16384 bytes', () => {
    const r = new Vrq07FrameReader();
    // 16378 + 6 = 16384, the longest frame accepted; one byte more is the case skipped above.
    const frame = P.buildVrq07Command(0x0002, new Uint8Array(16378).fill(0x44));
    expect(r.push(frame.subarray(0, 9000))).toEqual([]);
    expect(r.bufferedLength).toBe(9000);
    expect(r.push(frame.subarray(9000))).toHaveLength(1);
  });
});

describe('AiZephanoStreamReader', () => {
  const frame = P.buildAiZephanoCommand(0x92, [0x01]);
  const body = [0x5a, 1, 0x61, 0x02, 0, 0, 0, 0, 1, 0, 0, 0, 40, 0, 0, 0, 2, 0, 0];
  // A page is 0xFF, the body length with its low byte first (19, 0 here), then the body.
  const page = Uint8Array.from([0xff, body.length & 0xff, body.length >> 8, ...body]);

  it('cuts frames and pages split across notifications', () => {
    const r = new AiZephanoStreamReader();
    const stream = Uint8Array.from([0x00, ...frame, ...page]);
    const items = [];
    // Steps of three bytes ignore the frame and page borders, so headers and bodies arrive in
    // pieces. At the end subarray simply stops short.
    for (let i = 0; i < stream.length; i += 3) items.push(...r.push(stream.subarray(i, i + 3)));
    expect(items.map((i) => i.kind)).toEqual(['frame', 'page']);
    const [first, second] = items;
    // The kind test narrows the type and also fails the check: a wrong kind yields false, which is
    // not 0x92.
    expect(first.kind === 'frame' && first.event?.command).toBe(0x92);
    expect(second.kind === 'page' && second.page?.files.map((f) => f.fileName)).toEqual(['a']);
  });

  it('reports a frame with a bad checksum and goes on with the next', () => {
    const bad = Uint8Array.from(frame);
    // Flipping the bits of the last byte guarantees a wrong checksum. The frame was copied first,
    // so the shared one stays intact for the next entry.
    bad[bad.length - 1] ^= 0xff;
    const items = new AiZephanoStreamReader().push(Uint8Array.from([...bad, ...frame]));
    expect(items.map((i) => (i.kind === 'frame' ? (i.event?.command ?? null) : 'page'))).toEqual([
      null,
      0x92,
    ]);
  });

  it('drops a start byte whose length cannot be a frame or a page', () => {
    const r = new AiZephanoStreamReader();
    // Both false starts, 0xFF with length 0 and 0x5A with length 1, yield no item and must not
    // swallow the real frame behind them.
    expect(r.push(Uint8Array.from([0xff, 0x00, 0x00, 0x5a, 0x01, ...frame]))).toHaveLength(1);
    expect(r.bufferedLength).toBe(0);
  });
});
