// The functions that let a purchase be recorded without the device: `createPurchaseIntent`
// (callable; the payout details before the store's sheet opens), `storeNotifications` (Play's
// Real-time developer notifications on Pub/Sub) and `retryStorePurchases` (scheduled: records what
// waited its grace or the store's answer, consumes what failed to be consumed, keeps the alerts).

import { getFirestore } from 'firebase-admin/firestore';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { onMessagePublished } from 'firebase-functions/v2/pubsub';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { guardedCallable } from './callable.js';
import { PRODUCT_IDS } from './products.js';
import { log } from './log.js';
import { makePlayApi } from './play_api.js';
import { handleIntentCall } from './purchase_intent.js';
import {
  handleStoreNotification,
  retryStorePurchases as retryWithStore,
  type StoreDeps,
} from './store_notifications.js';
import { ratesWith } from '../../../src/shared/inr_rates';

const totalsTimeZone = defineString('TOTALS_TIME_ZONE', { default: 'Asia/Kolkata' });
const playPackage = defineString('PLAY_PACKAGE_NAME', { default: 'app.virelo.rewards' });
const inrRates = defineString('INR_RATES', { default: '' });
/** The key of the account ids passed to Play (at least 32 characters; Secret Manager). */
const accountIdKey = defineSecret('ACCOUNT_ID_KEY');
/** The Pub/Sub topic the Play Console sends Real-time developer notifications to. */
const rtdnTopic = defineString('RTDN_TOPIC', { default: 'play-notifications' });
/** How long a notified purchase waits for the device's report before the server records it. */
const graceMinutes = defineInt('STORE_GRACE_MINUTES', { default: 5 });

function storeDeps(): StoreDeps {
  return {
    db: getFirestore(),
    play: makePlayApi({ packageName: playPackage.value() }),
    rates: ratesWith(inrRates.value(), 'INR_RATES'),
    timeZone: totalsTimeZone.value(),
    graceMs: graceMinutes.value() * 60_000,
    packageName: playPackage.value(),
    productIds: PRODUCT_IDS,
    log: (line: string) => log.info(line),
  };
}

export const createPurchaseIntent = guardedCallable(
  'createPurchaseIntent',
  (request) =>
    handleIntentCall(
      { db: getFirestore(), accountIdKey: accountIdKey.value(), productIds: PRODUCT_IDS },
      request.auth,
      request.data,
    ),
  { secrets: [accountIdKey], replayProtected: true },
);

export const storeNotifications = onMessagePublished({ topic: rtdnTopic, retry: true }, async (event) => {
  const m = event.data.message;
  await handleStoreNotification(storeDeps(), { messageId: m.messageId, data: m.data, publishTime: m.publishTime });
});

// Well within the 3 days after which Play refunds a purchase that was not consumed.
export const retryStorePurchases = onSchedule('every 10 minutes', async () => {
  await retryWithStore(storeDeps());
});
