// Recording a purchase is the server's word, not the app's: the app reports what the store told it,
// and the server verifies the purchase with its sandbox store, prices it from the store's catalogue,
// checks the block state and every limit against the running totals, writes the `p_tokens` record
// and consumes the purchase, all in one engine transaction. A refused purchase is not consumed: the
// store refunds it at once, so the product is not left "already owned".
//
// A refund the store makes later (POST /api/sandbox/purchases/:token/refund) marks the record
// refunded (status "2", `refunded` true) and takes it out of the running totals it was counted in.

import { type DocData } from '../src/shared/document_store';
import {
  accountIdOf,
  PURCHASE_TOKEN_KEY,
  type RecordPurchaseOutcome,
  type RecordPurchaseRequest,
  type RecordRefusal,
} from '../src/shared/purchase_recorder';
import { Timestamp } from '../src/shared/timestamp';
import { PAYOUT_MODE_CODES, payoutDestinationError } from '../src/shared/payout_mode';
import { priceAmount } from '../src/shared/price_text';
import type { ServerModule } from './app';
import { timeZoneSetting } from './settings';
import { ratesOf } from './currency_stand_in';
import { documentsOf, type Principal } from './documents_api';
import type { DocumentEngine } from './engine/document_engine';
import { HttpError, readJsonBody, sendJson } from './http_util';
import { dailyTotalsId, monthlyTotalsId } from './purchase_triggers';
import { sandboxStoreOf, type SandboxStore, type Stored } from './sandbox_store';
import { TokenStatus } from '../src/shared/token_status';

type User = Extract<Principal, { kind: 'user' }>;

export interface RecordEnv {
  engine: DocumentEngine;
  store: SandboxStore;
  /** Rupees per unit of each currency the store may price in. */
  rates: Record<string, number>;
  nowMs: number;
  /** Zone whose calendar names the monthly totals. */
  timeZone?: string;
}

const refused = (reason: RecordRefusal, message: string): RecordPurchaseOutcome => ({
  kind: 'refused',
  reason,
  message,
});

/** The request as sent, or a 400 naming the first bad field. */
export function parseRecordRequest(body: unknown): RecordPurchaseRequest {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'invalid-argument', 'The request body must be a JSON object');
  }
  const b = body as Record<string, unknown>;
  const text = (key: keyof RecordPurchaseRequest, max: number, min = 0): string => {
    const v = b[key];
    if (typeof v !== 'string' || v.length < min || v.length > max) {
      throw new HttpError(400, 'invalid-argument', `${key} must be text of ${min} to ${max} characters`);
    }
    return v;
  };
  return {
    productId: text('productId', 64, 1),
    purchaseToken: token(b.purchaseToken),
    // A promo redemption has no order identifier; it is reported so that it is refused and refunded.
    // Trimmed here, once: the record's name and its buy_transaction_id are the same text.
    orderId: text('orderId', 256).trim(),
    paytmWallet: text('paytmWallet', 8),
    upiNum: text('upiNum', 1000),
  };
}

function token(v: unknown): string {
  if (typeof v !== 'string' || !/^[A-Za-z0-9._:-]{1,1024}$/.test(v)) {
    throw new HttpError(400, 'invalid-argument', "purchaseToken must be the store's purchase token");
  }
  return v;
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/**
 * Records one purchase, or says why not; throws only for a fault of the server itself. Must run
 * inside an engine transaction (`recordPurchase` does), so the limits hold under concurrent buyers.
 */
function decide(env: RecordEnv, user: User, req: RecordPurchaseRequest): RecordPurchaseOutcome {
  const { engine, store, nowMs } = env;
  const docId = req.orderId;
  const purchase = store.byToken(req.purchaseToken);
  if (!purchase || purchase.email !== user.email) return refused('not-verified', 'The store knows no such purchase');
  if (purchase.recorded && purchase.orderId === docId && purchase.productId === req.productId) {
    return { kind: 'already-recorded', docId };
  }
  if (docId === '' || purchase.orderId !== docId) {
    return refused('not-verified', 'The purchase has no order identifier of the store');
  }
  if (purchase.state !== 'purchased') return refused('not-verified', `The purchase is ${purchase.state}`);
  if (purchase.productId !== req.productId) return refused('not-verified', 'The purchase is of another product');
  if (purchase.acknowledged || purchase.recorded) return refused('not-verified', 'The purchase was used up before');
  if (engine.get('p_tokens', docId)) return refused('not-verified', 'A record of this order exists already');
  const profile = engine.get('users', user.email);
  if (!profile) return refused('not-verified', 'There is no profile for this account');
  const wapp = text(profile.wapp, '');
  if ((purchase.accountId ?? '') !== accountIdOf(wapp)) {
    return refused('not-verified', 'The purchase was made for another account');
  }
  const product = store.product(purchase.productId);
  const rate = product ? env.rates[product.currencyCode] : undefined;
  const amount = product ? priceAmount(product.price) : NaN;
  if (!product || rate === undefined || !Number.isFinite(amount) || amount <= 0) {
    return refused('not-verified', 'The product has no rupee price');
  }
  const payoutError = PAYOUT_MODE_CODES.includes(req.paytmWallet)
    ? payoutDestinationError(req.paytmWallet, req.upiNum)
    : 'Unknown payout mode';
  if (payoutError !== null) return refused('invalid-payout', payoutError);
  const tokenPriceINR = Number((product.currencyCode === 'INR' ? amount : amount * rate).toFixed(2));

  if (profile.userBlocked === true) {
    return refused('blocked', text(profile.userBlockedText, 'Your account is blocked. Please contact support.'));
  }
  const s = engine.get('limitingModel', 'limitingModel') ?? {};
  const periodHours = num(s.userDailyTokenResetDuration, 24);
  const first = profile.firstPurchase;
  const periodOver = !(first instanceof Timestamp) || nowMs - first.toMillis() >= periodHours * 3_600_000;
  const todayTokens = periodOver ? 0 : num(profile.todayTokens, 0);
  if (todayTokens >= num(s.userDailyLimit, 0)) {
    return refused('user-limit', 'You have bought as many tokens as one account may in a day.');
  }
  const dailyId = dailyTotalsId(nowMs);
  const monthlyId = monthlyTotalsId(nowMs, env.timeZone);
  const daily = engine.get('statisticalDailyData', dailyId) ?? {};
  const monthly = engine.get('statisticalMonthlyData', monthlyId) ?? {};
  if (num(daily.qty, 0) + 1 > num(s.dailyTokenLimit, 0)) {
    return refused('daily-limit', text(s.dailyTokenLimitText, 'Device Offline'));
  }
  if (num(daily.amount, 0) + tokenPriceINR > num(s.dailyPurchaseLimit, 0)) {
    return refused('daily-limit', text(s.dailyPurchaseLimitText, 'Device Offline'));
  }
  if (num(monthly.amount, 0) + tokenPriceINR > num(s.monthlyPurchaseLimit, 0)) {
    return refused('monthly-limit', text(s.monthlyPurchaseLimitText, 'Device Offline'));
  }
  if (s.purchaseDisabled !== false) {
    return refused('purchases-off', text(s.purchaseDisabledText, 'Device Offline'));
  }

  const record: DocData = {
    token_id: purchase.productId,
    b_uid: user.uid,
    b_mail: user.email,
    t_price: product.price,
    b_name: text(profile.name, ''),
    b_img: text(profile.img, ''),
    upi_num: req.upiNum,
    b_wapp: wapp,
    buy_time: Timestamp.fromMillis(nowMs),
    pay_time: null,
    status: TokenStatus.unpaid,
    paytm_wallet: req.paytmWallet,
    buy_transaction_id: docId,
    pay_transaction_id: null,
    pay_amount: '',
    pay_screenshot_img: '',
    currencyCode: product.currencyCode,
    tokenPriceINR,
    [PURCHASE_TOKEN_KEY]: purchase.token,
  };
  engine.create('p_tokens', docId, record);
  addToTotals(engine, 'statisticalDailyData', dailyId, tokenPriceINR, 1);
  addToTotals(engine, 'statisticalMonthlyData', monthlyId, tokenPriceINR, 1);
  engine.update('users', user.email, {
    todayTokens: todayTokens + 1,
    ...(periodOver ? { firstPurchase: Timestamp.fromMillis(nowMs) } : {}),
  });
  store.consume(purchase.token);
  return { kind: 'recorded', docId };
}

/** Records one purchase in one transaction; a refused purchase of the buyer's own is refunded at once. */
export function recordPurchase(env: RecordEnv, user: User, req: RecordPurchaseRequest): RecordPurchaseOutcome {
  const outcome = env.engine.transaction(() => decide(env, user, req));
  if (outcome.kind === 'refused') refundRefused(env.store, user, req.purchaseToken);
  return outcome;
}

function refundRefused(store: SandboxStore, user: User, token: string): void {
  const p = store.byToken(token);
  // Only an uncompleted purchase of the caller's own: nobody can refund another's purchase this way.
  if (p && p.email === user.email && p.state === 'purchased' && !p.acknowledged && !p.recorded) store.refund(token);
}

function addToTotals(engine: DocumentEngine, collection: string, id: string, amount: number, qty: number): void {
  const before = engine.get(collection, id);
  engine.set(collection, id, {
    ...before,
    amount: Number((num(before?.amount, 0) + amount).toFixed(2)),
    qty: num(before?.qty, 0) + qty,
  });
}

/** A refunded purchase's record is marked refunded and leaves the totals of the day and month it was counted in. */
function markRefunded(engine: DocumentEngine, purchase: Stored, timeZone?: string): void {
  if (!purchase.recorded || !purchase.orderId) return;
  const record = engine.get('p_tokens', purchase.orderId);
  if (!record || record.refunded === true || record[PURCHASE_TOKEN_KEY] !== purchase.token) return;
  engine.update('p_tokens', purchase.orderId, { status: '2', refunded: true });
  const bought = record.buy_time instanceof Timestamp ? record.buy_time.toMillis() : Date.now();
  const inr = num(record.tokenPriceINR, 0);
  addToTotals(engine, 'statisticalDailyData', dailyTotalsId(bought), -inr, -1);
  addToTotals(engine, 'statisticalMonthlyData', monthlyTotalsId(bought, timeZone), -inr, -1);
}

/**
 * Route (Bearer session token of a signed-in user):
 *   POST /api/purchases/record  RecordPurchaseRequest → {outcome: RecordPurchaseOutcome}
 */
export const purchaseRecordModule: ServerModule = (ctx) => {
  const docs = documentsOf(ctx);
  const store = sandboxStoreOf(ctx);
  const rates = ratesOf(ctx.env);
  const timeZone = timeZoneSetting(ctx.env, 'VIRELO_TIME_ZONE', 'TZ');
  store.onRefund((p) => markRefunded(docs.engine, p, timeZone));

  // POST /api/purchases/record
  ctx.addRoute(
    'POST',
    '/api/purchases/record',
    async (req, res) => {
      const principal = await docs.principalOf(req);
      if (!principal) throw new HttpError(401, 'unauthenticated', 'Sign in to record a purchase');
      if (principal.kind !== 'user') throw new HttpError(403, 'permission-denied', 'Only the buyer records a purchase');
      const request = parseRecordRequest(await readJsonBody(req, 8192));
      const outcome = recordPurchase(
        { engine: docs.engine, store, rates, nowMs: Date.now(), timeZone },
        principal,
        request,
      );
      sendJson(res, 200, { outcome });
    },
    { signedIn: true, bodyLimit: 8192 },
  );
};
