/*
 * Picks one view for the detail page's body from a snapshot of flags, results and errors.
 * _bodyView is a pure function: loading and a missing transcript are settled first for whichever
 * tab is chosen, then the selected tab applies its own order of checks. The result is a tagged
 * union, so the caller switches on kind and finds the texts for that view already filled in.
 */
import type { BodyContentSurface } from '../recording_detail_view_surfaces';

/** Which view the body shows: the first rule that holds, in this order. */
export type BodyView =
  | { readonly kind: 'working'; readonly message: string }
  | { readonly kind: 'pending' }
  | { readonly kind: 'failed'; readonly title: string; readonly message: string }
  | { readonly kind: 'transcript' }
  | {
      readonly kind: 'generate';
      readonly tab: 'summary' | 'mindMap';
      readonly title: string;
      readonly message: string;
      readonly buttonLabel: string;
    }
  | { readonly kind: 'summary' }
  | { readonly kind: 'mindMap' };

type BodyFacts = Pick<
  BodyContentSurface,
  | 'selectedIndex'
  | 'loadingResults'
  | 'transcribing'
  | 'forceRetranscribeHolding'
  | 'summarizing'
  | 'generatingMindMap'
  | 'transcript'
  | 'summary'
  | 'mindMap'
  | 'transcriptError'
  | 'summaryError'
  | 'mindMapError'
>;

export function _bodyView(b: BodyFacts): BodyView {
  // The hold counts as transcribing even when the transcribing flag is off.
  const transcribing = b.transcribing || b.forceRetranscribeHolding;
  if (b.loadingResults) return { kind: 'working', message: '加载中...' };
  // A null transcriptError is required here, so a failed first transcription falls through and tab
  // 0 can show its message.
  if (!transcribing && !b.transcript && b.transcriptError === null) return { kind: 'pending' };
  switch (b.selectedIndex) {
    case 0:
      if (transcribing) return { kind: 'working', message: '转写处理中...' };
      if (b.transcriptError !== null)
        return { kind: 'failed', title: '转写失败', message: b.transcriptError };
      return { kind: 'transcript' };
    case 1:
      if (b.summarizing) return { kind: 'working', message: '总结生成中...' };
      // An existing summary wins over summaryError, the reverse of tab 0, where the error hides
      // the transcript.
      if (!b.summary)
        return {
          kind: 'generate',
          tab: 'summary',
          title: b.summaryError !== null ? '总结生成失败' : '生成总结',
          message: b.summaryError ?? '基于转写文本生成结构化摘要、重点和待办。',
          buttonLabel: '立即生成总结',
        };
      return { kind: 'summary' };
    default:
      if (b.generatingMindMap) return { kind: 'working', message: '思维导图生成中...' };
      if (!b.mindMap)
        return {
          kind: 'generate',
          tab: 'mindMap',
          title: b.mindMapError !== null ? '思维导图生成失败' : '生成思维导图',
          message: b.mindMapError ?? '根据总结中的章节与内容结构生成思维导图。',
          buttonLabel: '立即生成导图',
        };
      return { kind: 'mindMap' };
  }
}
