// Refunds: the store's voided purchases mark their tokens refunded (status "2", `refunded: true`),
// and take them out of the running totals of the day and month they were counted in. The sweep
// remembers how far it has read, and marking a token twice changes nothing.

import { Timestamp, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';
import type { PlayApi } from './play_api.js';
import { dailyTotalsId, monthlyTotalsId } from './totals.js';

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
    if (!doc.exists || doc.get('purchase_token') !== token || doc.get('refunded') === true) return false;
    const buyTime = doc.get('buy_time');
    const at = buyTime instanceof Timestamp ? buyTime.toDate() : new Date();
    const price = doc.get('tokenPriceINR');
    const amount = typeof price === 'number' && Number.isFinite(price) ? price : 0;
    const dailyRef = db.doc(`statisticalDailyData/${dailyTotalsId(at)}`);
    const monthlyRef = db.doc(`statisticalMonthlyData/${monthlyTotalsId(at, deps.timeZone)}`);
    const [daily, monthly] = await Promise.all([tx.get(dailyRef), tx.get(monthlyRef)]);
    const takeOut = (total: DocumentSnapshot) => {
      if (!total.exists) return;
      const a = Number(total.get('amount')) || 0;
      const q = Number(total.get('qty')) || 0;
      tx.update(total.ref, { amount: Math.round((a - amount) * 100) / 100, qty: Math.max(0, q - 1) });
    };
    takeOut(daily);
    takeOut(monthly);
    tx.update(tokenRef, { status: '2', refunded: true });
    deps.log?.(`refunded ${tokenRef.id}`);
    return true;
  });
}
