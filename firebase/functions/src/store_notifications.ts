// The store's word on a purchase, not only the device's. Play's Real-time developer notifications
// (a Pub/Sub topic) tell of one-time purchases made, cancelled and voided: a purchase waits a grace
// period for the device's report and is then verified and recorded from the purchase intent it
// carries, through the same record operation, limits and all; a voided one is marked refunded at
// once. A notification heard twice (the same `messageId`) changes nothing. The scheduled retry
// (`retryStorePurchases`) records purchases whose grace is over or that the store did not answer
// for, consumes recorded purchases whose consume failed, and keeps the operators' store alerts:
// since when the store has not answered or refused our credentials, and purchases still not
// consumed 48 hours after their record (Play refunds them after 3 days).

import { createHash } from 'node:crypto';
import { Timestamp, type DocumentReference } from 'firebase-admin/firestore';
import { PURCHASE_INTENTS } from '../../../src/shared/purchase_intent';
import { statusOf } from './play_api.js';
import { STORE_NOTIFICATIONS, STORE_PURCHASES, type StoreNotice } from '../../../src/shared/store_records';
import { log } from './log.js';
import {
  EXPIRE_AT,
  expiresAfter,
  NOTIFICATION_RETENTION_MS,
  PARKED_RETENTION_MS,
  SETTLED_PURCHASE_RETENTION_MS,
} from './retention.js';
import { alertStoreFailure, isPurchaseTokenForm, noteStore, STORE_ALERTS_PATH, tokenDoc } from './store_state.js';
import { recordPurchase, RecordUnavailable, type RecordDeps } from './record_purchase.js';
import { markRefunded } from './voided_purchases.js';

/** A recorded purchase still unconsumed this long after its record is shown to the operators. */
export const UNCONSUMED_ALERT_MS = 48 * 3_600_000;

export interface StoreDeps extends RecordDeps {
  /** How long a purchased notification waits for the device's report before the server records it. */
  graceMs: number;
  /** The app's package in Play: a notification of any other is not ours to act on. */
  packageName: string;
  /** The products on sale. */
  productIds: ReadonlySet<string>;
}

/** A Pub/Sub message as the function receives it: `data` is the base64 of the notification's JSON. */
export interface PubSubMessage {
  messageId: string;
  data?: string;
  publishTime?: string;
}

/** What a notification says once checked; a message that fails a check is parked with the reason. */
type Checked =
  | Exclude<StoreNotice, { event: 'other' }>
  | { readonly event: 'test' }
  | { readonly event: 'parked'; readonly reason: string };

const ORDER_ID = /^GPA\.[0-9A-Za-z.-]{1,100}$/;

/**
 * The notification, checked before anything is written: JSON, this app's package, one kind of
 * notification this service acts on, a known product, and a purchase token and order id of the
 * store's form (each becomes part of a document's name).
 */
export function checkNotification(
  data: string | undefined,
  deps: Pick<StoreDeps, 'packageName' | 'productIds'>,
): Checked {
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(data ?? '', 'base64').toString('utf8'));
  } catch {
    return { event: 'parked', reason: 'not-json' };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { event: 'parked', reason: 'not-json' };
  const b = body as Record<string, unknown>;
  if (b.packageName !== deps.packageName) return { event: 'parked', reason: 'another-package' };
  const kinds = [
    'oneTimeProductNotification',
    'voidedPurchaseNotification',
    'testNotification',
    'subscriptionNotification',
  ];
  const present = kinds.filter((k) => b[k] !== undefined);
  if (present.length !== 1) return { event: 'parked', reason: 'unknown-type' };
  const part = b[present[0]!];
  if (typeof part !== 'object' || part === null) return { event: 'parked', reason: 'unknown-type' };
  const p = part as Record<string, unknown>;
  switch (present[0]) {
    case 'testNotification':
      return { event: 'test' };
    case 'oneTimeProductNotification': {
      if (p.notificationType !== 1 && p.notificationType !== 2) return { event: 'parked', reason: 'unknown-type' };
      if (typeof p.sku !== 'string' || !deps.productIds.has(p.sku))
        return { event: 'parked', reason: 'unknown-product' };
      if (!isPurchaseTokenForm(p.purchaseToken)) return { event: 'parked', reason: 'bad-token' };
      return {
        event: p.notificationType === 1 ? 'purchased' : 'canceled',
        purchaseToken: p.purchaseToken,
        productId: p.sku,
      };
    }
    case 'voidedPurchaseNotification': {
      // productType 2: a one-time product; subscriptions (1) are not sold here.
      if (p.productType !== undefined && p.productType !== 2) return { event: 'parked', reason: 'unknown-type' };
      if (!isPurchaseTokenForm(p.purchaseToken)) return { event: 'parked', reason: 'bad-token' };
      const orderId = p.orderId === undefined || p.orderId === '' ? null : p.orderId;
      if (orderId !== null && (typeof orderId !== 'string' || !ORDER_ID.test(orderId.trim())))
        return { event: 'parked', reason: 'bad-order-id' };
      return { event: 'voided', purchaseToken: p.purchaseToken, orderId };
    }
    default:
      return { event: 'parked', reason: 'unknown-type' };
  }
}

/** The most of a parked message's data kept for its replay (a notification is far smaller). */
const PARKED_DATA_MAX = 100_000;

/** A message's document name: its id when it is of Pub/Sub's form, else a digest of it. */
function noticeId(messageId: unknown): string {
  const id = typeof messageId === 'string' ? messageId : '';
  return /^[0-9A-Za-z_-]{1,200}$/.test(id) && !/^__.*__$/.test(id)
    ? id
    : `digest-${createHash('sha256').update(id).digest('hex')}`;
}

/**
 * Handles one notification once; answers what it did. A malformed message, or another package's,
 * is parked (a document and an alert) and acknowledged, so it is not delivered again; a database
 * fault throws, so Pub/Sub delivers the message again (at most the subscription's delivery
 * attempts, then its dead-letter topic).
 */
export async function handleStoreNotification(
  deps: StoreDeps,
  message: PubSubMessage,
  now: Date = new Date(),
): Promise<'duplicate' | Checked['event']> {
  const { db } = deps;
  const seenRef = db.doc(`${STORE_NOTIFICATIONS}/${noticeId(message.messageId)}`);
  if ((await seenRef.get()).exists) return 'duplicate';
  const read = checkNotification(message.data, deps);
  if (read.event === 'parked') {
    const data = message.data ?? '';
    try {
      await seenRef.create({
        event: 'parked',
        state: 'parked',
        reason: read.reason,
        message_id: String(message.messageId).slice(0, 200),
        publish_time: String(message.publishTime ?? '').slice(0, 64),
        data: data.slice(0, PARKED_DATA_MAX),
        data_truncated: data.length > PARKED_DATA_MAX,
        received_at: Timestamp.fromDate(now),
        ...expiresAfter(now, PARKED_RETENTION_MS),
      });
    } catch (err) {
      if ((err as { code?: unknown }).code === 6) return 'duplicate'; // ALREADY_EXISTS: parked by a delivery beside this one
      throw err;
    }
    log.alert(
      'notification-parked',
      `storeNotifications: parked a notification (${read.reason}); see docs/deploy.md to replay it`,
      {
        messageId: String(message.messageId).slice(0, 200),
        reason: read.reason,
      },
    );
    return 'parked';
  }
  if (read.event === 'test') {
    log.info("storeNotifications: Play's test notification received", { event: 'test-notification' });
  } else if (read.event === 'purchased') {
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
      if (doc.exists && doc.get('state') === 'waiting')
        tx.update(ref, { state: 'canceled', ...expiresAfter(now, SETTLED_PURCHASE_RETENTION_MS) });
    });
  } else if (read.event === 'voided') {
    await markRefunded(deps, read.orderId, read.purchaseToken, now);
    const ref = tokenDoc(db, read.purchaseToken);
    await db.runTransaction(async (tx) => {
      const doc = await tx.get(ref);
      if (doc.exists && !doc.get(EXPIRE_AT))
        tx.update(ref, { state: 'refunded', ...expiresAfter(now, SETTLED_PURCHASE_RETENTION_MS) });
    });
  }
  // Written last: a notification whose handling failed is handled again when Pub/Sub redelivers it.
  await seenRef.set({
    event: read.event,
    received_at: Timestamp.fromDate(now),
    ...expiresAfter(now, NOTIFICATION_RETENTION_MS),
  });
  return read.event;
}

/** Verifies one notified purchase and records it from its intent; the state it leaves it in. */
async function recordFromStore(deps: StoreDeps, token: string, productId: string, now: Date): Promise<string> {
  let purchase;
  try {
    purchase = await deps.play.getPurchase(productId, token);
  } catch (err) {
    alertStoreFailure('retryStorePurchases', err, [token]);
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
    // recordPurchase has logged the store's failure already.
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
    if (state !== 'waiting') await settle(doc.ref, state, now);
  }
  const unconsumed = await db.collection(STORE_PURCHASES).where('state', '==', 'consume-pending').limit(500).get();
  for (const doc of unconsumed.docs) {
    try {
      await deps.play.consume(String(doc.get('product_id')), String(doc.get('purchase_token')));
      await doc.ref.update({
        state: 'consumed',
        consumed_at: Timestamp.fromDate(now),
        ...expiresAfter(now, SETTLED_PURCHASE_RETENTION_MS),
      });
      result.consumed++;
    } catch (err) {
      const recordedAt = doc.get('recorded_at');
      if (recordedAt instanceof Timestamp && now.getTime() - recordedAt.toMillis() >= UNCONSUMED_ALERT_MS) {
        result.unconsumed.push(String(doc.get('doc_id')));
        log.alert('purchase-unconsumed', 'retryStorePurchases: recorded 48 hours ago and still not consumed', {
          orderId: String(doc.get('doc_id')).slice(0, 120),
        });
      }
      if (statusOf(err) !== 400) {
        alertStoreFailure('retryStorePurchases', err, [String(doc.get('purchase_token'))]);
        await noteStore(db, err, now);
      }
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

/**
 * A waiting purchase's new state, unless the record moved it meanwhile (a consume that failed keeps
 * it "consume-pending" for the retry). Settled, it expires after a while; pending, it never does.
 */
async function settle(ref: DocumentReference, state: string, now: Date): Promise<void> {
  await ref.firestore.runTransaction(async (tx) => {
    const doc = await tx.get(ref);
    if (doc.get('state') !== 'waiting') return;
    tx.update(ref, { state, ...expiresAfter(now, SETTLED_PURCHASE_RETENTION_MS) });
  });
}
