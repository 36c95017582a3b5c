// The drawer's motion rules as plain functions: where a released strip settles, how far the menu
// icon has morphed, and the fast-out-slow-in easing curve that the drawer's animations follow.

/** The platform's minimum fling speed, in logical pixels per second. */
export const MIN_FLING_VELOCITY = 50;

/** Duration of the menu button's open and close animations. */
export const DRAWER_ANIMATION_MS = 400;

/**
 * Where the strip settles when the finger lifts: in pages of the display width, half a page
 * further in the direction of a fling, rounded with halves away from zero, held within 0..P.
 * `velocity` is the strip position's speed in px/s (positive while closing).
 */
export function settlePosition(
  position: number,
  velocity: number,
  displayWidth: number,
  panelWidth: number,
  minFlingVelocity = MIN_FLING_VELOCITY,
): number {
  if (displayWidth <= 0) return panelWidth;
  let page = position / displayWidth;
  if (velocity > minFlingVelocity) page += 0.5;
  else if (velocity < -minFlingVelocity) page -= 0.5;
  const rounded = Math.sign(page) * Math.round(Math.abs(page));
  return Math.min(Math.max(rounded * displayWidth, 0), panelWidth);
}

/** The menu icon's progress for a strip position: 0 with the drawer open, 1 with it closed. */
export function iconProgress(position: number, panelWidth: number): number {
  if (position <= 0 || panelWidth <= 0) return 0;
  if (position >= panelWidth) return 1;
  return position / panelWidth;
}

/** A cubic Bézier easing curve from (0,0) to (1,1) with the two given control points. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Solve x(s) = t for the curve parameter s: Newton steps, bisection when the slope is flat.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = coord(x1, x2, s) - t;
      if (Math.abs(err) < 1e-7) return coord(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const x = coord(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return coord(y1, y2, s);
  };
}

/** The standard fast-out-slow-in curve, cubic-bezier(0.4, 0, 0.2, 1). */
export const fastOutSlowIn = cubicBezier(0.4, 0, 0.2, 1);
