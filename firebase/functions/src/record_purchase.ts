// Recording one completed store purchase: the server's word on it. The purchase is verified with
// the Play Developer API and priced from the store's catalogue; then one Firestore transaction
// holds the block state, the purchase switch, the buyer's daily count and the service's daily and
// monthly limits against the running totals, creates the `p_tokens` record and counts it. Only a
// recorded purchase is consumed: a refused one stays unconsumed, so the store refunds it.

import { FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import {
  accountIdOf,
  payoutDestinationError,
  type RecordPurchaseOutcome,
  type RecordPurchaseRequest,
  type RecordRefusal,
} from './contract.js';
import type { PlayApi } from './play_api.js';
import { dailyTotalsId, monthlyTotalsId, priceText, rupeePrice } from './totals.js';

export interface RecordDeps {
  db: Firestore;
  play: PlayApi;
  /** Rupees per unit of each store currency. */
  rates: Readonly<Record<string, number>>;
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

/** A call that is not answered with a verdict, with the callable error code it gets. */
export class CallRefused extends Error {
  constructor(
    readonly code: 'unauthenticated' | 'invalid-argument' | 'unavailable',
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

const TEXT_LIMIT = 500;

function refused(reason: RecordRefusal, message: string): RecordPurchaseOutcome {
  return { kind: 'refused', reason, message };
}

/** The request, checked for shape; null when it is not one. */
export function parseRequest(data: unknown): RecordPurchaseRequest | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  const keys = ['productId', 'purchaseToken', 'orderId', 'paytmWallet', 'upiNum'] as const;
  for (const k of keys) if (typeof d[k] !== 'string' || (d[k] as string).length > TEXT_LIMIT) return null;
  return {
    productId: d.productId as string,
    purchaseToken: d.purchaseToken as string,
    orderId: d.orderId as string,
    paytmWallet: d.paytmWallet as string,
    upiNum: d.upiNum as string,
  };
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

const NOT_VERIFIED = 'The store could not confirm this purchase.';

export async function recordPurchase(
  deps: RecordDeps,
  caller: Caller,
  request: RecordPurchaseRequest,
): Promise<RecordPurchaseOutcome> {
  const { db, play } = deps;
  const log = deps.log ?? (() => {});
  const docId = request.orderId.trim();
  const payoutError = payoutDestinationError(request.paytmWallet, request.upiNum);
  if (payoutError) return refused('invalid-payout', payoutError);
  // Firestore names: no slashes, not "." or "..", no reserved __x__ names.
  if (!/^GPA\.[0-9A-Za-z.-]{1,100}$/.test(docId) || request.purchaseToken === '' || request.productId === '') {
    return refused('not-verified', NOT_VERIFIED);
  }

  let purchase;
  let price;
  try {
    [purchase, price] = await Promise.all([
      play.getPurchase(request.productId, request.purchaseToken),
      play.getPrice(request.productId),
    ]);
  } catch (err) {
    log(`recordPurchase: the Play Developer API did not answer: ${String(err)}`);
    throw new RecordUnavailable('The store did not answer');
  }
  if (!purchase || purchase.orderId?.trim() !== docId || purchase.productId !== request.productId) {
    return refused('not-verified', NOT_VERIFIED);
  }

  const tokenRef = db.doc(`p_tokens/${docId}`);
  const userRef = db.doc(`users/${caller.email}`);
  const settingsRef = db.doc('limitingModel/limitingModel');
  const now = (deps.now ?? (() => new Date()))();
  const dailyRef = db.doc(`statisticalDailyData/${dailyTotalsId(now)}`);
  const monthlyRef = db.doc(`statisticalMonthlyData/${monthlyTotalsId(now, deps.timeZone)}`);

  const outcome = await db.runTransaction(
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
          : refused('not-verified', NOT_VERIFIED);
      }
      // Checked here rather than before: a purchase recorded and consumed earlier answers "already recorded".
      if (purchase.purchaseState !== 0 || purchase.consumptionState !== 0 || !price) {
        return refused('not-verified', NOT_VERIFIED);
      }
      if (!user.exists || purchase.obfuscatedExternalAccountId !== accountIdOf(text(user.get('wapp'), ''))) {
        return refused('not-verified', NOT_VERIFIED);
      }
      const priceINR = rupeePrice(price.amount, price.currency, deps.rates);
      if (priceINR === null) return refused('not-verified', NOT_VERIFIED);

      if (user.get('userBlocked') === true) {
        return refused('blocked', text(user.get('userBlockedText'), 'Your account is blocked.'));
      }
      const s = (key: string) => settings.get(key) as unknown;
      const message = (key: string) => text(s(key), 'Device Offline');
      if (!settings.exists || s('purchaseDisabled') !== false)
        return refused('purchases-off', message('purchaseDisabledText'));

      // The buyer's daily period: over after userDailyTokenResetDuration hours, then counting starts again.
      const periodHours = num(s('userDailyTokenResetDuration'), 24);
      const first = user.get('firstPurchase');
      const firstMs = first instanceof Timestamp ? first.toMillis() : Number.NEGATIVE_INFINITY;
      const periodOver = Math.trunc((now.getTime() - firstMs) / 3_600_000) >= periodHours;
      const todayTokens = periodOver ? 0 : num(user.get('todayTokens'), 0);
      if (todayTokens + 1 > num(s('userDailyLimit'), 0)) {
        return refused('user-limit', 'You have reached your daily token limit.');
      }

      const dailyQty = daily.exists ? num(daily.get('qty'), 0) : 0;
      const dailyAmount = daily.exists ? num(daily.get('amount'), 0) : 0;
      const monthlyAmount = monthly.exists ? num(monthly.get('amount'), 0) : 0;
      const monthlyQty = monthly.exists ? num(monthly.get('qty'), 0) : 0;
      if (dailyQty + 1 > num(s('dailyTokenLimit'), 0)) return refused('daily-limit', message('dailyTokenLimitText'));
      if (dailyAmount + priceINR > num(s('dailyPurchaseLimit'), 0)) {
        return refused('daily-limit', message('dailyPurchaseLimitText'));
      }
      if (monthlyAmount + priceINR > num(s('monthlyPurchaseLimit'), 0)) {
        return refused('monthly-limit', message('monthlyPurchaseLimitText'));
      }

      tx.create(tokenRef, {
        token_id: request.productId,
        b_uid: caller.uid,
        b_mail: caller.email,
        t_price: priceText(price.amount, price.currency),
        b_name: text(user.get('name'), ''),
        b_img: text(user.get('img'), ''),
        upi_num: request.upiNum,
        b_wapp: text(user.get('wapp'), ''),
        buy_time: Timestamp.fromDate(now),
        pay_time: null,
        status: '0',
        paytm_wallet: request.paytmWallet,
        buy_transaction_id: docId,
        pay_transaction_id: null,
        pay_amount: '',
        pay_screenshot_img: '',
        currencyCode: price.currency,
        tokenPriceINR: priceINR,
        purchase_token: request.purchaseToken,
      });
      const round = (n: number) => Math.round(n * 100) / 100;
      tx.set(dailyRef, { amount: round(dailyAmount + priceINR), qty: dailyQty + 1 }, { merge: true });
      tx.set(monthlyRef, { amount: round(monthlyAmount + priceINR), qty: monthlyQty + 1 }, { merge: true });
      tx.update(
        userRef,
        periodOver
          ? { todayTokens: 1, firstPurchase: Timestamp.fromDate(now) }
          : { todayTokens: FieldValue.increment(1) },
      );
      return { kind: 'recorded', docId };
    },
    { maxAttempts: 50 },
  );

  // Consumed only once recorded; a retry of a recorded purchase whose consumption failed consumes it now.
  if (outcome.kind !== 'refused' && purchase.consumptionState === 0) {
    try {
      await play.consume(request.productId, request.purchaseToken);
    } catch (err) {
      log(`recordPurchase: ${docId} recorded, consuming it failed: ${String(err)}`);
    }
  }
  return outcome;
}
