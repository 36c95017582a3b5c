// The "My Tokens" title: white and centred on the primary blue, with a dark rim that keeps it read.

import { argbToCss, legibleOnLightShadow, white } from '../../utils/style_guide';

export const myTokensTitleSx = {
  color: argbToCss(white),
  textAlign: 'center',
  textShadow: legibleOnLightShadow,
} as const;
