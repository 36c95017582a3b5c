// The limit settings form: what it shows for a stored document, and the typed document it writes.

import { describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/timestamp';
import { formFromStored, LIMIT_FIELDS, limitsFromForm, type LimitFormValues } from './limits_form';

/**
 * The base form for the cases below, valid as a whole. It includes input that must survive
 * conversion: spaces around a number, a decimal amount and a message with a line break.
 */
const valid: LimitFormValues = {
  purchaseDisabled: false,
  userDailyLimit: '3',
  dailyTokenLimit: ' 10 ',
  dailyPurchaseLimit: '5000',
  monthlyPurchaseLimit: '150000.75',
  purchaseDisabledText: 'Purchases are paused.\nBack soon.',
  dailyTokenLimitText: 'Sold out today',
  dailyPurchaseLimitText: 'Daily limit reached',
  monthlyPurchaseLimitText: 'Monthly limit reached',
  userDailyTokenResetDuration: '24',
  userTokenProcessDuration: '72',
};

describe('limitsFromForm', () => {
  it('writes every key with its type: numbers as numbers, texts as typed', () => {
    const r = limitsFromForm(valid);
    // ' 10 ' becomes the number 10, since numbers are trimmed before they are checked, while the
    // text keeps its line break because messages are stored untrimmed.
    expect(r).toEqual({
      ok: true,
      data: {
        purchaseDisabled: false,
        userDailyLimit: 3,
        dailyTokenLimit: 10,
        dailyPurchaseLimit: 5000,
        monthlyPurchaseLimit: 150000.75,
        purchaseDisabledText: 'Purchases are paused.\nBack soon.',
        dailyTokenLimitText: 'Sold out today',
        dailyPurchaseLimitText: 'Daily limit reached',
        monthlyPurchaseLimitText: 'Monthly limit reached',
        userDailyTokenResetDuration: 24,
        userTokenProcessDuration: 72,
      },
    });
    // toEqual ignores the order of keys, so the order is compared separately: the document is
    // built in the order of LIMIT_FIELDS. The condition only narrows the result type; the check
    // above has already required ok to be true.
    if (r.ok) expect(Object.keys(r.data)).toEqual(LIMIT_FIELDS.map((f) => f.key));
  });

  // The rows cover each stage of the checks. '3e2' fails the digit pattern although Number would
  // read it as 300; '-1' passes the pattern but falls below the minimum; the twenty-digit value
  // passes the pattern and is then refused as beyond the safe integer range.
  it.each([
    ['userDailyLimit', '2.5', 'Enter a whole number'],
    ['userDailyLimit', '3e2', 'Enter a whole number'],
    ['dailyTokenLimit', '', 'Enter a whole number'],
    ['dailyTokenLimit', '-1', 'At least 0'],
    ['userDailyTokenResetDuration', '0', 'At least 1'],
    ['userTokenProcessDuration', '99999999999999999999', 'The number is too large'],
    ['dailyPurchaseLimit', '5,000', 'Enter an amount in rupees, e.g. 5000 or 5000.50'],
    ['dailyPurchaseLimit', 'Infinity', 'Enter an amount in rupees, e.g. 5000 or 5000.50'],
    ['monthlyPurchaseLimit', '', 'Enter an amount in rupees, e.g. 5000 or 5000.50'],
    ['monthlyPurchaseLimit', '-0.5', 'At least 0'],
    ['purchaseDisabledText', '  \n ', 'Enter the message the app shows'],
  ])('refuses %s = %j', (key, raw, message) => {
    // Exactly one field is replaced and the whole result is compared, so an extra error on another
    // field or any returned data would also fail the case.
    expect(limitsFromForm({ ...valid, [key]: raw })).toEqual({ ok: false, errors: { [key]: message } });
  });
});

describe('formFromStored', () => {
  it('shows what the app reads: its defaults for missing keys, and warns where the app refuses the document', () => {
    // One key is good, two hold values of the wrong kind and the rest are missing. Missing keys
    // that have an app default fill in silently; the missing monthly limit has none, so it shows
    // as empty and is reported.
    const { values, warnings } = formFromStored({
      dailyPurchaseLimit: 2500,
      userDailyLimit: 2.5,
      dailyTokenLimitText: 7,
    });
    expect(values).toMatchObject({
      purchaseDisabled: true,
      userDailyLimit: '0',
      dailyPurchaseLimit: '2500',
      monthlyPurchaseLimit: '',
      purchaseDisabledText: 'Device Offline',
      userDailyTokenResetDuration: '24',
      userTokenProcessDuration: '72',
    });
    // Warnings follow the order of LIMIT_FIELDS, not that of the stored object, which is why the
    // missing monthly limit comes between the two wrong values.
    expect(warnings).toEqual([
      'userDailyLimit holds 2.5, which is not an integer: the app refuses every purchase.',
      'monthlyPurchaseLimit is missing: the app refuses every purchase until it holds a number.',
      'dailyTokenLimitText holds 7, which is not a text: the app refuses every purchase.',
    ]);
  });

  it('round-trips a stored document and warns when there is none', () => {
    const stored = (limitsFromForm(valid) as { data: Record<string, unknown> }).data;
    const shown = formFromStored(stored as never);
    expect(shown.warnings).toEqual([]);
    // Going from document to form and back must lose nothing: 150000.75 is shown as the string
    // '150000.75' and parsed to the same number again.
    expect(limitsFromForm(shown.values)).toEqual({ ok: true, data: stored });
    // Without a document there is a single general warning. The missing rupee limits are reported
    // one by one only when a document exists.
    expect(formFromStored(undefined).warnings).toHaveLength(1);
    expect(
      formFromStored({ purchaseDisabled: Timestamp.fromMillis(0), dailyPurchaseLimit: 1, monthlyPurchaseLimit: 1 })
        .values.purchaseDisabled,
    ).toBe(true);
  });
});
