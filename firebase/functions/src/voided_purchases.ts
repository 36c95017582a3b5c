// Refunds: the store's voided purchases mark their tokens refunded (status "2", `refunded: true`),
// and take them out of the running totals of the day and month they were counted in. A token
// already paid out keeps its payout and becomes a case for the operators (`payoutCases`). The
// store's notification marks a voided purchase at once; this daily sweep is the backstop. It asks
// only within the 30 days the API serves, remembers how far it has read (also when it found
// nothing), and marking a token twice changes nothing.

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
/** The API answers voided purchases of the last 30 days and refuses an older start time. */
export const VOIDED_WINDOW_MS = 30 * 24 * 3_600_000;
/** Kept off the window's edge, so a clock a little ahead of Google's never asks too far back. */
const WINDOW_MARGIN_MS = 3_600_000;

/** The start time a sweep at `nowMs` asks from: the cursor, never before the API's window. */
export function voidedStartTime(cursorMillis: number | null, nowMs: number): number {
  const earliest = nowMs - VOIDED_WINDOW_MS + WINDOW_MARGIN_MS;
  return cursorMillis === null || !Number.isFinite(cursorMillis) ? earliest : Math.max(cursorMillis, earliest);
}

/** Marks every newly voided purchase's token refunded; answers how many tokens it marked. */
export async function sweepVoidedPurchases(deps: VoidedDeps, now: Date = new Date()): Promise<number> {
  const { db } = deps;
  const cursorRef = db.doc(CURSOR);
  const cursor = await cursorRef.get();
  const stored = cursor.exists ? Number(cursor.get('sinceMillis')) : null;
  const since = voidedStartTime(stored, now.getTime());
  const voided = await deps.play.listVoided(since);
  let marked = 0;
  let last = since;
  for (const v of voided) {
    if (await markRefunded(deps, v.orderId, v.purchaseToken, now)) marked++;
    last = Math.max(last, v.voidedTimeMillis);
  }
  // Kept also when nothing was found: the next sweep goes on from here, within the window.
  await cursorRef.set({ sinceMillis: last, sweptAt: Timestamp.fromDate(now) });
  return marked;
}

/** A voided purchase's token, found by order id or purchase token, marked refunded once; false when none. */
export async function markRefunded(
  deps: Pick<VoidedDeps, 'db' | 'timeZone' | 'log'>,
  orderId: string | null,
  token: string,
  now: Date = new Date(),
): Promise<boolean> {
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
    const boughtAt = buyTime instanceof Timestamp ? buyTime.toDate() : now;
    const price = doc.get('tokenPriceINR');
    const amount = typeof price === 'number' && Number.isFinite(price) ? price : 0;
    const dailyRef = db.doc(`statisticalDailyData/${dailyTotalsId(boughtAt)}`);
    const monthlyRef = db.doc(`statisticalMonthlyData/${monthlyTotalsId(boughtAt, deps.timeZone)}`);
    const [daily, monthly] = await Promise.all([tx.get(dailyRef), tx.get(monthlyRef)]);
    const takeOut = (total: DocumentSnapshot) => {
      if (!total.exists) return;
      const a = Number(total.get('amount')) || 0;
      const q = Number(total.get('qty')) || 0;
      tx.update(total.ref, { amount: Math.round((a - amount) * 100) / 100, qty: Math.max(0, q - 1) });
    };
    takeOut(daily);
    takeOut(monthly);
    const at = Timestamp.fromDate(now);
    if (doc.get('status') === '1') {
      // Paid out already: the payout stays on the token, and the operators decide what follows.
      tx.update(tokenRef, { status: '2', refunded: true, refunded_after_payout: true, refunded_at: at });
      tx.set(db.doc(`payoutCases/${tokenRef.id}`), payoutCaseOf(doc, at));
    } else {
      tx.update(tokenRef, { status: '2', refunded: true, refunded_at: at });
    }
    deps.log?.(`refunded ${tokenRef.id}`);
    return true;
  });
}

/** The operators' case of a token refunded after its payout: what was paid, to whom, and when. */
export function payoutCaseOf(doc: DocumentSnapshot, refundedAt: Timestamp): Record<string, unknown> {
  const v = (key: string) => doc.get(key) ?? null;
  return {
    b_mail: v('b_mail'),
    b_name: v('b_name'),
    t_price: v('t_price'),
    pay_amount: v('pay_amount'),
    pay_time: v('pay_time'),
    buy_time: v('buy_time'),
    paytm_wallet: v('paytm_wallet'),
    upi_num: v('upi_num'),
    refunded_at: refundedAt,
    decision: null,
  };
}
