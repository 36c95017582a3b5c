// Where keyboard and screen-reader users are when a page or screen changes: each page names itself
// in the document title ("Tokens – Virelo") and takes the focus on its heading when the user has
// moved to it, or, where the focus stays elsewhere, says its name through a polite live region; going back returns the focus to the control
// that opened the page (the page stack keeps it).

import { useEffect, useRef, type RefObject } from 'react';
import { hasUserNavigated, useIsTopPage } from './page_stack';

export { noteUserNavigation } from './page_stack';

const APP_NAME = 'Virelo';
export const TITLE_SUFFIX = ' – ' + APP_NAME;

let liveRegion: HTMLElement | null = null;

/** Says `text` to a screen reader without moving anything on the screen. */
export function announce(text: string): void {
  if (typeof document === 'undefined') return;
  if (liveRegion === null || !liveRegion.isConnected) {
    liveRegion = document.createElement('div');
    liveRegion.setAttribute('aria-live', 'polite');
    liveRegion.setAttribute('data-testid', 'page-announcer');
    Object.assign(liveRegion.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      clip: 'rect(0 0 0 0)',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
    });
    document.body.appendChild(liveRegion);
  }
  const region = liveRegion;
  // A new text node each time, so the same page named twice in a row is said twice.
  region.textContent = '';
  setTimeout(() => {
    region.textContent = text;
  }, 50);
}

/** Props for a page's main heading: it can take the focus without becoming a Tab stop. */
export const pageHeadingProps = { tabIndex: -1, 'data-page-heading': '' } as const;

/**
 * Names the page while it is the one shown: the document title, the announcement, and the focus
 * on `heading` the first time it shows after the user moved (later returns keep the opener's).
 */
export function usePageFocus(title: string, heading: RefObject<HTMLElement | null>): void {
  const top = useIsTopPage();
  const focusedOnce = useRef(false);
  useEffect(() => {
    if (!top) return;
    const named = title + TITLE_SUFFIX;
    document.title = named;
    // A page that goes with nothing shown in its place (the app taken away after a failed start)
    // leaves the app's own name, not its own.
    const unname = () => {
      if (document.title === named) document.title = APP_NAME;
    };
    if (!hasUserNavigated()) return unname;
    const el = heading.current;
    if (!focusedOnce.current && el) {
      focusedOnce.current = true;
      // The focus on the heading names the page; an announcement besides would say it twice.
      if (document.activeElement !== el) el.focus({ preventScroll: true });
    } else {
      // Back on a page that keeps the opener's focus: the page's name is said, once.
      announce(title);
    }
    return unname;
  }, [top, title, heading]);
}

/** Escape runs `onEscape` while this page is the one shown and no dialog or sheet has taken it. */
export function useEscapeKey(onEscape: (() => void) | null): void {
  const top = useIsTopPage();
  const fn = useRef(onEscape);
  fn.current = onEscape;
  const enabled = top && onEscape !== null;
  useEffect(() => {
    if (!enabled) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      fn.current?.();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [enabled]);
}

/** Whether the user asked the system for less motion: entrances, slides and loops then stand still. */
export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}
