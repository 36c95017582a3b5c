// Refunds: the store's voided purchases mark their tokens refunded (status "2", `refunded: true`),
// and take them out of the running totals of the day and month they were counted in, and out of the
// buyer's `todayTokens` when bought in the buyer's current period (src/shared/record_decision.ts). The sweep
// remembers how far it has read, and marking a token twice changes nothing.

import type { Firestore } from 'firebase-admin/firestore';
import { buyerProfileOf, decideRefund, REFUNDED_RECORD, refundable } from '../../../src/shared/record_decision';
import {
  DAILY_TOTALS,
  dailyTotalsId,
  MONTHLY_TOTALS,
  monthlyTotalsId,
  totalsOf,
} from '../../../src/shared/running_totals';
import type { PlayApi } from './play_api.js';
import { millisOf } from './record_purchase.js';

export interface VoidedDeps {
  db: Firestore;
  play: PlayApi;
  timeZone: string;
  log?: (line: string) => void;
}

const CURSOR = 'functionState/voidedPurchases';
/** The store keeps voided purchases for 30 days; a first sweep reads them all. */
const FIRST_LOOK_BACK_MS = 30 * 24 * 3_600_000;

/** Marks every newly voided purchase's token refunded; answers how many tokens it marked. */
export async function sweepVoidedPurchases(deps: VoidedDeps, now: Date = new Date()): Promise<number> {
  const { db } = deps;
  const cursorRef = db.doc(CURSOR);
  const cursor = await cursorRef.get();
  const since = cursor.exists ? Number(cursor.get('sinceMillis')) : now.getTime() - FIRST_LOOK_BACK_MS;
  const voided = await deps.play.listVoided(since);
  let marked = 0;
  let last = since;
  for (const v of voided) {
    if (await markRefunded(deps, v.orderId, v.purchaseToken)) marked++;
    last = Math.max(last, v.voidedTimeMillis);
  }
  await cursorRef.set({ sinceMillis: last });
  return marked;
}

async function markRefunded(deps: VoidedDeps, orderId: string | null, token: string): Promise<boolean> {
  const { db } = deps;
  let ref = orderId ? db.doc(`p_tokens/${orderId.trim()}`) : null;
  if (!ref || !(await ref.get()).exists) {
    const found = await db.collection('p_tokens').where('purchase_token', '==', token).limit(1).get();
    ref = found.docs[0]?.ref ?? null;
  }
  if (!ref) return false;
  const tokenRef = ref;
  return db.runTransaction(async (tx) => {
    const doc = await tx.get(tokenRef);
    const data = doc.data();
    if (!data || !refundable(data, token)) return false;
    const at = millisOf(data.buy_time) ?? Date.now();
    const dailyRef = db.doc(`${DAILY_TOTALS}/${dailyTotalsId(at)}`);
    const monthlyRef = db.doc(`${MONTHLY_TOTALS}/${monthlyTotalsId(at, deps.timeZone)}`);
    const mail = typeof data.b_mail === 'string' && data.b_mail !== '' ? data.b_mail : null;
    const userRef = mail ? db.doc(`users/${mail}`) : null;
    const [daily, monthly, user] = await Promise.all([
      tx.get(dailyRef),
      tx.get(monthlyRef),
      userRef ? tx.get(userRef) : Promise.resolve(null),
    ]);
    const writes = decideRefund({
      priceINR: data.tokenPriceINR,
      boughtMs: at,
      daily: daily.exists ? totalsOf(daily.data()) : null,
      monthly: monthly.exists ? totalsOf(monthly.data()) : null,
      profile: user?.exists ? buyerProfileOf(user.data() ?? {}, millisOf) : null,
    });
    if (writes.daily) tx.update(dailyRef, { ...writes.daily });
    if (writes.monthly) tx.update(monthlyRef, { ...writes.monthly });
    if (userRef && writes.todayTokens !== null) tx.update(userRef, { todayTokens: writes.todayTokens });
    tx.update(tokenRef, { ...REFUNDED_RECORD });
    deps.log?.(`refunded ${tokenRef.id}`);
    return true;
  });
}
