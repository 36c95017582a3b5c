// A purchased token's card: as wide as the screen less 10 on each side, 15 above it, on a black
// base with rounded corners and a light shadow.

import { argbToCss, black, withOpacity } from '../utils/style_guide';

export const myTokenCardSx = {
  display: 'block',
  position: 'relative',
  minHeight: '30vh',
  width: 'calc(100% - 20px)',
  mt: '15px',
  mx: '10px',
  mb: 0,
  borderRadius: '10px',
  overflow: 'hidden',
  boxShadow: `0 2px 6px ${withOpacity(black, 0.2)}`,
  backgroundColor: argbToCss(black),
} as const;
