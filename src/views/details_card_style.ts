// The look of the cards on a purchased token's page: white at 90 % over the page's background.

import { white, withOpacity } from '../utils/style_guide';

export const detailsCardFill = withOpacity(white, 0.9);
