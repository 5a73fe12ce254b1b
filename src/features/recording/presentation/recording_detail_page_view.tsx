/*
 * Draws one recording's page and connects its state object to the dialogs, pages and consent check
 * it needs. The component creates the state, and each render turns that state and the viewport
 * size into view surfaces, which the top bar, tabs, body, audio bar and panels receive as props.
 * Actions travel back through callbacks on those surfaces. A panel is present only while its
 * surface exists, and it is drawn with its own backdrop.
 */
import { _AudioBar } from './detail/views/audio_bar';
import { Box, Button, DialogActions, DialogContent, Typography } from '@mui/material';
import { visuallyHidden } from '../../../platform/ui/visually_hidden';
import { useViewportSize } from '../../../platform/ui/layout_scale';
import { useNavigator } from '../../../platform/ui/navigator_view';
import { usePageState } from '../../../platform/ui/page_state';
import { AiDataSharingConsent } from '../../../core/privacy/ai_data_sharing_consent';
import type { RecordingItem } from '../domain/recording_item';
import {
  _RecordingDetailPageState,
  type RecordingDetailDialogs,
  type RecordingDetailPageDeps,
} from './recording_detail_page_state';
import { _RenameRecordingDialog } from './rename_recording_dialog';
import { _detailLayout, _detailViewSurfaces } from './detail/recording_detail_view_surfaces';
import { confirmRegenerateDialog, recordingDetailPages } from './detail/recording_detail_overlays';
import { _BodyContent } from './detail/views/body_content';
import { _DetailTopBar, _SegmentTabs } from './detail/views/detail_top_bar';
import { BACKDROP } from '../../../platform/ui/modal_panel';
import { _SummaryLanguagePanel } from './detail/views/summary_language_panel';
import { _TemplatePanel } from './detail/views/template_panel';

const PAGE_BACKGROUND = '#F6F8FC';
const DANGER = '#E5484D';

/**
 * The state class reaches these through its `dialogs` dependency, so it can await an answer
 * without holding any JSX. What a dialog passes to `close` is the answer the state then examines.
 */
const dialogs: RecordingDetailDialogs = {
  rename: (navigator, title) =>
    navigator.showDialog<string>(
      (close) => <_RenameRecordingDialog title={title} close={close} />,
      { title: '修改文件名' },
    ),
  // Cancel answers false and delete answers true. The state goes on only for exactly true, so
  // every other outcome keeps the recording.
  confirmDelete: (navigator) =>
    navigator.showDialog<boolean>(
      (close) => (
        <>
          <DialogContent>
            <Typography>删除后录音将不再显示，确定删除吗？</Typography>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
            <Button fullWidth variant="outlined" onClick={() => close(false)}>
              取消
            </Button>
            <Button
              fullWidth
              variant="contained"
              disableElevation
              onClick={() => close(true)}
              sx={{ bgcolor: DANGER, '&:hover': { bgcolor: DANGER } }}
            >
              删除
            </Button>
          </DialogActions>
        </>
      ),
      { title: '删除录音' },
    ),
  confirmRegenerate: confirmRegenerateDialog,
};

/** One recording's page: top bar, tabs and body, with the two panels stacked above. */
export function RecordingDetailPageView({
  item,
  onTitleChanged,
  stateDeps,
}: {
  item: RecordingItem;
  onTitleChanged?: (title: string) => void;
  /** Repositories, player and timers in place of the platform's: for harnesses. */
  stateDeps?: Partial<RecordingDetailPageDeps>;
}) {
  const navigator = useNavigator();
  const state = usePageState(() => {
    // The state is held in a constant because the consent callback needs the state itself. The
    // callback runs later, when the constant is already set. `stateDeps` is spread last so that a
    // dependency given there replaces the default of the same name.
    const s: _RecordingDetailPageState = new _RecordingDetailPageState({
      navigator,
      item,
      onTitleChanged,
      dialogs,
      pages: recordingDetailPages,
      ensureConsent: (scene) => AiDataSharingConsent.ensureAccepted(s, navigator, scene),
      ...stateDeps,
    });
    return s;
  });
  const { width, height } = useViewportSize();
  const layout = _detailLayout(width, height);
  // The scale comes from the layout, so the surfaces have to be built after it. For the panels, a
  // missing surface means closed.
  const views = _detailViewSurfaces(state, layout.scale);
  // The root is positioned so that the backdrops, which are absolute, cover exactly this page.
  // Each backdrop stands before its panel in the tree, which lets the panel paint over it.
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: PAGE_BACKGROUND,
      }}
    >
      <Typography component="h1" sx={visuallyHidden}>
        {state._recordingTitle}
      </Typography>
      <_DetailTopBar bar={views.topBar} />
      <_SegmentTabs
        tabs={views.tabs}
        sideMargin={layout.tabsSideMargin}
        topMargin={layout.tabsTopMargin}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <_BodyContent body={views.body} />
      </Box>
      <_AudioBar bar={views.audioBar} />
      {views.templatePanel && (
        <>
          <Backdrop opacity={0.3} onTap={views.templatePanel.onClose} />
          <_TemplatePanel panel={views.templatePanel} />
        </>
      )}
      {views.summaryLanguagePanel && (
        <>
          <Backdrop opacity={0.28} onTap={views.summaryLanguagePanel.onClose} />
          <_SummaryLanguagePanel panel={views.summaryLanguagePanel} />
        </>
      )}
    </Box>
  );
}

/**
 * Dims the page behind a panel and closes that panel on a tap. The opacity is a fraction from 0 to
 * 1, put straight into the colour: 0.3 gives rgba(0, 0, 0, 0.3). The marker attribute is spread in
 * because its name is held in a constant, and the element is hidden from assistive technology as
 * it carries no content.
 */
function Backdrop({ opacity, onTap }: { opacity: number; onTap: () => void }) {
  return (
    <Box
      aria-hidden
      {...{ [BACKDROP]: '' }}
      onClick={onTap}
      sx={{ position: 'absolute', inset: 0, bgcolor: `rgba(0, 0, 0, ${opacity})` }}
    />
  );
}
