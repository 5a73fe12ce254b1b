/*
 * Checks that frames survive reassembly whatever the notification boundaries are. Two random
 * streams, each holding valid frames separated by junk, are cut into chunks and fed interleaved to
 * one receiver, whose file-data sink collects what comes out. The same chunks also go to two bare
 * readers, which are there only so that their buffer size can be measured after each push.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RecordingBleProtocol as P } from './recording_ble_protocol';
import { RecordingLinkReceiver, type RecordingLinkSink } from './recording_link_receiver';
import { Vrq07FrameReader } from './vrq07_frame_reader';

/** Bytes between frames: anything but 0x5A, so junk never looks like a frame start. */
const junk = fc.uint8Array({ maxLength: 12 }).map((b) => b.map((x) => (x === 0x5a ? 0x5b : x)));

/** One characteristic's stream: frames whose payloads go to the file-data path, junk around them. */
function characteristicStream(id: number) {
  return fc
    .array(fc.tuple(junk, fc.uint8Array({ maxLength: 300 })), { minLength: 1, maxLength: 8 })
    .map((items) => {
      // The id and the index end up at bytes 7 and 8 of the frame, behind the six-byte header and
      // 0x09, so frames differ even when their bodies are equal.
      const frames = items.map(([, body], i) =>
        P.buildVrq07Command(0x0002, [0x09, id, i, ...body]),
      );
      const bytes = Uint8Array.from(items.flatMap(([j], i) => [...j, ...frames[i]]));
      return { frames, bytes };
    });
}

/**
 * Cycles through the sizes until the bytes run out: 10 bytes with sizes [4, 3] give chunks of 4, 3
 * and 3, because `subarray` clamps the last end.
 */
function cut(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let o = 0, i = 0; o < bytes.length; i++) {
    const n = sizes[i % sizes.length];
    chunks.push(bytes.subarray(o, o + n));
    o += n;
  }
  return chunks;
}

function sinkCollecting(out: Uint8Array[]): RecordingLinkSink {
  const none = () => {};
  return {
    command: none,
    status: none,
    fileInfo: none,
    fileData: (frame) => out.push(frame),
    aiZephanoEvent: none,
    aiZephanoListed: none,
    vrq07: {
      realtimeAudio: none,
      stopAcknowledged: none,
      announcedName: none,
      recordButton: none,
      stopButton: none,
      listPage: none,
      listEnd: none,
    },
    log: none,
  };
}

describe('Vrq07 reassembly', () => {
  it('gives every frame once, in order per characteristic, however the notifications fall', () => {
    fc.assert(
      fc.property(
        characteristicStream(0),
        characteristicStream(1),
        fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 8 }),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 8 }),
        (a, b, sizes, order) => {
          const out: Uint8Array[] = [];
          const receiver = new RecordingLinkReceiver(sinkCollecting(out));
          const readers = [new Vrq07FrameReader(), new Vrq07FrameReader()];
          const queues = [cut(a.bytes, sizes), cut(b.bytes, [...sizes].reverse())];
          const longest = Math.max(...[...a.frames, ...b.frames].map((f) => f.length));
          for (let step = 0; queues[0].length + queues[1].length > 0; step++) {
            let which = order[step % order.length] ? 1 : 0;
            // Falling back to the other queue makes each step consume a chunk, so the loop ends
            // even if `order` holds a single value.
            if (queues[which].length === 0) which = 1 - which;
            const chunk = queues[which].shift()!;
            receiver.acceptVrq07(which === 0 ? 'AE32' : 'AE33', chunk);
            readers[which].push(chunk);
            // 40 is the largest chunk size generated above, hence one frame plus one notification.
            expect(readers[which].bufferedLength).toBeLessThanOrEqual(longest + 40);
          }
          const of = (id: number) => out.filter((f) => f[7] === id).map((f) => P.toHex(f));
          expect(of(0)).toEqual(a.frames.map((f) => P.toHex(f)));
          expect(of(1)).toEqual(b.frames.map((f) => P.toHex(f)));
        },
      ),
      { numRuns: 300 },
    );
  });
});
