// The store's word on a purchase, not only the device's. Play's Real-time developer notifications
// (a Pub/Sub topic) tell of one-time purchases made, cancelled and voided: a purchase waits a grace
// period for the device's report and is then verified and recorded from the purchase intent it
// carries, through the same record operation, limits and all; a voided one is marked refunded at
// once. A notification heard twice (the same `messageId`) changes nothing. The scheduled retry
// (`retryStorePurchases`) records purchases whose grace is over or that the store did not answer
// for, consumes recorded purchases whose consume failed, and keeps the operators' store alerts:
// since when the store has not answered or refused our credentials, and purchases still not
// consumed 48 hours after their record (Play refunds them after 3 days).

import { Timestamp } from 'firebase-admin/firestore';
import { PURCHASE_INTENTS } from '../../../src/shared/purchase_intent';
import { statusOf } from './play_api.js';
import {
  readStoreNotice,
  STORE_NOTIFICATIONS,
  STORE_PURCHASES,
  type StoreNotice,
} from '../../../src/shared/store_records';
import { noteStore, STORE_ALERTS_PATH, tokenDoc } from './store_state.js';
import { recordPurchase, RecordUnavailable, type RecordDeps } from './record_purchase.js';
import { markRefunded } from './voided_purchases.js';

/** A recorded purchase still unconsumed this long after its record is shown to the operators. */
export const UNCONSUMED_ALERT_MS = 48 * 3_600_000;

export interface StoreDeps extends RecordDeps {
  /** How long a purchased notification waits for the device's report before the server records it. */
  graceMs: number;
}

/** A Pub/Sub message as the function receives it: `data` is the base64 of the notification's JSON. */
export interface PubSubMessage {
  messageId: string;
  data?: string;
  publishTime?: string;
}

/** What a notification says; a message without JSON says nothing. */
function readNotification(data: string | undefined): StoreNotice {
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(data ?? '', 'base64').toString('utf8'));
  } catch {
    return { event: 'other' };
  }
  return readStoreNotice(body);
}

/** Handles one notification; answers what it did. Throws (so Pub/Sub delivers it again) only on a database fault. */
export async function handleStoreNotification(
  deps: StoreDeps,
  message: PubSubMessage,
  now: Date = new Date(),
): Promise<'duplicate' | StoreNotice['event']> {
  const { db } = deps;
  if (!/^[0-9A-Za-z_-]{1,200}$/.test(message.messageId)) return 'other';
  const seenRef = db.doc(`${STORE_NOTIFICATIONS}/${message.messageId}`);
  if ((await seenRef.get()).exists) return 'duplicate';
  const read = readNotification(message.data);
  if (read.event === 'purchased') {
    const ref = tokenDoc(db, read.purchaseToken);
    await db.runTransaction(async (tx) => {
      if ((await tx.get(ref)).exists) return;
      tx.create(ref, {
        purchase_token: read.purchaseToken,
        product_id: read.productId,
        state: 'waiting',
        due_at: Timestamp.fromMillis(now.getTime() + deps.graceMs),
      });
    });
  } else if (read.event === 'canceled') {
    const ref = tokenDoc(db, read.purchaseToken);
    await db.runTransaction(async (tx) => {
      const doc = await tx.get(ref);
      if (doc.exists && doc.get('state') === 'waiting') tx.update(ref, { state: 'canceled' });
    });
  } else if (read.event === 'voided') {
    await markRefunded(deps, read.orderId, read.purchaseToken, now);
  }
  // Written last: a notification whose handling failed is handled again when Pub/Sub redelivers it.
  await seenRef.set({ event: read.event, received_at: Timestamp.fromDate(now) });
  return read.event;
}

/** Verifies one notified purchase and records it from its intent; the state it leaves it in. */
async function recordFromStore(deps: StoreDeps, token: string, productId: string, now: Date): Promise<string> {
  let purchase;
  try {
    purchase = await deps.play.getPurchase(productId, token);
  } catch (err) {
    await noteStore(deps.db, err, now);
    return 'waiting';
  }
  if (!purchase) return 'unknown';
  if (purchase.purchaseState === 2) return 'waiting';
  if (purchase.purchaseState !== 0) return 'canceled';
  const intentId = purchase.obfuscatedExternalProfileId;
  const intent = intentId ? await deps.db.doc(`${PURCHASE_INTENTS}/${intentId}`).get() : null;
  const uid = intent?.get('uid');
  const email = intent?.get('email');
  // Bought before intents (or without one): only the device knows its payout details.
  if (typeof uid !== 'string' || typeof email !== 'string') return 'no-intent';
  try {
    const outcome = await recordPurchase(
      { ...deps, now: () => now },
      { uid, email },
      {
        productId,
        purchaseToken: token,
        orderId: purchase.orderId ?? '',
        paytmWallet: String(intent?.get('paytm_wallet') ?? ''),
        upiNum: String(intent?.get('upi_num') ?? ''),
      },
    );
    await noteStore(deps.db, null, now);
    return outcome.kind;
  } catch (err) {
    if (!(err instanceof RecordUnavailable)) throw err;
    await noteStore(deps.db, err.cause ?? err, now);
    return 'waiting';
  }
}

/** The scheduled retry: due purchases recorded, failed consumes tried again, the alerts kept. */
export async function retryStorePurchases(
  deps: StoreDeps,
  now: Date = new Date(),
): Promise<{ recorded: number; consumed: number; unconsumed: string[] }> {
  const { db } = deps;
  const result = { recorded: 0, consumed: 0, unconsumed: [] as string[] };
  const waiting = await db
    .collection(STORE_PURCHASES)
    .where('state', '==', 'waiting')
    .where('due_at', '<=', Timestamp.fromDate(now))
    .limit(200)
    .get();
  for (const doc of waiting.docs) {
    const state = await recordFromStore(deps, String(doc.get('purchase_token')), String(doc.get('product_id')), now);
    if (state === 'recorded') result.recorded++;
    if (state !== 'waiting') await doc.ref.update({ state });
  }
  const unconsumed = await db.collection(STORE_PURCHASES).where('state', '==', 'consume-pending').limit(500).get();
  for (const doc of unconsumed.docs) {
    try {
      await deps.play.consume(String(doc.get('product_id')), String(doc.get('purchase_token')));
      await doc.ref.update({ state: 'consumed', consumed_at: Timestamp.fromDate(now) });
      result.consumed++;
    } catch (err) {
      const recordedAt = doc.get('recorded_at');
      if (recordedAt instanceof Timestamp && now.getTime() - recordedAt.toMillis() >= UNCONSUMED_ALERT_MS) {
        result.unconsumed.push(String(doc.get('doc_id')));
      }
      if (statusOf(err) !== 400) await noteStore(db, err, now);
    }
  }
  await db.doc(STORE_ALERTS_PATH).set(
    // Comma-separated: the console reads this document from either backend, and neither keeps lists there.
    { unconsumed: result.unconsumed.slice(0, 50).join(','), checkedAt: Timestamp.fromDate(now) },
    {
      merge: true,
    },
  );
  return result;
}
