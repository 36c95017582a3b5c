// The backdrop's look: it covers the screen in the night sky's own colour, shown until (or instead
// of, offline) the star-field picture.

import { argbToCss } from '../utils/style_guide';

const nightSky = argbToCss(0xff0b1026);

export const coverStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  pointerEvents: 'none',
  backgroundColor: nightSky,
} as const;
