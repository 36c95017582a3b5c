// A purchased token's page: the coin header with its white RobotoRegular title in a dark box, the
// inner card round the payment picture, and the page's buttons in white RobotoMedium on dark blue.

import {
  argbToCss,
  black,
  fontFamilies,
  greenSexyGradient,
  primaryColor,
  white,
  withOpacity,
} from '../../utils/style_guide';

/** "Review us" and "Contact support ". */
export const detailsButtonSx = {
  display: 'flex',
  mx: '40px',
  my: '10px',
  px: '10px',
  py: '15px',
  width: 'calc(100% - 80px)',
  borderRadius: '10px',
  bgcolor: argbToCss(primaryColor.shades[800]),
  color: argbToCss(white),
  fontSize: 16,
  fontFamily: fontFamilies.robotoMedium,
  textTransform: 'none',
  '&:hover': { bgcolor: argbToCss(primaryColor.shades[800]) },
} as const;

/** The inner card round the payment picture: the look of the outer one. */
export const screenshotPanelSx = {
  bgcolor: withOpacity(white, 0.9),
  borderRadius: '10px',
  mx: '12px',
  my: '8px',
  p: '15px 10px',
} as const;

/** The payment picture's tappable box, 44 % of the screen tall and 70 % wide, on the green gradient. */
export const screenshotBoxSx = {
  display: 'flex',
  mx: 'auto',
  borderRadius: '20px',
  overflow: 'hidden',
  height: '44vh',
  width: '70vw',
  background: greenSexyGradient.css,
} as const;

export { backButtonSx, headerBase } from '../../views/coin_header_style';
/** The bar's shadow once it has collapsed. */
export const collapsedHeaderShadow = `0 2px 4px ${withOpacity(black, 0.3)}`;

export const titleBoxSx = {
  // Clear of Back on both sides: with large text the title wraps instead of covering it.
  maxWidth: 'calc(100% - 2 * (env(safe-area-inset-left, 0px) + 60px))',
  width: 'max-content',
  boxSizing: 'border-box',
  textAlign: 'center',
  overflowWrap: 'anywhere',
  bgcolor: withOpacity(black, 0.45),
  borderRadius: '10px',
  boxShadow: `0 2px 8px ${withOpacity(black, 0.3)}`,
  px: '8px',
  py: '4px',
} as const;

export const headerTitleStyle = {
  color: argbToCss(white),
  fontSize: 16.4,
  fontFamily: fontFamilies.robotoRegular,
  textShadow: `1px 1px 3px ${withOpacity(black, 0.8)}`,
} as const;
