/*
 * Checks how the buffer derives its limit from a listed size, and that an append is either kept
 * whole or refused whole.
 */
import { describe, expect, it } from 'vitest';
import { Vrq07TransferBuffer } from './vrq07_transfer_buffer';

describe('Vrq07TransferBuffer', () => {
  it.each([
    ['a listed size', 1200, 2 * 1200 + 65536],
    ['no listed size', 0, 32 * 1024 * 1024],
    ['an impossible size', 0xfffffff0, 2 * 0xfffffff0 + 65536],
  ])('bounds a transfer of %s', (_, size, limit) => {
    const buffer = new Vrq07TransferBuffer(size);
    expect(buffer.limit).toBe(limit);
    // 1300 bytes overrun the 1200-byte first allocation, so the first row also covers growing and
    // the copy of what was held.
    expect(buffer.append(new Uint8Array(1300).fill(7))).toBe(true);
    expect(buffer.bytes()).toEqual(new Uint8Array(1300).fill(7));
  });

  it('refuses bytes past its limit and keeps what it held', () => {
    const buffer = new Vrq07TransferBuffer(10);
    // Size 10 gives a limit of 2 * 10 + 65536 = 65556, so this chunk fills it exactly; reaching
    // the limit is accepted, one byte more is not.
    expect(buffer.append(new Uint8Array(65556))).toBe(true);
    expect(buffer.append(Uint8Array.of(1))).toBe(false);
    expect(buffer.length).toBe(65556);
  });
});
