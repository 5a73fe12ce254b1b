/*
 * Draws the live-translation page from a single `_OfflineTranslateTabState`. The components read
 * its fields while rendering and hand taps back to its methods, so languages, messages and the
 * starting and running flags live there and no component keeps a copy. From top to bottom come the
 * header, the language pair, a banner while translating, the scrolling cards and the control bar.
 * Sizes are design numbers multiplied by one scale, which is taken from the measured root box and
 * passed down as the function `s`.
 */
import type { ReactNode } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import RecordVoiceOverRounded from '@mui/icons-material/RecordVoiceOverRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { AppConfig } from '../../../core/config/app_config';
import { ApiClient } from '../../../core/network/api_client';
import { OnlineTranslateRepository } from '../data/online_translate_repository';
import { layoutScaleOf, useBoxSize } from '../../../platform/ui/layout_scale';
import { useNavigator } from '../../../platform/ui/navigator_view';
import { usePageState } from '../../../platform/ui/page_state';
import { _OfflineTranslateTabState } from './offline_translate_tab_state';
import type { _TranslateLanguage } from './translate_language';
import type { _TranslateMessage } from './translate_message';
import { _displayLanguage, isChineseSource } from './translate_text_rules';

const INK = '#141A2A';
const BODY = '#5F6677';
const HINT = '#9AA1AF';
/**
 * Blue stands for a Chinese side and green for another language, on the language blocks and the
 * cards alike. Blue also colours the banner and the start button, green the status pill while it
 * is live, so changing either shade reaches beyond the languages.
 */
const BLUE = '#2E73FF';
const BLUE_SOFT = '#EAF1FF';
const GREEN = '#16A36A';
const GREEN_SOFT = '#E7F6EF';
const ORANGE = '#F08A24';
const GREY_FRAME = '#C9CED8';
const STOP_RED = '#E4394F';
const CARD = '#FFFFFF';
const SHADE = '#F3F5F9';
/**
 * Time for a card's border and shadow to fade when it gains or loses the highlight.
 */
const HIGHLIGHT_MS = 220;

/** The live-translation tab: built while the home shows tab "翻译", disposed when it leaves. */
export function OfflineTranslateTab(): ReactNode {
  const navigator = useNavigator();
  // The hook gets a factory, so the repository and its client are built only when it calls the
  // function, not as arguments on each render. The state needs the navigator for its dialogs and
  // snack messages.
  const state = usePageState(
    () =>
      new _OfflineTranslateTabState(navigator, {
        repository: new OnlineTranslateRepository(new ApiClient()),
        baseUrl: AppConfig.apiBaseUrl,
      }),
  );
  // The `ref` must stay on the outermost box: the scale follows the size of the whole tab, and
  // measuring an inner box would tie it to a size that itself depends on the scale.
  const { ref, width, height } = useBoxSize();
  const { scale } = layoutScaleOf(width, height);
  // At a scale of 1.2, `s(16)` is 19.2. Spacing and corner radii are written as `px` strings
  // because MUI's `sx` multiplies bare numbers there by theme units; font sizes, and widths and
  // heights above 1, are taken as pixels, so they can stay numbers.
  const s = (n: number) => n * scale;
  // Card keys count from the end of the list: three messages have keys 3, 2, 1, and one added at
  // the front gets 4 while the others keep theirs. React then inserts a single card, and the live
  // region reads just that one; keys by index would shift the text through every card. The live
  // region wraps both the empty view and the list, so it is already present when the first card
  // arrives. `minHeight: 0` lets it shrink and scroll instead of pushing the control bar out.
  return (
    <Box
      ref={ref}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#F8F8FA',
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <_TranslateHeader state={state} s={s} />
      <_LanguagePairPanel state={state} s={s} />
      {state._showTranslating && <_TranslatingBanner s={s} />}
      {/* A polite live region: each new card is read once as it is added. */}
      <Box
        aria-live="polite"
        aria-relevant="additions"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: `${s(16)}px`, pb: `${s(12)}px` }}
      >
        {state._messages.length === 0 ? (
          <_EmptyConversation source={state._sourceLanguage} target={state._targetLanguage} s={s} />
        ) : (
          <Box
            component="ul"
            aria-label="翻译结果"
            sx={{
              listStyle: 'none',
              m: 0,
              p: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: `${s(12)}px`,
            }}
          >
            {state._messages.map((m, i) => (
              <_TranslateBubble
                key={state._messages.length - i}
                message={m}
                highlighted={i === 0 && state._running}
                onReplay={() => void state._replayMessage(m)}
                s={s}
              />
            ))}
          </Box>
        )}
      </Box>
      <_TranslateControlBar state={state} s={s} />
    </Box>
  );
}

/**
 * Shared by the components below, so all of them scale by the same factor as the root.
 */
type Scaled = { s: (n: number) => number };

function _TranslateHeader({ state, s }: { state: _OfflineTranslateTabState } & Scaled) {
  // Read once per render, so the icon, the colours, `aria-pressed` and the value the next tap sets
  // agree. The button's label stays the same in both positions; `aria-pressed` alone tells a
  // screen reader which one is active.
  const on = state._autoSpeak;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: `${s(10)}px`,
        px: `${s(16)}px`,
        pt: `${s(18)}px`,
        pb: `${s(12)}px`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="h1"
          sx={{ fontSize: s(24), fontWeight: 800, color: INK, lineHeight: 1.25 }}
        >
          实时翻译
        </Typography>
        <Typography noWrap sx={{ fontSize: s(13), color: BODY, mt: `${s(2)}px` }}>
          AI在线翻译 · 支持多语言双语互译
        </Typography>
      </Box>
      <Tooltip title="自动播报">
        <IconButton
          aria-label="自动播报"
          aria-pressed={on}
          onClick={() => state.setAutoSpeak(!on)}
          sx={{
            width: s(40),
            height: s(40),
            borderRadius: `${s(12)}px`,
            border: `1.5px solid ${on ? ORANGE : GREY_FRAME}`,
            color: on ? ORANGE : HINT,
          }}
        >
          {on ? (
            <VolumeUpRounded sx={{ fontSize: s(22) }} />
          ) : (
            <VolumeOffRounded sx={{ fontSize: s(22) }} />
          )}
        </IconButton>
      </Tooltip>
      <_StatusPill starting={state._starting} running={state._running} s={s} />
    </Box>
  );
}

function _StatusPill({ starting, running, s }: { starting: boolean; running: boolean } & Scaled) {
  // Starting wins over running: with both flags set the pill reads '启动中', as does the button in
  // the control bar. The colours only ask whether either flag is set.
  const text = starting ? '启动中' : running ? '监听中' : '待机';
  const live = starting || running;
  return (
    <Box
      role="status"
      aria-label={`状态：${text}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: `${s(6)}px`,
        px: `${s(12)}px`,
        height: s(32),
        borderRadius: `${s(16)}px`,
        bgcolor: live ? GREEN_SOFT : CARD,
        border: live ? 'none' : `1px solid ${GREY_FRAME}`,
        color: live ? GREEN : BODY,
        fontSize: s(13),
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      <Box sx={{ width: s(8), height: s(8), borderRadius: '50%', bgcolor: live ? GREEN : HINT }} />
      {text}
    </Box>
  );
}

/**
 * Both blocks are the same component; the 'source' or 'target' passed to `_pickLanguage` decides
 * which side a choice changes.
 */
function _LanguagePairPanel({ state, s }: { state: _OfflineTranslateTabState } & Scaled) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: `${s(8)}px`,
        px: `${s(16)}px`,
        pb: `${s(12)}px`,
      }}
    >
      <_LanguageBlock
        language={state._sourceLanguage}
        side="源语言"
        onTap={() => void state._pickLanguage('source')}
        s={s}
      />
      <Tooltip title="切换方向">
        <IconButton
          aria-label="切换方向"
          onClick={() => state._swapLanguages()}
          sx={{
            width: s(40),
            height: s(40),
            bgcolor: CARD,
            boxShadow: '0 1px 4px rgba(20,26,42,0.08)',
          }}
        >
          <SwapHorizRounded sx={{ fontSize: s(22), color: INK }} />
        </IconButton>
      </Tooltip>
      <_LanguageBlock
        language={state._targetLanguage}
        side="目标语言"
        onTap={() => void state._pickLanguage('target')}
        s={s}
      />
    </Box>
  );
}

function _LanguageBlock({
  language,
  side,
  onTap,
  s,
}: { language: _TranslateLanguage; side: string; onTap: () => void } & Scaled) {
  // The colour goes by the display label, not the language code: '中文（简体）' is blue, 'English'
  // green. A Chinese entry labelled in another way would turn green here.
  const chinese = language.label.startsWith('中文');
  const colour = chinese ? BLUE : GREEN;
  // An `aria-label` replaces the text inside a button for screen readers, so whatever is added to
  // the visible text must be added there too. `flex: 1` with `minWidth: 0` keeps the two blocks
  // equally wide and lets long names end in an ellipsis.
  return (
    <ButtonBase
      onClick={onTap}
      // The side first, then all that the button shows.
      aria-label={`${side}：${language.label} ${language.nativeName}`}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: `${s(4)}px`,
        px: `${s(12)}px`,
        py: `${s(10)}px`,
        borderRadius: `${s(14)}px`,
        bgcolor: chinese ? BLUE_SOFT : GREEN_SOFT,
        color: colour,
        textAlign: 'left',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: s(17), fontWeight: 800, color: colour }}>
          {language.label}
        </Typography>
        <Typography noWrap sx={{ fontSize: s(12), color: BODY }}>
          {language.nativeName}
        </Typography>
      </Box>
      <KeyboardArrowDownRounded sx={{ fontSize: s(20) }} />
    </ButtonBase>
  );
}

function _TranslatingBanner({ s }: Scaled) {
  // The spinner is hidden from screen readers, leaving the text as all that the status announces.
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: `${s(8)}px`,
        mx: `${s(16)}px`,
        mb: `${s(10)}px`,
        color: BLUE,
        fontSize: s(14),
      }}
    >
      <CircularProgress aria-hidden size={s(14)} thickness={5} sx={{ color: BLUE }} />
      翻译中...
    </Box>
  );
}

function _EmptyConversation({
  source,
  target,
  s,
}: { source: _TranslateLanguage; target: _TranslateLanguage } & Scaled) {
  // The hint spells out both directions: with 中文 and 英语 it reads '识别中文播英语，识别英语播中文'. It is built
  // from the current pair, so picking or swapping languages changes it.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        pt: `${s(56)}px`,
        gap: `${s(10)}px`,
      }}
    >
      <RecordVoiceOverRounded sx={{ fontSize: s(56), color: GREY_FRAME }} />
      <Typography sx={{ fontSize: s(17), fontWeight: 700, color: INK }}>
        体验双语实时翻译
      </Typography>
      <Typography sx={{ fontSize: s(13), color: BODY, px: `${s(24)}px` }}>
        {'识别' +
          source.label +
          '播' +
          target.label +
          '，识别' +
          target.label +
          '播' +
          source.label}
      </Typography>
    </Box>
  );
}

function _TranslateBubble({
  message,
  highlighted,
  onReplay,
  s,
}: { message: _TranslateMessage; highlighted: boolean; onReplay: () => void } & Scaled) {
  // Taken from the message's own source language, not from the pair now selected, so earlier cards
  // keep their colours after a swap.
  const colour = isChineseSource(message.sourceLang) ? BLUE : GREEN;
  const soft = colour === BLUE ? BLUE_SOFT : GREEN_SOFT;
  const pair = _displayLanguage(message.sourceLang) + ' -> ' + _displayLanguage(message.targetLang);
  // The border is 1.5px wide with or without the highlight, only transparent without it; the card
  // therefore keeps its size and the colour can fade. Confidence is a fraction shown as a whole
  // percentage: 0.876 becomes 88%. The replay button does not depend on the running flag, so old
  // cards can be spoken after a stop.
  return (
    <Box
      component="li"
      aria-label={pair}
      sx={{
        bgcolor: CARD,
        borderRadius: `${s(16)}px`,
        p: `${s(14)}px`,
        border: `1.5px solid ${highlighted ? colour : 'transparent'}`,
        boxShadow: highlighted ? '0 6px 18px rgba(20,26,42,0.14)' : '0 1px 4px rgba(20,26,42,0.06)',
        transition: `border-color ${HIGHLIGHT_MS}ms, box-shadow ${HIGHLIGHT_MS}ms`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: `${s(8)}px`, mb: `${s(8)}px` }}>
        <Box
          sx={{
            px: `${s(10)}px`,
            py: `${s(3)}px`,
            borderRadius: `${s(10)}px`,
            bgcolor: soft,
            color: colour,
            fontSize: s(12),
            fontWeight: 700,
          }}
        >
          {pair}
        </Box>
        <Tooltip title="播报译文">
          <IconButton
            aria-label="播报译文"
            onClick={onReplay}
            sx={{ width: s(32), height: s(32), color: colour }}
          >
            <VolumeUpRounded sx={{ fontSize: s(18) }} />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1 }} />
        <Typography sx={{ fontSize: s(12), color: HINT }}>
          {Math.round(message.confidence * 100)}%
        </Typography>
      </Box>
      <Typography sx={{ fontSize: s(17), color: INK, fontWeight: 600, wordBreak: 'break-word' }}>
        {message.sourceText}
      </Typography>
      <Box sx={{ mt: `${s(10)}px`, p: `${s(12)}px`, borderRadius: `${s(12)}px`, bgcolor: SHADE }}>
        <Typography sx={{ fontSize: s(15), color: INK, wordBreak: 'break-word' }}>
          {message.translatedText}
        </Typography>
        <Typography sx={{ fontSize: s(11), color: HINT, mt: `${s(6)}px` }}>
          由AI生成，仅供参考
        </Typography>
      </Box>
    </Box>
  );
}

function _TranslateControlBar({ state, s }: { state: _OfflineTranslateTabState } & Scaled) {
  const { _starting: starting, _running: running } = state;
  // The main button is disabled while starting, so a second tap cannot call `_toggleRunning`
  // before the start has settled. Red appears only when running and no longer starting, in step
  // with the stop label. The hover and disabled colours are set explicitly because MUI would
  // otherwise darken the button under the pointer and grey it out during the start. Clearing stays
  // possible throughout and asks for no confirmation here.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: `${s(12)}px`,
        px: `${s(16)}px`,
        pt: `${s(10)}px`,
        pb: `${s(12)}px`,
      }}
    >
      <Tooltip title="清空">
        <IconButton
          aria-label="清空"
          onClick={() => state.clearMessages()}
          sx={{
            width: s(52),
            height: s(52),
            bgcolor: CARD,
            boxShadow: '0 1px 4px rgba(20,26,42,0.08)',
          }}
        >
          <DeleteOutlineRounded sx={{ fontSize: s(24), color: BODY }} />
        </IconButton>
      </Tooltip>
      <Button
        variant="contained"
        disabled={starting}
        onClick={() => void state._toggleRunning()}
        startIcon={
          starting ? (
            <CircularProgress aria-hidden size={s(16)} thickness={5} sx={{ color: 'inherit' }} />
          ) : running ? (
            <StopRounded />
          ) : (
            <MicRounded />
          )
        }
        sx={{
          flex: 1,
          height: s(52),
          borderRadius: `${s(26)}px`,
          fontSize: s(17),
          fontWeight: 800,
          bgcolor: running && !starting ? STOP_RED : BLUE,
          '&:hover': { bgcolor: running && !starting ? STOP_RED : BLUE },
          '&.Mui-disabled': { bgcolor: BLUE, color: '#FFFFFF', opacity: 0.75 },
        }}
      >
        {starting ? '启动中' : running ? '停止翻译' : '开始翻译'}
      </Button>
    </Box>
  );
}
