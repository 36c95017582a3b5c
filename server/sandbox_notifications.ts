// What the sandbox store tells its seller, as Play does: a Real-time developer notification of each
// one-time purchase that completes, is cancelled or is voided, in the form Pub/Sub delivers it.

import { messageIdAt } from './sandbox_ids';

/** A Real-time developer notification as Pub/Sub delivers it: `data` is the base64 of its JSON. */
export interface StoreNotification {
  messageId: string;
  publishTime: string;
  data: string;
}

/** What the store tells the seller about a one-time product: purchased, cancelled, voided. */
export type StoreEvent = 'purchased' | 'canceled' | 'voided';

/** The purchase a notification tells of. */
export interface NotifiedPurchase {
  token: string;
  orderId: string | null;
  productId: string;
}

/** The notification of `event` for purchase `p`, sent for the app `packageName` at `now()`. */
export function notificationOf(
  packageName: string,
  p: NotifiedPurchase,
  event: StoreEvent,
  now: () => number,
): StoreNotification {
  const eventTimeMillis = String(now());
  const body =
    event === 'voided'
      ? {
          version: '1.0',
          packageName,
          eventTimeMillis,
          voidedPurchaseNotification: {
            purchaseToken: p.token,
            orderId: p.orderId ?? '',
            productType: 2,
            refundType: 1,
          },
        }
      : {
          version: '1.0',
          packageName,
          eventTimeMillis,
          oneTimeProductNotification: {
            version: '1.0',
            notificationType: event === 'purchased' ? 1 : 2,
            purchaseToken: p.token,
            sku: p.productId,
          },
        };
  return {
    messageId: messageIdAt(now()),
    publishTime: new Date(now()).toISOString(),
    data: Buffer.from(JSON.stringify(body)).toString('base64'),
  };
}
