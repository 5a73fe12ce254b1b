import type { Navigator, OverlayName } from '../platform/ui/navigator';

/**
 * What browser tests reach through `window.__quilloryNav` in a build with the simulated-card flag:
 * open a named route as another page would, and read its pop result.
 */
export interface DevNavHook {
  /** Pushes the route; resolves with its pop result (undefined when it is left another way). */
  push(name: string): Promise<unknown>;
  /** The name of the top route. */
  currentRoute(): string | undefined;
  /**
   * Opens an empty dialog or sheet with the given name, so tests can check how the hosts name
   * overlays; resolves when it is closed.
   */
  openOverlay(kind: 'dialog' | 'sheet', name: OverlayName): Promise<unknown>;
}

declare global {
  interface Window {
    __quilloryNav?: DevNavHook;
  }
}

const OVERLAY_TEXT = '测试内容';

export function installDevNavHook(navigator: Navigator): () => void {
  const hook: DevNavHook = {
    push: (name) => navigator.pushNamed(name),
    currentRoute: () => navigator.currentRouteName,
    openOverlay: (kind, name) =>
      kind === 'dialog'
        ? navigator.showDialog(() => OVERLAY_TEXT, name)
        : navigator.showModalBottomSheet(() => OVERLAY_TEXT, name),
  };
  window.__quilloryNav = hook;
  return () => {
    if (window.__quilloryNav === hook) delete window.__quilloryNav;
  };
}
