/*
 * Builds the dialogs, sheets and pages that the recording detail state opens, so that the state
 * itself needs no JSX. The state calls a member of the pages object inside a navigator call, and
 * the arguments go on to the view as props. A sheet also receives the navigator's close callback,
 * and what it passes to that callback becomes the answer the state awaits.
 */
import { Button, DialogActions, DialogContent, Typography } from '@mui/material';
import { lazy, Suspense } from 'react';
import type { Navigator } from '../../../../platform/ui/navigator';
import { _openShareSheet } from '../export/recording_export_flow';
import type { RecordingDetailPages } from './recording_detail_pages';
import { _EditSummarySheet } from './views/edit_summary_sheet';
import { _RecordingMoreSheet } from './views/recording_more_sheet';
import { _CustomTemplateSheet } from './views/custom_template_sheet';
import { _MoreTemplatePage } from './views/more_template_page';
import { _SpeakerLanguagePanel } from './views/speaker_language_panel';

const TEXT_COLOR = '#374151';

/**
 * React.lazy needs a module with a default export, so the named export is wrapped as one. The
 * constant stays at module level because a lazy component created during rendering would be a new
 * type each time and lose its state.
 */
const KnowledgeSearchPage = lazy(async () => ({
  default: (await import('../../../knowledge/presentation/knowledge_base_tab')).KnowledgeSearchPage,
}));

/** The confirmation before work is done again: "取消" gives false, the confirm label true. */
export function confirmRegenerateDialog(
  navigator: Navigator,
  texts: { title: string; content: string; confirmLabel: string },
): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>(
    (close) => (
      <>
        <DialogContent>
          <Typography sx={{ fontSize: 14, lineHeight: 1.6, color: TEXT_COLOR }}>
            {texts.content}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => close(false)} sx={{ color: TEXT_COLOR }}>
            取消
          </Button>
          <Button variant="text" onClick={() => close(true)}>
            {texts.confirmLabel}
          </Button>
        </DialogActions>
      </>
    ),
    { title: texts.title },
  );
}

/** The pages and sheets the detail page opens; the knowledge chat loads on first use. */
export const recordingDetailPages: RecordingDetailPages = {
  moreTemplatePage: (args) => <_MoreTemplatePage {...args} />,
  customTemplateSheet: (args, close) => <_CustomTemplateSheet {...args} close={close} />,
  // The width is read when the sheet is built, so a later resize shows only once this function
  // runs again.
  speakerLanguageSheet: (args, close) => (
    <_SpeakerLanguagePanel {...args} screenWidth={window.innerWidth} close={close} />
  ),
  moreSheet: (close) => <_RecordingMoreSheet close={close} />,
  editSummarySheet: (args, close) => <_EditSummarySheet {...args} close={close} />,
  shareFlow: (host) => _openShareSheet(host),
  // The boundary sits here so that loading suspends this page alone; a null fallback leaves it
  // blank until the module arrives.
  knowledgeSearchPage: () => (
    <Suspense fallback={null}>
      <KnowledgeSearchPage />
    </Suspense>
  ),
};
