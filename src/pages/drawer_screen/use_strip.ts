// The position of the drawer's strip: drawn from React state, read during a gesture from a value
// that is always current, and moved by frame-by-frame animations that any new movement stops.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { prefersReducedMotion } from '../page_focus';

const raf = (cb: () => void): number =>
  typeof window.requestAnimationFrame === 'function'
    ? window.requestAnimationFrame(cb)
    : (setTimeout(cb, 16) as unknown as number);

const cancelRaf = (id: number) =>
  typeof window.cancelAnimationFrame === 'function' ? window.cancelAnimationFrame(id) : clearTimeout(id);

/** Runs `cb` at the next frame the page draws. */
export const nextFrame = raf;

/** What moves the strip; the same object for the life of the drawer. */
export interface StripControls {
  /** Where the strip stands now (0 is fully open, the panel width fully closed), also between renders. */
  position(): number;
  /** The panel width the strip travels now. */
  panelWidth(): number;
  /** Puts the strip at `p` at once. */
  set(p: number): void;
  /** Stops an animation under way where it stands. */
  stop(): void;
  /** Moves the strip to `target` over `durationMs` along `curve`; at once under "reduce motion". */
  animateTo(target: number, durationMs: number, curve: (t: number) => number): void;
}

/** The strip's position to draw, and its controls; the strip starts closed, at `panelWidth`. */
export function useStrip(panelWidth: number): [number, StripControls] {
  const [position, setPositionState] = useState(panelWidth);
  const positionRef = useRef(panelWidth);
  const panelRef = useRef(panelWidth);
  const animation = useRef<number | null>(null);

  const set = useCallback((p: number) => {
    positionRef.current = p;
    setPositionState(p);
  }, []);

  const stop = useCallback(() => {
    if (animation.current !== null) cancelRaf(animation.current);
    animation.current = null;
  }, []);

  const animateTo = useCallback(
    (target: number, durationMs: number, curve: (t: number) => number) => {
      stop();
      const from = positionRef.current;
      if (from === target) return;
      // Under the system's "reduce motion" the strip moves to its end at once.
      if (prefersReducedMotion()) {
        set(target);
        return;
      }
      const start = performance.now();
      const step = () => {
        const t = Math.min((performance.now() - start) / durationMs, 1);
        set(from + (target - from) * curve(t));
        animation.current = t < 1 ? raf(step) : null;
      };
      animation.current = raf(step);
    },
    [set, stop],
  );

  // A new panel width (the display was resized) keeps a closed drawer closed.
  useEffect(() => {
    const old = panelRef.current;
    panelRef.current = panelWidth;
    if (old === panelWidth) return;
    stop();
    set(positionRef.current >= old ? panelWidth : Math.min(positionRef.current, panelWidth));
  }, [panelWidth, set, stop]);

  useEffect(() => stop, [stop]);

  const controls = useMemo<StripControls>(
    () => ({
      position: () => positionRef.current,
      panelWidth: () => panelRef.current,
      set,
      stop,
      animateTo,
    }),
    [set, stop, animateTo],
  );
  return [position, controls];
}
