/*
 * Feeds notification bodies to `readStoreNotice` through one table and compares the whole notice
 * that comes back, so a wrong event or a stray value fails its row. The two builders wrap the
 * fields a row varies in the envelope the reader looks for. Bodies the backends must not act on
 * expect the bare `other` event.
 */
import { describe, expect, it } from 'vitest';
import { readStoreNotice } from './store_records';

/**
 * `extra` is spread last so a row can replace a default: `sku: undefined` is then no string, and
 * the reader answers `other`.
 */
const oneTime = (notificationType: number, extra: Record<string, unknown> = {}) => ({
  version: '1.0',
  packageName: 'app.virelo',
  oneTimeProductNotification: { version: '1.0', notificationType, purchaseToken: 'tok', sku: 't2_100', ...extra },
});
/**
 * Without a `productType` from the row the void still counts as a one-time product's.
 */
const voided = (extra: Record<string, unknown>) => ({ voidedPurchaseNotification: { purchaseToken: 'tok', ...extra } });

describe('readStoreNotice', () => {
  it.each([
    ['a purchase', oneTime(1), { event: 'purchased', purchaseToken: 'tok', productId: 't2_100' }],
    ['a cancelled purchase', oneTime(2), { event: 'canceled', purchaseToken: 'tok', productId: 't2_100' }],
    [
      "a one-time product's void",
      voided({ orderId: 'GPA.1', productType: 2, refundType: 1 }),
      { event: 'voided', purchaseToken: 'tok', orderId: 'GPA.1' },
    ],
    ['a void without an order id', voided({ orderId: '' }), { event: 'voided', purchaseToken: 'tok', orderId: null }],
    // Nothing here is a subscription: its void refunds no token.
    ["a subscription's void", voided({ orderId: 'GPA.2', productType: 1 }), { event: 'other' }],
    ['another one-time event', oneTime(3), { event: 'other' }],
    ['a purchase without its product', oneTime(1, { sku: undefined }), { event: 'other' }],
    ["the console's test notification", { testNotification: { version: '1.0' } }, { event: 'other' }],
    ['no object', 'purchased', { event: 'other' }],
    ['nothing', null, { event: 'other' }],
  ])('reads %s', (_name, body, notice) => {
    expect(readStoreNotice(body)).toEqual(notice);
  });
});
