/*
 * Draws a form with a title, a body and a save button, and keeps no data of its own. Typed text
 * goes through the state's setters and comes back as the inputs' values, so the state object is
 * the single source of what is shown. While a save runs, the button is disabled and its label
 * changes. The back button closes with undefined, which lets the opener tell leaving from a saved
 * note.
 */
import { Box, Button } from '@mui/material';
import { useLayoutScale } from '../../../platform/ui/layout_scale';
import { useNavigator } from '../../../platform/ui/navigator_view';
import { usePageState } from '../../../platform/ui/page_state';
import {
  _PageHeader,
  _PlainInput,
  KNOWLEDGE_BLUE,
  KNOWLEDGE_PAGE_BACKGROUND,
} from './knowledge_page_views';
import { _KnowledgeTextPageState } from './knowledge_text_page_state';

/** "文字": a title and a body saved as a knowledge document; closes with true once saved. */
export const _KnowledgeTextPage = function KnowledgeTextPage() {
  const navigator = useNavigator();
  const state = usePageState(() => new _KnowledgeTextPageState(navigator));
  // The factor multiplies the pixel sizes below: at 1.5 the gap of 12 becomes 18px and the
  // button's font size of 15 becomes 22.5.
  const { scale: s } = useLayoutScale();
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: KNOWLEDGE_PAGE_BACKGROUND,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <_PageHeader
        s={s}
        title="文字"
        onBack={() => navigator.pop(undefined)}
        trailing={
          <Button
            variant="text"
            disabled={state._saving}
            onClick={() => void state._save()}
            sx={{ color: KNOWLEDGE_BLUE, fontSize: 15 * s, fontWeight: 800, minWidth: 0 }}
          >
            {state._saving ? '保存中' : '保存'}
          </Button>
        }
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: `${12 * s}px`,
          px: `${16 * s}px`,
          pb: `${16 * s}px`,
        }}
      >
        <_PlainInput
          s={s}
          value={state._titleController.text}
          hint="标题"
          onChange={(t) => state.setTitle(t)}
        />
        <_PlainInput
          s={s}
          multiline
          value={state._contentController.text}
          hint="手动写入文本数据"
          label="正文"
          onChange={(t) => state.setContent(t)}
        />
      </Box>
    </Box>
  );
};
