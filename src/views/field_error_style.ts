// The refusal under a form field (the login's fields, a token's payout destination): small dark
// red text lined up with the field's own text. One look for every form.

import { argbToCss } from '../utils/style_guide';

export const fieldErrorStyle = { color: argbToCss(0xffc62828), fontSize: 12, margin: '4px 14px 0' } as const;
