// Recording one completed store purchase: the server's word on it. The purchase is verified with
// the Play Developer API and priced from the store's catalogue; then one Firestore transaction
// reads the buyer's profile, the limit settings and the running totals, takes the decision both
// backends share (src/shared/record_decision.ts), and creates the `p_tokens` record and counts it.
// Only a recorded purchase is consumed: a refused one stays unconsumed, so the store refunds it.
// The payout details come from the purchase intent the purchase carries (purchase_intent.ts), so
// the store's notification records through this same operation. A store that does not answer or
// refuses our credentials gives no verdict: `RecordUnavailable`, the operators' alert, a retry. A
// consume that fails is kept for the scheduled retry (store_state.ts).

import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { limitSettingsOf, LIMITING_MODEL } from '../../../src/shared/purchase_limits';
import {
  parseRecordRequest,
  type RecordPurchaseOutcome,
  type RecordPurchaseRequest,
} from '../../../src/shared/purchase_recorder';
import { storePriceText } from '../../../src/shared/price_text';
import { buyerProfileOf, decideRecord } from '../../../src/shared/record_decision';
import type { InrRates } from '../../../src/shared/inr_rates';
import {
  DAILY_TOTALS,
  dailyTotalsId,
  MONTHLY_TOTALS,
  monthlyTotalsId,
  totalsOf,
  TOTALS_TIME_ZONE_KEY,
} from '../../../src/shared/running_totals';
import { errorSummary, log as functionsLog } from './log.js';
import { intentViewOf, PURCHASE_INTENTS } from '../../../src/shared/purchase_intent';
import type { PlayApi } from './play_api.js';
import { alertStoreFailure, isPurchaseTokenForm, keepForConsume, noteStore } from './store_state.js';
import { EXPIRE_AT } from './retention.js';

export interface RecordDeps {
  db: Firestore;
  play: PlayApi;
  /** Rupees per unit of each store currency. */
  rates: InrRates;
  /** The zone whose calendar names the monthly totals. */
  timeZone: string;
  now?: () => Date;
  log?: (line: string) => void;
}

/** The signed-in caller, as the callable's auth context names it. */
export interface Caller {
  uid: string;
  email: string;
}

/** The verdict could not be had (the store or the database did not answer); the app tries again later. */
export class RecordUnavailable extends Error {}

/**
 * Every purchase recorded here carries its purchase intent. A purchase with none (an earlier
 * version's, with the phone number's hash as its account id) is refused and so refunded: a phone
 * number is a profile's own text, which anyone can copy into theirs, so it cannot say whose a
 * purchase is, and no earlier version ever sold through this backend.
 */
const NO_PURCHASE_WITHOUT_INTENT = Number.NEGATIVE_INFINITY;

/**
 * Firestore's answers that say nothing about the purchase, only that the database gave up for now:
 * the transaction lost to contention once too often (ABORTED), ran out of time (DEADLINE_EXCEEDED)
 * or could not reach the database (UNAVAILABLE). They are no verdict: the app keeps the purchase
 * unconsumed and asks again, as after a store that did not answer.
 */
const TRANSIENT_FIRESTORE_CODES = new Set([10, 4, 14, 'aborted', 'deadline-exceeded', 'unavailable']);

async function giveUpAsUnavailable<T>(docId: string, log: (line: string) => void, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    if (!TRANSIENT_FIRESTORE_CODES.has(code as never)) throw err;
    log(`recordPurchase: the database gave up on ${docId} for now (${String(code)}); the app asks again`);
    throw new RecordUnavailable('The database did not answer', { cause: err });
  }
}

/** A call that is not answered with a verdict, with the callable error code it gets. */
export class CallRefused extends Error {
  constructor(
    readonly code:
      | 'unauthenticated'
      | 'invalid-argument'
      | 'unavailable'
      | 'permission-denied'
      | 'not-found'
      | 'failed-precondition',
    message: string,
  ) {
    super(message);
  }
}

/** The callable's whole work: the signed-in caller, the request's shape, then the record. */
export async function handleRecordCall(
  deps: RecordDeps,
  auth: { uid: string; token: { email?: unknown } } | undefined,
  data: unknown,
): Promise<RecordPurchaseOutcome> {
  const email = auth?.token.email;
  if (!auth || typeof email !== 'string' || email === '') {
    throw new CallRefused('unauthenticated', 'Sign in to record a purchase');
  }
  const request = parseRequest(data);
  if (!request) throw new CallRefused('invalid-argument', 'Not a purchase to record');
  try {
    return await recordPurchase(deps, { uid: auth.uid, email }, request);
  } catch (err) {
    if (err instanceof RecordUnavailable) throw new CallRefused('unavailable', err.message);
    throw err;
  }
}

/** The request, checked for shape; null when it is not one. */
export function parseRequest(data: unknown): RecordPurchaseRequest | null {
  const parsed = parseRecordRequest(data);
  return 'problem' in parsed ? null : parsed;
}

const NOT_VERIFIED = 'The store could not confirm this purchase.';
const notVerified: RecordPurchaseOutcome = { kind: 'refused', reason: 'not-verified', message: NOT_VERIFIED };

/** A Firestore timestamp in ms, null for anything else. */
export const millisOf = (v: unknown): number | null => (v instanceof Timestamp ? v.toMillis() : null);

/**
 * Records one reported purchase or refuses it. Each verdict is logged (`event` "record-made" or
 * "record-refused" with the reason and order id): a log-based metric counts the refusals, and an
 * alert fires when they spike — a wrong PLAY_PACKAGE_NAME, for one, refuses every purchase.
 */
export async function recordPurchase(
  deps: RecordDeps,
  caller: Caller,
  request: RecordPurchaseRequest,
): Promise<RecordPurchaseOutcome> {
  const outcome = await decideAndRecord(deps, caller, request);
  const orderId = request.orderId.trim().slice(0, 120);
  if (outcome.kind === 'refused') {
    functionsLog.warn(`recordPurchase: refused (${outcome.reason})`, {
      event: 'record-refused',
      reason: outcome.reason,
      orderId,
      productId: request.productId.slice(0, 64),
    });
  } else {
    const event = outcome.kind === 'recorded' ? 'record-made' : 'record-repeated';
    functionsLog.info(`recordPurchase: ${outcome.kind}`, { event, orderId });
  }
  return outcome;
}

async function decideAndRecord(
  deps: RecordDeps,
  caller: Caller,
  request: RecordPurchaseRequest,
): Promise<RecordPurchaseOutcome> {
  const { db, play } = deps;
  const log = deps.log ?? (() => {});
  const docId = request.orderId.trim();
  // Firestore names: no slashes, not "." or "..", no reserved __x__ names.
  if (
    !/^GPA\.[0-9A-Za-z.-]{1,100}$/.test(docId) ||
    !isPurchaseTokenForm(request.purchaseToken) ||
    request.productId === ''
  ) {
    return notVerified;
  }

  const now = (deps.now ?? (() => new Date()))();
  let purchase;
  let price;
  try {
    [purchase, price] = await Promise.all([
      play.getPurchase(request.productId, request.purchaseToken),
      play.getPrice(request.productId),
    ]);
  } catch (err) {
    log(`recordPurchase: the Play Developer API did not answer for ${docId}`);
    alertStoreFailure('recordPurchase', err, [request.purchaseToken], {
      orderId: docId,
      productId: request.productId,
    });
    await noteStore(db, err, now).catch(() => {});
    throw new RecordUnavailable('The store did not answer', { cause: err });
  }
  await noteStore(db, null, now);
  if (!purchase || purchase.orderId?.trim() !== docId || purchase.productId !== request.productId) {
    return notVerified;
  }

  const tokenRef = db.doc(`p_tokens/${docId}`);
  const userRef = db.doc(`users/${caller.email}`);
  const settingsRef = db.doc(`${LIMITING_MODEL}/${LIMITING_MODEL}`);
  const profileId = purchase.obfuscatedExternalProfileId;
  // An intent is written once, before the purchase, and never changed: read outside the transaction.
  const intentRef =
    profileId && /^[A-Za-z0-9_-]{1,64}$/.test(profileId) ? db.doc(`${PURCHASE_INTENTS}/${profileId}`) : null;
  const intent = intentRef ? await intentRef.get() : null;
  const dailyRef = db.doc(`${DAILY_TOTALS}/${dailyTotalsId(now)}`);
  const monthlyRef = db.doc(`${MONTHLY_TOTALS}/${monthlyTotalsId(now, deps.timeZone)}`);

  const outcome = await giveUpAsUnavailable(docId, log, () =>
    db.runTransaction(
      async (tx): Promise<RecordPurchaseOutcome> => {
        const [existing, user, settings, daily, monthly] = await Promise.all([
          tx.get(tokenRef),
          tx.get(userRef),
          tx.get(settingsRef),
          tx.get(dailyRef),
          tx.get(monthlyRef),
        ]);
        if (existing.exists) {
          return existing.get('purchase_token') === request.purchaseToken && existing.get('b_mail') === caller.email
            ? { kind: 'already-recorded', docId }
            : notVerified;
        }
        // Checked here rather than before: a purchase recorded and consumed earlier answers "already recorded".
        if (purchase.purchaseState !== 0 || purchase.consumptionState !== 0) return notVerified;

        const decision = decideRecord({
          request,
          buyer: caller,
          purchase: {
            productId: request.productId,
            purchaseToken: request.purchaseToken,
            accountId: purchase.obfuscatedExternalAccountId,
            profileId: profileId || null,
            purchaseTimeMs: purchase.purchaseTimeMillis,
            price: price && { text: storePriceText(price.amount, price.currency), ...price },
          },
          profile: user.exists ? buyerProfileOf(user.data() ?? {}, millisOf) : null,
          settings: limitSettingsOf(settings.data()),
          totals: { daily: totalsOf(daily.data()), monthly: totalsOf(monthly.data()) },
          rates: deps.rates,
          nowMs: now.getTime(),
          intent: intent?.exists ? intentViewOf(intent.data()) : null,
          legacyUntilMs: NO_PURCHASE_WITHOUT_INTENT,
        });
        // The buyer's own intent is spent once its purchase is decided: its destination goes with the TTL.
        if (intentRef && intent?.get('uid') === caller.uid)
          tx.set(intentRef, { [EXPIRE_AT]: Timestamp.fromDate(now) }, { merge: true });
        const w = decision.writes;
        if (!w) return decision.outcome;
        tx.create(tokenRef, { ...w.record, buy_time: Timestamp.fromMillis(w.record.buy_time) });
        tx.set(dailyRef, w.daily, { merge: true });
        tx.set(monthlyRef, w.monthly, { merge: true });
        tx.update(userRef, {
          todayTokens: w.profile.todayTokens,
          ...(w.profile.firstPurchaseMs === undefined
            ? {}
            : { firstPurchase: Timestamp.fromMillis(w.profile.firstPurchaseMs) }),
        });
        // The app names the month it checks by the zone named with the limits: this one's.
        if (settings.exists && settings.get(TOTALS_TIME_ZONE_KEY) !== deps.timeZone) {
          tx.update(settingsRef, { [TOTALS_TIME_ZONE_KEY]: deps.timeZone });
        }
        return decision.outcome;
      },
      { maxAttempts: 50 },
    ),
  );

  // Consumed only once recorded; a retry of a recorded purchase whose consumption failed consumes it now.
  if (outcome.kind !== 'refused' && purchase.consumptionState === 0) {
    try {
      await play.consume(request.productId, request.purchaseToken);
    } catch (err) {
      log(`recordPurchase: ${docId} recorded, consuming it failed`);
      functionsLog.alert('consume-failed', 'recordPurchase: recorded, but consuming the purchase failed', {
        orderId: docId,
        productId: request.productId,
        error: errorSummary(err, [request.purchaseToken]),
      });
      await keepForConsume(db, docId, request.productId, request.purchaseToken, now);
    }
  }
  return outcome;
}
