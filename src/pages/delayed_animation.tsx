// An entrance: after a delay the child fades in while sliding up 35 % of its own height into place,
// over 800 ms on the decelerate curve. It runs once; leaving the screen first cancels it.

import { useEffect, useState, type ReactNode } from 'react';
import { prefersReducedMotion } from './page_focus';

export const ENTRANCE_MS = 800;

/** Opacity and remaining downward shift (as a fraction of the child's height) at progress t. */
export function entranceFrame(t: number): { opacity: number; shift: number } {
  const p = Math.min(1, Math.max(0, t));
  const d = 1 - (1 - p) * (1 - p);
  return { opacity: p, shift: 0.35 * (1 - d) };
}

export interface DelayedAnimationProps {
  /** The part that enters; given as `child` or as JSX children. */
  child?: ReactNode;
  children?: ReactNode;
  delayMillis: number;
  /**
   * When the part was created, if before this view (on the `performance.now()` clock): the page's
   * own drawing of the login screen, whose entrance this view takes over and continues.
   */
  startedAt?: number;
}

export function DelayedAnimation({ child, children, delayMillis, startedAt }: DelayedAnimationProps) {
  // Under "reduce motion" the part stands in its place from the start.
  const [still] = useState(prefersReducedMotion);
  const [progress, setProgress] = useState(() =>
    still
      ? 1
      : startedAt === undefined
        ? 0
        : Math.min(1, Math.max(0, (performance.now() - startedAt - delayMillis) / ENTRANCE_MS)),
  );

  useEffect(() => {
    if (still) return;
    let frame = 0;
    let cancelled = false;
    const wait = startedAt === undefined ? delayMillis : Math.max(0, startedAt + delayMillis - performance.now());
    const timer = setTimeout(() => {
      if (cancelled) return;
      const start = startedAt === undefined ? performance.now() : startedAt + delayMillis;
      const step = () => {
        if (cancelled) return;
        const t = Math.min(1, Math.max(0, (performance.now() - start) / ENTRANCE_MS));
        setProgress(t);
        if (t < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    }, wait);
    return () => {
      cancelled = true;
      clearTimeout(timer);
      cancelAnimationFrame(frame);
    };
    // The delay of the first build counts; rebuilding does not restart the entrance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { opacity, shift } = entranceFrame(progress);
  return (
    <div
      data-testid="delayed-animation"
      style={{ opacity, transform: shift === 0 ? undefined : `translateY(${(shift * 100).toFixed(4)}%)` }}
    >
      {child ?? children}
    </div>
  );
}
