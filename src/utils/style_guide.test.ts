/*
 * Checks the colour helpers and shared style values: hex codes are parsed into 0xAARRGGBB numbers,
 * and those are turned into CSS text, with their own alpha or a given opacity. It also guards
 * rules that hold across the palette, namely minimum contrast ratios and frozen style objects. The
 * last test reads the source tree from disk, so a new style module with a raw colour fails here
 * without being listed.
 */
import { argbToCss, hexToColor, primaryColor, subtitle, title, withOpacity } from './style_guide';

describe('hexToColor', () => {
  it.each([
    ['#EC9F05', 0xffec9f05],
    ['#f9e6bf', 0xfff9e6bf],
    ['#64147e', 0xff64147e],
    ['#000000', 0xff000000],
    // Characters after the seventh are ignored.
    ['#FF4E00AA', 0xffff4e00],
  ])('%s gives an opaque colour', (code, expected) => {
    expect(hexToColor(code)).toBe(expected);
  });

  // '#12 456', '#12345g' and '#-12345' have the right length, so a length check alone would pass
  // them; parseInt would also accept them, stopping at the space or the g, or taking the minus
  // sign.
  it.each(['#12345', '', '#', '#12 456', '#12345g', '#-12345'])('rejects %j', (code) => {
    expect(() => hexToColor(code)).toThrow();
  });
});

describe('named values', () => {
  it('are the same objects at every read and unchangeable', async () => {
    // A repeated import returns the module already loaded, so toBe compares object identity.
    const again = await import('./style_guide');
    expect(again.subtitle).toBe(subtitle);
    expect(Object.isFrozen(subtitle)).toBe(true);
    expect(() => {
      // The cast only gets past the compiler; at run time, assigning to a frozen object throws
      // because modules run in strict mode.
      (title as { fontSize: number }).fontSize = 1;
    }).toThrow();
  });

  it('subtitle leaves the colour to the surrounding text', () => {
    expect('color' in subtitle).toBe(false);
  });

  it('primary swatch is the standard blue', () => {
    expect(primaryColor.value).toBe(primaryColor.shades[500]);
    expect(argbToCss(primaryColor.value)).toBe('#2196f3');
  });
});

// Full alpha gives the short hex form; otherwise the alpha byte is divided by 255 and rounded, as
// 0x73 = 115 gives 0.451.
describe('argbToCss', () => {
  it.each([
    [0xff2e7d32, '#2e7d32'],
    [0x73000000, 'rgba(0, 0, 0, 0.451)'],
    [0xbf000000, 'rgba(0, 0, 0, 0.749)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('%s', (argb, css) => expect(argbToCss(argb)).toBe(css));
});

// The given opacity replaces the colour's own alpha: 0x00edf0f2 at 0.5 comes out at 0.5, not 0.
describe('withOpacity', () => {
  // Fractions a byte cannot hold (0.7 of 255) stay as written.
  it.each([
    [0xff000000, 0.7, 'rgba(0, 0, 0, 0.7)'],
    [0xff2196f3, 0.2, 'rgba(33, 150, 243, 0.2)'],
    [0x00edf0f2, 0.5, 'rgba(237, 240, 242, 0.5)'],
  ])('%s at %s', (argb, opacity, css) => expect(withOpacity(argb, opacity)).toBe(css));
});

describe('the palette', () => {
  /** WCAG's contrast ratio of two opaque 0xAARRGGBB colours. */
  const contrast = (a: number, b: number) => {
    // Relative luminance: the shifts pick red, green and blue and leave alpha out, then each
    // channel is made linear before weighting.
    const lum = (c: number) => {
      const [r, g, bl] = [16, 8, 0].map((s) => {
        const v = ((c >>> s) & 0xff) / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
    };
    // Sorting puts the lighter colour first, so argument order does not matter; black and white
    // give 1.05 / 0.05 = 21.
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };

  it('has one error red, read at 4.5:1 and more on white and on the support page', async () => {
    const g = await import('./style_guide');
    expect(contrast(g.errorRed, g.white)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(g.errorRed, g.notWhite)).toBeGreaterThanOrEqual(4.5);
    expect(g.fieldErrorStyle.color).toBe(argbToCss(g.errorRed));
    // The login hints, their fields' only visible labels, and the outlines that show a field's edge.
    expect(contrast(g.loginColours.hint, g.loginColours.field)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(g.fieldOutline, g.white)).toBeGreaterThanOrEqual(3);
  });

  it('is the only place that names a colour: style modules take theirs from it', async () => {
    const { readdirSync, readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const root = join(__dirname, '..');
    const styles = (readdirSync(root, { recursive: true }) as string[]).filter((f) => f.endsWith('_style.ts'));
    // Without this, a wrong root or suffix would find no files and the check below would pass on
    // an empty list.
    expect(styles.length).toBeGreaterThan(10);
    const raw = styles.flatMap((f) =>
      [...readFileSync(join(root, f), 'utf8').matchAll(/0x[0-9a-f]{8}|#[0-9a-f]{6}\b|#[0-9a-f]{3}\b/gi)].map(
        (m) => `${f}: ${m[0]}`,
      ),
    );
    // Comparing with an empty list makes a failure print each file and colour found.
    expect(raw).toEqual([]);
  });
});
