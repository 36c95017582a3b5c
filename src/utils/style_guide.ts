// The app's shared palette and text styles under fixed names, plus the colour-code reader, so a
// change of look is made in one place. Colours are 0xAARRGGBB numbers; styles are plain CSS values.

/** A 0xAARRGGBB colour as a CSS colour. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** A colour swatch: the primary value and its shades 50 to 900. */
export interface ColorSwatch {
  readonly value: number;
  readonly shades: Readonly<Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, number>>;
}

export const primaryColor: ColorSwatch = Object.freeze({
  value: 0xff2196f3,
  shades: Object.freeze({
    50: 0xffe3f2fd,
    100: 0xffbbdefb,
    200: 0xff90caf9,
    300: 0xff64b5f6,
    400: 0xff42a5f5,
    500: 0xff2196f3,
    600: 0xff1e88e5,
    700: 0xff1976d2,
    800: 0xff1565c0,
    900: 0xff0d47a1,
  }),
});

export const notWhite = 0xffedf0f2;
export const white = 0xffffffff;
export const black = 0xff000000;
/** The action buttons' deep purple and the darker shade they take under the pointer. */
export const deepPurple = 0xff673ab7;
export const deepPurpleDark = 0xff5e35b1;
/**
 * The app's one red for what went wrong in words: a refused field's message and outline. 5.6:1 on
 * white and 4.9:1 on `notWhite`, so it is read wherever a field stands.
 */
export const errorRed = 0xffc62828;

// Every other colour the app draws, under the screen or view whose look fixes it. A colour named
// here and nowhere in a style module is changed in one place; the pairs below 4.5:1 that the look
// keeps are listed in ARCHITECTURE.md, each with what keeps it legible.

/** Passing messages: the green floating notice, the plain notice, toasts. */
export const noticeColours = Object.freeze({
  floatingGreen: 0xff2e7d32,
  floatingGreenEnd: 0xff00c853,
  floatingShadow: 0x73000000,
  plainBackground: 0xff303030,
  toastBackground: 0xbf000000,
  /** The sign-in toasts' red text ("Authentication error! …"). */
  authenticationToastRed: 0xfff44336,
  /** "Initiating Transaction" stands on the primary blue. */
  initiatingToastBackground: primaryColor.value,
});

/** The failure and success cards. */
export const feedbackCardColours = Object.freeze({ failureSign: 0xfff44336, successSign: 0xff4caf50 });

/** The login screen: its "Sign in" pill and its grey fields. */
export const loginColours = Object.freeze({
  signInFrom: 0xff17ead9,
  signInTo: 0xff6078ea,
  field: 0xfff2f2f2,
  /** The fields' hints, their only visible labels: a grey dark enough to read (4.8:1 on the field). */
  hint: 0xff6b6b6b,
});

/** The drawer: the screen's shadow, the menu's entries and "Sign Out". */
export const drawerColours = Object.freeze({
  slate: 0xff3a5160,
  entry: 0xff213333,
  splash: 0xff9e9e9e,
  signOutCaption: 0xff253840,
  signOutIcon: 0xfff44336,
});

/** The main shell's page behind the drawer. */
export const shellBackdropColour = 0xfffefefe;

/** The support form's logo and its glow. */
export const supportColours = Object.freeze({ logoBackground: 0xfff5f5f5, glow: 0xffff5722 });

/** The about screen's colour codes, read with `hexToColor`. */
export const aboutColourCodes = Object.freeze({
  skyFrom: '#EC9F05',
  skyTo: '#FF4E00',
  sunTint: '#f9e6bf',
  textPanel: '#64147e',
});

/** The payout correction's buttons and its field's hint. */
export const payoutCorrectionColours = Object.freeze({
  editFrom: 0xff5b86e5,
  editTo: 0xff36d1dc,
  cancelFrom: 0xff00bcd4,
  cancelTo: 0xffff5252,
  hint: 0xff9e9e9e,
});

/** The token page's destination field hint. */
export const tokenPageHint = 0xff6b6b6b;

/** Behind the star field while its picture loads. */
export const nightSky = 0xff0b1026;

/** The sandbox store's sheet, in the store's own colours. */
export const storeSheetColours = Object.freeze({ header: 0xff5f6368, buy: 0xff01875f, buyPressed: 0xff056449 });

/**
 * What lays a dark rim around white letters standing on a light or busy colour the look keeps
 * (a gradient, a picture): the colour stays, and the letters are read against the rim.
 */
export const legibleOnLightShadow = '0 0 2px rgba(0, 0, 0, 0.85), 0 1px 3px rgba(0, 0, 0, 0.7)';

/** A text field's outline: 4.6:1 on white, so the field's edge is seen (the theme draws it). */
export const fieldOutline = 0xff757575;

/** A refused field's message under it, in the one error red. */
export const fieldErrorStyle = { color: argbToCss(errorRed), fontSize: 12, margin: '4px 14px 0' } as const;

/** A colour at an opacity given as a fraction, kept exactly as written (no rounding to a byte). */
export function withOpacity(argb: number, opacity: number): string {
  const v = argb >>> 0;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${opacity})`;
}

export interface LinearGradientStyle {
  readonly colors: readonly number[];
  readonly stops: readonly number[];
  /** CSS direction of the gradient line. */
  readonly direction: string;
  /** The gradient as a CSS background image. */
  readonly css: string;
}

function linearGradient(direction: string, colors: number[], stops: number[]): LinearGradientStyle {
  const parts = colors.map((c, i) => `${argbToCss(c)} ${(stops[i] ?? 0) * 100}%`);
  return Object.freeze({
    colors: Object.freeze([...colors]),
    stops: Object.freeze([...stops]),
    direction,
    css: `linear-gradient(${direction}, ${parts.join(', ')})`,
  });
}

/** Bottom-left to top-right, lime to yellow: the payment screenshot card. */
export const greenSexyGradient = linearGradient('to top right', [0xff92d000, 0xffe1eb01], [0, 1]);

/** The font families the app names; each is registered under exactly this name (src/fonts.css). */
export const fontFamilies = Object.freeze({
  quicksand: 'Quicksand',
  quickSandLabel: 'QuickSand',
  robotoMedium: 'RobotoMedium',
  robotoRegular: 'RobotoRegular',
  poppinsBold: 'Poppins-Bold',
  horizon: 'Horizon',
  montserrat: 'Montserrat',
  /** The material theme's own text face. */
  roboto: 'Roboto',
});

/** A text style usable directly as a React `style`; no colour means the surrounding text colour. */
export interface TextStyle {
  readonly color?: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing?: string;
  readonly fontFamily: string;
}

function textStyle(s: TextStyle): TextStyle {
  return Object.freeze({ ...s });
}

export const title = textStyle({
  color: argbToCss(white),
  fontSize: 24,
  fontWeight: 700,
  letterSpacing: '0.27px',
  fontFamily: fontFamilies.quicksand,
});
export const subtitleWhite = textStyle({
  color: argbToCss(white),
  fontSize: 18,
  fontWeight: 700,
  fontFamily: fontFamilies.quicksand,
});
export const subtitle = textStyle({ fontSize: 18, fontWeight: 700, fontFamily: fontFamilies.quicksand });
export const description = textStyle({
  color: argbToCss(black),
  fontSize: 16,
  fontWeight: 400,
  fontFamily: fontFamilies.quicksand,
});

/**
 * An opaque colour from a code "#RRGGBB": the six characters after the first are read as base 16
 * (either case) and anything after them is ignored. Throws on a shorter code or non-hex digits.
 */
export function hexToColor(code: string): number {
  if (code.length < 7) throw new RangeError(`Colour code too short: "${code}"`);
  const digits = code.substring(1, 7);
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) throw new RangeError(`Not a hex colour code: "${code}"`);
  return (parseInt(digits, 16) + 0xff000000) >>> 0;
}

/** The smallest touch area of a control, in logical pixels. */
export const MIN_TOUCH = 48;
