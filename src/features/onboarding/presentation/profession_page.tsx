/*
 * Draws the page where the user picks a profession card and starts. The choice, the saving flag
 * and the save call live in _ProfessionPageState; the component reads them while rendering and
 * sends taps and arrow keys back through select() and _start(). A layout class picks some margins
 * from tables, while a scale factor multiplies the base sizes and is handed down to the cards and
 * their people marks, so they shrink together with the text.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import BusinessCenterRounded from '@mui/icons-material/BusinessCenterRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import type { KeyboardEvent } from 'react';
import {
  layoutScaleOf,
  useViewportSize,
  type LayoutClass,
} from '../../../platform/ui/layout_scale';
import { useNavigator } from '../../../platform/ui/navigator_view';
import { usePageState } from '../../../platform/ui/page_state';
import { PillButton } from '../../../core/theme/pill_button';
import {
  _ProfessionPageState,
  type _ProfessionOption,
  type ProfessionIcon,
} from './profession_page_state';

/**
 * Factors for the base sizes below. With a scale of 0.8 the title goes from 30 to 24 and a card
 * from 198 to 158.4 high.
 */
const SCALE_STEPS = { compact: 0.8, medium: 0.9, regular: 1 };
/**
 * The two margin tables already differ by class, so their values are used as they are; multiplying
 * them by the scale would shrink them twice.
 */
const TOP_MARGIN: Record<LayoutClass, number> = { compact: 22, medium: 28, regular: 42 };
const GAP_AFTER_SUBTITLE: Record<LayoutClass, number> = { compact: 24, medium: 32, regular: 48 };
const BOTTOM_MARGIN = 22;

/**
 * Base sizes at scale 1, multiplied where they are used. For the subtitle and the footnote the
 * product is only an upper limit, since fittedSize may go lower.
 */
const TITLE_SIZE = 30;
const SUBTITLE_SIZE = 18;
const CARD_TITLE_SIZE = 25;
const HIGHLIGHT_SIZE = 18;
const BUTTON_TEXT_SIZE = 24;
const FOOTNOTE_SIZE = 16;
const CARD_HEIGHT = 198;
const BUTTON_HEIGHT = 64;
const GAP_AFTER_TITLE = 20;
const GAP_AFTER_CARD = 28;
const GAP_AFTER_BUTTON = 26;

const INK = '#151A26';
const BODY = '#7D8596';
const SELECTED_BORDER = '#8EA3C8';
const DARK_GRADIENT = 'linear-gradient(135deg, #25314F 0%, #151D33 55%, #0C1222 100%)';
const LIGHT_GRADIENT = 'linear-gradient(180deg, #FFFFFF 0%, #EDF0F4 100%)';
const DARK_HIGHLIGHT = '#AEBBD6';
const LIGHT_HIGHLIGHT = '#838A99';
const DARK_PEDESTAL = '#2E3A55';
const LIGHT_PEDESTAL = '#E2E6ED';

const SUBTITLE_LINES = [
  '请选择您的主要使用身份，我们将为您自动配置',
  '最适合的分析模板与摘要风格。',
];
/**
 * The line breaks are set by hand and each entry is drawn without wrapping. A longer entry
 * therefore lowers the fitted size of both lines.
 */
const FOOTNOTE_LINES = ['AI会根据录音内容智能判断识别任务，您也可随时', '在设置中修改场景模板'];

/**
 * The subtitle and the footnote are two lines each; on a narrow screen their size shrinks below
 * the class size so that a line never breaks into three. CJK glyphs are about one em wide.
 */
function fittedSize(size: number, lines: readonly string[], width: number): number {
  // Latin letters count as full glyphs here, so a line such as the one starting with "AI" is
  // estimated a little too wide, which errs towards a smaller size.
  const longest = Math.max(...lines.map((l) => l.length));
  // The extra half glyph is slack, and rounding down to a tenth keeps the result within the fit.
  // The longest subtitle line has 21 characters: at a width of 320, 320 / 21.5 is 14.88 and gives
  // 14.8, while at 400 it gives 18.6 and the class size of 18 wins.
  return Math.min(size, Math.floor((width / (longest + 0.5)) * 10) / 10);
}

/**
 * The Record type demands an icon for each ProfessionIcon, so a new name without an entry here
 * fails the type check.
 */
const ICONS: Record<ProfessionIcon, SvgIconComponent> = {
  briefcase: BusinessCenterRounded,
  graduationCap: SchoolRounded,
};

/** Onboarding: the user picks a profession, saved on the service before the home page opens. */
export function ProfessionPage() {
  const navigator = useNavigator();
  const state = usePageState(() => new _ProfessionPageState(navigator));
  const { width, height } = useViewportSize();
  const { layout, scale } = layoutScaleOf(width, height, SCALE_STEPS);
  // The narrower padding below 390 applies to the classes other than compact: a medium page 380
  // wide gets 20 on each side, which leaves 340 for a line.
  const side = layout === 'compact' ? 18 : width < 390 ? 20 : 22;
  // Has to match the horizontal padding of the main box, or the fitted lines could run past the
  // edge.
  const lineWidth = width - 2 * side;

  // Paddings and radii are written as px strings because sx multiplies bare numbers for those keys
  // by theme values; bare heights above 1 are plain pixels.
  return (
    <Box
      sx={{
        flex: 1,
        overflowY: 'auto',
        bgcolor: '#F7F8FA',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        component="main"
        sx={{
          px: `${side}px`,
          pt: `${TOP_MARGIN[layout]}px`,
          pb: `${BOTTOM_MARGIN}px`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Typography
          component="h1"
          sx={{ fontSize: TITLE_SIZE * scale, fontWeight: 800, color: INK, textAlign: 'center' }}
        >
          定制您的录音卡
        </Typography>
        <Box sx={{ height: GAP_AFTER_TITLE * scale, flexShrink: 0 }} />
        <_TwoLines
          lines={SUBTITLE_LINES}
          size={fittedSize(SUBTITLE_SIZE * scale, SUBTITLE_LINES, lineWidth)}
        />
        <Box sx={{ height: GAP_AFTER_SUBTITLE[layout], flexShrink: 0 }} />
        <Box
          role="radiogroup"
          aria-label="使用身份"
          onKeyDown={(e: KeyboardEvent<HTMLElement>) => {
            // One tab stop; the arrow keys move the choice, as a radio group does.
            const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[e.key];
            // Keys outside the table, Tab among them, keep their normal behaviour.
            if (step === undefined) return;
            // Without this the arrow keys would also scroll the page.
            e.preventDefault();
            const count = state._options.length;
            // Adding count before the remainder keeps the index from going negative: with two
            // cards, ArrowUp on the first gives (0 - 1 + 2) % 2 = 1, so the choice wraps round. A
            // negative selection would be treated as the first card.
            const next = (Math.max(state._selectedIndex, 0) + step + count) % count;
            state.select(next);
            // Focus follows the choice. The radios are found in document order, which is the order
            // of the options, and a card whose tabIndex is still -1 can be focused from code.
            e.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
          }}
          sx={{ display: 'flex', flexDirection: 'column' }}
        >
          {state._options.map((option, index) => (
            <Box key={option.userIdentity} sx={{ mb: `${GAP_AFTER_CARD * scale}px` }}>
              <_ProfessionCard
                option={option}
                selected={index === state._selectedIndex}
                tabbable={index === Math.max(state._selectedIndex, 0)}
                scale={scale}
                onTap={() => state.select(index)}
              />
            </Box>
          ))}
        </Box>
        <PillButton
          label="开始体验"
          busy={state._saving}
          disabled={state._saving}
          onClick={() => void state._start()}
          height={BUTTON_HEIGHT * scale}
          fontSize={BUTTON_TEXT_SIZE * scale}
          ringSize={24 * scale}
        />
        <Box sx={{ height: GAP_AFTER_BUTTON * scale, flexShrink: 0 }} />
        <_TwoLines
          lines={FOOTNOTE_LINES}
          size={fittedSize(FOOTNOTE_SIZE * scale, FOOTNOTE_LINES, lineWidth)}
        />
      </Box>
    </Box>
  );
}

/**
 * Draws each line as a block that cannot wrap, so the caller has to pass a size that fits. The
 * text serves as the key, so the lines in one call must differ.
 */
function _TwoLines({ lines, size }: { lines: readonly string[]; size: number }) {
  return (
    <Typography sx={{ fontSize: size, lineHeight: 1.5, color: BODY, textAlign: 'center' }}>
      {lines.map((line) => (
        <Box key={line} component="span" sx={{ display: 'block', whiteSpace: 'nowrap' }}>
          {line}
        </Box>
      ))}
    </Typography>
  );
}

/**
 * One option as a radio button. The option's dark flag chooses between two colour sets, and
 * selection adds a thicker border and a check in the top right corner, so neither state depends on
 * the other.
 */
function _ProfessionCard(props: {
  option: _ProfessionOption;
  selected: boolean;
  /**
   * True for one card of the group, which makes the group a single tab stop; the others are
   * reached with the arrow keys.
   */
  tabbable: boolean;
  scale: number;
  onTap: () => void;
}) {
  const { option, selected, scale } = props;
  // Scales a base length: at 0.9, s(26) is 23.4.
  const s = (n: number) => n * scale;
  const dark = option.dark;
  // The contents are placed absolutely inside a fixed height and clipped by the button, so the
  // dark card's ring, set at negative offsets, shows only in part. The highlights use "pre"
  // because the double spaces around their dots would otherwise collapse.
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      aria-label={option.title}
      tabIndex={props.tabbable ? 0 : -1}
      onClick={props.onTap}
      sx={{
        position: 'relative',
        display: 'block',
        width: '100%',
        height: s(CARD_HEIGHT),
        borderRadius: `${s(26)}px`,
        overflow: 'hidden',
        textAlign: 'right',
        background: dark ? DARK_GRADIENT : LIGHT_GRADIENT,
        border: selected ? `${s(3)}px solid ${SELECTED_BORDER}` : '1px solid #FFFFFF',
        boxShadow: dark
          ? `0 ${s(14)}px ${s(30)}px rgba(12, 18, 34, 0.32)`
          : `0 ${s(10)}px ${s(24)}px rgba(40, 52, 80, 0.10)`,
      }}
    >
      {dark && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            right: s(-70),
            bottom: s(-90),
            width: s(220),
            height: s(220),
            borderRadius: `${s(70)}px`,
            border: `${s(18)}px solid rgba(80, 130, 255, 0.12)`,
          }}
        />
      )}
      <Box sx={{ position: 'absolute', top: s(28), right: s(26), left: '40%' }}>
        <Typography
          component="span"
          sx={{
            display: 'block',
            fontSize: s(CARD_TITLE_SIZE),
            fontWeight: 800,
            color: dark ? '#FFFFFF' : INK,
            mb: `${s(10)}px`,
            whiteSpace: 'nowrap',
          }}
        >
          {option.title}
        </Typography>
        {option.highlights.map((h) => (
          <Typography
            key={h}
            component="span"
            sx={{
              display: 'block',
              fontSize: s(HIGHLIGHT_SIZE),
              lineHeight: 1.6,
              color: dark ? DARK_HIGHLIGHT : LIGHT_HIGHLIGHT,
              whiteSpace: 'pre',
            }}
          >
            {`·  ${h}  ·`}
          </Typography>
        ))}
      </Box>
      <Box sx={{ position: 'absolute', left: s(22), bottom: s(22) }}>
        <_PeopleMark icon={option.icon} dark={dark} scale={scale} />
      </Box>
      {selected && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: 0,
            right: 0,
            width: s(38),
            height: s(34),
            borderBottomLeftRadius: `${s(16)}px`,
            bgcolor: SELECTED_BORDER,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CheckRounded sx={{ fontSize: s(22), color: '#FFFFFF' }} />
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * The option's icon on a pedestal with a person avatar at each lower corner. It is hidden from
 * assistive technology, as the card's label already names the choice.
 */
function _PeopleMark({
  icon,
  dark,
  scale,
}: {
  icon: ProfessionIcon;
  dark: boolean;
  scale: number;
}) {
  const s = (n: number) => n * scale;
  // JSX treats a lowercase tag as an HTML element, so the component needs a capitalised variable.
  const Icon = ICONS[icon];
  // The computed key sets either left or right, so one helper serves both corners. Each avatar
  // sticks out 8 beyond the pedestal; the card places the mark 22 from its edges, which leaves 14
  // before its clipping would cut the avatar.
  const avatar = (side: 'left' | 'right') => (
    <Box
      sx={{
        position: 'absolute',
        bottom: s(-8),
        [side]: s(-8),
        width: s(30),
        height: s(30),
        borderRadius: '50%',
        bgcolor: dark ? '#4A5878' : '#FFFFFF',
        border: `${s(2)}px solid ${dark ? '#1A2339' : '#E2E6ED'}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PersonRounded sx={{ fontSize: s(20), color: dark ? '#DCE4F5' : '#5B6476' }} />
    </Box>
  );
  // The relative position anchors the avatars to the pedestal rather than to the card.
  return (
    <Box
      aria-hidden
      sx={{
        position: 'relative',
        width: s(104),
        height: s(80),
        borderRadius: `${s(22)}px`,
        bgcolor: dark ? DARK_PEDESTAL : LIGHT_PEDESTAL,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: s(46), color: dark ? '#FFFFFF' : '#232A3A' }} />
      {avatar('left')}
      {avatar('right')}
    </Box>
  );
}
