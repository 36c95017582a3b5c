// The main shell's look: its near-white backdrop, the white page while its code arrives, and the
// exit dialog's answers as plain primary-blue words.

import { argbToCss, MIN_TOUCH, primaryColor, shellBackdropColour, white } from '../../utils/style_guide';

export const shellBackdrop = argbToCss(shellBackdropColour);
/** The page shown while the shell's code arrives: white, as at start-up. */
export const shellWaitingPage = argbToCss(white);

// Each answer takes a touch area of at least 48 × 48.
export const answerStyle = {
  color: argbToCss(primaryColor.value),
  fontWeight: 700,
  fontSize: 16,
  padding: '4px 0',
  minWidth: MIN_TOUCH,
  minHeight: MIN_TOUCH,
} as const;
