// Where a keyboard operator's focus goes when the control that held it leaves the page: a dialog
// whose opener is gone (a row that left its list, a button that gave way to another), a button
// that disappears once pressed. Without this the focus falls to the page's body and the operator
// walks back from the top. A dialog that closes over its opener gives it back by itself; this
// steps in only where the focus would otherwise be lost.

import { useEffect, type RefObject } from 'react';

const DIALOG = '[role="dialog"], [role="alertdialog"]';

function canTakeFocus(el: HTMLElement | null): el is HTMLElement {
  return (
    el !== null &&
    el.isConnected &&
    !(el as HTMLButtonElement).disabled &&
    !el.closest('[inert], [aria-hidden="true"]') &&
    el.checkVisibility?.() !== false
  );
}

/**
 * While mounted, gives the focus back when it is lost with the element that held it: to the last
 * control outside a dialog (the dialog's opener) when it is still there, else to `fallback`.
 */
export function useFocusKeeper(fallback: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    let held: HTMLElement | null = null;
    let outside: HTMLElement | null = null;
    const onFocusIn = (e: FocusEvent) => {
      if (!(e.target instanceof HTMLElement)) return;
      held = e.target;
      if (!e.target.closest(DIALOG)) outside = e.target;
    };
    const regain = () => {
      if (document.activeElement !== document.body && document.activeElement !== null) return;
      if (held === null || held.isConnected) return;
      // An open dialog keeps the focus inside itself.
      if (document.querySelector(DIALOG)) return;
      const to = canTakeFocus(outside) ? outside : fallback.current;
      to?.focus();
    };
    const watcher = new MutationObserver(regain);
    watcher.observe(document.body, { childList: true, subtree: true });
    document.addEventListener('focusin', onFocusIn);
    return () => {
      watcher.disconnect();
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [fallback]);
}
