// The coin header both token pages open with: black under the picture while it loads, and a white
// back arrow in the top corner, clear of the notch.

import { argbToCss, black, white, withOpacity } from '../utils/style_guide';

/** Under the coin picture while it loads. */
export const headerBase = argbToCss(black);

export const backButtonSx = {
  position: 'absolute',
  left: 'calc(env(safe-area-inset-left, 0px) + 4px)',
  top: 'calc(env(safe-area-inset-top, 0px) + 4px)',
  zIndex: 1,
  color: argbToCss(white),
  // The white arrow stands over the coin picture: a dark round backing keeps it seen.
  bgcolor: withOpacity(black, 0.45),
  '&:hover': { bgcolor: withOpacity(black, 0.6) },
} as const;
