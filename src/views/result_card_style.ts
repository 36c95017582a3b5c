// The look of the success and failure cards: the sign's colour, the card and its "Go Back" button.

import { argbToCss, errorRed } from '../utils/style_guide';

export const successSignColor = argbToCss(0xff4caf50);
export const failureSignColor = argbToCss(errorRed);
