// The drawer and the keyboard: a closed drawer is out of reach of the keyboard and of screen
// readers, a drawer opened from the keyboard takes the focus, and Escape closes an open one.

import { useEffect, useRef, type RefObject } from 'react';

export interface DrawerFocus {
  panel: RefObject<HTMLDivElement | null>;
  menuButton: RefObject<HTMLButtonElement | null>;
  /** The menu button was pressed; `intoDrawer` when the press opens the drawer from the keyboard. */
  notePress(intoDrawer: boolean): void;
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

  return {
    panel,
    menuButton,
    notePress: (intoDrawer) => {
      focusIntoDrawer.current = intoDrawer;
    },
  };
}
