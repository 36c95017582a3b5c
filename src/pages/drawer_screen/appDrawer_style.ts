// The drawer menu's look: a half-clear not-white panel, slate text and shade, the current entry in
// the primary blue over its 20 % band, and "Sign Out" in dark slate beside the failure red.

import { argbToCss, errorRed, notWhite, primaryColor, withOpacity } from '../../utils/style_guide';

const SLATE = 0xff3a5160;

export const drawerPanel = withOpacity(notWhite, 0.5);
/** The dividers and the header picture's shadow. */
export const drawerShade = withOpacity(SLATE, 0.6);
export const drawerTextDark = argbToCss(SLATE);
export const entryHighlighted = argbToCss(primaryColor.value);
export const entryColor = argbToCss(0xff213333);
export const entryBand = withOpacity(primaryColor.value, 0.2);
export const entryRipple = withOpacity(0xff9e9e9e, 0.34);
export const signOutText = argbToCss(0xff253840);
export const signOutIcon = argbToCss(errorRed);
