/** A key-value store for secrets (the session). */
export interface SecureStore {
  /** Browser: localStorage under a prefix (not secure). Android: Keystore-backed secure storage. */
  get(key: string): Promise<string | null>;
  /** Browser: localStorage. Android: secure storage; failures reach the caller. */
  set(key: string, value: string): Promise<void>;
  /** Browser: localStorage. Android: secure storage. */
  remove(key: string): Promise<void>;
}

/** In-memory store for tests; `failWith` makes every call fail. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failWith: Error | null = null;

  async get(key: string): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
}
