import type { SecureStore } from './secure_store';

/**
 * localStorage under a prefix. Not secure: a browser has no key store the page can use,
 * so this serves development and tests only; Android uses the secure-storage plugin.
 */
export class BrowserSecureStore implements SecureStore {
  constructor(
    private readonly _storage: Storage = window.localStorage,
    private readonly _prefix = 'quillory.secure.',
  ) {}

  async get(key: string): Promise<string | null> {
    return this._storage.getItem(this._prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    this._storage.setItem(this._prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }
}
