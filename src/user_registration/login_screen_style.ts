// The login screen's look: a white card with a soft shadow, the "LOGIN" heading in Horizon, pale
// grey pill-shaped fields, the failure's dark red under a field, and the "Sign in" pill in a
// turquoise-to-blue gradient with white Poppins lettering. The page's own drawing of this screen
// (src/login_shell.css) repeats these values, so the app takes it over without a jump.

import {
  argbToCss,
  black,
  fieldErrorStyle,
  fontFamilies,
  legibleOnLightShadow,
  loginColours,
  white,
  withOpacity,
} from '../utils/style_guide';

const TURQUOISE = loginColours.signInFrom;
const PERIWINKLE = loginColours.signInTo;

export const loginCardSx = {
  bgcolor: argbToCss(white),
  borderRadius: '15px',
  boxShadow: `0 4px 16px ${withOpacity(black, 0.18)}`,
  p: 2.5,
} as const;

export const loginHeadingSx = {
  fontFamily: `${fontFamilies.horizon}, sans-serif`,
  letterSpacing: '1.2px',
  textAlign: 'center',
  fontSize: 24,
  mb: 2,
} as const;

export const fieldSx = {
  borderRadius: '30px',
  bgcolor: argbToCss(loginColours.field),
  '& input::placeholder': { color: argbToCss(loginColours.hint), opacity: 1, fontSize: 12 },
} as const;

export { fieldErrorStyle };

export const signInButtonSx = {
  mt: 4,
  width: '100%',
  height: 50,
  borderRadius: '25px',
  background: `linear-gradient(to right, ${argbToCss(TURQUOISE)}, ${argbToCss(PERIWINKLE)})`,
  boxShadow: `0 6px 16px ${withOpacity(PERIWINKLE, 0.35)}`,
} as const;

export const signInLabelSx = {
  color: argbToCss(white),
  // The pill's light gradient stays; a dark rim makes the white label readable on it.
  textShadow: legibleOnLightShadow,
  // An installed Poppins stands in while the bundled bold face loads.
  fontFamily: `"${fontFamilies.poppinsBold}", Poppins, sans-serif`,
  fontWeight: 700,
  fontSize: 18,
  letterSpacing: '1px',
} as const;

/** The progress circle's dialog while the account picker opens: no paper of its own. */
export const pickerProgressPaperSx = { background: 'transparent', boxShadow: 'none', overflow: 'visible' } as const;
