import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';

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
}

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
}: VirtualListProps<T>) {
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
      sx={{ overflowY: 'auto', overscrollBehaviorY: 'auto', minHeight: 0, ...sx }}
    >
      <Box sx={{ height: paddingTop }} />
      <Box role="list" aria-label={ariaLabel} sx={{ position: 'relative', height: total }}>
        {rows}
      </Box>
      {footer}
      <Box sx={{ height: paddingBottom }} />
    </Box>
  );
}
