import { lazy, Suspense } from 'react';
import { Box, CircularProgress } from '@mui/material';
import type { RecordingItem } from '../domain/recording_item';

const PageView = lazy(async () => ({
  default: (await import('./recording_detail_page_view')).RecordingDetailPageView,
}));

/** One recording's page, loaded on first use so the home's bundle does not carry it. */
export function RecordingDetailPage(props: {
  item: RecordingItem;
  onTitleChanged?: (title: string) => void;
}) {
  return (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={28} aria-label="加载中" />
        </Box>
      }
    >
      <PageView {...props} />
    </Suspense>
  );
}
