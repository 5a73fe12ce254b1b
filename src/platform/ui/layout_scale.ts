import { useEffect, useState } from 'react';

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

/** The space the page gets (the viewport: pages are full screen), followed on resize. */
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
