// The card's side of the Vrq07 wire format, written apart from the app's codec so that the
// simulation checks the app rather than agreeing with it by construction.

export const VRQ07_MAX_FRAME_BYTES = 16384;

export function vrq07Frame(command: number, payload: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(6 + payload.length);
  frame[0] = 0x5a;
  frame[1] = 0x00;
  frame[2] = command & 0xff;
  frame[3] = (command >> 8) & 0xff;
  frame[4] = payload.length & 0xff;
  frame[5] = (payload.length >> 8) & 0xff;
  frame.set(payload, 6);
  return frame;
}

export interface CardFrame {
  command: number;
  payload: Uint8Array;
}

/** Collects written bytes into frames; junk before a frame start is dropped, the buffer bounded. */
export class CardFrameCollector {
  private _bytes: number[] = [];

  push(bytes: Uint8Array): CardFrame[] {
    const frames: CardFrame[] = [];
    this._bytes.push(...bytes);
    for (;;) {
      let start = -1;
      for (let i = 0; i + 1 < this._bytes.length; i++) {
        if (this._bytes[i] === 0x5a && this._bytes[i + 1] === 0x00) {
          start = i;
          break;
        }
      }
      if (start < 0) {
        this._bytes = this._bytes.at(-1) === 0x5a ? [0x5a] : [];
        return frames;
      }
      this._bytes.splice(0, start);
      if (this._bytes.length < 6) return frames;
      const total = this._bytes[4] + this._bytes[5] * 256 + 6;
      if (total > VRQ07_MAX_FRAME_BYTES) {
        this._bytes.shift();
        continue;
      }
      if (this._bytes.length < total) return frames;
      const frame = this._bytes.splice(0, total);
      frames.push({
        command: frame[2] | (frame[3] << 8),
        payload: Uint8Array.from(frame.slice(6)),
      });
    }
  }
}

export function asciiName(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) {
    if (b === 0) break;
    s += String.fromCharCode(b);
  }
  return s;
}

/** A name in its 20-byte field: UTF-8 bytes (a card's non-ASCII names stay non-ASCII), cut or padded. */
export function name20(name: string): number[] {
  const out = new Array<number>(20).fill(0);
  const bytes = new TextEncoder().encode(name);
  for (let i = 0; i < Math.min(20, bytes.length); i++) out[i] = bytes[i];
  return out;
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The card's own file name for a recording begun at this local time. */
export function cardFileName(at: Date): string {
  return (
    `${at.getFullYear()}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}-` +
    `${pad2(at.getHours())}${pad2(at.getMinutes())}${pad2(at.getSeconds())}.opus`
  );
}
