/** A growing byte queue: append at the end, consume from the front, without copying per frame. */
export class ByteBuffer {
  private _bytes = new Uint8Array(256);
  private _start = 0;
  private _end = 0;

  get length(): number {
    return this._end - this._start;
  }

  at(index: number): number {
    return this._bytes[this._start + index];
  }

  append(bytes: Uint8Array): void {
    if (this._end + bytes.length > this._bytes.length) {
      const needed = this.length + bytes.length;
      if (needed <= this._bytes.length / 2) {
        this._bytes.copyWithin(0, this._start, this._end);
      } else {
        const grown = new Uint8Array(Math.max(needed * 2, 256));
        grown.set(this._bytes.subarray(this._start, this._end));
        this._bytes = grown;
      }
      this._end -= this._start;
      this._start = 0;
    }
    this._bytes.set(bytes, this._end);
    this._end += bytes.length;
  }

  /** The index of the first `a` followed by `b`, or -1. */
  indexOfPair(a: number, b: number): number {
    for (let i = this._start; i + 1 < this._end; i++) {
      if (this._bytes[i] === a && this._bytes[i + 1] === b) return i - this._start;
    }
    return -1;
  }

  indexOf(value: number): number {
    const i = this._bytes.subarray(this._start, this._end).indexOf(value);
    return i;
  }

  drop(count: number): void {
    this._start = Math.min(this._end, this._start + count);
    if (this._start === this._end) this.clear();
  }

  /** Removes and answers the first `count` bytes as a new array. */
  take(count: number): Uint8Array {
    const out = this._bytes.slice(this._start, this._start + count);
    this.drop(count);
    return out;
  }

  /** Keeps only the last byte. */
  keepLast(): void {
    if (this.length > 1) this._start = this._end - 1;
  }

  clear(): void {
    this._start = 0;
    this._end = 0;
    if (this._bytes.length > 64 * 1024) this._bytes = new Uint8Array(256);
  }
}
