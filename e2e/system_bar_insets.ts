import type { Page } from '@playwright/test';

/** The system bars of a phone drawing edge to edge: status bar above, gesture bar below. */
export const INSETS = { top: 40, bottom: 34, left: 0, right: 0 };

/** Chromium's safe-area inset override, as an edge-to-edge WebView reports its bars. */
export async function simulateSystemBars(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: {
      top: INSETS.top,
      topMax: INSETS.top,
      bottom: INSETS.bottom,
      bottomMax: INSETS.bottom,
      left: INSETS.left,
      leftMax: INSETS.left,
      right: INSETS.right,
      rightMax: INSETS.right,
    },
  });
}

/**
 * What the user would see under a bar: text, controls and images whose visible part (clipped by
 * their scrolling ancestors) reaches into the top or bottom band. Backgrounds may run under them.
 */
export function contentUnderSystemBars(page: Page): Promise<string[]> {
  return page.evaluate((insets) => {
    const vh = window.innerHeight;
    const vw = window.innerWidth;
    const found: string[] = [];
    const isContent = (el: Element): boolean => {
      if (['BUTTON', 'INPUT', 'TEXTAREA', 'IMG', 'CANVAS', 'SELECT'].includes(el.tagName)) {
        return true;
      }
      if (el.getAttribute('role') === 'tab' || el.getAttribute('role') === 'button') return true;
      if (el.tagName.toLowerCase() === 'svg') return true;
      return [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
    };
    for (const el of document.body.querySelectorAll('*')) {
      if (!isContent(el)) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || +style.opacity === 0) {
        continue;
      }
      // Visually hidden texts for screen readers are 1 px boxes clipped away.
      if (style.clipPath.startsWith('inset(50%') || style.clip === 'rect(0px, 0px, 0px, 0px)') {
        continue;
      }
      let r = el.getBoundingClientRect();
      let top = r.top;
      let bottom = r.bottom;
      let left = r.left;
      let right = r.right;
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
          r = a.getBoundingClientRect();
          top = Math.max(top, r.top);
          bottom = Math.min(bottom, r.bottom);
          left = Math.max(left, r.left);
          right = Math.min(right, r.right);
        }
        if (s.opacity === '0' || s.visibility === 'hidden') top = bottom;
      }
      top = Math.max(top, 0);
      bottom = Math.min(bottom, vh);
      if (bottom - top < 1 || Math.min(right, vw) - Math.max(left, 0) < 1) continue;
      if (top < insets.top - 0.5 || bottom > vh - insets.bottom + 0.5) {
        const label =
          el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 20) ?? '';
        found.push(
          `${el.tagName.toLowerCase()} "${label}" ${Math.round(top)}–${Math.round(bottom)}`,
        );
      }
    }
    return found;
  }, INSETS);
}
