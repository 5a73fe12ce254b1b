import { useEffect, useRef, type RefObject } from 'react';

const APP_TITLE = '听笺';
const CONTROLS =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select, [tabindex]:not([tabindex="-1"])';
// Lazily loaded pages draw their heading a moment after the route changes.
const WAIT_FOR_CONTENT_MS = 3000;
const WAIT_FOR_RETURN_MS = 1000;

const visible = (el: Element | null | undefined): el is HTMLElement =>
  !!el && el.isConnected && (el as HTMLElement).getClientRects().length > 0;

/** The page's heading (made focusable by script only), else its first control. */
function landingOf(host: HTMLElement): HTMLElement | null {
  const h1 = host.querySelector<HTMLElement>('h1');
  if (visible(h1)) {
    if (!h1.hasAttribute('tabindex')) h1.tabIndex = -1;
    return h1;
  }
  const control = host.querySelector<HTMLElement>(CONTROLS);
  return visible(control) ? control : null;
}

/** The window title names the page shown: its h1, then the app's name. */
function titleOf(host: HTMLElement): string {
  const h1 = host.querySelector('h1')?.textContent?.trim();
  return h1 ? `${h1} - ${APP_TITLE}` : APP_TITLE;
}

/** The control focused last on a page, and the name it showed then. */
export interface FocusMemory {
  element: Element;
  name: string;
}

const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();

/** Notes the control that took focus on a page. */
export function rememberFocus(element: Element): FocusMemory {
  return { element, name: nameOf(element) };
}

/**
 * The control to give focus back to: the one last focused, or, where the page drew it anew while
 * hidden, the control of the same kind and name in its place.
 */
function returnTarget(host: HTMLElement, last: FocusMemory | null): HTMLElement | null {
  if (!last) return null;
  if (visible(last.element) && host.contains(last.element)) return last.element;
  if (last.element.isConnected || last.name === '') return null;
  const same = [...host.querySelectorAll(CONTROLS)].find(
    (c) => c.tagName === last.element.tagName && nameOf(c) === last.name && visible(c),
  );
  return (same as HTMLElement | undefined) ?? null;
}

const focusInside = (host: HTMLElement) => {
  const active = document.activeElement;
  return !!active && active !== document.body && host.contains(active);
};

/**
 * Moves focus as a page changes: a page shown for the first time puts it on its heading (or its
 * first control, unless it focused a field itself); a page shown again by a pop gives it back to
 * the control last focused on it. Keeps the document title on the shown page's heading.
 */
export function useRouteFocus(
  host: RefObject<HTMLElement | null>,
  top: boolean,
  lastFocused: RefObject<FocusMemory | null>,
): void {
  const shownBefore = useRef(false);
  useEffect(() => {
    const el = host.current;
    if (!top || !el || typeof document === 'undefined') return;
    const returning = shownBefore.current;
    shownBefore.current = true;
    let placed = false;
    const returnBy = Date.now() + WAIT_FOR_RETURN_MS;
    const place = () => {
      if (placed) return true;
      if (focusInside(el)) return (placed = true);
      const back = returning ? returnTarget(el, lastFocused.current) : null;
      // A control drawn anew (the page relaid while hidden) may show a moment later.
      if (!back && returning && lastFocused.current && Date.now() < returnBy) return false;
      const target = back ?? landingOf(el);
      if (!target) return false;
      target.focus({ preventScroll: true });
      return (placed = true);
    };
    let frame = 0;
    const update = () => {
      frame = 0;
      document.title = titleOf(el);
      place();
    };
    update();
    const observer = new MutationObserver(() => {
      if (frame === 0) frame = requestAnimationFrame(update);
    });
    observer.observe(el, { childList: true, subtree: true, characterData: true });
    const lastTry = setTimeout(place, WAIT_FOR_RETURN_MS + 50);
    const stopWaiting = setTimeout(() => (placed = true), WAIT_FOR_CONTENT_MS);
    return () => {
      observer.disconnect();
      clearTimeout(lastTry);
      clearTimeout(stopWaiting);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [host, top, lastFocused]);
}

/**
 * After a dialog or sheet closes, focus goes back to the control that opened it (the toolkit's
 * own return); where that control is gone, it lands on the page's heading instead of the body.
 */
export function refocusAfterOverlay(host: HTMLElement | null): void {
  if (!host) return;
  setTimeout(() => {
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    landingOf(host)?.focus({ preventScroll: true });
  }, 0);
}
