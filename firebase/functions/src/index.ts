// Virelo's Cloud Functions: each recorded purchase (a new p_tokens document) is added to the day's
// and the month's running totals, which the app checks before a purchase, and to its buyer's count.
// The local backend does the same in server/purchase_triggers.ts.

import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore, type DocumentSnapshot, type Transaction } from 'firebase-admin/firestore';
import { defineString } from 'firebase-functions/params';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';

initializeApp();

/** The zone whose calendar names the monthly totals: the one the service's users live in. */
const totalsTimeZone = defineString('TOTALS_TIME_ZONE', { default: 'Asia/Kolkata' });

/** The UTC day, d-m-yyyy, as the app names the daily totals. */
export function dailyTotalsId(at: Date): string {
  return `${at.getUTCDate()}-${at.getUTCMonth() + 1}-${at.getUTCFullYear()}`;
}

/** The month in the given zone, m-yyyy. */
export function monthlyTotalsId(at: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric' }).formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return `${part('month')}-${part('year')}`;
}

function addTo(tx: Transaction, path: string, amount: number, before: DocumentSnapshot): void {
  const prevAmount = before.get('amount');
  const prevQty = before.get('qty');
  tx.set(
    getFirestore().doc(path),
    {
      amount: Number(((typeof prevAmount === 'number' ? prevAmount : 0) + amount).toFixed(2)),
      qty: (typeof prevQty === 'number' ? prevQty : 0) + 1,
    },
    { merge: true },
  );
}

export const countPurchase = onDocumentCreated('p_tokens/{tokenId}', async (event) => {
  const data = event.data?.data();
  if (!data) return;
  const db = getFirestore();
  // Triggers may run more than once for one event; the marker makes the count happen once.
  const marker = db.doc(`functionEvents/${event.id}`);
  const at = new Date(event.time);
  const daily = `statisticalDailyData/${dailyTotalsId(at)}`;
  const monthly = `statisticalMonthlyData/${monthlyTotalsId(at, totalsTimeZone.value())}`;
  const amount = typeof data.tokenPriceINR === 'number' && Number.isFinite(data.tokenPriceINR) ? data.tokenPriceINR : 0;
  const mail = typeof data.b_mail === 'string' ? data.b_mail : '';

  await db.runTransaction(async (tx) => {
    const user = mail === '' ? null : db.doc(`users/${mail}`);
    const [seen, dailyDoc, monthlyDoc, userDoc] = await Promise.all([
      tx.get(marker),
      tx.get(db.doc(daily)),
      tx.get(db.doc(monthly)),
      user ? tx.get(user) : Promise.resolve(null),
    ]);
    if (seen.exists) return;
    addTo(tx, daily, amount, dailyDoc);
    addTo(tx, monthly, amount, monthlyDoc);
    if (user && userDoc?.exists) tx.update(user, { todayTokens: FieldValue.increment(1) });
    tx.set(marker, { at: FieldValue.serverTimestamp(), tokenId: event.params.tokenId });
  });
});
