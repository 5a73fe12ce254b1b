import type { AiZephanoFileListPage, RecordingCommandEvent } from '../domain/ble_models';
import { ByteBuffer } from './byte_buffer';
import { RecordingBleProtocol } from './recording_ble_protocol';

/** One unit cut from a Zephano notification stream; null when its form or checksum was wrong. */
export type AiZephanoStreamItem =
  | { kind: 'page'; page: AiZephanoFileListPage | null }
  | { kind: 'frame'; event: RecordingCommandEvent | null };

/**
 * Cuts Zephano command frames (0x5A, length) and file-list pages (0xFF, LE16 length) out of the
 * notification stream. Lengths outside what the two forms allow cost one byte, so the buffer stays
 * below one page (65,535 bytes) plus one notification.
 */
export class AiZephanoStreamReader {
  private readonly _buffer = new ByteBuffer();

  get bufferedLength(): number {
    return this._buffer.length;
  }

  clear(): void {
    this._buffer.clear();
  }

  push(bytes: Uint8Array): AiZephanoStreamItem[] {
    const items: AiZephanoStreamItem[] = [];
    const buf = this._buffer;
    if (bytes.length === 0) return items;
    buf.append(bytes);
    while (buf.length > 0) {
      const frameAt = buf.indexOf(0x5a);
      const pageAt = buf.indexOf(0xff);
      if (frameAt < 0 && pageAt < 0) {
        buf.clear();
        break;
      }
      const start = frameAt < 0 ? pageAt : pageAt < 0 ? frameAt : Math.min(frameAt, pageAt);
      buf.drop(start);
      if (buf.length < 2) break;
      if (buf.at(0) === 0xff) {
        if (buf.length < 3) break;
        const length = buf.at(1) | (buf.at(2) << 8);
        if (length >= 1 && length + 3 <= 65535) {
          if (buf.length < length + 3) break;
          const page = RecordingBleProtocol.parseAiZephanoFileListFrame(buf.take(length + 3));
          items.push({ kind: 'page', page });
        } else {
          buf.drop(1);
        }
        continue;
      }
      const n = buf.at(1) + 2;
      if (n >= 5 && n <= 257) {
        if (buf.length < n) break;
        items.push({ kind: 'frame', event: RecordingBleProtocol.parseAiZephanoFrame(buf.take(n)) });
      } else {
        buf.drop(1);
      }
    }
    return items;
  }
}
