// The backdrop's look: it covers the screen in the night sky's own colour, shown until (or instead
// of, offline) the star-field picture.

import { argbToCss, nightSky } from '../utils/style_guide';

const nightSkyCss = argbToCss(nightSky);

export const coverStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  pointerEvents: 'none',
  backgroundColor: nightSkyCss,
} as const;
