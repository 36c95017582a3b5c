// Operators' actions on a purchased token: the payout checks and the guarded write, against the
// real document engine in process.

import { describe, expect, it } from 'vitest';
import { createInProcessStore } from '../../server/engine/in_process_store';
import { StoreError } from '../backend/document_store';
import { Timestamp } from '../backend/timestamp';
import { PurchasedTokenModel } from '../models/purchased_token_model';
import { applyTokenChange, checkPayout, statusChange, suggestedPayout } from './payout_actions';

describe('checkPayout', () => {
  it('gives the payout keys, trimmed, with the time of the payout', () => {
    const r = checkPayout({ amount: ' ₹60.00 ', transactionId: ' T-1 ', screenshot: '' }, 1_700_000_000_123);
    expect(r).toEqual({
      ok: true,
      data: {
        pay_amount: '₹60.00',
        pay_transaction_id: 'T-1',
        pay_time: Timestamp.fromMillis(1_700_000_000_123),
        pay_screenshot_img: '',
        status: '1',
      },
    });
  });

  it.each([
    [{ amount: '', transactionId: 'T', screenshot: '' }, { amount: 'Enter the amount paid out' }],
    [{ amount: 'Rs', transactionId: 'T', screenshot: '' }, { amount: 'The amount must contain a number, e.g. ₹60.00' }],
    [
      { amount: '60', transactionId: '   ', screenshot: '' },
      { transactionId: 'Enter the transaction id of the transfer' },
    ],
    [
      { amount: '60', transactionId: 'T', screenshot: 'javascript:alert(1)' },
      { screenshot: 'Enter an address starting with https:// or http://' },
    ],
    [
      { amount: '60', transactionId: 'T', screenshot: 'receipt.png' },
      { screenshot: 'Enter an address starting with https:// or http://' },
    ],
  ])('refuses %j', (input, errors) => {
    expect(checkPayout(input, 0)).toEqual({ ok: false, errors });
  });
});

it.each([
  ['INR', 100, '₹60.00'],
  ['USD', 415.5, '₹207.75'],
  ['INR', null, null],
])('the suggested share of a %s token priced ₹%s is %s', (currencyCode, tokenPriceINR, text) => {
  expect(suggestedPayout(new PurchasedTokenModel({ docId: 'x', currencyCode, tokenPriceINR }))).toBe(text);
});

describe('applyTokenChange', () => {
  it('writes only the given keys while the status is the one the operator saw, and nothing once it moved on', async () => {
    const store = createInProcessStore();
    const doc = { b_mail: 'ana@example.com', status: '0', upi_num: 'ana@upi', pay_amount: '' };
    await store.set('p_tokens', 'GPA.1', doc);

    await applyTokenChange(store, 'GPA.1', '0', statusChange('correct'));
    expect((await store.get('p_tokens', 'GPA.1')).data()).toEqual({ ...doc, status: '3' });

    // A second operator still looking at it as unpaid is refused; the document stays as it is.
    const late = applyTokenChange(store, 'GPA.1', '0', statusChange('reject'));
    await expect(late).rejects.toThrow('was changed meanwhile: it is now Open for correction. Nothing was written.');
    expect((await store.get('p_tokens', 'GPA.1')).get('status')).toBe('3');

    await expect(applyTokenChange(store, 'GPA.404', '0', statusChange('reject'))).rejects.toSatisfy(
      (e) => e instanceof StoreError && e.code === 'not-found',
    );
    expect((await store.get('p_tokens', 'GPA.404')).exists).toBe(false);
  });
});
