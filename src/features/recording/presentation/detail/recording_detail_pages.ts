import type { ReactNode } from 'react';
import type { Navigator } from '../../../../platform/ui/navigator';
import type { RecordingLanguageOption } from '../../data/recording_repository';
import type { SummaryTemplate, SummaryTemplateCategory } from '../../domain/summary_template';
import type { RecordingExportHost } from '../export/recording_export_flow';

/** What the more sheet answers, in the order its tiles show. */
export enum _RecordingMoreAction {
  retranscribe = 'retranscribe',
  resummary = 'resummary',
  rename = 'rename',
  delete = 'delete',
}

/** The edit sheet's answer: both texts trimmed. */
export interface _SummaryEditValue {
  title: string;
  content: string;
}

/** The page's dialogs; each answers through its close result (undefined when dismissed). */
export interface RecordingDetailDialogs {
  rename(navigator: Navigator, title: string): Promise<string | undefined>;
  confirmDelete(navigator: Navigator): Promise<boolean | undefined>;
  /** Two buttons, "取消" (false) and the confirm label (true). */
  confirmRegenerate(
    navigator: Navigator,
    texts: { title: string; content: string; confirmLabel: string },
  ): Promise<boolean | undefined>;
}

/**
 * The pages and sheets the page opens. The views build them and the page view hands them to the
 * state, which pushes and awaits them: the state itself draws nothing.
 */
export interface RecordingDetailPages {
  moreTemplatePage(args: {
    categories: readonly SummaryTemplateCategory[];
    selectedTemplateId: string | null;
    isSummaryMode: boolean;
    onCreateCustomTemplate: (
      templateName: string,
      templateContent: string,
    ) => Promise<SummaryTemplate>;
  }): ReactNode;
  customTemplateSheet(
    args: {
      scale: number;
      onCreate: (templateName: string, templateContent: string) => Promise<SummaryTemplate>;
    },
    close: (template?: SummaryTemplate) => void,
  ): ReactNode;
  speakerLanguageSheet(
    args: { languages: readonly RecordingLanguageOption[]; selectedIndex: number },
    close: (index?: number) => void,
  ): ReactNode;
  knowledgeSearchPage(): ReactNode;
  moreSheet(close: (action?: _RecordingMoreAction) => void): ReactNode;
  editSummarySheet(
    args: { title: string; content: string },
    close: (value?: _SummaryEditValue) => void,
  ): ReactNode;
  /** The share sheet and the export that follows it, over the page. */
  shareFlow(host: RecordingExportHost): Promise<void>;
}
