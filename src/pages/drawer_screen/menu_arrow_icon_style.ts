// The menu button's icon: white square-ended strokes, 2 wide, in a 24 × 24 box.

import { argbToCss, white } from '../../utils/style_guide';

export const MENU_ICON_SIZE = 24;
export const menuStroke = { stroke: argbToCss(white), strokeWidth: 2, strokeLinecap: 'square' } as const;
