// The look of the success and failure cards: the sign's colour, the card and its "Go Back" button.

import { argbToCss } from '../utils/style_guide';

export const successSignColor = argbToCss(0xff4caf50);
