// The drawer and the keyboard: a closed drawer is out of reach of the keyboard and of screen
// readers, a drawer opened from the keyboard takes the focus, its entries come first in the Tab
// order while it is open, and Escape closes an open one.

import { useEffect, useRef, type RefObject } from 'react';

export interface DrawerFocus {
  panel: RefObject<HTMLDivElement | null>;
  menuButton: RefObject<HTMLButtonElement | null>;
  /** The menu button was pressed; `intoDrawer` when the press opens the drawer from the keyboard. */
  notePress(intoDrawer: boolean): void;
}

const TAB_STOPS = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The controls inside `root` that Tab stops at, in the page's order. */
function tabStops(root: Element | null): HTMLElement[] {
  if (!root) return [];
  return [...root.querySelectorAll<HTMLElement>(TAB_STOPS)].filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && !el.closest('[inert]'),
  );
}

/** `close` closes the drawer with the menu button's animation. */
export function useDrawerFocus(closed: boolean, close: () => void): DrawerFocus {
  const panel = useRef<HTMLDivElement | null>(null);
  const menuButton = useRef<HTMLButtonElement | null>(null);
  /** The drawer was opened from the keyboard: the focus goes into it once it can take it. */
  const focusIntoDrawer = useRef(false);

  // The focus that was in a drawer that closed (an entry that did not change the screen, such as
  // Share) goes back to the menu button.
  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    if (closed) {
      focusIntoDrawer.current = false;
      if (el.contains(document.activeElement)) menuButton.current?.focus({ preventScroll: true });
    } else if (focusIntoDrawer.current) {
      focusIntoDrawer.current = false;
      const target = el.querySelector<HTMLElement>('[aria-current="page"]') ?? el.querySelector<HTMLElement>('button');
      target?.focus({ preventScroll: true });
    }
  }, [closed]);

  // Escape closes the open drawer and gives the focus back to the menu button.
  useEffect(() => {
    if (closed) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      close();
      menuButton.current?.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [closed, close]);

  // The open drawer's entries come first in the Tab order, right after the menu button that opened
  // it, and the screen's own controls after them: the screen behind still takes touches, but the
  // keyboard walks through what lies on top first.
  useEffect(() => {
    if (closed) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      const entries = tabStops(panel.current);
      const button = menuButton.current;
      if (entries.length === 0 || !button) return;
      const at = document.activeElement;
      let to: HTMLElement | undefined;
      if (!e.shiftKey && at === button) to = entries[0];
      else if (!e.shiftKey && at === entries[entries.length - 1]) to = tabStops(button.nextElementSibling)[0] ?? button;
      else if (e.shiftKey && at === entries[0]) to = button;
      if (!to) return;
      e.preventDefault();
      to.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [closed]);

  return {
    panel,
    menuButton,
    notePress: (intoDrawer) => {
      focusIntoDrawer.current = intoDrawer;
    },
  };
}
