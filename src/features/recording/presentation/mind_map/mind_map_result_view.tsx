/*
 * Picks between the card and the text view, and gives the card its height in pixels. On the first
 * render with a tree only the empty scroll box mounts; the effect then measures it into state, and
 * the next render mounts the card inside. Later size changes of the box take the same path.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import type { RecordingMindMapResult } from '../../data/recording_repository';
import { _mindMapRoot } from './mind_map_node';
import { _MindMapCanvasCard } from './mind_map_canvas_card';

const EMPTY_TEXT = '暂无思维导图内容';
const BODY_COLOR = '#1D1D1F';
const TEXT_CARD_RADIUS = 18;

/**
 * The mind-map tab's result: the tree in a zoomable card filling the space given, or, when the
 * JSON holds no tree, the Markdown as plain text. The tree is parsed once per result.
 */
export const _MindMapResultView = function MindMapResultView({
  result,
  scale,
  onRegenerate,
}: {
  result: RecordingMindMapResult;
  scale: number;
  onRegenerate: () => void;
}): ReactNode {
  const s = scale;
  const root = useMemo(() => _mindMapRoot(result), [result]);
  const boxRef = useRef<HTMLDivElement>(null);
  const [maxHeight, setMaxHeight] = useState(0);
  // Depends on the root because the box exists only in the tree branch: when a result with a tree
  // replaces one without, the ref is filled only then, and the observer must be attached anew.
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const observer = new ResizeObserver(() => setMaxHeight(box.clientHeight));
    observer.observe(box);
    setMaxHeight(box.clientHeight);
    return () => observer.disconnect();
  }, [root]);

  if (!root) {
    const text = result.markdownContent === '' ? EMPTY_TEXT : result.markdownContent;
    return (
      <Box sx={{ height: '100%', overflowY: 'auto', px: `${16 * s}px`, py: `${18 * s}px` }}>
        <Box
          sx={{
            backgroundColor: '#FFFFFF',
            borderRadius: `${TEXT_CARD_RADIUS * s}px`,
            p: `${16 * s}px`,
            color: BODY_COLOR,
            fontSize: 15 * s,
            fontWeight: 600,
            lineHeight: 1.65,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {text}
        </Box>
      </Box>
    );
  }
  // Takes off the 18·s top margin and as much again below. At scale 1 a box of 800 gives a card of
  // 764, while one of 300 gives the floor of 360 and scrolls.
  const cardHeight = Math.max(360 * s, maxHeight - 36 * s);
  return (
    <Box ref={boxRef} sx={{ height: '100%', overflowY: 'auto' }}>
      {maxHeight > 0 && (
        <Box sx={{ mx: `${16 * s}px`, mt: `${18 * s}px` }}>
          <_MindMapCanvasCard
            root={root}
            scale={s}
            height={cardHeight}
            onRegenerate={onRegenerate}
          />
        </Box>
      )}
    </Box>
  );
};
