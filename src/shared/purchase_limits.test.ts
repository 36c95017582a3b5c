// The service's limits as both the app's early check and the backends' record apply them: each
// limit may be reached exactly, and a limit or sum that is not a finite number lets nothing through.

import { describe, expect, it } from 'vitest';
import {
  LIMIT_DEFAULTS,
  limitSettingsOf,
  serviceRefusal,
  withinUserDailyLimit,
  type LimitSettings,
} from './purchase_limits';

/**
 * Starts from the refusing defaults and opens every rule this suite checks, so a case overrides
 * only the setting it is about. The four texts all differ because the token and the rupee limit of
 * a day share one reason; only the message shows which check refused.
 */
const OPEN: LimitSettings = {
  ...LIMIT_DEFAULTS,
  purchaseDisabled: false,
  userDailyLimit: 3,
  dailyTokenLimit: 10,
  dailyPurchaseLimit: 1000,
  monthlyPurchaseLimit: 5000,
  dailyTokenLimitText: 'tokens',
  dailyPurchaseLimitText: 'rupees today',
  monthlyPurchaseLimitText: 'rupees this month',
  purchaseDisabledText: 'stopped',
};
/**
 * One more token at 100 rupees lands exactly on every limit in `OPEN`: 9 + 1 = 10, 900 + 100 =
 * 1000, 4900 + 100 = 5000. Changing one of these numbers breaks the exact-limit cases.
 */
const TOTALS = { dailyQty: 9, dailyAmount: 900, monthlyAmount: 4900 };

describe('serviceRefusal', () => {
  it.each([
    ['every limit reached exactly', {}, TOTALS, 100, null],
    ["today's tokens passed", {}, { ...TOTALS, dailyQty: 10 }, 100, 'tokens'],
    ["today's rupees passed by one", {}, TOTALS, 101, 'rupees today'],
    ["this month's rupees passed", {}, { ...TOTALS, monthlyAmount: 4901 }, 100, 'rupees this month'],
    ['the switch off, within every limit', { purchaseDisabled: true }, TOTALS, 100, 'stopped'],
    ['the switch off and a limit passed', { purchaseDisabled: true }, TOTALS, 101, 'rupees today'],
    ['a zero token limit', { dailyTokenLimit: 0 }, { ...TOTALS, dailyQty: 0 }, 100, 'tokens'],
    ['a negative rupee limit', { dailyPurchaseLimit: -1 }, { ...TOTALS, dailyAmount: 0 }, 100, 'rupees today'],
    ['a NaN token limit', { dailyTokenLimit: NaN }, TOTALS, 100, 'tokens'],
    ['a NaN daily rupee limit', { dailyPurchaseLimit: NaN }, TOTALS, 100, 'rupees today'],
    ['a NaN monthly rupee limit', { monthlyPurchaseLimit: NaN }, TOTALS, 100, 'rupees this month'],
    ['an infinite token limit', { dailyTokenLimit: Infinity }, TOTALS, 100, 'tokens'],
    ['an infinite rupee limit', { dailyPurchaseLimit: Infinity }, TOTALS, 100, 'rupees today'],
    ['an infinite monthly limit', { monthlyPurchaseLimit: Infinity }, TOTALS, 100, 'rupees this month'],
    ['a NaN price', {}, TOTALS, NaN, 'rupees today'],
  ] as const)('with %s', (_what, over, totals, price, message) => {
    // The check stops at the first broken rule. A price of 101 makes both the day's sum 1001 and
    // the month's 5001, yet the expected text is the day's. No refusal reads as null here.
    expect(serviceRefusal({ ...OPEN, ...over }, totals, price)?.message ?? null).toBe(message);
  });

  it('names the reason of each refusal', () => {
    const reasons = [
      serviceRefusal(OPEN, { ...TOTALS, dailyQty: 10 }, 100),
      serviceRefusal(OPEN, TOTALS, 101),
      serviceRefusal(OPEN, { ...TOTALS, monthlyAmount: 4901 }, 100),
      serviceRefusal({ ...OPEN, purchaseDisabled: true }, TOTALS, 100),
    ].map((r) => r?.reason);
    expect(reasons).toEqual(['daily-limit', 'daily-limit', 'monthly-limit', 'purchases-off']);
  });
});

describe("the buyer's daily limit", () => {
  it.each([
    [2, 3, true],
    [3, 3, false],
    [0, 0, false],
    [0, -1, false],
    [0, NaN, false],
    [0, Infinity, false],
  ])('with %d tokens and a limit of %d, may buy: %s', (count, limit, expected) => {
    // The count is taken before the purchase, so it must be strictly below the limit: 2 of 3
    // leaves room for one more, 3 of 3 does not.
    expect(withinUserDailyLimit(count, { userDailyLimit: limit })).toBe(expected);
  });
});

describe('limitSettingsOf', () => {
  it.each([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['a numeric text', '500'],
    ['null', null],
  ])('reads a limit of %s as its default, which refuses', (_what, value) => {
    const s = limitSettingsOf({
      purchaseDisabled: false,
      userDailyLimit: value,
      dailyTokenLimit: value,
      dailyPurchaseLimit: value,
      monthlyPurchaseLimit: value,
      userDailyTokenResetDuration: value,
    });
    // The period's length falls back to 24 hours, not to zero, since a zero length would make
    // every period that has begun count as over at once.
    expect(s).toMatchObject({
      userDailyLimit: 0,
      dailyTokenLimit: 0,
      dailyPurchaseLimit: 0,
      monthlyPurchaseLimit: 0,
      userDailyTokenResetDuration: 24,
    });
    // The switch was given as false, so the refusal comes from the zero token limit alone: 0 + 1
    // is already above 0.
    expect(serviceRefusal(s, { dailyQty: 0, dailyAmount: 0, monthlyAmount: 0 }, 100)?.reason).toBe('daily-limit');
  });

  it('keeps numbers and texts as stored, and stops purchases unless the switch is false', () => {
    const s = limitSettingsOf({ ...OPEN, dailyPurchaseLimit: 0.5, purchaseDisabled: false });
    expect(s).toEqual({ ...OPEN, dailyPurchaseLimit: 0.5 });
    // Only the boolean false opens purchases; the text 'false' counts as stopped.
    expect(limitSettingsOf({ purchaseDisabled: 'false' }).purchaseDisabled).toBe(true);
    expect(limitSettingsOf({ purchaseDisabledText: 7 }).purchaseDisabledText).toBe(LIMIT_DEFAULTS.purchaseDisabledText);
  });
});
