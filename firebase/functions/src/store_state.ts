// What the functions keep about the store between calls: the purchases it told of or that wait to
// be consumed (`storePurchases/{purchase token}`), and the operators' alerts
// (`functionState/storeAlerts`: since when the store has not answered or refused our credentials,
// and recorded purchases still unconsumed 48 hours on). Written by the functions only.

import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { STORE_ALERTS, STORE_PURCHASES } from '../../../src/shared/store_records';
import { statusOf } from './play_api.js';

export const STORE_ALERTS_PATH = `${STORE_ALERTS.collection}/${STORE_ALERTS.id}`;

export const tokenDoc = (db: Firestore, token: string) => db.collection(STORE_PURCHASES).doc(encodeURIComponent(token));

/** The store failed us (or answered again: null); kept for the operators' alert. */
export async function noteStore(db: Firestore, failure: unknown | null, now: Date): Promise<void> {
  const ref = db.doc(STORE_ALERTS_PATH);
  if (failure === null) {
    // Every answer passes here: a plain read, and a write only when an alert ends.
    if ((await ref.get()).get('failure')) await ref.set({ failure: null, failingSince: null }, { merge: true });
    return;
  }
  await db.runTransaction(async (tx) => {
    const before = await tx.get(ref);
    const status = statusOf(failure);
    const kind = status === 401 || status === 403 ? 'credentials' : 'unanswered';
    const since = before.get('failure') === kind ? before.get('failingSince') : null;
    tx.set(
      ref,
      {
        failure: kind,
        failingSince: since instanceof Timestamp ? since : Timestamp.fromDate(now),
        lastFailureAt: Timestamp.fromDate(now),
        lastStatus: status,
      },
      { merge: true },
    );
  });
}

/** A recorded purchase whose consume failed: the retry consumes it, and tells the operators after 48 h. */
export async function keepForConsume(
  db: Firestore,
  docId: string,
  productId: string,
  token: string,
  now: Date,
): Promise<void> {
  await tokenDoc(db, token).set(
    {
      purchase_token: token,
      product_id: productId,
      doc_id: docId,
      state: 'consume-pending',
      recorded_at: Timestamp.fromDate(now),
    },
    { merge: true },
  );
}
