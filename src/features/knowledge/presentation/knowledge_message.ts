import type { Navigator } from '../../../platform/ui/navigator';

/** The knowledge pages' message line: the one shown goes, the new one takes its place. */
export function showKnowledgeMessage(navigator: Navigator, text: string): void {
  navigator.messenger.hideCurrent();
  void navigator.messenger.show(text);
}
