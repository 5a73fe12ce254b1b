/**
 * A port whose implementation is imported on first use, so the first page's bundle does not carry
 * it. Only for ports whose members are all async methods: each call waits for the load.
 */
export function lazyPort<T extends object>(load: () => Promise<T>): T {
  let loaded: Promise<T> | null = null;
  const impl = () =>
    (loaded ??= load().catch((e: unknown) => {
      // A failed chunk load (offline) is tried again by the next call.
      loaded = null;
      throw e;
    }));
  return new Proxy({} as T, {
    get(_target, key) {
      if (key === 'then') return undefined;
      return async (...args: unknown[]) => {
        const port = await impl();
        const member = (port as Record<PropertyKey, unknown>)[key];
        if (typeof member !== 'function') throw new TypeError(`No method ${String(key)}`);
        return member.apply(port, args) as unknown;
      };
    },
  });
}
