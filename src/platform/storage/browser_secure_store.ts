import type { SecureStore } from './secure_store';

/**
 * localStorage under a prefix. Not secure: a browser has no key store the page can use,
 * so this serves development and tests only; Android uses the secure-storage plugin.
 */
export class BrowserSecureStore implements SecureStore {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix = 'quillory.secure.',
  ) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
