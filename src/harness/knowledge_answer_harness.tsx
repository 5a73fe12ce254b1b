import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { KnowledgeAnswerText } from '../features/knowledge/presentation/knowledge_answer_text';

let root: Root | undefined;

/** Renders one answer into the element, replacing what the last call rendered. */
export function mountAnswer(element: HTMLElement, text: string, scale: number): void {
  root?.unmount();
  root = createRoot(element);
  flushSync(() => root!.render(<KnowledgeAnswerText text={text} scale={scale} />));
}

/** Renders another text into the answer mounted last, as a translation or its undo does. */
export function updateAnswer(text: string, scale: number): void {
  if (!root) throw new Error('mountAnswer first');
  flushSync(() => root!.render(<KnowledgeAnswerText text={text} scale={scale} />));
}
