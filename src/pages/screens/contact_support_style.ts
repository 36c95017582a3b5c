// The support form's look: the glowing logo, the divider over the button, and the button itself.

import {
  argbToCss,
  black,
  deepPurple,
  deepPurpleDark,
  notWhite,
  supportColours,
  white,
  withOpacity,
} from '../../utils/style_guide';

/** The rings pulsing out from behind the logo. */
export const supportGlow = argbToCss(supportColours.glow);
export const supportLogoBackground = argbToCss(supportColours.logoBackground);
export const supportDivider = withOpacity(black, 0.12);
export const supportPage = argbToCss(notWhite);

export const submitButtonSx = {
  background: argbToCss(deepPurple),
  boxShadow: 24,
  borderRadius: '13px',
  padding: '15px 60px',
  color: argbToCss(white),
  fontWeight: 700,
  textTransform: 'none',
  '&:hover': { background: argbToCss(deepPurpleDark), boxShadow: 24 },
} as const;
