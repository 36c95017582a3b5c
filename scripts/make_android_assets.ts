// Draws the Android launcher icons and the launch screen from the app's own logo
// (public/assets/virelo_logo.png): `npm run android:assets` rewrites them under android/app/src/main/res.

import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';

const ROOT = resolve(import.meta.dirname, '..');
const RES = join(ROOT, 'android', 'app', 'src', 'main', 'res');
const logo = PNG.sync.read(readFileSync(join(ROOT, 'public', 'assets', 'virelo_logo.png')));

/** The logo's colour at a point of the unit square, averaged over the source pixels it covers. */
function sample(u0: number, v0: number, u1: number, v1: number): [number, number, number, number] {
  const x0 = Math.max(0, Math.floor(u0 * logo.width));
  const x1 = Math.min(logo.width, Math.max(x0 + 1, Math.ceil(u1 * logo.width)));
  const y0 = Math.max(0, Math.floor(v0 * logo.height));
  const y1 = Math.min(logo.height, Math.max(y0 + 1, Math.ceil(v1 * logo.height)));
  let r = 0;
  let g = 0;
  let b = 0;
  let a = 0;
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * logo.width + x) * 4;
      const alpha = logo.data[i + 3]! / 255;
      // Premultiplied, so transparent edges do not darken the rim.
      r += logo.data[i]! * alpha;
      g += logo.data[i + 1]! * alpha;
      b += logo.data[i + 2]! * alpha;
      a += alpha;
      n++;
    }
  }
  return a === 0 ? [0, 0, 0, 0] : [r / a, g / a, b / a, (a / n) * 255];
}

/** A picture of w × h with the background colour and the logo drawn `size` wide at its centre. */
function draw(w: number, h: number, size: number, background: [number, number, number, number]): Buffer {
  const png = new PNG({ width: w, height: h });
  const left = (w - size) / 2;
  const top = (h - size) / 2;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const u = (x - left) / size;
      const v = (y - top) / size;
      const inside = u >= 0 && u < 1 && v >= 0 && v < 1;
      const [r, g, b, a] = inside ? sample(u, v, u + 1 / size, v + 1 / size) : [0, 0, 0, 0];
      const fa = a / 255;
      const ba = background[3] / 255;
      const outA = fa + ba * (1 - fa);
      const mix = (f: number, bg: number) => (outA === 0 ? 0 : (f * fa + bg * ba * (1 - fa)) / outA);
      const i = (y * w + x) * 4;
      png.data[i] = Math.round(mix(r, background[0]));
      png.data[i + 1] = Math.round(mix(g, background[1]));
      png.data[i + 2] = Math.round(mix(b, background[2]));
      png.data[i + 3] = Math.round(outA * 255);
    }
  }
  return PNG.sync.write(png);
}

function write(dir: string, name: string, bytes: Buffer): void {
  mkdirSync(join(RES, dir), { recursive: true });
  writeFileSync(join(RES, dir, name), bytes);
}

const CLEAR: [number, number, number, number] = [0, 0, 0, 0];
const BLACK: [number, number, number, number] = [0, 0, 0, 255];

// Launcher icons: 48 dp, and the adaptive icon's 108 dp foreground with the logo in its safe zone.
const densities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
for (const [d, scale] of densities) {
  const icon = Math.round(48 * scale);
  write(`mipmap-${d}`, 'ic_launcher.png', draw(icon, icon, icon, CLEAR));
  write(`mipmap-${d}`, 'ic_launcher_round.png', draw(icon, icon, icon, CLEAR));
  const fg = Math.round(108 * scale);
  write(`mipmap-${d}`, 'ic_launcher_foreground.png', draw(fg, fg, Math.round(66 * scale), CLEAR));
}

// The launch screen: the logo on black, portrait only (the app never turns to landscape).
const splash: [string, number, number][] = [
  ['drawable', 320, 480],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
];
for (const [dir, w, h] of splash) write(dir, 'splash.png', draw(w, h, Math.round(w * 0.4), BLACK));
for (const [d] of densities) rmSync(join(RES, `drawable-land-${d}`), { recursive: true, force: true });
// The template's vector placeholder foreground would win over the drawn one on Android 7+.
rmSync(join(RES, 'drawable-v24', 'ic_launcher_foreground.xml'), { force: true });
rmSync(join(RES, 'drawable', 'ic_launcher_background.xml'), { force: true });
console.log('Android icons and launch screen written to', RES);
