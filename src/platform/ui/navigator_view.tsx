import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Box, Dialog, Drawer, Snackbar, Button } from '@mui/material';
import type { Navigator, RouteEntry } from './navigator';

const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator that shows the calling page. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorView');
  return nav;
}

/** Whether the calling page is the top route (pages below keep their state but are hidden). */
const RouteVisibleContext = createContext(true);
export function useIsTopRoute(): boolean {
  return useContext(RouteVisibleContext);
}

function RouteHost({ entry, top }: { entry: RouteEntry; top: boolean }) {
  return (
    <RouteVisibleContext.Provider value={top}>
      <Box
        data-route={entry.name ?? ''}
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
        {entry.build()}
      </Box>
    </RouteVisibleContext.Provider>
  );
}

function SnackBarHost({ navigator }: { navigator: Navigator }) {
  const messenger = navigator.messenger;
  useSyncExternalStore(messenger.subscribe, messenger.getVersion);
  const current = messenger.current;
  if (!current) return null;
  return (
    <Snackbar
      key={current.key}
      open
      autoHideDuration={current.durationMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') messenger.closeCurrent(current.key, 'timeout');
      }}
      message={current.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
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
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, i) => (
        <RouteHost key={entry.key} entry={entry} top={i === stack.length - 1} />
      ))}
      {navigator.overlays.map((o) =>
        o.kind === 'dialog' ? (
          <Dialog
            key={o.key}
            open
            onClose={() => o.options.dismissible && o.close(undefined)}
            disableEscapeKeyDown={!o.options.dismissible}
          >
            {o.build(o.close)}
          </Dialog>
        ) : (
          <Drawer
            key={o.key}
            anchor="bottom"
            open
            onClose={() => o.options.dismissible && o.close(undefined)}
            slotProps={{
              paper: {
                sx: {
                  borderTopLeftRadius: 16,
                  borderTopRightRadius: 16,
                  maxHeight: o.options.scrollControlled ? '100%' : '70%',
                },
              },
            }}
          >
            {o.build(o.close)}
          </Drawer>
        ),
      )}
      <SnackBarHost navigator={navigator} />
    </NavigatorContext.Provider>
  );
}
