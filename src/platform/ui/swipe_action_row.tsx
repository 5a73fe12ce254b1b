import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import type { SwipeActionState } from './swipe_action_state';

/** Moves below this many pixels are still a tap. */
const DRAG_SLOP = 8;
const VELOCITY_WINDOW_MS = 100;
const SLIDE_TRANSITION = 'transform 170ms cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * Draws a `SwipeActionState`: the action fixed at the right edge, the content on top shifted by the
 * offset. Horizontal pointer drags move it; a drag never counts as a tap on the content.
 */
export function SwipeActionRow({
  state,
  action,
  children,
  radius,
}: {
  state: SwipeActionState;
  action: ReactNode;
  children: ReactNode;
  radius: number;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.subscribe(redraw), [state]);
  const drag = useRef<{
    id: number;
    x: number;
    y: number;
    lastX: number;
    dragging: boolean;
    samples: { t: number; x: number }[];
  } | null>(null);
  const suppressClick = useRef(false);
  // The action stays drawn while the content slides back over it.
  const [closing, setClosing] = useState(false);
  const openedByFocus = useRef(false);
  const lastOffset = useRef(state._offset);
  const offset = state._offset;
  useLayoutEffect(() => {
    if (lastOffset.current < 0 && offset === 0) setClosing(true);
    lastOffset.current = offset;
  }, [offset]);

  return (
    <Box sx={{ position: 'relative', borderRadius: `${radius}px`, overflow: 'hidden' }}>
      <Box
        onPointerDown={(e) => {
          drag.current = {
            id: e.pointerId,
            x: e.clientX,
            y: e.clientY,
            lastX: e.clientX,
            dragging: false,
            samples: [{ t: e.timeStamp, x: e.clientX }],
          };
          suppressClick.current = false;
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.id !== e.pointerId) return;
          if (!d.dragging) {
            const dx = e.clientX - d.x;
            const dy = e.clientY - d.y;
            if (Math.abs(dx) < DRAG_SLOP || Math.abs(dx) < Math.abs(dy)) {
              if (Math.abs(dy) >= DRAG_SLOP) drag.current = null;
              return;
            }
            d.dragging = true;
            suppressClick.current = true;
            e.currentTarget.setPointerCapture(e.pointerId);
          }
          state._handleDragUpdate(e.clientX - d.lastX);
          d.lastX = e.clientX;
          d.samples.push({ t: e.timeStamp, x: e.clientX });
          while (d.samples.length > 2 && e.timeStamp - d.samples[0].t > VELOCITY_WINDOW_MS) {
            d.samples.shift();
          }
        }}
        onPointerUp={(e) => {
          const d = drag.current;
          drag.current = null;
          if (!d || !d.dragging) return;
          const first = d.samples[0];
          const dt = (e.timeStamp - first.t) / 1000;
          state._handleDragEnd(dt > 0 ? (e.clientX - first.x) / dt : 0);
        }}
        onPointerCancel={() => {
          if (drag.current?.dragging) state._handleDragEnd(0);
          drag.current = null;
        }}
        onTransitionEnd={() => setClosing(false)}
        onClickCapture={(e) => {
          if (!suppressClick.current) return;
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }}
        sx={{
          position: 'relative',
          zIndex: 1,
          transform: `translateX(${state._offset}px)`,
          transition: SLIDE_TRANSITION,
          touchAction: 'pan-y',
        }}
      >
        {children}
      </Box>
      {/* After the content in the focus order, beneath it on screen. */}
      <Box
        sx={{
          position: 'absolute',
          zIndex: 0,
          top: 0,
          bottom: 0,
          right: 0,
          width: state._actionWidth,
          display: 'flex',
          // Transparent while closed: at the rounded corners it would show through as a coloured
          // edge. It stays in the focus order: focus on it slides the row open.
          opacity: state._offset < 0 || closing ? 1 : 0,
        }}
        onFocus={() => {
          if (state._offset === 0) openedByFocus.current = true;
          state.open();
        }}
        onBlur={(e) => {
          const next = e.relatedTarget as Element | null;
          // Focus that moves into the action's own dialog leaves the row as the flow has it.
          if (!openedByFocus.current || !next || next.closest('[role="dialog"]')) return;
          if (e.currentTarget.contains(next)) return;
          openedByFocus.current = false;
          state.close();
        }}
      >
        {action}
      </Box>
    </Box>
  );
}
