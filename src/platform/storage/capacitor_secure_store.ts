/*
 * Adapts the secure-storage plugin to the SecureStore interface, handing keys and values on
 * unchanged and catching nothing, so a plugin rejection reaches the caller.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store';

/**
 * Narrowed to the three calls used here, so a small map-backed object can be passed instead of the
 * plugin.
 */
type SecureStoragePlugin = Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'removeItem'>;

/** Android Keystore-backed storage through the secure-storage plugin, with its defaults. */
export class CapacitorSecureStore implements SecureStore {
  constructor(private readonly plugin: SecureStoragePlugin = SecureStorage) {}

  async get(key: string): Promise<string | null> {
    return this.plugin.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.plugin.removeItem(key);
  }
}
