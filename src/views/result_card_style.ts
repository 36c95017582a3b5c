// The look of the success and failure cards: the sign's colour, the card and its "Go Back" button.

import { argbToCss, deepPurple, deepPurpleDark, feedbackCardColours, white } from '../utils/style_guide';

export const successSignColor = argbToCss(feedbackCardColours.successSign);
export const failureSignColor = argbToCss(feedbackCardColours.failureSign);
export const resultCardBackground = argbToCss(white);

export const goBackButtonSx = {
  mt: 4,
  borderRadius: '30px',
  background: argbToCss(deepPurple),
  color: argbToCss(white),
  fontWeight: 700,
  fontSize: 20,
  textTransform: 'none',
  '&:hover': { background: argbToCss(deepPurpleDark) },
} as const;
