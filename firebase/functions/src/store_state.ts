// What the functions keep about the store between calls: the purchases it told of or that wait to
// be consumed (`storePurchases/{purchase token}`), and the operators' alerts
// (`functionState/storeAlerts`: since when the store has not answered or refused our credentials,
// and recorded purchases still unconsumed 48 hours on). Written by the functions only.

import { FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { EXPIRE_AT } from './retention.js';
import { STORE_ALERTS, STORE_PURCHASES } from '../../../src/shared/store_records';
import { errorSummary, log, type LogFields } from './log.js';
import { statusOf } from './play_api.js';

export const STORE_ALERTS_PATH = `${STORE_ALERTS.collection}/${STORE_ALERTS.id}`;

/**
 * A purchase token of the store's form: letters, digits, ".", "-" and "_", at most 1,000 of them,
 * and not a name Firestore keeps for itself (__x__). It names a document (storePurchases).
 */
export function isPurchaseTokenForm(token: unknown): token is string {
  return typeof token === 'string' && /^[A-Za-z0-9._-]{8,1000}$/.test(token) && !/^__.*__$/.test(token);
}

/**
 * The store failed us: an alert for the operators. Our credentials refused (401, 403) is
 * "play-credentials" — a service account newly invited in Play Console can be refused for hours
 * before its rights take effect; anything else (no answer, 429, 5xx) is "play-unavailable".
 */
export function alertStoreFailure(
  where: string,
  err: unknown,
  secrets: readonly string[] = [],
  fields: LogFields = {},
): void {
  const status = statusOf(err);
  const credentials = status === 401 || status === 403;
  log.alert(
    credentials ? 'play-credentials' : 'play-unavailable',
    credentials
      ? `${where}: the Play Developer API refused our credentials; the purchase waits`
      : `${where}: the Play Developer API did not answer; the purchase waits`,
    { ...fields, error: errorSummary(err, secrets) },
  );
}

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
      // Still owed a consume: never expires until it is consumed.
      [EXPIRE_AT]: FieldValue.delete(),
    },
    { merge: true },
  );
}
