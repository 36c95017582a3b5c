// The share sheet: the Web Share API where the browser has one, otherwise the text goes to the
// clipboard so the user can paste it anywhere, and a toast says so; where nothing can be copied
// (a page not served over a secure connection), the toast shows the text itself.

import type { ShareSheet } from '../platform_misc';

export const COPIED_MESSAGE = 'Link copied to clipboard';
export const COPY_IT_MESSAGE = 'Copy this link to share it:\n';

/** Copies through a selected text area: the only way left where the Clipboard API is missing. */
function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/**
 * `tell` shows the user a short message (a toast): without a share sheet, copying is silent, and
 * the user must learn that the link is ready to paste.
 */
export function createWebShare(
  nav: Navigator = navigator,
  tell: (message: string, long: boolean) => void = () => {},
): ShareSheet {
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
      let copied = false;
      if (typeof nav.clipboard?.writeText === 'function') {
        copied = await nav.clipboard.writeText(text).then(
          () => true,
          () => false,
        );
      }
      if (!copied) copied = copyBySelection(text);
      if (copied) tell(COPIED_MESSAGE, false);
      else tell(COPY_IT_MESSAGE + text, true);
    },
  };
}
