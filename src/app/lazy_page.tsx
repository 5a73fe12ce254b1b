import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';

/**
 * A routed page loaded on first use, so the first page's bundle does not carry every page.
 * `load` is a dynamic import; `pick` names the export.
 *
 * Not `React.lazy`: a suspended page is revealed no sooner than 300 ms after its fallback was
 * drawn, so the page (and the loads it starts when built) would wait on a timer after its code
 * had arrived. Here the page is drawn as soon as its module is there.
 */
export function lazyPage<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
): () => ReactNode {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const loadPage = () => (loading ??= load().then((m) => (loaded = pick(m))));

  function LazyRoute() {
    const [Page, setPage] = useState<ComponentType | undefined>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | undefined>();
    useEffect(() => {
      if (Page) return;
      let shown = true;
      loadPage().then(
        (p) => shown && setPage(() => p),
        (error: unknown) => shown && setFailure({ error }),
      );
      return () => {
        shown = false;
      };
    }, [Page]);
    // As a lazy component does: a module that cannot be loaded fails the page's render.
    if (failure) throw failure.error;
    return Page ? <Page /> : <PageLoading />;
  }

  return () => <LazyRoute />;
}

function PageLoading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={28} aria-label="加载中" />
    </Box>
  );
}
