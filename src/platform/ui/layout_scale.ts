import { useCallback, useEffect, useRef, useState } from 'react';

export type LayoutClass = 'compact' | 'medium' | 'regular';

export interface LayoutScale {
  layout: LayoutClass;
  scale: number;
}

export interface LayoutScaleSteps {
  compact: number;
  medium: number;
  regular: number;
}

const DEFAULT_SCALE_STEPS: LayoutScaleSteps = { compact: 0.78, medium: 0.88, regular: 1.0 };

/** Compact below 700 high or 370 wide, medium below 780 high, otherwise regular. */
export function layoutScaleOf(
  width: number,
  height: number,
  steps: LayoutScaleSteps = DEFAULT_SCALE_STEPS,
): LayoutScale {
  if (height < 700 || width < 370) return { layout: 'compact', scale: steps.compact };
  if (height < 780) return { layout: 'medium', scale: steps.medium };
  return { layout: 'regular', scale: steps.regular };
}

function viewport(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The whole window, followed on resize: for sheets and pages that size themselves by the screen. */
export function useViewportSize(): { width: number; height: number } {
  const [size, setSize] = useState(viewport);
  useEffect(() => {
    const onResize = () => setSize(viewport());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

export function useLayoutScale(steps: LayoutScaleSteps = DEFAULT_SCALE_STEPS): LayoutScale {
  const { width, height } = useViewportSize();
  return layoutScaleOf(width, height, steps);
}

export interface BoxSize {
  /** Attach to the element whose size counts: the space the view is given. */
  ref: (element: HTMLElement | null) => void;
  width: number;
  height: number;
}

/**
 * The layout size of the element `ref` is attached to (its border box, transforms left out),
 * followed on resize. Measured as the element attaches, before the first paint; the window
 * stands in only until then.
 */
export function useBoxSize(): BoxSize {
  const [size, setSize] = useState(viewport);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    const measure = () => {
      const width = element.offsetWidth;
      const height = element.offsetHeight;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
  }, []);
  return { ref, ...size };
}

/** The size class of the space a view is given; `ref` goes on the view's outer element. */
export function useBoxLayoutScale(
  steps: LayoutScaleSteps = DEFAULT_SCALE_STEPS,
): LayoutScale & BoxSize {
  const box = useBoxSize();
  return { ...box, ...layoutScaleOf(box.width, box.height, steps) };
}
