// Virelo's Cloud Functions. `recordPurchase` (callable) is the only way a purchase record comes to
// be: it verifies the purchase with Google Play, prices it from the store's catalogue, holds every
// limit in one transaction with the running totals and consumes the purchase once recorded.
// `sweepVoidedPurchases` (every 30 minutes) marks refunded purchases and takes them out of the totals.
// The handlers live in their own modules so tests and the local function host run them without the
// Functions runtime.

import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { defineString } from 'firebase-functions/params';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { ratesWith } from '../../../src/shared/inr_rates';
import { makePlayApi } from './play_api.js';
import { CallRefused, handleRecordCall } from './record_purchase.js';
import { sweepVoidedPurchases as sweepWithStore } from './voided_purchases.js';

export { createPurchaseIntent, retryStorePurchases, storeNotifications } from './store_functions.js';

initializeApp();

/** The zone whose calendar names the monthly totals: the one the service's users live in. */
const totalsTimeZone = defineString('TOTALS_TIME_ZONE', { default: 'Asia/Kolkata' });
/** The application's package name in Google Play. */
const playPackage = defineString('PLAY_PACKAGE_NAME', { default: 'app.virelo.rewards' });
/** Extra or changed rupee rates, JSON ({"USD": 83.2}). */
const inrRates = defineString('INR_RATES', { default: '' });

function play() {
  return makePlayApi({ packageName: playPackage.value() });
}

export const recordPurchase = onCall(async (request) => {
  const deps = {
    db: getFirestore(),
    play: play(),
    rates: ratesWith(inrRates.value(), 'INR_RATES'),
    timeZone: totalsTimeZone.value(),
    log: (line: string) => console.log(line),
  };
  try {
    return await handleRecordCall(deps, request.auth, request.data);
  } catch (err) {
    if (err instanceof CallRefused) throw new HttpsError(err.code, err.message);
    throw err;
  }
});

export const sweepVoidedPurchases = onSchedule('every 30 minutes', async () => {
  await sweepWithStore({
    db: getFirestore(),
    play: play(),
    timeZone: totalsTimeZone.value(),
    log: (line) => console.log(line),
  });
});
