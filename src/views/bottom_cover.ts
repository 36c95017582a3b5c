// What covers the bottom of the screen, reported by whoever stands there (the notice bars, an open
// platform sheet), so a toast can stand above the highest of them. Light on purpose: the sheets of
// the first screen use it before the notices themselves are loaded.

import { useLayoutEffect, useState } from 'react';

/**
 * What covers the bottom of the screen (the notice bars, an open platform sheet), by who reports
 * it: a toast shows above the highest of them, so it never hides a notice's text or a sheet's
 * button.
 */
const bottomCovers = new Map<string, number>();
const coverListeners = new Set<() => void>();
let coverHeight = 0;

function setBottomCover(who: string, height: number): void {
  if (height > 0) bottomCovers.set(who, height);
  else bottomCovers.delete(who);
  const next = Math.max(0, ...bottomCovers.values());
  if (next === coverHeight) return;
  coverHeight = next;
  // Pages leave this much room under their last control, so it can be scrolled clear of the notices.
  if (typeof document !== 'undefined') document.documentElement.style.setProperty('--virelo-bottom-cover', `${next}px`);
  for (const l of [...coverListeners]) l();
}

export const subscribeCover = (fn: () => void) => {
  coverListeners.add(fn);
  return () => void coverListeners.delete(fn);
};
export const coverSnapshot = () => coverHeight;

let nextCoverId = 1;

/**
 * Reports, while `shown`, the layout height of an element standing on the screen's bottom edge as
 * covering it; returns the ref to put on that element.
 */
export function useBottomCover(shown: boolean): (el: HTMLElement | null) => void {
  const [who] = useState(() => `cover-${nextCoverId++}`);
  const [el, setEl] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!shown || !el) {
      setBottomCover(who, 0);
      return;
    }
    const measure = () => setBottomCover(who, el.offsetHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return () => setBottomCover(who, 0);
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => {
      watch.disconnect();
      setBottomCover(who, 0);
    };
  }, [el, shown, who]);
  return setEl;
}
