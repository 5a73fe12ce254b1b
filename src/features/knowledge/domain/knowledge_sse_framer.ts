import { decodeJson, isJsonMap, textOf } from '../../../core/network/json_value';
import { trimUnicode } from '../../../core/text/unicode_trim';

/**
 * Cuts the chat stream into blocks: a block ends at the first "\n\n" (carriage returns are no line
 * ends). It keeps only the text after the last block, and each search resumes where the last one
 * ended, so a stream of 1-byte pieces costs linear time.
 */
export class KnowledgeSseFramer {
  private _buffer = '';
  /** Where the next search starts: one back, for a "\n" left at the end of the last piece. */
  private _scanned = 0;

  get buffer(): string {
    return this._buffer;
  }

  reset(): void {
    this._buffer = '';
    this._scanned = 0;
  }

  /**
   * Appends a piece and hands each complete block to `onBlock`. A block whose handling throws is
   * reported to `onBlockError`, and the complete blocks behind it are still handled now.
   */
  push(piece: string, onBlock: (block: string) => void, onBlockError: (e: unknown) => void): void {
    this._buffer += piece;
    let start = 0;
    let from = Math.max(0, this._scanned - 1);
    const buffer = this._buffer;
    for (;;) {
      const end = buffer.indexOf('\n\n', from);
      if (end < 0) break;
      const block = buffer.slice(start, end);
      start = from = end + 2;
      try {
        onBlock(block);
      } catch (e: unknown) {
        onBlockError(e);
      }
    }
    // A handler may have reset the framer meanwhile; then nothing of this piece is kept.
    if (this._buffer !== buffer) return;
    this._buffer = start > 0 ? buffer.slice(start) : buffer;
    this._scanned = this._buffer.length;
  }
}

/** The data of a block: its "data:" lines from the sixth character on, trimmed, joined with nothing. */
export function sseBlockData(block: string): string {
  // The usual block: one data line.
  if (block.startsWith('data:') && !block.includes('\n')) return trimUnicode(block.slice(5));
  let data = '';
  for (const line of block.split('\n')) {
    if (line.startsWith('data:')) data += trimUnicode(line.slice(5));
  }
  return data;
}

export interface KnowledgeSseEvent {
  /** None when "event" is missing or null. */
  readonly name: string | undefined;
  readonly data: unknown;
}

/**
 * The event of a block's data; none when the data is empty or not a JSON object. Text that is no
 * JSON throws. Plain JSON.parse serves the usual text deltas; any other event is decoded again
 * keeping numbers as written, so passage ids beyond 2^53 keep their digits.
 */
export function decodeSseEvent(data: string): KnowledgeSseEvent | undefined {
  if (data === '') return undefined;
  let value: unknown = JSON.parse(data);
  if (!isJsonMap(value)) return undefined;
  if (typeof value['event'] !== 'string' || typeof value['data'] !== 'string') {
    value = decodeJson(data);
    if (!isJsonMap(value)) return undefined;
  }
  return { name: textOf(value['event']), data: value['data'] };
}
