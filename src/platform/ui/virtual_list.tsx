import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';

/** Rows drawn beyond each edge of the viewport, so a fast scroll shows no gap. */
const OVERSCAN_ROWS = 6;
const FIRST_GUESS_ROW_HEIGHT = 96;

export interface VirtualListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** Space between two rows. */
  gap: number;
  paddingTop?: number;
  paddingBottom?: number;
  /** Drawn after the last row (a loading ring, say); not windowed. */
  footer?: ReactNode;
  /** Styles of the scrolling box (size, margins). */
  sx?: Record<string, unknown>;
  ariaLabel?: string;
  /** Pulling down at the top runs this; its indicator stays until the promise settles. */
  onRefresh?: () => Promise<void>;
}

/** How far the list must be pulled down at its top to refresh. */
const PULL_TRIGGER = 64;

/**
 * A scrolling list of rows of one height that draws only the rows near the viewport, so thousands
 * of entries cost what a screenful does. The row height is measured from the first row drawn.
 */
export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  gap,
  paddingTop = 0,
  paddingBottom = 0,
  footer,
  sx,
  ariaLabel,
  onRefresh,
}: VirtualListProps<T>) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const pullStart = useRef<number | null>(null);
  const suppressClick = useRef(false);
  const pullBegin = (y: number) => {
    suppressClick.current = false;
    if (!onRefresh || refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    pullStart.current = y;
  };
  const pulled = useRef(0);
  const pullMove = (y: number) => {
    if (pullStart.current === null) return;
    pulled.current = Math.max(0, Math.min(PULL_TRIGGER * 1.5, y - pullStart.current));
    setPull(pulled.current);
  };
  const pullEnd = () => {
    const distance = pulled.current;
    // A pull is no tap on the row it began on.
    suppressClick.current = distance > 8;
    pulled.current = 0;
    pullStart.current = null;
    setPull(0);
    if (!onRefresh || distance < PULL_TRIGGER) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  const scroller = useRef<HTMLDivElement>(null);
  const firstRow = useRef<HTMLDivElement>(null);
  const [rowHeight, setRowHeight] = useState(FIRST_GUESS_ROW_HEIGHT);
  const [viewport, setViewport] = useState({ top: 0, height: 800 });

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const update = () => setViewport({ top: el.scrollTop, height: el.clientHeight });
    update();
    el.addEventListener('scroll', update, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      observer.disconnect();
    };
  }, []);

  useLayoutEffect(() => {
    const row = firstRow.current;
    if (!row) return;
    const measure = () => {
      const h = row.getBoundingClientRect().height;
      if (h > 0) setRowHeight((old) => (Math.abs(old - h) > 0.5 ? h : old));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    return () => observer.disconnect();
  });

  const stride = rowHeight + gap;
  const relativeTop = Math.max(0, viewport.top - paddingTop);
  const first = Math.max(0, Math.floor(relativeTop / stride) - OVERSCAN_ROWS);
  const last = Math.min(
    items.length,
    Math.ceil((relativeTop + viewport.height) / stride) + OVERSCAN_ROWS,
  );
  const total = items.length === 0 ? 0 : items.length * stride - gap;

  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const item = items[i];
    rows.push(
      <Box
        key={itemKey(item, i)}
        ref={i === first ? firstRow : undefined}
        role="listitem"
        sx={{ position: 'absolute', left: 0, right: 0, top: i * stride }}
      >
        {renderItem(item, i)}
      </Box>,
    );
  }

  return (
    <Box
      ref={scroller}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse') pullBegin(e.clientY);
      }}
      onPointerMove={(e) => {
        if (e.pointerType === 'mouse') pullMove(e.clientY);
      }}
      onPointerUp={(e) => {
        if (e.pointerType === 'mouse') pullEnd();
      }}
      // Touch panning cancels pointer events, so touches are followed as touches.
      onClickCapture={(e) => {
        if (!suppressClick.current) return;
        suppressClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
      onTouchStart={(e) => pullBegin(e.touches[0].clientY)}
      onTouchMove={(e) => pullMove(e.touches[0].clientY)}
      onTouchEnd={pullEnd}
      onTouchCancel={() => {
        pulled.current = 0;
        pullStart.current = null;
        setPull(0);
      }}
      sx={{ overflowY: 'auto', overscrollBehaviorY: 'auto', minHeight: 0, ...sx }}
    >
      {(refreshing || pull > 0) && (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            py: 1,
            height: refreshing ? 'auto' : pull,
          }}
        >
          <CircularProgress
            size={22}
            aria-label="刷新中"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
            sx={{ color: '#2E73FF' }}
          />
        </Box>
      )}
      <Box sx={{ height: paddingTop }} />
      <Box role="list" aria-label={ariaLabel} sx={{ position: 'relative', height: total }}>
        {rows}
      </Box>
      {footer}
      <Box sx={{ height: paddingBottom }} />
    </Box>
  );
}
