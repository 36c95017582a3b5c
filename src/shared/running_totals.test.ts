// The month's totals document is named by the calendar of the service's zone: a purchase late on
// the last evening of a month in UTC is already next month's in India.

import { describe, expect, it } from 'vitest';
import {
  dailyTotalsId,
  knownTimeZone,
  monthlyTotalsId,
  totalsOf,
  withoutPurchase,
  withPurchase,
} from './running_totals';

describe('running totals documents', () => {
  const lateFeb = Date.UTC(2021, 1, 28, 20, 0); // 01:30 on 1 March in Kolkata

  it('names the month by the zone it is given, each zone its own, every time', () => {
    // The second pass gets its formatters from the map the first pass filled, so a cache that
    // mixed up zones would fail here.
    for (let i = 0; i < 2; i++) {
      expect(monthlyTotalsId(lateFeb, 'Asia/Kolkata')).toBe('3-2021');
      expect(monthlyTotalsId(lateFeb, 'UTC')).toBe('2-2021');
      // Kiritimati is 14 hours ahead of UTC, so noon on 31 December 2020 is 02:00 on 1 January
      // 2021 there and the year turns too.
      expect(monthlyTotalsId(new Date(Date.UTC(2020, 11, 31, 12)), 'Pacific/Kiritimati')).toBe('1-2021');
    }
    // The daily name has no zone parameter: it reads the UTC getters, so the same instant stays on
    // 28 February.
    expect(dailyTotalsId(lateFeb)).toBe('28-2-2021');
  });

  it("names it by the process's own calendar when no zone is given", () => {
    // The expectation comes from the Date's local getters, so the test holds in whatever zone it
    // runs.
    const d = new Date(lateFeb);
    expect(monthlyTotalsId(lateFeb)).toBe(`${d.getMonth() + 1}-${d.getFullYear()}`);
    expect(monthlyTotalsId(lateFeb)).toBe(monthlyTotalsId(lateFeb, Intl.DateTimeFormat().resolvedOptions().timeZone));
  });

  it('refuses a zone that does not exist', () => {
    // The Intl.DateTimeFormat constructor throws before the map is written, so an unknown zone is
    // never cached.
    expect(() => monthlyTotalsId(lateFeb, 'Mars/Olympus')).toThrow(RangeError);
  });
});

describe('adding and taking out a purchase', () => {
  // Number.isFinite does not convert its argument, so the text '250' counts as 0, not 250.
  it.each([
    ['a missing document', undefined, { amount: 0, qty: 0 }],
    ['missing keys', {}, { amount: 0, qty: 0 }],
    ['numbers', { amount: 250.5, qty: 2 }, { amount: 250.5, qty: 2 }],
    ['NaN', { amount: NaN, qty: NaN }, { amount: 0, qty: 0 }],
    ['Infinity', { amount: Infinity, qty: -Infinity }, { amount: 0, qty: 0 }],
    ['texts', { amount: '250', qty: '2' }, { amount: 0, qty: 0 }],
  ])('reads %s as the totals it counts from', (_what, data, expected) => {
    expect(totalsOf(data)).toEqual(expected);
  });

  it('keeps amounts to the cent and never takes the tokens below zero', () => {
    // Plain addition gives 0.30000000000000004, which toEqual would reject; rounding to hundredths
    // gives 0.3.
    expect(withPurchase({ amount: 0.1, qty: 0 }, 0.2)).toEqual({ amount: 0.3, qty: 1 });
    expect(withoutPurchase({ amount: 0.3, qty: 1 }, 0.1)).toEqual({ amount: 0.2, qty: 0 });
    expect(withoutPurchase({ amount: 100, qty: 0 }, 100)).toEqual({ amount: 0, qty: 0 });
  });

  it('knows a zone by its name only', () => {
    expect([knownTimeZone('Asia/Kolkata'), knownTimeZone('UTC')]).toEqual(['Asia/Kolkata', 'UTC']);
    // Non-strings are turned away before Intl is asked, since it would accept undefined as the
    // runtime's own zone.
    expect([
      knownTimeZone('Mars/Olympus'),
      knownTimeZone(''),
      knownTimeZone(5),
      knownTimeZone(null),
      knownTimeZone(undefined),
    ]).toEqual([null, null, null, null, null]);
  });
});
