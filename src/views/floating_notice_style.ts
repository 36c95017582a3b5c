// The notices' look: toasts in white on black at 75 % unless they name their own colours, the
// purchase flow's green floating notice with its shadow, and the dark grey plain notice.

import { argbToCss, legibleOnLightShadow, noticeColours, white } from '../utils/style_guide';

export const TOAST_TEXT = white;
export const TOAST_BACKGROUND = noticeColours.toastBackground;

export const toastBoxStyle = {
  fontSize: 16,
  padding: '8px 16px',
  borderRadius: 20,
  textAlign: 'center',
  margin: '0 auto',
  width: 'fit-content',
  maxWidth: '100%',
  whiteSpace: 'pre-wrap',
} as const;

const FLOATING_GREEN = argbToCss(noticeColours.floatingGreen);
const FLOATING_GREEN_END = argbToCss(noticeColours.floatingGreenEnd);

export const floatingLook = {
  background: `linear-gradient(to right, ${FLOATING_GREEN} 0%, ${FLOATING_GREEN} 60%, ${FLOATING_GREEN_END} 100%)`,
  boxShadow: `3px 3px 3px 0 ${argbToCss(noticeColours.floatingShadow)}`,
  borderRadius: 8,
} as const;

export const plainLook = { background: argbToCss(noticeColours.plainBackground) } as const;

/** The bars' text and their dismiss button. */
export const noticeText = argbToCss(white);

export const floatingTextShadow = legibleOnLightShadow;
export const toastTextShadow = legibleOnLightShadow;
