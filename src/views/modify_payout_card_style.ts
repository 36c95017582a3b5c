// The payout correction's look: its gradient buttons with white Montserrat labels, the destination
// field, and the payout mode labels in black QuickSand.

import {
  argbToCss,
  black,
  fontFamilies,
  legibleOnLightShadow,
  payoutCorrectionColours,
  white,
  withOpacity,
} from '../utils/style_guide';

/** A button's gradient, left to right. */
export interface Gradient {
  from: string;
  to: string;
}

/** "Cancel": cyan to red. */
export const cancelGradient: Gradient = {
  from: argbToCss(payoutCorrectionColours.cancelFrom),
  to: argbToCss(payoutCorrectionColours.cancelTo),
};
/** "Modify PayOut details" and "Save Details": blue to turquoise. */
export const editGradient: Gradient = {
  from: argbToCss(payoutCorrectionColours.editFrom),
  to: argbToCss(payoutCorrectionColours.editTo),
};

export const gradientButtonShadow = `0 1px 2px ${withOpacity(black, 0.3)}`;
export const gradientButtonText = argbToCss(white);
export const gradientLabelStyle = {
  fontFamily: fontFamilies.montserrat,
  fontWeight: 700,
  fontSize: 13,
  color: gradientButtonText,
  // The gradients stay as the look has them; a dark rim makes the white letters readable on them.
  textShadow: legibleOnLightShadow,
} as const;

export const payoutFieldSx = {
  '& .MuiOutlinedInput-root': { borderRadius: '15px', bgcolor: withOpacity(black, 0.04) },
  '& input::placeholder': { color: argbToCss(payoutCorrectionColours.hint), fontSize: 12, opacity: 1 },
} as const;

export const modeLabelStyle = {
  color: argbToCss(black),
  fontSize: 13,
  fontFamily: fontFamilies.quickSandLabel,
} as const;
