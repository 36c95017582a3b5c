// One reading of the store's price texts for every screen: a token's card on the list and its
// details page promise the same reward for the same price.

import { describe, expect, it } from 'vitest';
import { get60 as detailsReward } from '../pages/screens/my_token_details';
import { payoutText as cardReward } from '../services/price_conversion';
import { priceAmount, readPrice, storePriceText } from './price_text';

describe('price texts', () => {
  it.each<[string, { sign: string; amount: number } | null, string, string]>([
    ['₹1,000.00', { sign: '₹', amount: 1000 }, '₹600.00', '₹500.00'],
    ['₹1,00,000', { sign: '₹', amount: 100_000 }, '₹60000.00', '₹50000.00'],
    ['₹ 600.00', { sign: '₹', amount: 600 }, '₹360.00', '₹300.00'],
    ['$1.50', { sign: '$', amount: 1.5 }, '$0.90', '$0.75'],
    // A decimal comma is a decimal comma: "€4,99" is not 499.
    ['€4,99', { sign: '€', amount: 4.99 }, '€2.99', '€2.50'],
    ['€1.234,50', { sign: '€', amount: 1234.5 }, '€740.70', '€617.25'],
    ['€4,999', { sign: '€', amount: 4999 }, '€2999.40', '€2499.50'],
    ['USD 5.00', null, '', ''],
    ['4.99', null, '', ''],
    ['$1.2.3', null, '', ''],
    ['', null, '', ''],
  ])('%j reads as %j; card and details both promise %j at 60 %% and %j at 50 %%', (price, reading, at60, at50) => {
    expect(readPrice(price)).toEqual(reading);
    for (const [share, text] of [
      [0.6, at60],
      [0.5, at50],
    ] as const) {
      expect(cardReward(price, share)).toBe(text);
      expect(detailsReward(price, share)).toBe(text);
    }
  });
});

describe('reading the amount', () => {
  it.each([
    [' ₹100.00 ', 100],
    ['₹12,345.00', 12_345],
    ['€12.345,67', 12_345.67],
    ['€1.234.567,89', 1_234_567.89],
    ['€12,5', 12.5],
    ['€a1,50', NaN],
    ['€1,50x', NaN],
    ['₹', NaN],
  ])('of %j is %d', (price, amount) => {
    expect(priceAmount(price)).toBe(amount);
  });
});

describe("the store's price text the record keeps", () => {
  it.each([
    [1000, 'INR', '₹1,000.00'],
    [2, 'USD', '$2.00'],
    [4.99, 'EUR', '€4.99'],
    [0.5, 'GBP', '£0.50'],
    [120, 'JPY', '¥120.00'],
    [1234.5, 'AED', 'AED1,234.50'],
    // A code is a code, not a way into an object's built-in members.
    [10, 'constructor', 'constructor10.00'],
  ])('of %d %s is %j', (amount, currency, text) => {
    expect(storePriceText(amount, currency)).toBe(text);
  });
});
