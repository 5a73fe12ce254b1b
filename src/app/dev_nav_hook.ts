import type { Navigator } from '../platform/ui/navigator';

/**
 * What browser tests reach through `window.__quilloryNav` in a build with the simulated-card flag:
 * open a named route as another page would, and read its pop result.
 */
export interface DevNavHook {
  /** Pushes the route; resolves with its pop result (undefined when it is left another way). */
  push(name: string): Promise<unknown>;
  /** The name of the top route. */
  currentRoute(): string | undefined;
}

declare global {
  interface Window {
    __quilloryNav?: DevNavHook;
  }
}

export function installDevNavHook(navigator: Navigator): () => void {
  const hook: DevNavHook = {
    push: (name) => navigator.pushNamed(name),
    currentRoute: () => navigator.currentRouteName,
  };
  window.__quilloryNav = hook;
  return () => {
    if (window.__quilloryNav === hook) delete window.__quilloryNav;
  };
}
