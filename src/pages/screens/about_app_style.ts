// The about screen's look: the sky, the sun's tint and the terms panel, each from its colour code.

import {
  aboutColourCodes,
  argbToCss,
  hexToColor,
  legibleOnLightShadow,
  white,
  withOpacity,
} from '../../utils/style_guide';

export const aboutSky = `linear-gradient(to right, ${argbToCss(hexToColor(aboutColourCodes.skyFrom))}, ${argbToCss(hexToColor(aboutColourCodes.skyTo))})`;
export const aboutSunTint = argbToCss(hexToColor(aboutColourCodes.sunTint));
export const aboutPanel = argbToCss(hexToColor(aboutColourCodes.textPanel));
export const aboutHeadingColor = argbToCss(white);
/** The sky stays as the look has it; a dark rim makes the white title readable on its orange. */
export const aboutHeadingShadow = legibleOnLightShadow;
/** The thin line at the top of the terms panel. */
export const aboutPanelRule = withOpacity(white, 0.6);
