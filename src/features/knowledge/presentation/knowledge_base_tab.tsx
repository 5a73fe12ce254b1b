/*
 * Draws the knowledge tab: a header, a card with the number of documents, the list of documents
 * and a floating action bar. What can change lives in one page state object; the components read
 * its fields and hand taps back to its methods, and hold no copy of the list. That object reaches
 * other pages and dialogs through a set of functions built here from the navigator, so it needs no
 * JSX of its own. A row's delete runs from the swipe action through the state to the confirmation
 * dialog and back. Sizes on the tab are multiplied by the measured scale, while the dialogs use
 * fixed sizes.
 */
import { memo, useLayoutEffect, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import SearchRounded from '@mui/icons-material/SearchRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import UploadFileRounded from '@mui/icons-material/UploadFileRounded';
import type { Navigator } from '../../../platform/ui/navigator';
import { useNavigator } from '../../../platform/ui/navigator_view';
import { useBoxLayoutScale } from '../../../platform/ui/layout_scale';
import { usePageState } from '../../../platform/ui/page_state';
import { SwipeActionRow } from '../../../platform/ui/swipe_action_row';
import { SwipeDeleteActionState } from '../../../platform/ui/swipe_action_state';
import type { KnowledgeDocument } from '../domain/knowledge_document';
import { _KnowledgeBaseTabState, type KnowledgeTabPages } from './knowledge_base_tab_state';
import { _KnowledgeDocumentDetailPage } from './knowledge_document_detail_page';
import { _KnowledgeLoadingCard } from './knowledge_loading_card';
import {
  _MascotButton,
  KNOWLEDGE_BLUE,
  KNOWLEDGE_DANGER,
  KNOWLEDGE_INK,
} from './knowledge_page_views';
import { KnowledgeSearchPage } from './knowledge_search_page';
import { _KnowledgeTextPage } from './knowledge_text_page';

// The detail page's AI button opens the chat page from here.
export { KnowledgeSearchPage };

const BACKGROUND = '#F8F8FA';
const GREY = '#8B92A0';
/**
 * Serves both the icon of the empty list and the upload and text actions while they are off.
 */
const DISABLED = '#B8BEC8';
const ICON_FILL = '#EAF1FF';
const CANCEL_GREY = '#667085';

const STATUS_TEXTS: Record<string, string> = { '1': '处理中', '2': '已建立', '3': '失败' };

/** The card's label of an ingest code, compared exactly. */
export function _statusText(code: string): string {
  // Code '2' gives 已建立, while '4' or '02' has no entry and reads 待处理, so a code this table does
  // not know still gets a label.
  return STATUS_TEXTS[code] ?? '待处理';
}

/**
 * Only these functions know which component stands behind each step. The state calls them and
 * waits for their promises, so another set can stand in for the real pages.
 */
function tabPages(navigator: Navigator): KnowledgeTabPages {
  return {
    openSearchPage: async () => {
      // Whatever the page closes with is dropped, because the search page gives the tab nothing to
      // act on.
      await navigator.push(() => <KnowledgeSearchPage />, { name: 'KnowledgeSearchPage' });
    },
    openDocumentDetail: async (document) => {
      await navigator.push(() => <_KnowledgeDocumentDetailPage document={document} />);
    },
    // The push result is passed on, unlike the two pages above: the state reloads the list only
    // when this one closes with true.
    openTextPage: () => navigator.push<boolean>(() => <_KnowledgeTextPage />),
    // The dialog may be left without pressing a button, so callers must take anything other than
    // true as a refusal.
    confirmDeleteDocument: (document) =>
      navigator.showDialog<boolean>(
        (close) => <_DeleteDialog document={document} close={close} />,
        {
          title: '删除文档',
          dismissible: true,
        },
      ),
    // Not dismissible, unlike the delete dialog: the user answers with one of the two buttons, and
    // only true leads on to the system's permission request.
    confirmFilePermission: () =>
      navigator.showDialog<boolean>((close) => <_FilePermissionDialog close={close} />, {
        title: '需要文件访问权限',
        dismissible: false,
      }),
  };
}

/** The home's third tab: built while it is shown, disposed (with its timer) when left. */
export function KnowledgeBaseTab(): ReactNode {
  const navigator = useNavigator();
  // The state gets the navigator twice, directly for messages and consent, and wrapped in the page
  // functions for everything it opens.
  const state = usePageState(() => new _KnowledgeBaseTabState(navigator, tabPages(navigator)));
  // Sized by the space the home gives the tab (the page above the bottom bar).
  const { ref, scale: s } = useBoxLayoutScale();
  // The scrolling part and the floating bar share this positioned box. The list's bottom padding
  // of 104 lets its last row scroll clear of the bar. At scale 1 the bar starts 14 from the bottom
  // and holds a mascot of size 56, reaching about 70, so the loading card at 82 stays just above
  // it; change these numbers together. The bar's zIndex of 3 also keeps it over the card's 2.
  return (
    <Box
      ref={ref}
      sx={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: BACKGROUND,
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <_KnowledgeHeader s={s} onSearch={() => void state._openSearchPage()} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'auto',
          px: `${16 * s}px`,
          pb: `${104 * s}px`,
        }}
      >
        <_MemoryCard
          s={s}
          count={state._documents.length}
          onTap={() => void state._openSearchPage()}
        />
        <_ListTitle s={s} />
        {state._documents.length === 0 ? (
          <_EmptyKnowledgeState s={s} />
        ) : (
          <Box
            component="ul"
            aria-label="笔记列表"
            sx={{
              listStyle: 'none',
              m: 0,
              p: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: `${10 * s}px`,
            }}
          >
            {state._documents.map((d) => (
              <li key={d.docId.toString()}>
                <_SwipeDeleteDocumentItem
                  s={s}
                  onDelete={() => state._onDeleteRow(d)}
                  isShown={() => state.mounted}
                >
                  <_DocumentCard
                    document={d}
                    s={s}
                    deleting={state._deletingDocIds.has(d.docId)}
                    onTap={() => void state._openDocumentDetail(d)}
                  />
                </_SwipeDeleteDocumentItem>
              </li>
            ))}
          </Box>
        )}
      </Box>
      {state._creating && (
        <Box sx={{ position: 'absolute', left: 16 * s, right: 16 * s, bottom: 82 * s, zIndex: 2 }}>
          <_KnowledgeLoadingCard
            s={s}
            title={state._loadingTitle}
            subtitle={state._loadingSubtitle}
            fraction={state._uploadProgress}
          />
        </Box>
      )}
      <_BottomActions
        s={s}
        disabled={state._creating}
        onChat={() => void state._openSearchPage()}
        onUpload={() => void state._pickAndUploadFile()}
        onText={() => void state._openTextPage()}
      />
    </Box>
  );
}

/**
 * The title takes the free width and so pushes the search button to the right edge. The icon has
 * no text, so the button's aria-label is its only name for a screen reader.
 */
function _KnowledgeHeader({ s, onSearch }: { s: number; onSearch: () => void }) {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: `${18 * s}px`,
        pt: `${16 * s}px`,
        pb: `${10 * s}px`,
      }}
    >
      <Typography
        component="h1"
        sx={{ flex: 1, fontSize: 24 * s, fontWeight: 900, color: KNOWLEDGE_INK }}
      >
        知识库
      </Typography>
      <Tooltip title="搜索">
        <IconButton aria-label="搜索" onClick={onSearch} sx={{ color: KNOWLEDGE_INK }}>
          <SearchRounded sx={{ fontSize: 26 * s }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The card is a surface holding two sibling buttons, never one inside the other: the text button
 * fills the whole card and the mascot sits over its left end. Either opens the chat.
 */
function _MemoryCard({ s, count, onTap }: { s: number; count: number; onTap: () => void }) {
  // These three lengths place both siblings, so the text and the mascot cannot drift apart. At
  // scale 1 the text starts at 14 + 58 + 12 = 84, and the card is at least 58 + 2 × 14 = 86 high,
  // which leaves the mascot the same 14 above and below.
  const pad = 14 * s;
  const mascot = 58 * s;
  const gap = 12 * s;
  // The wide button sets pl after p, so the larger left padding replaces the general one on that
  // side. The mascot's box comes later and is positioned, which puts it on top: a tap there
  // reaches the mascot's own button and not the one beneath.
  return (
    <Box
      sx={{
        position: 'relative',
        borderRadius: `${18 * s}px`,
        bgcolor: '#FFFFFF',
        boxShadow: '0 6px 18px rgba(46, 115, 255, 0.08)',
      }}
    >
      <ButtonBase
        onClick={onTap}
        sx={{
          width: '100%',
          minHeight: mascot + 2 * pad,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          p: `${pad}px`,
          pl: `${pad + mascot + gap}px`,
          borderRadius: `${18 * s}px`,
          textAlign: 'left',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 16 * s, fontWeight: 800, color: KNOWLEDGE_INK }}>
            上周学的东西，还记得多少？
          </Typography>
          <Typography
            sx={{
              mt: `${4 * s}px`,
              fontSize: 13 * s,
              color: GREY,
              display: 'flex',
              alignItems: 'center',
            }}
          >
            {`共 ${count} 条记忆`}
            <ChevronRightRounded aria-hidden sx={{ fontSize: 18 * s }} />
          </Typography>
        </Box>
      </ButtonBase>
      <Box
        sx={{
          position: 'absolute',
          left: pad,
          top: '50%',
          transform: 'translateY(-50%)',
          display: 'flex',
        }}
      >
        <_MascotButton size={mascot} onTap={onTap} />
      </Box>
    </Box>
  );
}

/**
 * The icon at the right is plain decoration: it has no tap handler and is hidden from screen
 * readers.
 */
function _ListTitle({ s }: { s: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: `${20 * s}px`, mb: `${12 * s}px` }}>
      <Typography
        component="h2"
        sx={{ flex: 1, fontSize: 17 * s, fontWeight: 800, color: KNOWLEDGE_INK }}
      >
        笔记列表
      </Typography>
      <TuneRounded aria-hidden sx={{ fontSize: 20 * s, color: GREY }} />
    </Box>
  );
}

/**
 * Stands in for the list whenever the state holds no documents. That includes the time before the
 * first load has answered and a first load that failed, since neither has put anything into the
 * list.
 */
function _EmptyKnowledgeState({ s }: { s: number }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        py: `${36 * s}px`,
        color: GREY,
      }}
    >
      <MenuBookOutlined aria-hidden sx={{ fontSize: 44 * s, color: DISABLED }} />
      <Typography sx={{ mt: `${10 * s}px`, fontSize: 14 * s, color: GREY }}>暂无笔记</Typography>
    </Box>
  );
}

/**
 * One row's tappable content. The icon follows the source type, with the plain document icon for
 * any type other than url and text.
 */
const _DocumentCard = memo(function _DocumentCard({
  document,
  s,
  deleting,
  onTap,
}: {
  document: KnowledgeDocument;
  s: number;
  /**
   * True from the moment the delete request starts until it ends. It blocks taps on the card, so a
   * document cannot be opened while it is being removed, and turns the arrow into a spinner.
   */
  deleting: boolean;
  onTap: () => void;
}) {
  const Icon =
    document.sourceType === 'url'
      ? LinkRounded
      : document.sourceType === 'text'
        ? ArticleOutlined
        : DescriptionOutlined;
  // Built once for both the visible second line and the aria-label, so the two agree. Status '2'
  // with 12 chunks reads 已建立 · 12段.
  const status = `${_statusText(document.ingestStatus)} · ${document.chunkCount.toString()}段`;
  return (
    <ButtonBase
      disabled={deleting}
      onClick={onTap}
      aria-label={`${document.title}，${status}`}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: `${12 * s}px`,
        p: `${12 * s}px`,
        bgcolor: '#FFFFFF',
        textAlign: 'left',
      }}
    >
      <Box
        sx={{
          width: 42 * s,
          height: 42 * s,
          borderRadius: `${10 * s}px`,
          bgcolor: ICON_FILL,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <Icon aria-hidden sx={{ fontSize: 22 * s, color: KNOWLEDGE_BLUE }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15 * s, fontWeight: 700, color: KNOWLEDGE_INK }}>
          {document.title}
        </Typography>
        <Typography noWrap sx={{ mt: `${3 * s}px`, fontSize: 12 * s, color: GREY }}>
          {status}
        </Typography>
      </Box>
      {deleting ? (
        <CircularProgress size={18 * s} aria-label="删除中" />
      ) : (
        <ChevronRightRounded aria-hidden sx={{ fontSize: 22 * s, color: GREY }} />
      )}
    </ButtonBase>
  );
});

/** The swipe state of one document row. */
export class _SwipeDeleteDocumentItemState extends SwipeDeleteActionState {}

/**
 * Joins one card to its swipe state. The row's key in the list is the document id, so when a row
 * above is removed, the swipe state stays with its own document.
 */
const _SwipeDeleteDocumentItem = function SwipeDeleteDocumentItem({
  s,
  onDelete,
  isShown,
  children,
}: {
  s: number;
  /**
   * Settles after the whole delete, dialog included, and not merely once the dialog is open.
   */
  onDelete: () => Promise<void>;
  /**
   * A function rather than a boolean, because the row state asks later, when the page may already
   * have been left.
   */
  isShown: () => boolean;
  children: ReactNode;
}) {
  // The initializer runs on the first render only, so a half-open row survives redraws of the
  // list. isShown is handed over just this once; it must therefore read live state, as the tab's
  // closure over mounted does.
  const [row] = useState(() => new _SwipeDeleteDocumentItemState(s, onDelete, isShown));
  // Redrawn rows keep their state: the item and scale they delete with are the ones shown now.
  useLayoutEffect(() => row._update(s, onDelete));
  // The delete button lies behind the card as the row's action. Its icon and word are hidden from
  // screen readers, because the aria-label already says the same.
  return (
    <SwipeActionRow
      state={row}
      radius={12 * s}
      action={
        <ButtonBase
          aria-label="删除"
          onClick={() => void row._handleDeleteTap()}
          sx={{ flex: 1, bgcolor: KNOWLEDGE_DANGER, flexDirection: 'column', color: '#FFFFFF' }}
        >
          <DeleteOutlineRounded aria-hidden sx={{ fontSize: 23 * s }} />
          <Typography
            aria-hidden
            sx={{ mt: `${3 * s}px`, fontSize: 12 * s, fontWeight: 900, color: '#FFFFFF' }}
          >
            删除
          </Typography>
        </ButtonBase>
      }
    >
      {children}
    </SwipeActionRow>
  );
};

function _BottomActions({
  s,
  disabled,
  onChat,
  onUpload,
  onText,
}: {
  s: number;
  /**
   * Turns off upload and text input only. The mascot button does not receive it, so the chat stays
   * reachable during an upload.
   */
  disabled: boolean;
  onChat: () => void;
  onUpload: () => void;
  onText: () => void;
}) {
  // Called as a plain function and not used as a component: a component type created on each
  // render would make React remount both buttons every time. The label inherits its color, so the
  // disabled grey is chosen in one place.
  const action = (label: string, Icon: typeof UploadFileRounded, onTap: () => void) => (
    <ButtonBase
      disabled={disabled}
      onClick={onTap}
      sx={{
        flex: 1,
        flexDirection: 'column',
        py: `${6 * s}px`,
        color: disabled ? DISABLED : KNOWLEDGE_INK,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 24 * s }} />
      <Typography sx={{ mt: `${2 * s}px`, fontSize: 12 * s, fontWeight: 700, color: 'inherit' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
  // Anchored to the tab's outer box and not to the scrolling list, so the bar stays put while the
  // list moves under it. The radius of 999 exceeds half the height, which gives round ends at
  // every scale.
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 16 * s,
        right: 16 * s,
        bottom: 14 * s,
        display: 'flex',
        alignItems: 'center',
        gap: `${12 * s}px`,
        zIndex: 3,
      }}
    >
      <_MascotButton size={56 * s} raised onTap={onChat} />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          bgcolor: '#FFFFFF',
          borderRadius: 999,
          boxShadow: '0 6px 20px rgba(0, 0, 0, 0.08)',
          px: `${8 * s}px`,
        }}
      >
        {action('上传', UploadFileRounded, onUpload)}
        {action('文字', EditNoteRounded, onText)}
      </Box>
    </Box>
  );
}

function _DeleteDialog({
  document,
  close,
}: {
  document: KnowledgeDocument;
  /**
   * Settles the dialog's promise. Only true deletes; false and a close without a value both leave
   * the document alone.
   */
  close: (r?: boolean) => void;
}) {
  // The title stands in curly quotation marks, written as escapes, so the user sees which document
  // is meant. The hover color repeats the normal one, because a contained button would otherwise
  // change to the theme's color under the pointer.
  return (
    <>
      <DialogContent>
        <Typography sx={{ fontSize: 14, lineHeight: 1.6, color: '#374151' }}>
          {`删除后将同步清理知识库索引，确定删除\u201C${document.title}\u201D吗？`}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ gap: 1, px: 3, pb: 2.5 }}>
        <Button
          variant="outlined"
          fullWidth
          onClick={() => close(false)}
          sx={{ color: CANCEL_GREY, borderColor: '#D0D5DD' }}
        >
          取消
        </Button>
        <Button
          variant="contained"
          fullWidth
          onClick={() => close(true)}
          sx={{
            bgcolor: KNOWLEDGE_DANGER,
            color: '#FFFFFF',
            '&:hover': { bgcolor: KNOWLEDGE_DANGER },
          }}
        >
          删除
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shown before the system's own permission prompt, to explain why access is needed. 取消 ends the
 * upload attempt without a further message.
 */
function _FilePermissionDialog({ close }: { close: (r?: boolean) => void }) {
  return (
    <>
      <DialogContent>
        <Typography sx={{ fontSize: 14, lineHeight: 1.6, color: '#374151' }}>
          上传文档需要访问本地文件，请点击确定后允许文件访问权限。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: CANCEL_GREY }}>
          取消
        </Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ bgcolor: KNOWLEDGE_BLUE }}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}
