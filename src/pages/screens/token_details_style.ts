// The token page's look: half-clear white cards, the coin header with its white RobotoRegular title
// on a dark box, the payout modes' black QuickSand labels, the destination field, and "Tap to
// Convert" in white RobotoMedium on the darker primary blue.

import {
  argbToCss,
  black,
  fieldErrorStyle,
  fontFamilies,
  primaryColor,
  tokenPageHint,
  white,
  withOpacity,
} from '../../utils/style_guide';

/** Every card on the page: white at 90 %, rounded. */
export const detailsCardStyle = {
  margin: '12px 12px 0',
  padding: '15px 10px',
  borderRadius: '10px',
  backgroundColor: withOpacity(white, 0.9),
} as const;

export { backButtonSx, headerBase } from '../../views/coin_header_style';

export const headerTitleStyle = {
  // Clear of Back on both sides, so large text wraps instead of running under it.
  maxWidth: 'calc(100% - 2 * (env(safe-area-inset-left, 0px) + 56px))',
  overflowWrap: 'anywhere',
  textAlign: 'center',
  margin: 0,
  padding: '4px 10px',
  borderRadius: 10,
  background: withOpacity(black, 0.35),
  color: argbToCss(white),
  fontSize: 16.4,
  fontWeight: 400,
  fontFamily: `${fontFamilies.robotoRegular}, ${fontFamilies.roboto}, sans-serif`,
  textShadow: `0 1px 4px ${withOpacity(black, 0.6)}`,
} as const;

export const modeLabelStyle = {
  color: argbToCss(black),
  fontSize: 13,
  fontFamily: `${fontFamilies.quickSandLabel}, ${fontFamilies.quicksand}, sans-serif`,
} as const;

export const destinationFieldSx = {
  mt: 1,
  borderRadius: '30px',
  backgroundColor: argbToCss(white),
  // The hint in grey.
  '& input::placeholder': { color: argbToCss(tokenPageHint), fontSize: 12, opacity: 1 },
} as const;

export { fieldErrorStyle };

export const convertButtonSx = {
  mx: '12px',
  borderRadius: '10px',
  backgroundColor: argbToCss(primaryColor.shades[700]),
  color: argbToCss(white),
  fontSize: 16,
  fontFamily: `${fontFamilies.robotoMedium}, ${fontFamilies.roboto}, sans-serif`,
  fontWeight: 500,
  textTransform: 'none',
} as const;
