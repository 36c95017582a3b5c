// The payout modes' codes and destination rules, which the purchase page, the payout correction
// and the server's record all apply.

import { describe, expect, it } from 'vitest';
import {
  PAYOUT_MODE_CODES,
  payoutDestinationError,
  payoutModeCode,
  payoutModeOf,
  payoutRecordError,
} from './payout_mode';

describe('payout modes', () => {
  it('name each mode by its record code and no mode by another code', () => {
    expect(PAYOUT_MODE_CODES).toEqual(['0', '1', '2']);
    expect(PAYOUT_MODE_CODES.map((c) => payoutModeCode(payoutModeOf(c)!))).toEqual(['0', '1', '2']);
    for (const code of ['', '3', '00', ' 0', 'upi']) expect(payoutModeOf(code)).toBeNull();
  });

  it.each([
    ['0', 'abc', 'Invalid UPI ID'],
    ['0', 'abcd', null],
    // Blanks count as typed.
    ['0', '   ', 'Invalid UPI ID'],
    ['0', '    ', null],
    // Counted in UTF-16 code units: two emoji are four.
    ['0', '😀😀', null],
    ['1', '912345678', 'Invalid Paytm Number'],
    ['1', '9123456789', null],
    ['1', '91234567890', 'Invalid Paytm Number'],
    // Only the length of a wallet number is checked.
    ['1', 'abcdefghij', null],
    ['2', '', 'Invalid PayPal Email'],
    ['2', 'a@b', 'Invalid PayPal Email'],
    ['2', 'a@bc', null],
    // An unknown mode has no rule.
    ['7', '', null],
  ])('mode %s refuses %j with %j', (mode, text, toast) => {
    expect(payoutDestinationError(mode, text)).toBe(toast);
  });

  it('refuses a mode code that names none in a record, and applies the mode rules there too', () => {
    expect(payoutRecordError('7', 'abcd@upi')).toBe('Unknown payout mode');
    expect(payoutRecordError('', '')).toBe('Unknown payout mode');
    expect(payoutRecordError('1', '12345')).toBe('Invalid Paytm Number');
    expect(payoutRecordError('2', 'a@bc')).toBeNull();
  });
});
