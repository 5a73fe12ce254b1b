import { describe, expect, it } from 'vitest';
import { CapacitorSecureStore } from './capacitor_secure_store';

/** The secure-storage plugin's three calls over a map; `failing` makes them reject. */
function fakePlugin(failing = false) {
  const values = new Map<string, string>();
  // Called first in each plugin method; because those methods are async, the throw reaches the
  // store as a rejected promise and the map stays untouched.
  const guard = () => {
    if (failing) throw new Error('keystore unavailable');
  };
  return {
    values,
    // A missing key reads as null, not the undefined a Map gives.
    getItem: async (key: string) => (guard(), values.get(key) ?? null),
    setItem: async (key: string, value: string) => void (guard(), values.set(key, value)),
    removeItem: async (key: string) => void (guard(), values.delete(key)),
  };
}

describe('CapacitorSecureStore', () => {
  it('gets, sets and removes under the plain key', async () => {
    const plugin = fakePlugin();
    const store = new CapacitorSecureStore(plugin);
    expect(await store.get('app_session')).toBeNull();
    await store.set('app_session', '{"token":"t"}');
    expect(plugin.values.get('app_session')).toBe('{"token":"t"}');
    expect(await store.get('app_session')).toBe('{"token":"t"}');
    await store.remove('app_session');
    expect(await store.get('app_session')).toBeNull();
  });

  it('passes plugin failures to the caller', async () => {
    const store = new CapacitorSecureStore(fakePlugin(true));
    await expect(store.set('k', 'v')).rejects.toThrow('keystore unavailable');
    await expect(store.get('k')).rejects.toThrow('keystore unavailable');
  });
});
