// The translucent label's look: white Quicksand text on black at 70 %, rounded, wrapping evenly.

import { argbToCss, black, fontFamilies, white, withOpacity } from '../utils/style_guide';

export const chipStyle = {
  display: 'inline-block',
  maxWidth: '100%',
  boxSizing: 'border-box',
  borderRadius: 20,
  background: withOpacity(black, 0.7),
  color: argbToCss(white),
  fontFamily: fontFamilies.quicksand,
  textAlign: 'center',
  padding: '4px 12px',
  lineHeight: 1.2,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  textWrap: 'balance',
} as const;
