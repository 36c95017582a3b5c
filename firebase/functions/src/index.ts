// Virelo's Cloud Functions. `recordPurchase` (callable) is the only way a purchase record comes to
// be: it verifies the purchase with Google Play, prices it from the store's catalogue, holds every
// limit in one transaction with the running totals and consumes the purchase once recorded.
// `sweepVoidedPurchases` (every 30 minutes) marks refunded purchases and takes them out of the totals.
// The handlers live in their own modules so tests and the local function host run them without the
// Functions runtime. How they run (region, service account, sizes) is in options.ts, set before any
// function is defined; every callable is a guardedCallable (App Check, the per-account call rate).

import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { defineString } from 'firebase-functions/params';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { recordMinInstances } from './options.js';
import { guardedCallable } from './callable.js';
import { errorSummary, log } from './log.js';
import { ratesWith } from '../../../src/shared/inr_rates';
import { makePlayApi } from './play_api.js';
import { handleRecordCall } from './record_purchase.js';
import { sweepVoidedPurchases as sweepWithStore } from './voided_purchases.js';
import { handleRejectCall } from './reject_purchase.js';
import { correctionHistory } from './correction_history.js';
import { onDocumentUpdated } from 'firebase-functions/v2/firestore';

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

export const recordPurchase = guardedCallable(
  'recordPurchase',
  (request) =>
    handleRecordCall(
      {
        db: getFirestore(),
        play: play(),
        rates: ratesWith(inrRates.value(), 'INR_RATES'),
        timeZone: totalsTimeZone.value(),
        log: (line: string) => log.info(line),
      },
      request.auth,
      request.data,
    ),
  { minInstances: recordMinInstances, replayProtected: true },
);

// "Reject / Refund" from the console: Play refunds the order, then the token is marked refunded.
export const rejectPurchase = guardedCallable('rejectPurchase', (request) =>
  handleRejectCall(
    { db: getFirestore(), play: play(), timeZone: totalsTimeZone.value(), log: (line: string) => log.info(line) },
    request.auth,
    request.data,
  ),
);

// A buyer's correction of a token's payout details goes in the history too (who: the buyer).
export const payoutCorrectionHistory = onDocumentUpdated('p_tokens/{orderId}', async (event) => {
  const change = event.data;
  if (!change) return;
  await correctionHistory(getFirestore(), {
    eventId: event.id,
    at: new Date(event.time),
    orderId: event.params.orderId,
    before: change.before.data() ?? {},
    after: change.after.data() ?? {},
  });
});

export const sweepVoidedPurchases = onSchedule({ schedule: 'every 30 minutes', timeoutSeconds: 300 }, async () => {
  try {
    await sweepWithStore({
      db: getFirestore(),
      play: play(),
      timeZone: totalsTimeZone.value(),
      log: (line) => log.info(line),
    });
  } catch (err) {
    log.alert('sweep-failed', 'sweepVoidedPurchases failed; it runs again in 30 minutes', { error: errorSummary(err) });
    throw err;
  }
});
