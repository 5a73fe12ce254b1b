/*
 * Shows a knowledge document on a page of its own: a header with the export control, a card with
 * title, type badge, time and error, and a card with the text. The page state is handed the
 * document, the navigator and the export sheets; the view reads the body text and the exporting
 * flag back from it. Tapping export runs the state's export flow, and the header shows a spinner
 * in place of the button until that flow ends.
 */
import { Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import IosShareRounded from '@mui/icons-material/IosShareRounded';
import { useLayoutScale } from '../../../platform/ui/layout_scale';
import { useNavigator } from '../../../platform/ui/navigator_view';
import { usePageState } from '../../../platform/ui/page_state';
import type { KnowledgeDocument } from '../domain/knowledge_document';
import {
  _KnowledgeDocumentDetailPageState,
  _typeColor,
  _typeLabel,
} from './knowledge_document_detail_page_state';
import { knowledgeExportSheets } from './knowledge_export_sheets';
import {
  _PageHeader,
  KNOWLEDGE_BLUE,
  KNOWLEDGE_INK,
  KNOWLEDGE_PAGE_BACKGROUND,
} from './knowledge_page_views';

const ERROR_RED = '#E25555';
const CARD_BORDER = '#ECEEF2';

/** One document as it was given: never fetched or refreshed here. */
export const _KnowledgeDocumentDetailPage = function KnowledgeDocumentDetailPage({
  document,
}: {
  document: KnowledgeDocument;
}) {
  const navigator = useNavigator();
  // No options are passed to the state, so its export works with the platform's own files, clock,
  // share and clipboard services.
  const state = usePageState(
    () =>
      new _KnowledgeDocumentDetailPageState(document, navigator, knowledgeExportSheets(navigator)),
  );
  const { scale: s } = useLayoutScale();
  // This is the same trimmed text that the export writes. When it is empty, the card shows a
  // placeholder and the export stops with a message instead of making a file.
  const body = state._exportContentBody;
  // Padding and radius are written as px strings because sx multiplies bare numbers by the theme's
  // spacing or shape unit. With s = 1.5 the padding is "24px".
  const card = {
    bgcolor: '#FFFFFF',
    border: `1px solid ${CARD_BORDER}`,
    borderRadius: `${16 * s}px`,
    p: `${16 * s}px`,
  };
  // The header keeps its place while the main area scrolls; `minHeight: 0` lets that flex child
  // become shorter than its content. The time and error lines are left out when their strings are
  // empty.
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
        title="笔记详情"
        onBack={() => navigator.pop(undefined)}
        trailing={
          state._exporting ? (
            <CircularProgress
              size={20 * s}
              aria-label="正在导出"
              sx={{ color: KNOWLEDGE_BLUE, mx: `${10 * s}px` }}
            />
          ) : (
            <Tooltip title="导出">
              <IconButton
                aria-label="导出"
                onClick={() => void state._exportDocument()}
                sx={{ color: KNOWLEDGE_BLUE }}
              >
                <IosShareRounded sx={{ fontSize: 22 * s }} />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: `${16 * s}px`,
          pb: `${24 * s}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: `${12 * s}px`,
        }}
      >
        <Box sx={card}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: `${10 * s}px` }}>
            <Typography
              component="h2"
              sx={{
                flex: 1,
                fontSize: 19 * s,
                fontWeight: 900,
                color: KNOWLEDGE_INK,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              {document.title}
            </Typography>
            <_DocumentTypeBadge s={s} label={_typeLabel(document)} color={_typeColor(document)} />
          </Box>
          {document.createTime !== '' && (
            <Typography sx={{ mt: `${8 * s}px`, fontSize: 12 * s, color: '#8B92A0' }}>
              {document.createTime}
            </Typography>
          )}
          {document.errorMsg !== '' && (
            <Typography sx={{ mt: `${6 * s}px`, fontSize: 12 * s, color: ERROR_RED }}>
              {document.errorMsg}
            </Typography>
          )}
        </Box>
        <Box sx={card}>
          {body === '' ? (
            <Typography sx={{ fontSize: 14 * s, color: '#A0A6B1' }}>暂无内容预览</Typography>
          ) : (
            <Typography
              sx={{
                fontSize: 15 * s,
                lineHeight: 1.7,
                color: '#3A3F4A',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              {body}
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
};

/**
 * `color` must be a six-digit hex value, since the background is made by appending two alpha
 * digits: "#2E73FF" gives "#2E73FF1A", the same blue at 26/255, about 10% opacity. `flexShrink: 0`
 * keeps a long title from squeezing the badge.
 */
function _DocumentTypeBadge({ s, label, color }: { s: number; label: string; color: string }) {
  return (
    <Box
      sx={{
        minWidth: 42 * s,
        px: `${8 * s}px`,
        py: `${3 * s}px`,
        borderRadius: 999,
        bgcolor: `${color}1A`,
        color,
        fontSize: 12 * s,
        fontWeight: 800,
        textAlign: 'center',
        flexShrink: 0,
      }}
    >
      {label}
    </Box>
  );
}
