// The record request's shape, checked by both backends before anything is read: each key a text
// within its bounds, the purchase token in the store's alphabet, the order id trimmed once.

import { describe, expect, it } from 'vitest';
import { parseRecordRequest } from './purchase_recorder';

const VALID = {
  productId: 't2_100',
  purchaseToken: 'tok.en_1:2-3',
  orderId: ' GPA.1234 ',
  paytmWallet: '0',
  upiNum: 'asha@upi',
};

describe('parseRecordRequest', () => {
  it('takes a well-formed request, the order id trimmed', () => {
    expect(parseRecordRequest(VALID)).toEqual({ ...VALID, orderId: 'GPA.1234' });
    // A promo redemption has no order id, and the destination may be empty (refused later, by its rule).
    expect(parseRecordRequest({ ...VALID, orderId: '', paytmWallet: '', upiNum: '' })).toMatchObject({ orderId: '' });
  });

  // Each key at its bounds: the longest text taken, one character more refused.
  it.each([
    ['productId', 1, 64],
    ['purchaseToken', 1, 1024],
    ['orderId', 0, 256],
    ['paytmWallet', 0, 8],
    ['upiNum', 0, 1000],
  ] as const)('holds %s to %d to %d characters', (key, min, max) => {
    const problem = { problem: `${key} must be text of ${min} to ${max} characters` };
    expect(parseRecordRequest({ ...VALID, [key]: 'a'.repeat(max) })).not.toHaveProperty('problem');
    expect(parseRecordRequest({ ...VALID, [key]: 'a'.repeat(max + 1) })).toEqual(problem);
    if (min > 0) expect(parseRecordRequest({ ...VALID, [key]: 'a'.repeat(min - 1) })).toEqual(problem);
    expect(parseRecordRequest({ ...VALID, [key]: 5 })).toEqual(problem);
    const { [key]: _gone, ...without } = VALID;
    expect(parseRecordRequest(without)).toEqual(problem);
  });

  it.each([
    ['null', null],
    ['an array', [VALID]],
    ['a text', JSON.stringify(VALID)],
  ])('refuses %s as the body', (_what, body) => {
    expect(parseRecordRequest(body)).toEqual({ problem: 'The request body must be a JSON object' });
  });

  it.each(['tok en', 'tok/en', 'tök', 'tok\n'])('refuses the purchase token %j', (purchaseToken) => {
    expect(parseRecordRequest({ ...VALID, purchaseToken })).toEqual({
      problem: "purchaseToken must be the store's purchase token",
    });
  });
});
