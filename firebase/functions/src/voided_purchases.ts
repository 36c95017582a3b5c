// Refunds: the store's voided purchases mark their tokens refunded (status "2", `refunded: true`),
// and take them out of the running totals of the day and month they were counted in, and out of the
// buyer's `todayTokens` when bought in the buyer's current period (src/shared/record_decision.ts). A
// token already paid out keeps its payout and becomes an operators' case (src/shared/payout_case.ts).
// The store's notification marks a voided purchase at once; this daily sweep is the backstop. It
// asks only within the 30 days the API serves, remembers how far it has read (also when it found
// nothing), and marking a token twice changes nothing.

import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { PAYOUT_CASES, refundWritesOf } from '../../../src/shared/payout_case';
import { buyerProfileOf, countedTokensToRead, decideRefund, refundable } from '../../../src/shared/record_decision';
import {
  DAILY_TOTALS,
  dailyTotalsId,
  MONTHLY_TOTALS,
  monthlyTotalsId,
  totalsOf,
} from '../../../src/shared/running_totals';
import { AUDIT, auditData, auditId, changedValues, type AuditEntry } from '../../../src/shared/audit_entry';
import type { DocData } from '../../../src/shared/document_store';
import { Timestamp as SharedTimestamp } from '../../../src/shared/timestamp';
import type { PlayApi } from './play_api.js';
import { millisOf } from './record_purchase.js';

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
  const voided = await deps.play.listVoided(since, now.getTime());
  let marked = 0;
  let last = since;
  for (const v of voided) {
    if (await markRefunded(deps, v.orderId, v.purchaseToken, now)) marked++;
    last = Math.max(last, v.voidedTimeMillis);
  }
  // Kept also when nothing was found: the next sweep goes on from here, within the window. The zone
  // is left for the console, whose statements and deadlines follow the service's days.
  await cursorRef.set({ sinceMillis: last, sweptAt: Timestamp.fromDate(now), timeZone: deps.timeZone });
  return marked;
}

/** Who asked for a refund, for its history entry (an operator's rejection). */
export interface RefundBy {
  operator: string;
  action: string;
}

/**
 * A voided purchase's token, found by order id or purchase token, marked refunded once; false when
 * none, or when it was marked before. The one path of every refund: the store's notice, the sweep
 * and an operator's rejection; `by` adds the history entry in the same transaction.
 */
export async function markRefunded(
  deps: Pick<VoidedDeps, 'db' | 'timeZone' | 'log'>,
  orderId: string | null,
  token: string,
  now: Date = new Date(),
  by?: RefundBy,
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
    const buyer = user?.exists ? buyerProfileOf(user.data() ?? {}, millisOf) : null;
    const toRead = countedTokensToRead(buyer);
    const latest =
      mail && toRead > 0
        ? (
            await tx.get(
              db.collection('p_tokens').where('b_mail', '==', mail).orderBy('buy_time', 'desc').limit(toRead),
            )
          ).docs.map((d) => ({ id: d.id, refunded: d.get('refunded') === true }))
        : [];
    const writes = decideRefund({
      priceINR: data.tokenPriceINR,
      tokenId: tokenRef.id,
      daily: daily.exists ? totalsOf(daily.data()) : null,
      monthly: monthly.exists ? totalsOf(monthly.data()) : null,
      profile: buyer,
      latest,
    });
    if (writes.daily) tx.update(dailyRef, { ...writes.daily });
    if (writes.monthly) tx.update(monthlyRef, { ...writes.monthly });
    if (userRef && writes.todayTokens !== null) tx.update(userRef, { todayTokens: writes.todayTokens });
    const refund = refundWritesOf(data, Timestamp.fromDate(now));
    tx.update(tokenRef, refund.token);
    if (by) {
      const entry: AuditEntry = {
        operator: by.operator,
        action: by.action,
        collection: 'p_tokens',
        doc: tokenRef.id,
        buyer: mail ?? '',
        ...changedValues(fromAdmin(data), fromAdmin({ ...data, ...refund.token })),
      };
      tx.create(db.doc(`${AUDIT}/${auditId(now.getTime())}`), auditData(entry, Timestamp.fromDate(now)));
    }
    // Paid out already: the payout stays on the token, and the operators decide what follows.
    if (refund.payoutCase) tx.set(db.doc(`${PAYOUT_CASES}/${tokenRef.id}`), refund.payoutCase);
    deps.log?.(`refunded ${tokenRef.id}`);
    return true;
  });
}

/** Stored keys as the shared history reads them: instants as the shared timestamp, the rest as stored. */
export function fromAdmin(data: Record<string, unknown>): DocData {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data))
    out[k] = v instanceof Timestamp ? new SharedTimestamp(v.seconds, v.nanoseconds) : v;
  return out as DocData;
}
