import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  Box,
  Dialog,
  DialogTitle,
  Drawer,
  Snackbar,
  SwipeableDrawer,
  Button,
  Typography,
} from '@mui/material';
import { useViewportSize } from './layout_scale';
import type { Navigator, OverlayEntry, RouteEntry } from './navigator';
import { refocusAfterOverlay, rememberFocus, useRouteFocus, type FocusMemory } from './route_focus';
import type { SnackBarMessenger } from './snack_bar_messenger';
import { SNACK_BAR_GAP, snackBarBottomInset, snackBarPlacement } from './snack_bar_placement';

const GRAB_HANDLE_COLOR = '#D9DCE3';

const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator that shows the calling page. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorView');
  return nav;
}

const RouteKeyContext = createContext<number | undefined>(undefined);

/**
 * Reports the element's height to the messenger under the owner's key while it is mounted. The
 * element comes through a callback ref: a sheet's paper is drawn in a portal after its host mounts.
 */
function useReportedHeight(messenger: SnackBarMessenger, owner: number | undefined) {
  const [element, setElement] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!element || owner === undefined) return;
    const report = () => messenger.setBottomInset(owner, element.getBoundingClientRect().height);
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => {
      observer.disconnect();
      messenger.setBottomInset(owner, undefined);
    };
  }, [element, messenger, owner]);
  return setElement;
}

/**
 * For a bar at the bottom of the calling page (a bottom navigation): while the page is on top,
 * its messages float above the bar's measured height. Give the returned ref to the bar.
 */
export function useSnackBarClearance(): (element: HTMLElement | null) => void {
  return useReportedHeight(useNavigator().messenger, useContext(RouteKeyContext));
}

function RouteHost({ entry, top }: { entry: RouteEntry; top: boolean }) {
  const host = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<FocusMemory | null>(null);
  useRouteFocus(host, top, lastFocused);
  return (
    <Box
      ref={host}
      onFocus={(e) => (lastFocused.current = rememberFocus(e.target))}
      data-route={entry.name ?? ''}
      data-route-top={top ? 'true' : undefined}
      aria-hidden={top ? undefined : true}
      sx={{
        position: 'fixed',
        inset: 0,
        display: top ? 'flex' : 'none',
        flexDirection: 'column',
        bgcolor: 'background.default',
        overflow: 'hidden',
      }}
    >
      <RouteKeyContext.Provider value={entry.key}>{entry.build()}</RouteKeyContext.Provider>
    </Box>
  );
}

const OverlayTitleIdContext = createContext<string | undefined>(undefined);

/**
 * The id that names the calling dialog or sheet: a builder that draws its own heading (opened
 * with a `label`) gives it this id, and the heading becomes the overlay's accessible name.
 */
export function useOverlayTitleId(): string | undefined {
  return useContext(OverlayTitleIdContext);
}

const overlayTitleId = (o: OverlayEntry) => `overlay-title-${o.key}`;

function DialogHost({ overlay: o }: { overlay: OverlayEntry }) {
  const titleId = overlayTitleId(o);
  return (
    <Dialog
      open
      onClose={() => o.options.dismissible && o.close(undefined)}
      disableEscapeKeyDown={!o.options.dismissible}
      // A valid aria-labelledby wins over aria-label; the label names a dialog without a title.
      aria-labelledby={titleId}
      slotProps={{ paper: { 'aria-label': o.options.label ?? o.options.title } }}
    >
      <OverlayTitleIdContext.Provider value={titleId}>
        {o.options.title !== undefined && <DialogTitle id={titleId}>{o.options.title}</DialogTitle>}
        {o.build(o.close)}
      </OverlayTitleIdContext.Provider>
    </Dialog>
  );
}

const noop = () => {};

/** A sheet that may be dismissed also closes when swiped down, as a touch user expects. */
function SheetHost({
  overlay: o,
  messenger,
}: {
  overlay: OverlayEntry;
  messenger: SnackBarMessenger;
}) {
  const titleId = overlayTitleId(o);
  // Messages float above an open sheet, so none covers its actions. The paper is found from a
  // marker inside it: a swipeable drawer needs the paper's own ref for its drag.
  const reportPaper = useReportedHeight(messenger, o.key);
  const markPaper = useCallback(
    (marker: HTMLElement | null) => reportPaper(marker?.parentElement ?? null),
    [reportPaper],
  );
  const props = {
    anchor: 'bottom',
    open: true,
    onClose: () => o.options.dismissible && o.close(undefined),
    slotProps: {
      paper: {
        // A drawer's paper has no role of its own: a modal sheet is a dialog.
        role: 'dialog',
        'aria-modal': true,
        'aria-labelledby': titleId,
        'aria-label': o.options.label ?? o.options.title,
        sx: {
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          maxHeight: o.options.scrollControlled ? '100%' : '70%',
        },
      },
    },
    children: (
      <OverlayTitleIdContext.Provider value={titleId}>
        <span ref={markPaper} hidden />
        {o.options.grabHandle && <SheetGrabHandle />}
        {o.options.title !== undefined && (
          <Typography
            id={titleId}
            component="h2"
            sx={{
              px: 2.5,
              pt: o.options.grabHandle ? 1.5 : 2.5,
              pb: 1,
              fontSize: 17,
              fontWeight: 700,
              color: 'text.primary',
            }}
          >
            {o.options.title}
          </Typography>
        )}
        {o.build(o.close)}
      </OverlayTitleIdContext.Provider>
    ),
  } as const;
  return o.options.dismissible ? (
    <SwipeableDrawer {...props} onOpen={noop} disableSwipeToOpen />
  ) : (
    <Drawer {...props} />
  );
}

function SheetGrabHandle() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 38,
        height: 4,
        borderRadius: 2,
        bgcolor: GRAB_HANDLE_COLOR,
        mx: 'auto',
        mt: 1,
        flex: 'none',
      }}
    />
  );
}

function SnackBarHost({ navigator }: { navigator: Navigator }) {
  const messenger = navigator.messenger;
  useSyncExternalStore(messenger.subscribe, messenger.getVersion);
  const { height: screenHeight } = useViewportSize();
  const current = messenger.current;
  if (!current) return null;
  const floating = current.floating;
  // Over a sheet that leaves no room above it, the message goes to the top of the screen.
  const place = snackBarPlacement(snackBarBottomInset(navigator), screenHeight, floating);
  const sx = {
    ...(floating
      ? {
          left: `${floating.horizontal}px !important`,
          right: `${floating.horizontal}px !important`,
          transform: 'none !important',
          '& .MuiSnackbarContent-root': { flexGrow: 1 },
        }
      : {}),
    ...(place.kind === 'top'
      ? { top: `calc(env(safe-area-inset-top) + ${SNACK_BAR_GAP}px) !important` }
      : place.kind === 'bottom'
        ? { bottom: `${place.bottom}px !important` }
        : {}),
  };
  return (
    <Snackbar
      key={current.key}
      open
      autoHideDuration={current.durationMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') messenger.closeCurrent(current.key, 'timeout');
      }}
      message={current.text}
      anchorOrigin={{ vertical: place.kind === 'top' ? 'top' : 'bottom', horizontal: 'center' }}
      sx={sx}
      action={
        current.action ? (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              current.action?.onPressed();
              messenger.closeCurrent(current.key, 'action');
            }}
          >
            {current.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}

/**
 * Draws the route stack (every page stays mounted; only the top is shown), then dialogs and sheets
 * in opening order, then the snack bar. The browser's back button pops through a guard history entry.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);

  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return;
    window.history.replaceState({ quillory: 'root' }, '');
    window.history.pushState({ quillory: 'guard' }, '');
    const onPop = () => {
      const leaving = !navigator.canPop && navigator.overlays.length === 0;
      navigator.handleBack();
      if (!leaving) window.history.pushState({ quillory: 'guard' }, '');
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigator]);

  const stack = navigator.stack;
  const overlayCount = navigator.overlays.length;
  const shownOverlays = useRef(overlayCount);
  useEffect(() => {
    if (overlayCount < shownOverlays.current && overlayCount === 0)
      refocusAfterOverlay(document.querySelector<HTMLElement>('[data-route-top="true"]'));
    shownOverlays.current = overlayCount;
  }, [overlayCount]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, i) => (
        <RouteHost key={entry.key} entry={entry} top={i === stack.length - 1} />
      ))}
      {navigator.overlays.map((o) =>
        o.kind === 'dialog' ? (
          <DialogHost key={o.key} overlay={o} />
        ) : (
          <SheetHost key={o.key} overlay={o} messenger={navigator.messenger} />
        ),
      )}
      <SnackBarHost navigator={navigator} />
    </NavigatorContext.Provider>
  );
}
