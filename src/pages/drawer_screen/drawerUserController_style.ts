// The drawer shell's look: the main screen is a white sheet casting the drawer's slate shade over
// the panel, and the menu button's white icon gets a dark round backing over a light screen.

import { argbToCss, black, white, withOpacity } from '../../utils/style_guide';
import { drawerShade } from './appDrawer_style';

export const screenSheet = { background: argbToCss(white), boxShadow: `0 0 24px 0 ${drawerShade}` } as const;

/** The menu button's colours; `onLight` when the screen under it is light. */
export const menuButtonColors = (onLight: boolean) =>
  ({
    color: argbToCss(white),
    background: onLight ? withOpacity(black, 0.54) : 'transparent',
    '&:hover': { background: onLight ? withOpacity(black, 0.62) : undefined },
  }) as const;
