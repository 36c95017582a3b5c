// The "My Tokens" title: white and centred.

import { argbToCss, white } from '../../utils/style_guide';

export const myTokensTitleSx = { color: argbToCss(white), textAlign: 'center' } as const;
