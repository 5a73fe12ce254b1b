import type { Navigator } from '../../../platform/ui/navigator';

const SIDE = 18;
const ABOVE_BOTTOM = 86;
/** The home's navigation bar, below the tab: the tab's 86 count from the tab's bottom edge. */
export const HOME_NAVIGATION_HEIGHT = 54;

/**
 * The knowledge pages' message line: the one shown goes, the new one floats 18 from the sides and
 * 86 above the page's bottom edge (`belowPage` is what lies under the page), clear of action bars.
 */
export function showKnowledgeMessage(navigator: Navigator, text: string, belowPage = 0): void {
  navigator.messenger.hideCurrent();
  void navigator.messenger.show(text, {
    floating: { horizontal: SIDE, bottom: ABOVE_BOTTOM + belowPage },
  });
}
