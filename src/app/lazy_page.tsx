import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';

/**
 * A routed page loaded on first use, so the first page's bundle does not carry every page.
 * `load` is a dynamic import; `pick` names the export.
 */
export function lazyPage<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
): () => ReactNode {
  const Page = lazy(async () => ({ default: pick(await load()) }));
  return () => (
    <Suspense fallback={<PageLoading />}>
      <Page />
    </Suspense>
  );
}

function PageLoading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={28} aria-label="加载中" />
    </Box>
  );
}
