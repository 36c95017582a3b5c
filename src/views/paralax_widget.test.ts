/*
 * Checks the parallax rule on plain numbers: each offset loses the scroll change divided by its
 * layer's divisor.
 */
import { applyParallax } from './paralax_widget';

describe('applyParallax', () => {
  it('moves each layer by the scroll change over its divisor, and back again', () => {
    const divisors = [4, 1, 2.8];
    // 200 / 4 takes 50 from 150, and 200 / 1 takes all 200 from 210.
    const scrolled = applyParallax([150, 210, 210], divisors, 200);
    expect(scrolled[0]).toBe(100);
    expect(scrolled[1]).toBe(10);
    expect(scrolled[2]).toBeCloseTo(210 - 200 / 2.8, 10);
    const back = applyParallax(scrolled, divisors, -200);
    expect(back[0]).toBe(150);
    expect(back[1]).toBe(210);
    expect(back[2]).toBeCloseTo(210, 10);
  });

  it('small updates add up to one large one', () => {
    let v = [150];
    // Forty steps of 5 make 200, so rounding errors must not build up.
    for (let i = 0; i < 40; i++) v = applyParallax(v, [3], 5);
    expect(v[0]).toBeCloseTo(150 - 200 / 3, 9);
  });
});
