/*
 * Drives a lazy port through a failed load, a retry and a reuse, counting the loads.
 */
import { describe, expect, it } from 'vitest';
import { lazyPort } from './lazy_port';

describe('lazyPort', () => {
  it('loads the implementation once, on first call, and again after a failed load', async () => {
    let loads = 0;
    let fail = true;
    const port = lazyPort(async () => {
      loads++;
      if (fail) throw new Error('chunk failed');
      return { greet: async (n: string) => `hi ${n}` };
    });
    expect(loads).toBe(0);
    await expect(port.greet('a')).rejects.toThrow('chunk failed');
    fail = false;
    expect(await port.greet('b')).toBe('hi b');
    expect(await port.greet('c')).toBe('hi c');
    // Two loads serve three calls: the failed one was dropped, and the third call reuses the
    // second.
    expect(loads).toBe(2);
  });
});
