// The payment picture's look: white marks over a dimmed round back button, on the app's backdrop.

import { argbToCss, black, white, withOpacity } from '../../utils/style_guide';

export const pictureMarkColor = argbToCss(white);
export const backButtonFill = withOpacity(black, 0.45);
export const backButtonHoverFill = withOpacity(black, 0.6);
