// A token card's look: the coin over a black base, the dark gradient rising from the bottom edge,
// rounded corners and a light shadow.

import { argbToCss, black, withOpacity } from '../utils/style_guide';

/** Black at 54 % at the bottom edge to transparent at the top. */
export const cardShade = `linear-gradient(to top, ${withOpacity(black, 0.54)}, ${withOpacity(black, 0)})`;

export const tokenCardStyle = {
  position: 'relative',
  minHeight: '30vh',
  margin: '16px 12px 0',
  borderRadius: 10,
  overflow: 'hidden',
  background: argbToCss(black),
  boxShadow: `0 2px 6px ${withOpacity(black, 0.25)}`,
  cursor: 'pointer',
} as const;
