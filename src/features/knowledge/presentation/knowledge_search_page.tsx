/*
 * Draws the knowledge chat: past turns as question and answer bubbles, an input bar below, and a
 * card of example questions while there are no turns. The page state holds the turns, the input
 * text and the busy flags; the view only reads them and calls back to ask, clear or open a source.
 * Opening documents and confirming the clearing need components, so they are handed to the state
 * as functions. A scroll request number from the state makes the list glide to its end.
 */
import { memo, useEffect, useRef } from 'react';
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
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import { useLayoutScale } from '../../../platform/ui/layout_scale';
import type { Navigator } from '../../../platform/ui/navigator';
import { useNavigator } from '../../../platform/ui/navigator_view';
import { usePageState } from '../../../platform/ui/page_state';
import type { KnowledgeSource } from '../domain/knowledge_source';
import { KnowledgeAnswerText } from './knowledge_answer_text';
import { _KnowledgeDocumentDetailPage } from './knowledge_document_detail_page';
import {
  _PageHeader,
  _PlainInput,
  KNOWLEDGE_BLUE,
  KNOWLEDGE_DANGER,
  KNOWLEDGE_FILL,
  KNOWLEDGE_INK,
  KNOWLEDGE_PAGE_BACKGROUND,
} from './knowledge_page_views';
import {
  _KnowledgeSearchPageState,
  type KnowledgeSearchPages,
} from './knowledge_search_page_state';

/**
 * The length of the glide to the list's end, in milliseconds.
 */
const SCROLL_MS = 220;
const NOTE_GREY = '#9AA1AF';
/**
 * The texts also serve as React keys in the empty state, so they must differ from one another.
 */
const EXAMPLES = [
  '这份资料的重点是什么？',
  '帮我找一下高考分数相关内容',
  '文档里提到的时间安排是什么？',
];

/**
 * Gives the state its two ways into the interface, so the state itself needs no JSX.
 */
function searchPages(navigator: Navigator): KnowledgeSearchPages {
  return {
    // The parameter hides the browser's global `document` inside this function. The promise
    // settles when the pushed page's own promise does.
    openDocument: async (document) => {
      await navigator.push(() => <_KnowledgeDocumentDetailPage document={document} />);
    },
    // The comparison with true makes anything but a definite yes count as no: the cancel button
    // gives false, and a dismissal without a result is not true either.
    confirmClear: async () =>
      (await navigator.showDialog<boolean>((close) => <_ClearDialog close={close} />, {
        title: '清空对话记录',
        dismissible: true,
      })) === true,
  };
}

/** The knowledge chat page "墨灵AI"; takes nothing and returns nothing. */
export function KnowledgeSearchPage() {
  const navigator = useNavigator();
  const state = usePageState(
    () =>
      new _KnowledgeSearchPageState(navigator, searchPages(navigator), {
        // Here `document` is the browser's. The optional calls cover a missing active element and
        // one without a `blur` method.
        blurInput: () => (document.activeElement as HTMLElement | null)?.blur?.(),
      }),
  );
  const { scale: s, layout } = useLayoutScale();
  const list = useRef<HTMLDivElement | null>(null);
  // The number itself has no meaning beyond being non-zero; a change in it is what starts a new
  // scroll.
  useScrollToEnd(list, state._scrollRequest);
  // The side margin before scaling: a compact layout at s = 1.5 gets 15px, any other layout 24px.
  const margin = layout === 'compact' ? 10 : 16;
  // Loading wins over the turns, and the turns over the empty card. The clear button appears once
  // there is a turn and is disabled during an answer; its span is there because a disabled button
  // sends no pointer events, which the tooltip needs. Only the last turn can be "thinking", and
  // only while the state is asking.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: KNOWLEDGE_PAGE_BACKGROUND,
        px: `${margin * s}px`,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <_PageHeader
        s={s}
        title="墨灵AI"
        onBack={() => navigator.pop(undefined)}
        trailing={
          state._turns.length > 0 ? (
            <Tooltip title="清空对话记录" describeChild>
              <span>
                <IconButton
                  aria-label="清空对话记录"
                  disabled={state._asking}
                  onClick={() => void state._clearHistory()}
                >
                  <DeleteOutlineRounded sx={{ fontSize: 22 * s }} />
                </IconButton>
              </span>
            </Tooltip>
          ) : undefined
        }
      />
      <Box
        component="main"
        ref={list}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: `${8 * s}px` }}
      >
        {state._loadingHistory ? (
          <Box
            sx={{
              height: 180 * s,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress size={26 * s} aria-label="加载中" />
          </Box>
        ) : state._turns.length > 0 ? (
          <Box
            component="ol"
            aria-label="对话"
            // Read politely: the new turn's "thinking" once, then its answer and sources once
            // the stream ends (busy while it streams), never each piece.
            aria-live="polite"
            aria-busy={state._asking && state._turns[state._turns.length - 1]?.answer !== ''}
            sx={{
              listStyle: 'none',
              m: 0,
              p: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: `${12 * s}px`,
            }}
          >
            {state._turns.map((t, i) => (
              <li key={i}>
                <_UserQuestionBubble s={s} question={t.question} />
                <_AiAnswerBubble
                  s={s}
                  thinking={state._asking && i === state._turns.length - 1}
                  answer={t.answer}
                  sources={t.sources}
                  onOpenSource={state}
                />
              </li>
            ))}
          </Box>
        ) : (
          <_SearchEmptyState s={s} />
        )}
      </Box>
      <_AskBar s={s} state={state} />
    </Box>
  );
}

/**
 * Scrolls the element to its end with an easing that starts fast and slows down. It runs after a
 * render in which `request` changed, so the new content is already in the DOM.
 */
function useScrollToEnd(ref: React.RefObject<HTMLDivElement | null>, request: number) {
  useEffect(() => {
    // Zero means nothing has been requested yet, so opening the page with that value does not
    // scroll.
    if (request === 0) return;
    // `frame` holds the id of the latest scheduled frame and is replaced at each step, so that the
    // cleanup cancels the one still pending.
    let frame = requestAnimationFrame(() => {
      const el = ref.current;
      if (!el) return;
      const from = el.scrollTop;
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / SCROLL_MS);
        // Measured anew in each frame, because the content may grow during the glide; an end fixed
        // at the start would then stop short.
        const to = el.scrollHeight - el.clientHeight;
        // Cubic ease-out: after 110 of the 220 ms, t is 0.5 and the factor 1 - 0.125 = 0.875, so a
        // glide from 100 to 500 is already at 450. At t = 1 it lands exactly on the end.
        el.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
        if (t < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    });
    // Runs on unmount and before a new request's effect, so two glides do not fight over the same
    // scroll position.
    return () => cancelAnimationFrame(frame);
  }, [ref, request]);
}

/**
 * The input is controlled: its text lives in the state and each change goes through `setInput`.
 * Typing stays possible while the state is busy; only the send button is disabled then.
 */
function _AskBar({ s, state }: { s: number; state: _KnowledgeSearchPageState }) {
  const busy = state._busy;
  // Preventing the default keeps Enter from making the browser submit the form and reload the
  // page. Asking goes through the button's click.
  return (
    <Box
      component="form"
      onSubmit={(e) => e.preventDefault()}
      sx={{ display: 'flex', alignItems: 'center', gap: `${10 * s}px`, py: `${10 * s}px` }}
    >
      <_PlainInput
        s={s}
        value={state._inputController.text}
        hint="问问你的知识库"
        onChange={(t) => state.setInput(t)}
      />
      <IconButton
        aria-label={busy ? '回答中' : '发送'}
        disabled={busy}
        onClick={() => void state._ask()}
        sx={{
          width: 44 * s,
          height: 44 * s,
          borderRadius: `${12 * s}px`,
          bgcolor: KNOWLEDGE_BLUE,
          color: '#FFFFFF',
          flexShrink: 0,
          '&:hover': { bgcolor: KNOWLEDGE_BLUE },
          '&.Mui-disabled': { bgcolor: '#A9C3FF', color: '#FFFFFF' },
        }}
      >
        {busy ? (
          <MoreHorizRounded sx={{ fontSize: 24 * s }} />
        ) : (
          <ArrowUpwardRounded sx={{ fontSize: 24 * s }} />
        )}
      </IconButton>
    </Box>
  );
}

/**
 * The one small corner, at the top right, marks the user's side; the answer bubble mirrors it at
 * the top left. Line breaks in the question are kept, and a long unbroken word may break anywhere.
 */
function _UserQuestionBubble({ s, question }: { s: number; question: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', mb: `${8 * s}px` }}>
      <Typography
        sx={{
          maxWidth: 260 * s,
          px: `${14 * s}px`,
          py: `${10 * s}px`,
          bgcolor: KNOWLEDGE_BLUE,
          color: '#FFFFFF',
          fontSize: 15 * s,
          borderRadius: `${14 * s}px ${4 * s}px ${14 * s}px ${14 * s}px`,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {question}
      </Typography>
    </Box>
  );
}

/** Drawn again only when its own answer, sources or thinking state change. */
const _AiAnswerBubble = memo(function _AiAnswerBubble({
  s,
  thinking,
  answer,
  sources,
  onOpenSource,
}: {
  s: number;
  thinking: boolean;
  answer: string;
  sources: readonly KnowledgeSource[];
  /**
   * The state object is taken instead of a callback because `memo` compares props by identity: an
   * arrow function made in the parent's render would differ each time and redraw every bubble with
   * each streamed piece.
   */
  onOpenSource: Pick<_KnowledgeSearchPageState, '_openSource'>;
}) {
  // Trimmed, unlike the test for the placeholder below: an answer of white space alone shows
  // neither the AI note nor the sources.
  const hasText = answer.trim() !== '';
  // An empty answer has two readings: "正在思考..." while this turn is being answered, and "未查到相关结果"
  // once it is over. As soon as the first text arrives, the answer replaces the placeholder.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-start' }}>
      <Box
        sx={{
          maxWidth: 300 * s,
          px: `${14 * s}px`,
          py: `${12 * s}px`,
          bgcolor: '#FFFFFF',
          borderRadius: `${4 * s}px ${14 * s}px ${14 * s}px ${14 * s}px`,
          textAlign: 'left',
          minWidth: 0,
        }}
      >
        {answer !== '' ? (
          <KnowledgeAnswerText text={answer} scale={s} />
        ) : (
          <Typography sx={{ fontSize: 15 * s, color: KNOWLEDGE_INK }}>
            {thinking ? '正在思考...' : '未查到相关结果'}
          </Typography>
        )}
        {hasText && (
          <Typography sx={{ mt: `${6 * s}px`, fontSize: 11 * s, color: NOTE_GREY }}>
            由AI生成，仅供参考
          </Typography>
        )}
        {hasText && sources.length > 0 && (
          <Box sx={{ mt: `${10 * s}px` }}>
            <Typography
              component="h2"
              sx={{ fontSize: 13 * s, fontWeight: 800, color: KNOWLEDGE_INK, mb: `${6 * s}px` }}
            >
              引用来源
            </Typography>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${6 * s}px` }}>
              {sources.map((src, i) => (
                <_InlineSourceItem
                  key={i}
                  number={i + 1}
                  source={src}
                  s={s}
                  onTap={() => void onOpenSource._openSource(src)}
                />
              ))}
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
});

function _InlineSourceItem({
  number,
  source,
  s,
  onTap,
}: {
  /**
   * Counts from 1, as the caller adds one to the list index: the first source reads "原始文档1：…".
   */
  number: number;
  source: KnowledgeSource;
  s: number;
  onTap: () => void;
}) {
  // An untitled source is named by its document id, so the row still tells it apart from the
  // others.
  const name = source.title === '' ? source.docId.toString() : source.title;
  // The whole row is one button. The name is cut to one line and the quoted content to two, which
  // keeps long sources from swelling the bubble.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'block',
        textAlign: 'left',
        bgcolor: KNOWLEDGE_FILL,
        borderRadius: `${10 * s}px`,
        px: `${10 * s}px`,
        py: `${8 * s}px`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography
          noWrap
          sx={{ flex: 1, minWidth: 0, fontSize: 13 * s, fontWeight: 800, color: KNOWLEDGE_INK }}
        >
          {`原始文档${number}：${name}`}
        </Typography>
        <ChevronRightRounded aria-hidden sx={{ fontSize: 18 * s, color: NOTE_GREY }} />
      </Box>
      <Typography
        sx={{
          mt: `${2 * s}px`,
          fontSize: 12 * s,
          color: '#7A8190',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {source.content}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Shown once the history has loaded and holds no turns, so it does not flash up during the
 * loading.
 */
function _SearchEmptyState({ s }: { s: number }) {
  return (
    <Box
      sx={{ bgcolor: '#FFFFFF', borderRadius: `${18 * s}px`, p: `${18 * s}px`, mt: `${8 * s}px` }}
    >
      <AutoAwesomeRounded aria-hidden sx={{ fontSize: 28 * s, color: KNOWLEDGE_BLUE }} />
      <Typography
        component="h2"
        sx={{ mt: `${8 * s}px`, fontSize: 18 * s, fontWeight: 900, color: KNOWLEDGE_INK }}
      >
        HI，来和墨灵聊聊
      </Typography>
      <Typography sx={{ mt: `${4 * s}px`, mb: `${12 * s}px`, fontSize: 13 * s, color: NOTE_GREY }}>
        也可以这样问我
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${8 * s}px` }}>
        {EXAMPLES.map((q) => (
          <_ExampleQuestion key={q} s={s} text={q} />
        ))}
      </Box>
    </Box>
  );
}

function _ExampleQuestion({ s, text }: { s: number; text: string }) {
  return (
    <Typography
      sx={{
        bgcolor: KNOWLEDGE_FILL,
        borderRadius: `${10 * s}px`,
        px: `${12 * s}px`,
        py: `${10 * s}px`,
        fontSize: 14 * s,
        color: KNOWLEDGE_INK,
      }}
    >
      {text}
    </Typography>
  );
}

/**
 * Reports the choice through `close`: true for clearing, false for cancelling. The caller acts on
 * true alone, so a new button that must not clear may pass false or nothing.
 */
function _ClearDialog({ close }: { close: (r?: boolean) => void }) {
  return (
    <>
      <DialogContent>
        <Typography sx={{ fontSize: 14, lineHeight: 1.6, color: '#374151' }}>
          确定清空当前账号保存在本机的知识库对话记录吗？
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)} sx={{ color: KNOWLEDGE_DANGER }}>
          清空
        </Button>
      </DialogActions>
    </>
  );
}
