// The look of the card that sends a browser without a store to the Android app: white at 90 %,
// rounded, with a deep shadow of three black layers.

import { black, white, withOpacity } from '../utils/style_guide';

export const androidAppCardStyle = {
  margin: '16px 12px',
  padding: 16,
  borderRadius: 10,
  background: withOpacity(white, 0.9),
  boxShadow: [
    `0 8px 10px -5px ${withOpacity(black, 0.2)}`,
    `0 15px 22px 2px ${withOpacity(black, 0.14)}`,
    `0 6px 28px 5px ${withOpacity(black, 0.12)}`,
  ].join(', '),
  textAlign: 'center',
} as const;
