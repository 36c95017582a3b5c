/*
 * Checks the drawer's motion rules as plain functions, with no rendering or timers. Positions run
 * from 0 (open) to the panel width (closed), so a positive velocity means closing.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, fastOutSlowIn, iconProgress, MIN_FLING_VELOCITY, settlePosition } from './drawer_motion';

const W = 400;
const P = 0.75 * W; // 300: the main shell's drawer

describe('settlePosition', () => {
  // The screen's left edge stands at P - position from the display's left edge.
  const edgeAt = (fraction: number) => P - fraction * W;
  // Each row works out as a page number. Edge at 30 %: (300 - 120) / 400 = 0.45 rounds to 0, open.
  // Edge at 20 %: 0.55 rounds to 1, which is 400 held at 300, closed. The closing fling from 10
  // gives 0.025 + 0.5 = 0.525, so it closes.
  it.each([
    ['closed stays closed', P, 0, P],
    ['open stays open', 0, 0, 0],
    ['edge at 30 % of W, slow release: opens', edgeAt(0.3), 0, 0],
    ['edge at 20 % of W, slow release: closes', edgeAt(0.2), 0, P],
    ['edge exactly at a quarter: closes (halves away from zero)', edgeAt(0.25), 0, P],
    ['just past a quarter: opens', edgeAt(0.25) - 1, 0, 0],
    ['fling towards closing from nearly open', 10, MIN_FLING_VELOCITY + 1, P],
    ['fling towards opening from nearly closed', P - 10, -(MIN_FLING_VELOCITY + 1), 0],
    ['a speed of exactly the minimum is no fling', edgeAt(0.3), MIN_FLING_VELOCITY, 0],
    ['opening fling at the open end stays open', 0, -5000, 0],
    ['closing fling at the closed end stays within the travel', P, 5000, P],
  ])('%s', (_name, position, velocity, expected) => {
    expect(settlePosition(position, velocity, W, P)).toBe(expected);
  });

  it('never settles beyond the travel when the panel is narrower than half the display', () => {
    // page 0.4 rounds to 0; page 0.9 (fling) rounds to 1 → W, held at P.
    expect(settlePosition(160, 0, 400, 180)).toBe(0);
    expect(settlePosition(160, 1000, 400, 180)).toBe(180);
  });
});

describe('iconProgress', () => {
  // Positions outside 0..300 are held at the ends, so an overshooting strip cannot push the icon
  // past either shape.
  it.each([
    [0, 0],
    [-12, 0],
    [75, 0.25],
    [150, 0.5],
    [299, 299 / 300],
    [300, 1],
    [340, 1],
  ])('position %d gives %d', (position, expected) => {
    expect(iconProgress(position, P)).toBeCloseTo(expected, 10);
  });
});

describe('fastOutSlowIn', () => {
  it('starts fast and ends slow, with fixed ends', () => {
    expect(fastOutSlowIn(0)).toBe(0);
    expect(fastOutSlowIn(1)).toBe(1);
    // Ahead of linear in the middle, nearly done by three quarters of the time.
    expect(fastOutSlowIn(0.5)).toBeGreaterThan(0.7);
    expect(fastOutSlowIn(0.5)).toBeLessThan(0.85);
    expect(fastOutSlowIn(0.75)).toBeGreaterThan(0.93);
  });

  it('a linear curve gives back its input', () => {
    // Control points at thirds along the diagonal make x(s) = y(s) = s, so the solver's first
    // guess, s = t, is already the answer.
    const linear = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const t of [0.1, 0.37, 0.5, 0.92]) expect(linear(t)).toBeCloseTo(t, 6);
  });
});
