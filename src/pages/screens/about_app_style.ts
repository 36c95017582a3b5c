// The about screen's look: the sky, the sun's tint and the terms panel, each from its colour code.

import { argbToCss, hexToColor, white, withOpacity } from '../../utils/style_guide';

export const aboutSky = `linear-gradient(to right, ${argbToCss(hexToColor('#EC9F05'))}, ${argbToCss(hexToColor('#FF4E00'))})`;
export const aboutSunTint = argbToCss(hexToColor('#f9e6bf'));
export const aboutPanel = argbToCss(hexToColor('#64147e'));
export const aboutHeadingColor = argbToCss(white);
/** The thin line at the top of the terms panel. */
export const aboutPanelRule = withOpacity(white, 0.6);
