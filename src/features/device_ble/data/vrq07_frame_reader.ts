import { ByteBuffer } from './byte_buffer';

/**
 * Cuts the Vrq07 frames out of one characteristic's notifications. A header that announces more
 * than `maxFrameBytes` costs one byte and the search goes on, so the buffer never holds more than
 * one frame's worth plus one notification.
 */
export class Vrq07FrameReader {
  static readonly maxFrameBytes = 16384;
  private readonly _buffer = new ByteBuffer();

  get bufferedLength(): number {
    return this._buffer.length;
  }

  /** Appends one notification and answers the whole frames it completes, in order. */
  push(bytes: Uint8Array): Uint8Array[] {
    const frames: Uint8Array[] = [];
    const buf = this._buffer;
    buf.append(bytes);
    while (buf.length > 0) {
      const start = buf.indexOfPair(0x5a, 0x00);
      if (start < 0) {
        if (buf.at(buf.length - 1) === 0x5a) buf.keepLast();
        else buf.clear();
        break;
      }
      buf.drop(start);
      if (buf.length < 6) break;
      const total = buf.at(5) * 256 + buf.at(4) + 6;
      if (total > Vrq07FrameReader.maxFrameBytes) {
        buf.drop(1);
        continue;
      }
      if (buf.length < total) break;
      frames.push(buf.take(total));
    }
    return frames;
  }
}
