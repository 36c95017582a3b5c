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
/** A failure's red: the error sign, the drawer's sign-out. */
export const errorRed = 0xfff44336;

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
