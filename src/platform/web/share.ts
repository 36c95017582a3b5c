// The share sheet: the Web Share API where the browser has one, otherwise the text goes to the
// clipboard so the user can paste it anywhere.

import type { ShareSheet } from '../platform_misc';

export function createWebShare(nav: Navigator = navigator): ShareSheet {
  return {
    async share({ text, subject }) {
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ text, title: subject });
          return;
        } catch (e) {
          // The user closing the sheet is not a failure; anything else falls back to the clipboard.
          if (e instanceof DOMException && e.name === 'AbortError') return;
        }
      }
      await nav.clipboard?.writeText(text);
    },
  };
}
