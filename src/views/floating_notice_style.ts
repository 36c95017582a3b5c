// The notices' look: toasts in white on black at 75 % unless they name their own colours, the
// purchase flow's green floating notice with its shadow, and the dark grey plain notice.

import { argbToCss, white } from '../utils/style_guide';

export const TOAST_TEXT = white;
export const TOAST_BACKGROUND = 0xbf000000;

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

const FLOATING_GREEN = argbToCss(0xff2e7d32);
const FLOATING_GREEN_END = argbToCss(0xff00c853);

export const floatingLook = {
  background: `linear-gradient(to right, ${FLOATING_GREEN} 0%, ${FLOATING_GREEN} 60%, ${FLOATING_GREEN_END} 100%)`,
  boxShadow: `3px 3px 3px 0 ${argbToCss(0x73000000)}`,
  borderRadius: 8,
} as const;

export const plainLook = { background: argbToCss(0xff303030) } as const;

/** The bars' text and their dismiss button. */
export const noticeText = argbToCss(white);
