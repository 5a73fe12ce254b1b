import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import { lazy, Suspense } from 'react';
import type { Navigator } from '../../../../platform/ui/navigator';
import { useNavigator } from '../../../../platform/ui/navigator_view';
import type { RecordingDetailPages } from './recording_detail_state_base';
import { _SpeakerLanguagePanel } from './views/speaker_language_panel';

const TEXT_COLOR = '#374151';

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

/** Stands in for a page the template views bring, until they do. */
function PlaceholderPage({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', px: 1, height: 56 }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={() => navigator.pop()}>
            <ChevronLeftRounded sx={{ fontSize: 28 }} />
          </IconButton>
        </Tooltip>
        <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 18, mr: 5 }}>
          {title}
        </Typography>
      </Box>
      <Box component="main" sx={{ flex: 1 }} />
    </Box>
  );
}

function CloseOnly({ close }: { close: () => void }) {
  return (
    <Box sx={{ p: 2 }}>
      <Button fullWidth onClick={close}>
        关闭
      </Button>
    </Box>
  );
}

/** The pages and sheets the detail page opens; the knowledge chat loads on first use. */
export const recordingDetailPages: RecordingDetailPages = {
  moreTemplatePage: () => <PlaceholderPage title="更多模板" />,
  customTemplateSheet: (_, close) => <CloseOnly close={() => close()} />,
  speakerLanguageSheet: (args, close) => (
    <_SpeakerLanguagePanel {...args} screenWidth={window.innerWidth} close={close} />
  ),
  knowledgeSearchPage: () => (
    <Suspense fallback={null}>
      <KnowledgeSearchPage />
    </Suspense>
  ),
};
