// Operators' actions on a purchased token: the payout checks and the guarded write, against the
// real document engine in process.

import { describe, expect, it } from 'vitest';
import { createInProcessStore } from '../../server/engine/in_process_store';
import { CONTENT_SECURITY_POLICY } from '../../server/app';
import { StoreError, type DocData } from '../shared/document_store';
import { Timestamp } from '../shared/timestamp';
import { PurchasedTokenModel } from '../models/purchased_token_model';
import {
  actionsFor,
  applyTokenChange,
  checkPayout,
  statusChange,
  suggestedPayout,
  TokenChangedError,
} from './payout_actions';

describe('checkPayout', () => {
  it('gives the payout keys, trimmed, the amount as the payout text, with the time of the payout', () => {
    const r = checkPayout({ amount: ' ₹1,800.5 ', transactionId: ' T-1 ', screenshot: '' }, 1_700_000_000_123);
    expect(r).toEqual({
      ok: true,
      paise: 180_050,
      data: {
        pay_amount: '₹1800.50',
        pay_transaction_id: 'T-1',
        pay_time: Timestamp.fromMillis(1_700_000_000_123),
        pay_screenshot_img: '',
        status: '1',
      },
    });
  });

  it.each([
    [
      { amount: '', transactionId: 'T', screenshot: '' },
      { amount: 'Enter the amount paid out in rupees and paise, e.g. 600 or 600.50' },
    ],
    [
      { amount: 'Rs. 600', transactionId: 'T', screenshot: '' },
      { amount: '"Rs. 600" is not an amount: type only digits, e.g. 600 or 1,800.50 (no "Rs." or other currency)' },
    ],
    [
      { amount: '60', transactionId: '   ', screenshot: '' },
      { transactionId: 'Enter the transaction id of the transfer' },
    ],
    [
      { amount: '60', transactionId: 'T', screenshot: 'javascript:alert(1)' },
      {
        screenshot:
          'Enter the https:// address of the picture of the payout receipt: the app cannot show a picture from a javascript: address',
      },
    ],
    [
      { amount: '60', transactionId: 'T', screenshot: 'receipt.png' },
      { screenshot: 'Enter the https:// address of the picture of the payout receipt' },
    ],
    [
      // The app's security policy blocks it: the buyer would see an error icon.
      { amount: '60', transactionId: 'T', screenshot: 'http://pics.example.com/r.png' },
      {
        screenshot:
          'The app shows pictures only from https:// addresses: its security policy blocks http://, so the buyer would see an error icon. Use the https:// address of the picture.',
      },
    ],
    [
      { amount: '60', transactionId: 'T', screenshot: 'https://ops:secret@pics.example.com/r.png' },
      { screenshot: 'The address must not hold a user name or password: the app cannot sign in to load the picture' },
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
  const doc = { b_mail: 'ana@example.com', status: '0', paytm_wallet: '0', upi_num: 'ana@upi', pay_amount: '' };
  const seen = (store: ReturnType<typeof createInProcessStore>, id = 'GPA.1') =>
    store.get('p_tokens', id).then((d) => PurchasedTokenModel.fromFirestore(d));
  const pay = (tx: string) => checkPayout({ amount: '₹60.00', transactionId: tx, screenshot: '' }, Date.now());

  it('writes only while the token is as the operator saw it, and gives the fresh token otherwise', async () => {
    const store = createInProcessStore();
    await store.set('p_tokens', 'GPA.1', doc);
    const looked = await seen(store);

    await applyTokenChange(store, looked, statusChange('correct'));
    expect((await store.get('p_tokens', 'GPA.1')).data()).toEqual({ ...doc, status: '3' });

    // A second operator still looking at it as unpaid is refused and shown how it stands now.
    const late = await applyTokenChange(store, looked, statusChange('reject')).catch((e: unknown) => e);
    expect(late).toBeInstanceOf(TokenChangedError);
    expect((late as TokenChangedError).fresh.status).toBe('3');
    expect((late as Error).message).toContain('it is now Open for correction');
    expect((await store.get('p_tokens', 'GPA.1')).get('status')).toBe('3');

    await expect(
      applyTokenChange(store, new PurchasedTokenModel({ docId: 'GPA.404' }), statusChange('reject')),
    ).rejects.toSatisfy((e) => e instanceof StoreError && e.code === 'not-found');
    expect((await store.get('p_tokens', 'GPA.404')).exists).toBe(false);
  });

  it('lets one of two operators paying out the same token at once win; the other writes nothing', async () => {
    const store = createInProcessStore();
    await store.set('p_tokens', 'GPA.1', doc);
    const [a, b] = [await seen(store), await seen(store)];
    const results = await Promise.allSettled([
      applyTokenChange(store, a, (pay('TX-A') as { data: DocData }).data),
      applyTokenChange(store, b, (pay('TX-B') as { data: DocData }).data),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(lost.reason).toBeInstanceOf(TokenChangedError);
    const winner = results[0]!.status === 'fulfilled' ? 'TX-A' : 'TX-B';
    expect((await store.get('p_tokens', 'GPA.1')).get('pay_transaction_id')).toBe(winner);
  });

  it('refuses a payout when the buyer changed the destination meanwhile, so the paid destination is the stored one', async () => {
    const store = createInProcessStore();
    await store.set('p_tokens', 'GPA.1', doc);
    const looked = await seen(store);
    await store.updateIf('p_tokens', 'GPA.1', { status: '0' }, { upi_num: 'new@upi' });
    const err = await applyTokenChange(store, looked, (pay('TX-1') as { data: DocData }).data).catch((e: unknown) => e);
    expect((err as TokenChangedError).fresh.upiNum).toBe('new@upi');
    expect((await store.get('p_tokens', 'GPA.1')).get('status')).toBe('0');
    // Asked again with the fresh token, the operator pays the destination that is stored.
    await applyTokenChange(store, (err as TokenChangedError).fresh, (pay('TX-1') as { data: DocData }).data);
    expect((await store.get('p_tokens', 'GPA.1')).data()).toMatchObject({ status: '1', upi_num: 'new@upi' });
    // And the buyer's later change, conditional on the unpaid status they saw, is refused.
    await expect(store.updateIf('p_tokens', 'GPA.1', { status: '0' }, { upi_num: 'late@upi' })).rejects.toMatchObject({
      code: 'failed-precondition',
    });
  });

  it('never pays out a token the store refunded', async () => {
    const store = createInProcessStore();
    await store.set('p_tokens', 'GPA.1', { ...doc, status: '2', refunded: true });
    const looked = await seen(store);
    expect(actionsFor(looked.status, looked.refunded)).toEqual([]);
    await expect(applyTokenChange(store, looked, (pay('TX-1') as { data: DocData }).data)).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    expect((await store.get('p_tokens', 'GPA.1')).get('status')).toBe('2');
  });
});

describe('receipt addresses and the app’s security policy', () => {
  // The app's pictures load under this policy; what the dialog accepts must be allowed by its img-src.
  const imgSources = /img-src ([^;]+)/.exec(CONTENT_SECURITY_POLICY)![1]!.split(' ');
  const allowedByPolicy = (address: string) => imgSources.includes(new URL(address).protocol);

  it.each([
    'https://pics.example.com/r.png',
    'https://pics.example.com:8443/a/b.jpg?size=large',
    'http://pics.example.com/r.png',
    'data:image/png;base64,iVBORw0KGgo=',
    'ftp://files.example.com/r.png',
    'file:///home/ops/receipt.png',
  ])('%s is accepted only if the app may load it', (address) => {
    const accepted = checkPayout({ amount: '60', transactionId: 'T', screenshot: address }, 0).ok;
    if (accepted) expect(allowedByPolicy(address)).toBe(true);
    expect(accepted).toBe(address.startsWith('https://'));
  });
});
