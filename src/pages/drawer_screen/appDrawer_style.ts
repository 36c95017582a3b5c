// The drawer menu's look: a half-clear not-white panel, slate text and shade, the current entry in
// the primary blue over its 20 % band, and "Sign Out" in dark slate beside the failure red.

import { argbToCss, drawerColours, notWhite, primaryColor, withOpacity } from '../../utils/style_guide';

const SLATE = drawerColours.slate;

export const drawerPanel = withOpacity(notWhite, 0.5);
/** The dividers and the header picture's shadow. */
export const drawerShade = withOpacity(SLATE, 0.6);
export const drawerTextDark = argbToCss(SLATE);
export const entryHighlighted = argbToCss(primaryColor.value);
export const entryColor = argbToCss(drawerColours.entry);
export const entryBand = withOpacity(primaryColor.value, 0.2);
export const entryRipple = withOpacity(drawerColours.splash, 0.34);
export const signOutText = argbToCss(drawerColours.signOutCaption);
export const signOutIcon = argbToCss(drawerColours.signOutIcon);
