import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * A page's state object: fields plus operations, redrawn through `setState`. `mounted` is false
 * before `initState` and after `dispose`; operations check it after every await.
 */
export abstract class PageState {
  private _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  get mounted(): boolean {
    return this._mounted;
  }

  /** Applies a change and redraws; a change after dispose is applied but draws nothing. */
  setState(change?: () => void): void {
    change?.();
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  initState(): void {}
  dispose(): void {}

  /** Starts the state; the page component calls it on mount, tests call it by hand. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.dispose();
    this._listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;
}

/** Creates the state once for the component's life, redraws on `setState`, mounts and unmounts it. */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
