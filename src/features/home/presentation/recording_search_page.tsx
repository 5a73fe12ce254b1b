/*
 * Draws the search page as a header, a keyword field and a result area, all fed by one
 * `_RecordingSearchPageState`. Typing goes into the state, which waits for a pause and then loads;
 * the view reads back its keyword, loading flag, error text and recordings. The result area turns
 * these into a spinner, a message or a scrolling list of cards. A tapped card goes up through
 * `onOpen` to the state, which opens the detail page by the callback given to it here. The
 * viewport size decides the side margin and the scale `s` handed to the parts.
 */
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputBase,
  Tooltip,
  Typography,
} from '@mui/material';
import CancelRounded from '@mui/icons-material/CancelRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { useState } from 'react';
import { layoutScaleOf, useViewportSize } from '../../../platform/ui/layout_scale';
import { useNavigator } from '../../../platform/ui/navigator_view';
import { usePageState } from '../../../platform/ui/page_state';
import { VirtualList } from '../../../platform/ui/virtual_list';
import type { RecordingItem } from '../../recording/domain/recording_item';
import { RecordingDetailPage } from '../../recording/presentation/recording_detail_page';
import { _RecordingCard } from './recording_card';
import { _RecordingSearchPageState } from './recording_search_page_state';

const INK = '#1D1D1F';
const BLUE = '#2E73FF';
const HINT = '#8B92A0';
const CLEAR = '#B0B6C2';
const BORDER = '#E6EAF0';
const MESSAGE = '#6B7280';
const MESSAGE_FILL = '#EAF1FF';

/** Finds recordings by keyword; a tap opens one. */
export const _RecordingSearchPage = function RecordingSearchPage() {
  const navigator = useNavigator();
  // `openDetail` must hand back the promise of `push`: the state awaits it and reloads the list
  // afterwards, so a callback returning early would reload too soon.
  const state = usePageState(
    () =>
      new _RecordingSearchPageState({
        navigator,
        openDetail: (item, onTitleChanged) =>
          navigator.push(() => <RecordingDetailPage item={item} onTitleChanged={onTitleChanged} />),
      }),
  );
  const { width, height } = useViewportSize();
  const { layout, scale: s } = layoutScaleOf(width, height);
  // The compact layout wins over the width test: compact gives 18 at any width, otherwise a width
  // of 375 gives 22 and one of 390 gives 28.
  const side = layout === 'compact' ? 18 : width < 390 ? 22 : 28;
  const top = layout === 'compact' ? 10 : 14;
  // Paddings are px strings because MUI's `sx` multiplies a bare padding number by the theme
  // spacing: at the default of 8, `px: 18` would become 144 pixels. The safe-area inset is added
  // to `top`, which keeps the header below a notch.
  return (
    <Box
      component="main"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F8F8FA' }}
    >
      <Box
        sx={{
          px: `${side}px`,
          pt: `calc(${top}px + env(safe-area-inset-top))`,
          pb: `${12 * s}px`,
          flex: 'none',
        }}
      >
        <_RecordingSearchHeader s={s} onBack={() => state._back()} />
        <Box sx={{ height: 14 * s }} />
        <_RecordingSearchInput s={s} state={state} />
      </Box>
      <_RecordingSearchResult
        s={s}
        side={side}
        state={state}
        onOpen={(item) => {
          // Takes the focus off the keyword field before the detail page opens, which also runs
          // the field's `onBlur` and ends its blue border. `activeElement` may be null, hence the
          // optional call.
          (document.activeElement as HTMLElement | null)?.blur();
          void state._openRecording(item);
        }}
      />
    </Box>
  );
};

/**
 * The title is laid over the full width of the row, so it stays centred whatever room the back
 * button takes. Without `pointerEvents: 'none'` that layer could catch taps meant for the button.
 */
function _RecordingSearchHeader({ s, onBack }: { s: number; onBack: () => void }) {
  return (
    <Box sx={{ position: 'relative', height: 42 * s, display: 'flex', alignItems: 'center' }}>
      <Typography
        component="h1"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 18 * s,
          fontWeight: 900,
          color: INK,
          pointerEvents: 'none',
        }}
      >
        搜索录音
      </Typography>
      <Tooltip title="返回">
        <IconButton aria-label="返回" onClick={onBack} sx={{ width: 40, height: 40 }}>
          <ChevronLeftRounded sx={{ fontSize: 28, color: INK }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

const _RecordingSearchInput = function RecordingSearchInput({
  s,
  state,
}: {
  s: number;
  state: _RecordingSearchPageState;
}) {
  // Focus stays local because it changes nothing but the border; the text itself lives in the page
  // state, where the debounce and the clear button reach it too.
  const [focused, setFocused] = useState(false);
  // The clear button depends on the trimmed text, so a field holding just spaces shows none.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: '#FFFFFF',
        borderRadius: '14px',
        border: focused ? `1.2px solid ${BLUE}` : `1px solid ${BORDER}`,
        px: '14px',
        py: `${10 * s}px`,
      }}
    >
      <SearchRounded sx={{ fontSize: 22, color: HINT, mr: 1 }} />
      <InputBase
        autoFocus
        fullWidth
        value={state._keywordText}
        placeholder="输入关键字，搜索录音文件"
        onChange={(e) => state._onKeywordChanged(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        // Not type=search: Chromium and the WebView would draw a clear button of their own
        // beside this page's, clearing through the search pause.
        inputProps={{
          'aria-label': '搜索录音',
          role: 'searchbox',
          type: 'text',
          inputMode: 'search',
          enterKeyHint: 'search',
        }}
        sx={{ fontSize: 15, fontWeight: 700, color: INK }}
      />
      {state._keywordText.trim() !== '' && (
        <Tooltip title="清空">
          <IconButton aria-label="清空" size="small" onClick={() => state._clearKeyword()}>
            <CancelRounded sx={{ fontSize: 20, color: CLEAR }} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
};

function _RecordingSearchResult({
  s,
  side,
  state,
  onOpen,
}: {
  s: number;
  side: number;
  state: _RecordingSearchPageState;
  onOpen: (item: RecordingItem) => void;
}) {
  // Retries with the keyword last requested, not with the text in the field, which may still be
  // waiting for its pause to end.
  const reload = () => void state._loadRecordings({ keyword: state._keyword });
  const empty = state._recordings.length === 0;
  // The order of these branches matters. A load puts out the full spinner only while there are no
  // cards; with cards from an earlier load they stay visible and the small footer spinner shows
  // instead.
  if (state._loading && empty) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" thickness={2.4} sx={{ color: BLUE }} />
      </Box>
    );
  }
  // A failure replaces the result area only when there are no cards to keep, and is the one
  // message that offers a retry.
  if (state._errorMessage !== '' && empty) {
    return (
      <_RecordingSearchMessage
        icon={WifiOffRounded}
        text={state._errorMessage}
        actionLabel="重试"
        onAction={reload}
      />
    );
  }
  if (empty) {
    return (
      <_RecordingSearchMessage
        icon={SearchOffRounded}
        text={state._keyword.trim() !== '' ? '搜索结果' : '搜索录音'}
      />
    );
  }
  // The index ends each key, so two items without an id and a path still differ: they give `::0`
  // and `::1`. The footer spinner's thickness is in units of MUI's 44-unit view box, so at size 18
  // the factor 44 / 18 brings the stroke back to 2.2 pixels.
  return (
    <VirtualList
      items={state._recordings}
      itemKey={(item, i) => (item.recordingId ?? '') + ':' + (item.localPath ?? '') + ':' + i}
      gap={12}
      paddingTop={6}
      paddingBottom={26}
      ariaLabel="搜索结果"
      onRefresh={() => state._loadRecordings({ keyword: state._keyword })}
      sx={{ flex: 1, px: `${side}px` }}
      renderItem={(item) => <_RecordingCard item={item} s={s} onTap={() => onOpen(item)} />}
      footer={
        state._loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
            <CircularProgress size={18} thickness={2.2 * (44 / 18)} sx={{ color: BLUE }} />
          </Box>
        ) : undefined
      }
    />
  );
}

/**
 * The button needs both `actionLabel` and `onAction`; with either absent the message stands alone.
 * `icon` is renamed to `Icon` because JSX reads a lowercase tag as an HTML element.
 */
function _RecordingSearchMessage({
  icon: Icon,
  text,
  actionLabel,
  onAction,
}: {
  icon: SvgIconComponent;
  text: string;
  actionLabel?: string;
  onAction?: () => void;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: '36px',
      }}
    >
      <Box
        sx={{
          width: 62,
          height: 62,
          borderRadius: '50%',
          bgcolor: MESSAGE_FILL,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 30, color: BLUE }} />
      </Box>
      <Typography
        sx={{
          mt: '14px',
          fontSize: 14,
          fontWeight: 700,
          color: MESSAGE,
          lineHeight: 1.35,
          textAlign: 'center',
        }}
      >
        {text}
      </Typography>
      {actionLabel && onAction && (
        <Button onClick={onAction} sx={{ mt: '14px' }}>
          {actionLabel}
        </Button>
      )}
    </Box>
  );
}
