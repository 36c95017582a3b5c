// The first page's look while it waits: a plain white page over the whole screen.

import { argbToCss, white } from '../utils/style_guide';

export const waitingPageStyle = { position: 'absolute', inset: 0, background: argbToCss(white) } as const;
