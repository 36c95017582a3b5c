// The token list's look: its white title and the raised, half-clear service-unavailable card.

import { argbToCss, black, white, withOpacity } from '../../utils/style_guide';

export const tokenListTitleSx = {
  color: argbToCss(white),
  fontSize: 20,
  fontWeight: 500,
  textAlign: 'center',
} as const;

/** White at 90 % with the shadow of elevation 15, standing in the upper half of the screen. */
export const unavailableCardStyle = {
  margin: '16px 12px 45vh',
  padding: 16,
  borderRadius: 10,
  background: withOpacity(white, 0.9),
  boxShadow: `0 8px 10px -5px ${withOpacity(black, 0.2)}, 0 15px 22px 2px ${withOpacity(black, 0.14)}, 0 6px 28px 5px ${withOpacity(black, 0.12)}`,
  textAlign: 'center',
  whiteSpace: 'pre-wrap',
} as const;
