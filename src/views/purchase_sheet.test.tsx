/*
 * Checks the wording of the slow cards' delay, alone and inside the instrument labels.
 */
import { describe, expect, it } from 'vitest';
import { delayText, instruments } from './purchase_sheet';

describe('the slow cards name the store delay', () => {
  // 90 seconds stays in seconds because minutes start at 120 000 ms; exactly 1 takes the singular.
  it.each([
    [20_000, '20 seconds'],
    [2_500, '2.5 seconds'],
    [1_000, '1 second'],
    [90_000, '90 seconds'],
    [180_000, '3 minutes'],
  ])('%i ms reads %j', (ms, text) => {
    expect(delayText(ms)).toBe(text);
  });

  it('in both slow cards', () => {
    expect(instruments(20_000).map((i) => i.label)).toEqual([
      'Test card, always approves',
      'Test card, always declines',
      'Slow test card, approves after 20 seconds',
      'Slow test card, declines after 20 seconds',
      'Promo code redemption',
    ]);
  });
});
