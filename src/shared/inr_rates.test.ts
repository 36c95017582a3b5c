// The rupee price every record is made with, and the rate table operators set: a price or rate
// that is not a positive finite number prices nothing, and a currency code is looked up in the
// table only (never among an object's built-in members).

import { describe, expect, it } from 'vitest';
import { DEFAULT_INR_RATES, ratesWith, rupeePrice } from './inr_rates';

const rates = new Map([
  ['INR', 1],
  ['USD', 75],
  ['EUR', 73.25],
]);

describe('rupeePrice', () => {
  it.each([
    [100, 'INR', 100],
    [2, 'USD', 150],
    // 72.5175 rounds to two decimals.
    [0.99, 'EUR', 72.52],
    [1000, 'USD', 75_000],
  ])('prices %d %s at %d rupees', (amount, currency, expected) => {
    expect(rupeePrice(amount, currency, rates)).toBe(expected);
  });

  it.each([
    ['a zero amount', 0, 'INR'],
    ['a negative amount', -100, 'INR'],
    ['a NaN amount', NaN, 'INR'],
    ['an infinite amount', Infinity, 'INR'],
    ['an amount that rounds to nothing', 0.004, 'INR'],
    ['an amount whose price overflows', Number.MAX_VALUE, 'USD'],
    ['a currency without a rate', 100, 'XYZ'],
    ["an object's built-in member", 10, 'constructor'],
    ['the prototype itself', 10, '__proto__'],
    ['a method name', 10, 'toString'],
  ])('prices nothing for %s', (_what, amount, currency) => {
    expect(rupeePrice(amount, currency, rates)).toBeNull();
  });

  it.each([0, -1, NaN, Infinity])('prices nothing at a rate of %d', (rate) => {
    expect(rupeePrice(10, 'USD', new Map([['USD', rate]]))).toBeNull();
    // Nor does a negative amount at a negative rate make a price.
    expect(rupeePrice(-10, 'USD', new Map([['USD', rate]]))).toBeNull();
  });
});

describe('ratesWith', () => {
  it('is the default table without a setting, and lays changed or extra rates over it', () => {
    expect(ratesWith(undefined, 'RATES')).toBe(DEFAULT_INR_RATES);
    expect(ratesWith('  ', 'RATES')).toBe(DEFAULT_INR_RATES);
    const r = ratesWith('{"usd": 75, "XYZ": 0.5}', 'RATES');
    expect([r.get('USD'), r.get('XYZ'), r.get('INR')]).toEqual([75, 0.5, 1]);
    // The default table is not changed by it.
    expect(DEFAULT_INR_RATES.get('USD')).toBe(83.2);
    expect(DEFAULT_INR_RATES.has('XYZ')).toBe(false);
  });

  it.each([
    ['not JSON', '{USD: 75}', 'RATES is not JSON'],
    ['an array', '[75]', 'RATES is not a JSON object'],
    ['null', 'null', 'RATES is not a JSON object'],
    ['a number', '75', 'RATES is not a JSON object'],
    ['a name that is no code', '{"US": 75}', 'RATES names "US", not a currency code'],
    ["an object's member name", '{"constructor": 1}', 'RATES names "constructor", not a currency code'],
    ['a long name, cut short', `{"${'X'.repeat(40)}": 1}`, `RATES names "${'X'.repeat(20)}", not a currency code`],
    ['a zero rate', '{"USD": 0}', 'RATES gives USD no rate above 0'],
    ['a negative rate', '{"USD": -75}', 'RATES gives USD no rate above 0'],
    ['a rate as text', '{"USD": "75"}', 'RATES gives USD no rate above 0'],
    ['an infinite rate', '{"USD": 1e999}', 'RATES gives USD no rate above 0'],
  ])('refuses %s', (_what, json, message) => {
    expect(() => ratesWith(json, 'RATES')).toThrow(message);
  });
});
