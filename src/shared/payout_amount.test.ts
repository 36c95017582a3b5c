// Payout amounts as money: what an operator may type, the text it is kept as, how a stored text is
// read back, and when a second operator must approve.

import { describe, expect, it } from 'vitest';
import {
  needsSecondOperator,
  parseRupeeInput,
  payoutText,
  payoutWriteProblem,
  sharePaise,
  storedPayoutPaise,
  tolerancePaise,
} from './payout_amount';

describe('parseRupeeInput', () => {
  it.each([
    ['600', 60_000],
    ['600.5', 60_050],
    ['600.05', 60_005],
    ['₹ 1,800.00', 180_000],
    ['1,00,000', 10_000_000],
    ['0.01', 1],
  ])('reads %j as %i paise', (typed, paise) => {
    // Two decimals are filled from the right, so 600.5 is 60,050 paise while 600.05 is 60,005. The
    // grouped 1,00,000 is exactly the largest amount accepted.
    expect(parseRupeeInput(typed)).toEqual({ ok: true, paise });
  });

  // Each pattern pins which reason is given, not just that the text is refused. 6,00 must not pass
  // as either 6.00 or 600, and -5 gets the message about the minimum, not the one about digits.
  it.each([
    ['', /Enter the amount/],
    ['Rs. 600', /not an amount: type only digits/],
    ['$7', /not an amount: type only digits/],
    ['600.505', /Paise take at most two digits/],
    ['6,00', /commas group thousands/],
    ['1.2.3', /commas group thousands/],
    ['0', /more than ₹0.00/],
    ['-5', /more than ₹0.00/],
    ['100001', /at most ₹100000.00/],
    ['99999999999999999999', /at most/],
  ])('refuses %j with the reason', (typed, reason) => {
    const r = parseRupeeInput(typed);
    expect(r.ok).toBe(false);
    // The check on ok narrows the result so that reason can be read. An accepted input would yield
    // false here, which matches no pattern.
    expect(!r.ok && r.reason).toMatch(reason);
  });

  it('round-trips through the stored text and the price-text reader', () => {
    // 1 and 99 paise cover amounts below a rupee, and 10,000,000 is the upper limit of the input.
    for (const paise of [1, 99, 100, 60_050, 180_000, 10_000_000]) {
      expect(storedPayoutPaise(payoutText(paise))).toBe(paise);
    }
  });
});

// The stored reader is stricter than the input reader: a bare 600 is fine when typed but null when
// stored, as is the number 600. Null keeps an unreadable amount distinct from zero.
it.each([
  ['₹600.00', 60_000],
  ['₹1,800.50', 180_050],
  ['600', null],
  ['Rs. 600', null],
  ['$7.00', null],
  ['', null],
  [600, null],
])('a stored pay_amount %j reads as %j paise, never as nothing', (stored, paise) => {
  expect(storedPayoutPaise(stored)).toBe(paise);
});

it('takes the share in whole paise and the tolerance only as rupees ≥ 0', () => {
  // ₹300 in INR gives ₹180.00, a share of 60%; the USD case gives half of ₹415.50, ₹207.75.
  expect(sharePaise(300, 'INR')).toBe(18_000);
  expect(sharePaise(415.5, 'USD')).toBe(20_775);
  expect(sharePaise(undefined, 'INR')).toBeNull();
  expect(sharePaise(Number.NaN, 'INR')).toBeNull();
  expect(tolerancePaise({ overpaymentTolerance: 5 })).toBe(500);
  // An unusable setting, the text '5' included, falls back to no tolerance, so a bad value never
  // loosens the approval rule.
  for (const bad of [-1, Number.NaN, Infinity, '5', null])
    expect(tolerancePaise({ overpaymentTolerance: bad })).toBe(0);
  expect(needsSecondOperator(18_000, 18_000, 0)).toBe(false);
  expect(needsSecondOperator(18_001, 18_000, 0)).toBe(true);
  // The limit is inclusive: 18,000 plus 500 still passes. With no known share, even 100 paise
  // within a tolerance of 1,000 needs approval.
  expect(needsSecondOperator(18_500, 18_000, 500)).toBe(false);
  expect(needsSecondOperator(100, null, 1000)).toBe(true);
});

describe('payoutWriteProblem', () => {
  // The share of this token is ₹180.00, so with zero tolerance ₹1800.00 below is far above it.
  const token = { status: '0', tokenPriceINR: 300, currencyCode: 'INR', pay_amount: '' };
  const pay = (amount: unknown) => ({ ...token, status: '1', pay_amount: amount });
  // An approval request is tied to its exact amount and to who asked; a different amount or the
  // same operator does not satisfy it.
  const asked = { pay_amount: '₹1800.00', requested_by: 'asha' };

  it.each([
    ['the share', pay('₹180.00'), 'ravi', undefined, null],
    ['less than the share', pay('₹100.00'), 'ravi', undefined, null],
    ['an unreadable amount', pay('Rs. 600'), 'ravi', undefined, /must be the rupee sign/],
    ['a grouped amount (not the stored form)', pay('₹1,800.00'), 'ravi', undefined, /must be the rupee sign/],
    ['above the share, unasked', pay('₹1800.00'), 'ravi', undefined, /another operator must approve/],
    ['above the share, asked for another amount', pay('₹1900.00'), 'ravi', asked, /another operator must approve/],
    ['above the share, by the one who asked', pay('₹1800.00'), 'asha', asked, /other than the one who asked/],
    ['above the share, approved by another', pay('₹1800.00'), 'ravi', asked, null],
  ])('%s', (_name, after, writer, approval, problem) => {
    const r = payoutWriteProblem(token, after, writer, approval, 0);
    if (problem === null) expect(r).toBeNull();
    else expect(r).toMatch(problem);
  });

  it('holds an amount written before the status changes, and leaves writes without an amount alone', () => {
    // An amount put in place while unpaid, to be paid later by the status alone, is held now.
    expect(payoutWriteProblem(token, { ...token, pay_amount: '₹1800.00' }, 'ravi', undefined, 0)).toMatch(/approve/);
    expect(payoutWriteProblem(token, { ...token, status: '1' }, 'ravi', undefined, 0)).toBeNull();
    expect(payoutWriteProblem(token, { ...token, status: '2' }, 'ravi', undefined, 0)).toBeNull();
    // The stored amount is unreadable, but this write leaves it unchanged, so other keys of such a
    // record can still be updated.
    const paid = { ...token, status: '1', pay_amount: 'Rs. 600' };
    expect(
      payoutWriteProblem(paid, { ...paid, pay_screenshot_img: 'https://x/y.png' }, 'ravi', undefined, 0),
    ).toBeNull();
  });
});
