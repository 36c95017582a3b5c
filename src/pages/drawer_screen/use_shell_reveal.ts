// The drawer shell's start-up: the shell shows only once its start-up waits have ended, with the
// drawer closed.

import { flushSync } from 'react-dom';
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { nextFrame, type StripControls } from './use_strip';

/**
 * Start-up: nothing shows for the first 400 ms, then the shell appears with the drawer closed.
 * Answers whether the shell shows yet. The waits count from the shell's first commit (a layout
 * effect), not from whenever the browser gets round to passive effects: on a slow phone those
 * come after the first paint, which would add that frame to the 400 ms. The reveal is committed
 * when the waits end (`flushSync`), not queued as an ordinary update behind whatever else the
 * screen is drawing then (its cards, the profile), which put up to 0.2 s on it.
 */
export function useShellReveal(
  strip: StripControls,
  stripEl: RefObject<HTMLDivElement | null>,
  onShown: (() => void) | undefined,
): boolean {
  const [shellVisible, setShellVisible] = useState(false);
  const shownCall = useRef(onShown);
  shownCall.current = onShown;
  useLayoutEffect(() => {
    let shown = true;
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const wait = (ms: number) => new Promise<void>((r) => timers.push(setTimeout(r, ms)));
    const getInitState = async (): Promise<boolean> => {
      await wait(300);
      await wait(100);
      nextFrame(() => {
        if (shown && stripEl.current?.isConnected) {
          strip.stop();
          strip.set(strip.panelWidth());
        }
      });
      if (shown) {
        flushSync(() => setShellVisible(true));
        shownCall.current?.();
      }
      return true;
    };
    void getInitState();
    return () => {
      shown = false;
      for (const t of timers) clearTimeout(t);
    };
  }, [strip, stripEl]);
  return shellVisible;
}
