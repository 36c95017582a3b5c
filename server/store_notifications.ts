// The store's word on a purchase, not only the device's: the sandbox store notifies the backend of
// every purchase that completes, is cancelled or is voided, as Play does through Real-time
// developer notifications. A purchase still unrecorded a grace period after its notification is
// recorded from the purchase intent it carries, through the same record operation as the device's
// report: whichever comes first records, the other answers "already recorded". A notification
// heard twice (the same `messageId`) changes nothing. While the store is out the purchase stays
// waiting and is tried again; it is never refused for it.
//
// Settings: VIRELO_STORE_GRACE_MS (how long a notified purchase waits for the device's report,
// default 60000), VIRELO_STORE_RETRY_MS (how often waiting purchases are tried again, default 30000).

import { StoreError, type DocData } from '../src/shared/document_store';
import { PURCHASE_INTENTS } from '../src/shared/purchase_intent';
import { readStoreNotice, STORE_NOTIFICATIONS, STORE_PURCHASES, type StoreNotice } from '../src/shared/store_records';
import { Timestamp } from '../src/shared/timestamp';
import type { ServerContext, ServerModule } from './app';
import { ratesOf } from './currency_stand_in';
import { documentsOf } from './documents_api';
import type { DocumentEngine } from './engine/document_engine';
import { recordPurchase, StoreOutage } from './purchase_record';
import { sandboxStoreOf, type StoreNotification } from './sandbox_store';
import { timeZoneSetting, wholeNumberSetting } from './settings';

/** What a notification says, read as both backends read it. */
function readNotification(n: StoreNotification): StoreNotice {
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(n.data, 'base64').toString('utf8'));
  } catch {
    return { event: 'other' };
  }
  return readStoreNotice(body);
}

/** Creates the document unless one of that name exists; false when it did. The engine reads it once, for the create. */
function createIfAbsent(engine: DocumentEngine, collection: string, id: string, data: DocData): boolean {
  try {
    engine.create(collection, id, data);
    return true;
  } catch (err) {
    if (err instanceof StoreError && err.code === 'already-exists') return false;
    throw err;
  }
}

export interface StoreListener {
  /** Handles one notification; false when its `messageId` was heard before. */
  handle(n: StoreNotification): boolean;
  /** Tries every waiting purchase whose grace period is over; answers how many it recorded. */
  processDue(nowMs?: number): number;
}

const listeners = new WeakMap<ServerContext, StoreListener>();

export function storeListenerOf(ctx: ServerContext): StoreListener {
  const l = listeners.get(ctx);
  if (!l) throw new Error('The store notifications module is not set up');
  return l;
}

/** How long handled notifications and settled store purchases are kept: a week, the span in which the store may deliver a message again. */
export const STORE_RECORDS_KEPT_MS = 7 * 86_400_000;
/** Documents removed in one commit, with the event loop let go between commits. */
const PURGE_BATCH = 500;

/**
 * Removes the store's notifications handled more than a week ago and its purchases settled (any
 * state but "waiting") more than a week past their due time; never a purchase still waiting for
 * its record. Gives how many documents it removed.
 */
export async function purgeStoreRecords(
  engine: DocumentEngine,
  nowMs: number,
  pause: () => Promise<void> = () => new Promise((resolve) => setImmediate(resolve)),
): Promise<number> {
  const before = Timestamp.fromMillis(nowMs - STORE_RECORDS_KEPT_MS);
  const gone: Array<[string, string]> = [
    ...engine
      .idsBefore(STORE_NOTIFICATIONS, 'received_at', before)
      .map((id): [string, string] => [STORE_NOTIFICATIONS, id]),
    ...engine.idsBefore(STORE_PURCHASES, 'due_at', before).map((id): [string, string] => [STORE_PURCHASES, id]),
  ];
  let removed = 0;
  for (let i = 0; i < gone.length; i += PURGE_BATCH) {
    engine.transaction(() => {
      for (const [collection, id] of gone.slice(i, i + PURGE_BATCH)) {
        // Read again inside the commit: a purchase may have gone back to waiting since the scan.
        const doc = engine.get(collection, id);
        if (!doc || (collection === STORE_PURCHASES && doc.state === 'waiting')) continue;
        engine.delete(collection, id);
        removed++;
      }
    });
    await pause();
  }
  return removed;
}

export const storeNotificationsModule: ServerModule = (ctx) => {
  const docs = documentsOf(ctx);
  const { engine } = docs;
  // Operators may read them; no user reads or writes them.
  docs.addCollection(STORE_PURCHASES);
  docs.addCollection(STORE_NOTIFICATIONS);
  const store = sandboxStoreOf(ctx);
  // The store refunds what is not completed within 3 days: waiting longer than a day is a slip.
  const graceMs = wholeNumberSetting(ctx.env, 'VIRELO_STORE_GRACE_MS', 60_000, {
    max: 86_400_000,
    unit: 'milliseconds',
  });
  // Tried again at least a tenth of a second apart: 0 would keep the server busy doing nothing.
  const retryMs = wholeNumberSetting(ctx.env, 'VIRELO_STORE_RETRY_MS', 30_000, {
    min: 100,
    max: 86_400_000,
    unit: 'milliseconds',
  });
  const rates = ratesOf(ctx.env);
  const timeZone = timeZoneSetting(ctx.env, 'VIRELO_TIME_ZONE', 'TZ');
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;

  const later = (fn: () => void, delay: number) => {
    if (stopped) return;
    const t = setTimeout(() => {
      timers.delete(t);
      if (!stopped) fn();
    }, delay);
    t.unref();
    timers.add(t);
  };

  /** Records one waiting purchase from its intent, or settles it; true when it recorded it now. */
  function tryPurchase(token: string, nowMs: number): boolean {
    const waiting = engine.get(STORE_PURCHASES, token);
    if (!waiting || waiting.state !== 'waiting') return false;
    const settle = (state: string) => engine.transaction(() => engine.update(STORE_PURCHASES, token, { state }));
    const p = store.byToken(token);
    if (!p) {
      settle('unknown');
      return false;
    }
    if (p.recorded) {
      settle('recorded');
      return false;
    }
    if (p.state !== 'purchased') {
      settle(p.state);
      return false;
    }
    const intent = p.profileId ? engine.get(PURCHASE_INTENTS, p.profileId) : undefined;
    if (!intent || typeof intent.uid !== 'string' || typeof intent.email !== 'string') {
      // Bought before intents (or without one): only the device knows its payout details.
      settle('no-intent');
      return false;
    }
    let outcome;
    try {
      // The record takes the payout details from the intent; the request's are the intent's too.
      outcome = recordPurchase(
        { engine, store, rates, nowMs, timeZone, env: ctx.env, log: ctx.log },
        { kind: 'user', uid: intent.uid, email: intent.email, name: '' },
        {
          productId: p.productId,
          purchaseToken: token,
          orderId: p.orderId ?? '',
          paytmWallet: typeof intent.paytm_wallet === 'string' ? intent.paytm_wallet : '0',
          upiNum: typeof intent.upi_num === 'string' ? intent.upi_num : '',
        },
      );
    } catch (err) {
      // The store is out: the purchase stays waiting for the next try.
      if (err instanceof StoreOutage) return false;
      throw err;
    }
    settle(outcome.kind);
    ctx.log(`Store notification: ${p.orderId ?? token} ${outcome.kind}`);
    return outcome.kind === 'recorded';
  }

  const listener: StoreListener = {
    handle(n) {
      const read = readNotification(n);
      const nowMs = Date.now();
      const fresh = engine.transaction(() => {
        const heard = {
          event: read.event,
          purchase_token: read.event === 'other' ? '' : read.purchaseToken,
          received_at: Timestamp.fromMillis(nowMs),
        };
        if (!createIfAbsent(engine, STORE_NOTIFICATIONS, n.messageId, heard)) return false;
        if (read.event === 'purchased') {
          // A purchase told of before (under another message) keeps its first due time.
          createIfAbsent(engine, STORE_PURCHASES, read.purchaseToken, {
            product_id: read.productId,
            state: 'waiting',
            due_at: Timestamp.fromMillis(nowMs + graceMs),
          });
        }
        return true;
      });
      if (fresh && read.event === 'purchased') later(() => tryPurchase(read.purchaseToken, Date.now()), graceMs);
      // A voided purchase's record is marked refunded by the store's refund itself, in its transaction.
      return fresh;
    },
    processDue(nowMs = Date.now()) {
      const due = engine
        .query({ collection: STORE_PURCHASES, whereKey: 'state', equals: 'waiting', orderByDesc: 'due_at' })
        .filter((d) => d.data.due_at instanceof Timestamp && d.data.due_at.toMillis() <= nowMs);
      let recorded = 0;
      for (const d of due) if (tryPurchase(d.id, nowMs)) recorded++;
      return recorded;
    },
  };
  listeners.set(ctx, listener);
  store.onNotification((n) => listener.handle(n));

  const tick = () => {
    try {
      listener.processDue();
    } catch (e) {
      ctx.log(`Store notifications: retry failed: ${String(e)}`);
    }
    later(tick, retryMs);
  };
  later(tick, retryMs);
  // Hourly, the first a minute after start: what the store told of a week ago is no longer needed.
  const purge = () => {
    purgeStoreRecords(engine, Date.now())
      .then((n) => n > 0 && ctx.log(`Store notifications: ${n} handled records older than a week removed`))
      .catch((e: unknown) => ctx.log(`Store notifications: purge failed: ${String(e)}`))
      .finally(() => later(purge, 3_600_000));
  };
  later(purge, 60_000);
  ctx.onStop(() => {
    stopped = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });
};
