/*
 * Draws the signed-in hub: the current tab's body, the bottom navigation and, on the first tab
 * only, a floating record button with its menu. The whole page reads one _HomePageState, and taps
 * and keys go back to it as method calls, so the components here hold no state of their own. The
 * layers depend on their z-order: the scrim at 2, the navigation bar at 3 and the floating button
 * at 4.
 */
import { Box, ButtonBase, CircularProgress, Fab, Tooltip, Typography } from '@mui/material';
import AudioFileRounded from '@mui/icons-material/AudioFileRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import GTranslateRounded from '@mui/icons-material/GTranslateRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import MicRounded from '@mui/icons-material/MicRounded';
import AutoStoriesRounded from '@mui/icons-material/AutoStoriesRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { lazy, Suspense, type KeyboardEvent, type ReactNode } from 'react';
import { useNavigator, useSnackBarClearance } from '../../../platform/ui/navigator_view';
import { usePageState } from '../../../platform/ui/page_state';
import { _HomePageState } from './home_page_state';
import { homeDialogs, homePages } from './home_pages';
import { _ProfileHomeTab } from './profile_home_tab';
import { _RecordingHomeTab } from './recording_home_tab';

// The translation tab loads with its first visit, not with the home.
const OfflineTranslateTab = lazy(() =>
  import('../../translate/presentation/offline_translate_tab').then((m) => ({
    default: m.OfflineTranslateTab,
  })),
);
/**
 * React's lazy expects a module with a default export, so the named component is handed over under
 * that key.
 */
const KnowledgeBaseTab = lazy(() =>
  import('../../knowledge/presentation/knowledge_base_tab').then((m) => ({
    default: m.KnowledgeBaseTab,
  })),
);

const PAGE_BACKGROUND = '#F8F8FA';
const BLUE = '#2E73FF';
const GREY = '#8B92A0';
const STOP_RED = '#E4394F';
const SCRIM = 'rgba(0, 0, 0, 0.28)';
/**
 * Sets the height of a tab and also enters the floating button's offset, so the button moves along
 * when the bar's height changes.
 */
const NAV_ITEM_HEIGHT = 54;
const FAB_BOX_WIDTH = 174;
/**
 * Must hold the highest action: the import button starts 126 from the bottom and is 56 high, so it
 * ends at 182 of the 190. In width, the start button ends at 82 + 56 = 138 of the 174.
 */
const FAB_BOX_OPEN_HEIGHT = 190;
const FAB_BOX_CLOSED_HEIGHT = 64;
const FAB_RAISE = 50;
const FAB_MARGIN = 16;

/** The hub after sign-in: four tabs, of which only the current one is built. */
export function HomePage() {
  const navigator = useNavigator();
  const state = usePageState(
    () => new _HomePageState({ navigator, pages: homePages, dialogs: homeDialogs }),
  );
  // The scrim lies inside the tab area only, so the navigation bar stays bright and can be tapped
  // while the menu is open. The floating menu is a sibling of that area and is drawn above the
  // scrim.
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: PAGE_BACKGROUND,
        position: 'relative',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
        <_HomeTabBody state={state} />
        {state._fabMenuOpen && (
          <Box
            data-testid="home-scrim"
            onClick={() => state.closeFabMenu()}
            sx={{ position: 'absolute', inset: 0, bgcolor: SCRIM, zIndex: 2 }}
          />
        )}
      </Box>
      {state._currentTab === 0 && <_HomeFabMenu state={state} />}
      <_HomeBottomNavigation currentTab={state._currentTab} onSelect={(i) => state.selectTab(i)} />
    </Box>
  );
}

function _HomeTabBody({ state }: { state: _HomePageState }): ReactNode {
  // The numbers are positions in TABS, so reordering that list means changing these cases and the
  // check for tab 0 in HomePage. Leaving a tab unmounts it, and whatever it kept in component
  // state goes with it.
  switch (state._currentTab) {
    case 0:
      return <_RecordingHomeTab state={state} />;
    // The Suspense boundary sits inside the tab area, so only this area is blank while the tab's
    // code loads and the navigation stays in place.
    case 1:
      return (
        <Suspense fallback={null}>
          <OfflineTranslateTab />
        </Suspense>
      );
    case 2:
      return (
        <Suspense fallback={null}>
          <KnowledgeBaseTab />
        </Suspense>
      );
    // Index 3, the last entry of TABS, arrives here.
    default:
      return <_ProfileHomeTab state={state} />;
  }
}

interface TabSpec {
  label: string;
  icon: SvgIconComponent;
  selectedIcon: SvgIconComponent;
}

/**
 * The order is the tab index used across the page. Labels double as React keys and must stay
 * unique.
 */
const TABS: readonly TabSpec[] = [
  { label: '录音', icon: MicNoneOutlined, selectedIcon: MicRounded },
  { label: '翻译', icon: TranslateRounded, selectedIcon: GTranslateRounded },
  { label: '知识库', icon: MenuBookOutlined, selectedIcon: AutoStoriesRounded },
  { label: '我的', icon: PersonOutlineRounded, selectedIcon: PersonRounded },
];

const _HomeBottomNavigation = function HomeBottomNavigation({
  currentTab,
  onSelect,
}: {
  currentTab: number;
  onSelect: (index: number) => void;
}) {
  // The home's messages float above the bar, so a tap on a tab never lands on a message.
  const ref = useSnackBarClearance();
  // One tab stop; the arrow keys move the choice, as a tab list does.
  const onKeyDown = (e: KeyboardEvent) => {
    // Home and End are written as steps from the current tab, so the one sum below serves all four
    // keys: from tab 2, Home is -2 and End is 1.
    const step = {
      ArrowRight: 1,
      ArrowLeft: -1,
      Home: -currentTab,
      End: TABS.length - 1 - currentTab,
    }[e.key];
    // Compared with undefined because 0 is a valid step, as with Home on the first tab. Other
    // keys, Tab among them, keep their usual effect.
    if (step === undefined) return;
    e.preventDefault();
    // Adding the length keeps the left operand from going negative, since % in JavaScript keeps
    // its sign: left from tab 0 is (0 - 1 + 4) % 4 = 3, and right from tab 3 is 8 % 4 = 0.
    const next = (currentTab + step + TABS.length) % TABS.length;
    onSelect(next);
    // Focus has to be moved by hand, or it would stay on the old tab, which drops out of the tab
    // order. A tabIndex of -1 still allows focus from code, so this need not wait for the next
    // render.
    e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };
  // The bar has no position of its own; its zIndex works because it is a flex item of the page's
  // column. The padding at the bottom keeps the tabs clear of the device's safe area.
  return (
    <Box
      ref={ref}
      component="nav"
      aria-label="主导航"
      sx={{
        bgcolor: '#FFFFFF',
        boxShadow: '0 -6px 18px rgba(0, 0, 0, 0.06)',
        pb: 'env(safe-area-inset-bottom)',
        zIndex: 3,
      }}
    >
      <Box role="tablist" onKeyDown={onKeyDown} sx={{ display: 'flex' }}>
        {TABS.map((tab, i) => (
          <_BottomNavItem
            key={tab.label}
            tab={tab}
            selected={i === currentTab}
            onTap={() => onSelect(i)}
          />
        ))}
      </Box>
    </Box>
  );
};

/**
 * Only the selected tab has tabIndex 0, which makes the bar a single stop for the Tab key.
 * Selection shows in the icon and the font weight as well as in the colour.
 */
function _BottomNavItem({
  tab,
  selected,
  onTap,
}: {
  tab: TabSpec;
  selected: boolean;
  onTap: () => void;
}) {
  const Icon = selected ? tab.selectedIcon : tab.icon;
  const color = selected ? BLUE : GREY;
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      tabIndex={selected ? 0 : -1}
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        height: NAV_ITEM_HEIGHT,
        borderRadius: '12px',
        flexDirection: 'column',
        color,
      }}
    >
      <Icon sx={{ fontSize: 24 }} />
      <Typography
        noWrap
        sx={{
          mt: '4px',
          fontSize: 12,
          lineHeight: 1.1,
          fontWeight: selected ? 800 : 600,
          color,
          maxWidth: '100%',
        }}
      >
        {tab.label}
      </Typography>
    </ButtonBase>
  );
}

/** The standard end-float place, raised by 50 above the bottom bar. */
function _RaisedEndFloatLocation({
  children,
  height,
  onEscape,
}: {
  children: ReactNode;
  height: number;
  /**
   * Receives the box element, so the caller can look up a button inside it and give it focus.
   */
  onEscape?: (box: HTMLElement) => void;
}) {
  // The box ignores pointers, so taps on its empty parts reach what lies beneath, such as the
  // scrim; each child that should be tappable sets pointerEvents back to 'auto'. Its lower edge is
  // 54 + 16 + 50 = 120 px above the page's bottom, plus the safe area, and a greater height grows
  // upwards.
  return (
    <Box
      onKeyDown={(e: KeyboardEvent<HTMLElement>) => {
        // Key events get here only while focus is inside the box. Without a handler, Escape passes
        // on untouched.
        if (e.key === 'Escape' && onEscape) {
          e.preventDefault();
          onEscape(e.currentTarget);
        }
      }}
      sx={{
        position: 'absolute',
        right: FAB_MARGIN,
        bottom: `calc(${NAV_ITEM_HEIGHT + FAB_MARGIN + FAB_RAISE}px + env(safe-area-inset-bottom))`,
        width: FAB_BOX_WIDTH,
        height,
        zIndex: 4,
        pointerEvents: 'none',
      }}
    >
      {children}
    </Box>
  );
}

function _HomeFabMenu({ state }: { state: _HomePageState }) {
  // While a hardware recording runs, the stop button takes the place of the whole menu, so neither
  // a phone recording nor an import can be started from here.
  if (state._hardwareRecording) {
    const busy = state._hardwareBusy;
    // The span is needed because a disabled button fires no pointer events, and the tooltip would
    // not open without an enabled element around it. The disabled colours are set again so that
    // the button stays red while stopping. The ring is drawn in a 44-unit view box scaled to 22
    // px, so the thickness of 4.8 units comes out as a 2.4 px line.
    return (
      <_RaisedEndFloatLocation height={FAB_BOX_CLOSED_HEIGHT}>
        <Tooltip title={busy ? '停止中' : '停止录音'} describeChild>
          <span style={{ position: 'absolute', right: 0, bottom: 0, pointerEvents: 'auto' }}>
            <Fab
              aria-label={busy ? '停止中' : '停止录音'}
              disabled={busy}
              onClick={() => void state._stopHardwareRecording()}
              sx={{
                width: 64,
                height: 64,
                bgcolor: STOP_RED,
                color: '#FFFFFF',
                '&:hover': { bgcolor: STOP_RED },
                '&.Mui-disabled': { bgcolor: STOP_RED, color: '#FFFFFF' },
              }}
            >
              {busy ? (
                <CircularProgress
                  aria-hidden
                  size={22}
                  thickness={2.4 * (44 / 22)}
                  sx={{ color: '#FFFFFF' }}
                />
              ) : (
                <StopRounded sx={{ fontSize: 32 }} />
              )}
            </Fab>
          </span>
        </Tooltip>
      </_RaisedEndFloatLocation>
    );
  }
  const open = state._fabMenuOpen;
  // Escape is handled only while the menu is open. Closing it removes the action buttons, so focus
  // goes back to the main button, found by aria-expanded, which the actions don't carry.
  return (
    <_RaisedEndFloatLocation
      height={open ? FAB_BOX_OPEN_HEIGHT : FAB_BOX_CLOSED_HEIGHT}
      onEscape={
        open
          ? (box) => {
              state.closeFabMenu();
              box.querySelector<HTMLElement>('button[aria-expanded]')?.focus();
            }
          : undefined
      }
    >
      {/* The menu's actions follow its button in focus order; Escape closes it. */}
      <Tooltip title={open ? '收起' : '录音'}>
        <Fab
          aria-label={open ? '收起' : '录音'}
          aria-expanded={open}
          onClick={() => state.toggleFabMenu()}
          sx={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: 62,
            height: 62,
            bgcolor: BLUE,
            color: '#FFFFFF',
            pointerEvents: 'auto',
            '&:hover': { bgcolor: BLUE },
          }}
        >
          {open ? <CloseRounded sx={{ fontSize: 34 }} /> : <MicRounded sx={{ fontSize: 28 }} />}
        </Fab>
      </Tooltip>
      {open && (
        <>
          <_FabAction
            icon={MicRounded}
            label="开始录音"
            tooltip="开始录音"
            right={82}
            bottom={68}
            onTap={() => void state._handlePhoneRecord()}
          />
          <_FabAction
            icon={AudioFileRounded}
            label="导入"
            tooltip="导入录音"
            right={14}
            bottom={126}
            onTap={() => void state._handleImportRecording()}
          />
        </>
      )}
    </_RaisedEndFloatLocation>
  );
}

/**
 * One round action of the open menu, placed by its distance from the box's right and bottom edges.
 * Both offsets must keep it clear of the 62 px main button in the corner.
 */
function _FabAction({
  icon: Icon,
  label,
  tooltip,
  right,
  bottom,
  onTap,
}: {
  icon: SvgIconComponent;
  label: string;
  tooltip: string;
  right: number;
  bottom: number;
  onTap: () => void;
}) {
  // The label is positioned absolutely, 7 px below the 56 px button, so its width and height don't
  // shift the button. It is hidden from screen readers because the button already carries the
  // tooltip text as its name.
  return (
    <Box
      sx={{
        position: 'absolute',
        right,
        bottom,
        width: 56,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pointerEvents: 'auto',
      }}
    >
      <Tooltip title={tooltip}>
        <ButtonBase
          aria-label={tooltip}
          onClick={onTap}
          sx={{
            width: 56,
            height: 56,
            borderRadius: '28px',
            bgcolor: '#FFFFFF',
            boxShadow: '0 4px 12px rgba(0, 0, 0, 0.12)',
            color: BLUE,
          }}
        >
          <Icon sx={{ fontSize: 30 }} />
        </ButtonBase>
      </Tooltip>
      <Typography
        aria-hidden
        sx={{
          position: 'absolute',
          top: 56 + 7,
          whiteSpace: 'nowrap',
          fontSize: 14,
          fontWeight: 800,
          color: '#FFFFFF',
          textShadow: '0 1px 3px rgba(0, 0, 0, 0.6)',
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}
