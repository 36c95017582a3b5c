// Draws the app's picture assets (backdrop, token coin, wordmark, logo, default profile picture)
// and writes the landscape SVGs of the about screen. Everything is drawn here from shapes; run
// `npm run assets` to regenerate public/assets/.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import gifenc from 'gifenc';
import { PNG } from 'pngjs';

/**
 * The default target of makeAssets, found from this file's own place and so independent of the
 * folder the command is run in.
 */
const OUT = resolve(import.meta.dirname, '..', 'public', 'assets');

/**
 * Red, green and blue run from 0 to 255 but alpha from 0 to 1; toPng scales alpha to a byte at the
 * very end.
 */
type RGBA = [number, number, number, number];

/** A deterministic pseudo-random sequence, so the assets come out the same on every run. */
function rng(seed: number): () => number {
  // `>>> 0` here and below keeps the state an unsigned 32-bit integer.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `Math.floor(rand() *
    // w)` is at most w - 1 and stays a valid column.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A picture held as floats, four per pixel, with colours not multiplied by alpha. Shapes are laid
 * over one another in the order of the fill calls, and rounding waits until toPng, so stacked
 * layers do not add up rounding errors.
 */
class Canvas {
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // A new Float32Array is all zeros, so pixels that no shape touches stay fully transparent.
    this.data = new Float32Array(width * height * 4);
  }

  /** Paints `color` where `inside` holds, anti-aliased by 4×4 samples per pixel. */
  fill(
    inside: (x: number, y: number) => boolean,
    color: (x: number, y: number) => RGBA,
    bounds?: [number, number, number, number],
  ): void {
    // `bounds` is x0, y0, x1, y1 and saves testing the whole canvas. It also cuts: a part of the
    // shape outside it is not painted, so callers must leave room for the stroke width. The loops
    // clamp it to the canvas.
    const [x0, y0, x1, y1] = bounds ?? [0, 0, this.width, this.height];
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++)
          for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        if (hits === 0) continue;
        // The colour is asked for once, at the pixel's centre; coverage goes into alpha alone.
        // With 8 of 16 samples inside, an opaque colour is blended at alpha 0.5.
        const [r, g, b, a] = color(x + 0.5, y + 0.5);
        this.blend(x, y, [r, g, b, (a * hits) / 16]);
      }
    }
  }

  /**
   * Lays the new colour over the stored one and divides by the combined alpha, as colours are
   * stored unmultiplied. Red 200 at alpha 0.5 over opaque red 100 gives oa = 1 and (200 × 0.5 +
   * 100 × 0.5) / 1 = 150.
   */
  blend(x: number, y: number, [r, g, b, a]: RGBA): void {
    const i = (y * this.width + x) * 4;
    const d = this.data;
    const da = d[i + 3]!;
    const oa = a + da * (1 - a);
    // Two fully transparent colours would otherwise divide 0 by 0 and store NaN.
    if (oa <= 0) return;
    d[i] = (r * a + d[i]! * da * (1 - a)) / oa;
    d[i + 1] = (g * a + d[i + 1]! * da * (1 - a)) / oa;
    d[i + 2] = (b * a + d[i + 2]! * da * (1 - a)) / oa;
    d[i + 3] = oa;
  }

  toPng(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    for (let i = 0; i < this.data.length; i += 4) {
      png.data[i] = Math.round(this.data[i]!);
      png.data[i + 1] = Math.round(this.data[i + 1]!);
      png.data[i + 2] = Math.round(this.data[i + 2]!);
      png.data[i + 3] = Math.round(this.data[i + 3]! * 255);
    }
    return PNG.sync.write(png);
  }
}

const mix = (a: number, b: number, t: number) => a + (b - a) * t;
const mixColor = (a: RGBA, b: RGBA, t0: number): RGBA => {
  // Gradients are also evaluated outside their span: the wordmark's strokes start at y = 21, where
  // (21 - 30) / 100 is negative. Clamping holds the end colour there.
  const t = Math.min(1, Math.max(0, t0));
  return [mix(a[0], b[0], t), mix(a[1], b[1], t), mix(a[2], b[2], t), mix(a[3], b[3], t)];
};
/**
 * Wraps a fixed colour as the function of x and y that fill expects.
 */
const solid = (c: RGBA) => () => c;
const circle = (cx: number, cy: number, r: number) => (x: number, y: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** Distance from a point to a segment, for drawing thick strokes. */
function segDist(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  // `t` is the nearest point's place along the segment, held to 0..1 so that thick strokes get
  // round ends. For the point (5, 3) and the segment (0, 0) to (10, 0), t is 50 / 100 = 0.5 and
  // the distance 3. `|| 1` keeps a zero-length segment from dividing by zero: it acts as a point.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * Start x, start y, end x, end y.
 */
type Stroke = [number, number, number, number];

/** Strokes of block capitals in a 0..1 box (x right, y down), enough for the wordmark. */
const LETTERS: Record<string, Stroke[]> = {
  V: [
    [0, 0, 0.5, 1],
    [0.5, 1, 1, 0],
  ],
  I: [[0.5, 0, 0.5, 1]],
  R: [
    [0, 0, 0, 1],
    [0, 0, 0.7, 0],
    [0.7, 0, 0.95, 0.22],
    [0.95, 0.22, 0.7, 0.48],
    [0.7, 0.48, 0, 0.48],
    [0.4, 0.48, 0.95, 1],
  ],
  E: [
    [0, 0, 0, 1],
    [0, 0, 0.9, 0],
    [0, 0.5, 0.75, 0.5],
    [0, 1, 0.9, 1],
  ],
  L: [
    [0, 0, 0, 1],
    [0, 1, 0.85, 1],
  ],
  O: [
    [0.3, 0, 0.7, 0],
    [0.7, 0, 1, 0.3],
    [1, 0.3, 1, 0.7],
    [1, 0.7, 0.7, 1],
    [0.7, 1, 0.3, 1],
    [0.3, 1, 0, 0.7],
    [0, 0.7, 0, 0.3],
    [0, 0.3, 0.3, 0],
  ],
};

/**
 * Lays the letters out from left to right, each scaled to a box of w × h with `gap` between boxes.
 * Strokes are centred on their lines, so they reach thick / 2 outside the box.
 */
function drawWord(
  c: Canvas,
  word: string,
  x: number,
  y: number,
  w: number,
  h: number,
  gap: number,
  thick: number,
  color: (x: number, y: number) => RGBA,
) {
  let cx = x;
  for (const ch of word) {
    // A character missing from LETTERS paints nothing but still moves `cx` on, leaving a blank of
    // one letter's width.
    const strokes = (LETTERS[ch] ?? []).map(
      ([ax, ay, bx, by]) => [cx + ax * w, y + ay * h, cx + bx * w, y + by * h] as Stroke,
    );
    // All strokes of a letter go into one fill, so where they meet a translucent colour is not
    // laid on twice. The bounds are padded by the full thickness, more than the half that strokes
    // stick out.
    c.fill((px, py) => strokes.some(([ax, ay, bx, by]) => segDist(px, py, ax, ay, bx, by) <= thick / 2), color, [
      cx - thick,
      y - thick,
      cx + w + thick,
      y + h + thick,
    ]);
    cx += w + gap;
  }
}

function tokenPng(): Buffer {
  const s = 256;
  const c = new Canvas(s, s);
  const gold: RGBA = [246, 190, 40, 1];
  const deep: RGBA = [196, 128, 16, 1];
  const light: RGBA = [255, 232, 140, 1];
  // Rim, face and a raised inner ring, lit from the top left.
  c.fill(circle(128, 132, 118), solid([150, 92, 10, 1]));
  // The same radius as the dark disc before it but 8 pixels higher, so that disc shows as an edge
  // below the coin. The layers must be painted in this order.
  c.fill(circle(128, 124, 118), (x, y) => mixColor(light, deep, Math.min(1, Math.max(0, (x + y) / (2 * s)))));
  c.fill(circle(128, 124, 96), (x, y) => mixColor(gold, deep, Math.min(1, Math.max(0, (x + y - 80) / (2 * s)))));
  c.fill(
    (x, y) => {
      // A band 6 pixels wide, between the radii 82 and 88, inside the face of radius 96.
      const d = Math.hypot(x - 128, y - 124);
      return d <= 88 && d >= 82;
    },
    solid([255, 224, 120, 0.9]),
  );
  // A bold "V" in the middle of the face.
  drawWord(c, 'V', 88, 84, 80, 82, 0, 22, solid([255, 246, 210, 1]));
  // A thinner, translucent V moved 4 pixels right and down, laid over the first one to shade it.
  drawWord(c, 'V', 92, 88, 80, 82, 0, 10, solid([214, 146, 20, 0.35]));
  return c.toPng();
}

function wordmarkPng(): Buffer {
  const w = 640;
  const h = 170;
  const c = new Canvas(w, h);
  const top: RGBA = [255, 255, 255, 1];
  const bottom: RGBA = [144, 202, 249, 1];
  // White at y = 30 turns to light blue at y = 130, the letters' lower edge. Six boxes of 78 with
  // gaps of 22 run from x = 34 to 612, and with half a stroke to 621, inside the 640 of the
  // canvas.
  drawWord(c, 'VIRELO', 34, 30, 78, 100, 22, 18, (_x, y) => mixColor(top, bottom, (y - 30) / 100));
  // An underline swoosh in the app's blue.
  c.fill(
    (x, y) => segDist(x, y, 40, 150, 600, 150) <= 4,
    (x) => mixColor([33, 150, 243, 1], [0, 200, 83, 1], x / w),
  );
  return c.toPng();
}

function logoPng(): Buffer {
  const s = 256;
  const c = new Canvas(s, s);
  // The gradient runs along the diagonal: x + y is 0 at the top left corner and 2 × s at the
  // bottom right.
  c.fill(circle(128, 128, 124), (x, y) => mixColor([100, 181, 246, 1], [13, 71, 161, 1], (x + y) / (2 * s)));
  c.fill(
    (x, y) => {
      const d = Math.hypot(x - 128, y - 128);
      return d <= 108 && d >= 102;
    },
    solid([255, 255, 255, 0.7]),
  );
  drawWord(c, 'V', 78, 74, 100, 104, 0, 26, solid([255, 255, 255, 1]));
  return c.toPng();
}

function defaultProfilePng(): Buffer {
  const s = 256;
  const c = new Canvas(s, s);
  // Kept by name because it is used twice: to paint the background and to clip the shoulders to
  // it.
  const inDisc = circle(128, 128, 126);
  c.fill(inDisc, solid([207, 216, 220, 1]));
  c.fill(circle(128, 100, 46), solid([144, 164, 174, 1]));
  // The shoulders are a circle of radius 86 around (128, 238). It would run past the bottom of the
  // picture, and the inDisc test trims it to the round background. Its top, at y = 152, leaves 6
  // pixels below the head.
  c.fill((x, y) => inDisc(x, y) && ((x - 128) / 86) ** 2 + ((y - 238) / 86) ** 2 <= 1, solid([144, 164, 174, 1]));
  return c.toPng();
}

const BAYER4 = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];

/** A small looping star field: fixed stars on a deep-space gradient, some of them twinkling. */
function galaxyGif(): Uint8Array {
  const w = 180;
  const h = 320;
  const frames = 6;
  // The seed is fixed, so the stars fall in the same places on each run.
  const rand = rng(7);
  // Palette: 32 shades of the sky (navy to violet) and 32 of star light (sky-tinted to white).
  const palette: number[][] = [];
  const skyTop: RGBA = [6, 8, 28, 1];
  const skyMid: RGBA = [30, 14, 60, 1];
  const skyLow: RGBA = [12, 26, 70, 1];
  // Both branches give skyMid at t = 0.55, so the gradient has no step there.
  const sky = (t: number) =>
    t < 0.55 ? mixColor(skyTop, skyMid, t / 0.55) : mixColor(skyMid, skyLow, (t - 0.55) / 0.45);
  // The sky takes palette entries 0 to 31 and the star light 32 to 63. The pixel code below relies
  // on this split.
  for (let i = 0; i < 32; i++) {
    const [r, g, b] = sky(i / 31);
    palette.push([Math.round(r), Math.round(g), Math.round(b)]);
  }
  for (let i = 0; i < 32; i++) {
    // Starting at 1/32 matches the star levels: level l uses entry 32 + l - 1, whose t is l / 32.
    const t = (i + 1) / 32;
    palette.push([Math.round(mix(60, 255, t)), Math.round(mix(60, 250, t)), Math.round(mix(110, 255, t))]);
  }
  // The sky is worked out once, as palette indices, and shared by all the frames.
  const base = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // A soft diagonal band like a galaxy's arm; an ordered dither hides the steps between shades
      // and, unlike noise, keeps the file small.
      const band = Math.exp(-(((x - w * 0.5) * 0.6 + (y - h * 0.45) * 0.8) ** 2) / (2 * 40 ** 2));
      // The height gives up to 0.7 and the band up to 0.35, which together can pass 1, hence the
      // clamp.
      const t = Math.min(1, Math.max(0, (y / h) * 0.7 + band * 0.35));
      // The offset runs from -0.5 to 0.4375 and tips the rounding between neighbouring shades. At
      // t * 31 = 10.3, the entry 0 gives 9.8 and so shade 10, while 15 gives 10.74 and so shade
      // 11.
      const bayer = BAYER4[(y % 4) * 4 + (x % 4)]! / 16 - 0.5;
      // Without the clamp the dither could push a bright pixel to 32, the darkest star colour.
      base[y * w + x] = Math.min(31, Math.max(0, Math.round(t * 31 + bayer)));
    }
  }
  // The fields draw from one random sequence in the order written, so reordering or adding one
  // changes the star field. Levels run from 8 to 31.
  const stars = Array.from({ length: 140 }, () => ({
    x: Math.floor(rand() * w),
    y: Math.floor(rand() * h),
    level: 8 + Math.floor(rand() * 24),
    phase: Math.floor(rand() * frames),
    twinkles: rand() < 0.4,
    big: rand() < 0.12,
  }));
  const gif = gifenc.GIFEncoder();
  for (let f = 0; f < frames; f++) {
    // A fresh copy per frame; drawing on `base` itself would leave the brightest state of each
    // twinkling star behind.
    const px = base.slice();
    for (const s of stars) {
      let level = s.level;
      if (s.twinkles)
        level = Math.max(0, Math.round(level * (0.35 + 0.65 * Math.abs(Math.cos(((f + s.phase) * Math.PI) / frames)))));
      const put = (x: number, y: number, l: number) => {
        // Stars are placed up to the very edge, so halo pixels may fall outside. Without this
        // check x = -1 would land at the end of the row above.
        if (x < 0 || y < 0 || x >= w || y >= h || l <= 0) return;
        const i = y * w + x;
        // The larger index wins, so overlapping stars keep the brighter light whatever their
        // order, and a star's entry always beats the sky's.
        px[i] = Math.max(px[i]!, 32 + Math.min(31, l - 1));
      };
      put(s.x, s.y, level);
      if (s.big) {
        const halo = Math.round(level * 0.45);
        put(s.x - 1, s.y, halo);
        put(s.x + 1, s.y, halo);
        put(s.x, s.y - 1, halo);
        put(s.x, s.y + 1, halo);
      }
    }
    // With `repeat: 0` the animation loops without end; six frames of 220 ms take 1.32 seconds.
    gif.writeFrame(px, w, h, { palette, delay: 220, repeat: 0 });
  }
  // Ends the GIF stream, so it must come after the last frame and before the bytes are taken.
  gif.finish();
  return gif.bytes();
}

// The about screen's landscape. Each picture is drawn at the full screen width, so its viewBox
// width spans the screen; the heights leave each hill reaching below the text panel's top.
const SVGS: Record<string, string> = {
  'sun.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">
  <circle cx="50" cy="50" r="30" fill="#f9e6bf"/>
  <g stroke="#f9e6bf" stroke-width="5" stroke-linecap="round">
    <line x1="50" y1="4" x2="50" y2="13"/><line x1="50" y1="87" x2="50" y2="96"/>
    <line x1="4" y1="50" x2="13" y2="50"/><line x1="87" y1="50" x2="96" y2="50"/>
    <line x1="17.5" y1="17.5" x2="24" y2="24"/><line x1="76" y1="76" x2="82.5" y2="82.5"/>
    <line x1="17.5" y1="82.5" x2="24" y2="76"/><line x1="76" y1="24" x2="82.5" y2="17.5"/>
  </g>
</svg>
`,
  'hill1.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 200" width="400" height="200">
  <path d="M0 70 C 50 30, 110 20, 170 52 S 290 90, 330 46 S 390 30, 400 40 L 400 200 L 0 200 Z" fill="#f7a25c"/>
</svg>
`,
  'hill2.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 200" width="400" height="200">
  <path d="M0 40 C 40 30, 80 58, 130 76 S 230 70, 270 48 S 360 36, 400 78 L 400 200 L 0 200 Z" fill="#d9572b"/>
</svg>
`,
  'hill3.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 160" width="400" height="160">
  <path d="M0 46 C 60 20, 120 26, 180 50 S 300 66, 350 34 S 390 24, 400 30 L 400 160 L 0 160 Z" fill="#9c2a6e"/>
</svg>
`,
  'place.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 160" width="400" height="160">
  <g fill="#64147e">
    <path d="M0 110 L 0 160 L 400 160 L 400 104 C 330 96, 250 118, 200 112 S 70 98, 0 110 Z"/>
    <rect x="40" y="74" width="26" height="40"/><path d="M36 76 L 53 58 L 70 76 Z"/>
    <rect x="74" y="86" width="20" height="28"/><path d="M71 88 L 84 74 L 97 88 Z"/>
    <rect x="250" y="64" width="18" height="52"/><path d="M247 66 L 259 48 L 271 66 Z"/>
    <rect x="274" y="80" width="28" height="36"/><path d="M270 82 L 288 64 L 306 82 Z"/>
    <rect x="310" y="90" width="16" height="26"/>
    <path d="M150 112 L 162 76 L 174 112 Z"/><path d="M168 112 L 182 68 L 196 112 Z"/>
    <path d="M350 108 L 362 78 L 374 108 Z"/><path d="M118 112 L 128 86 L 138 112 Z"/>
  </g>
  <g fill="#f9e6bf" opacity="0.8">
    <rect x="46" y="84" width="6" height="7"/><rect x="56" y="84" width="6" height="7"/>
    <rect x="80" y="94" width="5" height="6"/><rect x="255" y="74" width="5" height="7"/>
    <rect x="281" y="90" width="6" height="7"/><rect x="291" y="90" width="6" height="7"/>
  </g>
</svg>
`,
};

/**
 * Writes the whole set into `outDir`, overwriting files of the same names, and returns their paths
 * relative to it.
 */
export function makeAssets(outDir: string = OUT): string[] {
  // Creates `outDir` as well as its svgs folder, so the writes below find both in place.
  mkdirSync(join(outDir, 'svgs'), { recursive: true });
  // The pictures are all drawn while this object is built, before the first write, so an error in
  // drawing leaves the existing files as they were.
  const files: Record<string, Buffer | Uint8Array | string> = {
    'galaxy_comp.gif': galaxyGif(),
    'token.png': tokenPng(),
    'virelo_bl.png': wordmarkPng(),
    'virelo_logo.png': logoPng(),
    'default_profile.png': defaultProfilePng(),
  };
  for (const [name, svg] of Object.entries(SVGS)) files[join('svgs', name)] = svg;
  for (const [name, content] of Object.entries(files)) writeFileSync(join(outDir, name), content);
  return Object.keys(files);
}

// True when this script is the one node was started with. Importing the module for makeAssets
// therefore writes nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  for (const f of makeAssets()) console.log(`wrote public/assets/${f}`);
}
