const INITIAL_UNSIZED_BYTES = 64 * 1024;
const SLACK_BYTES = 64 * 1024;
/** More than a 90 s transfer can carry; the bound of an entry whose size the card did not list. */
const UNSIZED_LIMIT_BYTES = 32 * 1024 * 1024;
/** A listed size past this (hours of audio) is not trusted for the first allocation. */
const MAX_INITIAL_BYTES = 64 * 1024 * 1024;

/**
 * The bytes of one download. A listed file gets one buffer of its size; it grows only for bytes
 * beyond it, and never past twice the size plus 64 KiB (32 MiB when no size was listed).
 */
export class Vrq07TransferBuffer {
  readonly limit: number;
  private _bytes: Uint8Array;
  private _length = 0;

  constructor(expectedBytes: number) {
    const sized = expectedBytes > 0;
    this.limit = sized ? expectedBytes * 2 + SLACK_BYTES : UNSIZED_LIMIT_BYTES;
    this._bytes = new Uint8Array(
      sized ? Math.min(expectedBytes, MAX_INITIAL_BYTES) : INITIAL_UNSIZED_BYTES,
    );
  }

  get length(): number {
    return this._length;
  }

  /** Appends; false (nothing kept) when the bytes would pass the limit. */
  append(chunk: Uint8Array): boolean {
    const needed = this._length + chunk.length;
    if (needed > this.limit) return false;
    if (needed > this._bytes.length) {
      const grown = new Uint8Array(
        Math.min(this.limit, Math.max(needed, Math.ceil(this._bytes.length * 1.5))),
      );
      grown.set(this._bytes.subarray(0, this._length));
      this._bytes = grown;
    }
    this._bytes.set(chunk, this._length);
    this._length = needed;
    return true;
  }

  /** The bytes received, without a copy. */
  bytes(): Uint8Array {
    return this._bytes.subarray(0, this._length);
  }
}
