// Recording a purchase is the server's word, not the app's: the app reports what the store told it,
// and the server verifies the purchase with its sandbox store, prices it from the store's catalogue,
// checks the block state and every limit against the running totals, writes the `p_tokens` record
// and consumes the purchase, all in one engine transaction. A refused purchase is not consumed: the
// store refunds it at once, so the product is not left "already owned".
//
// The payout details come from the purchase intent the purchase carries (server/purchase_intent.ts),
// so the store's notification (server/store_notifications.ts) records through this same operation.
// While the store is out (its outage switch) there is no verdict: the route answers 503 and the
// purchase is neither refused nor refunded; the operators' console is told since when.
//
// A refund the store makes later (POST /api/sandbox/purchases/:token/refund) marks the record
// refunded (status "2", `refunded` true) and takes it out of the running totals it was counted in;
// a token already paid out keeps its payout and becomes an operators' case.
// What to record and what a refund takes out is decided in src/shared/record_decision.ts, the same
// code the Cloud Function runs; this module reads and writes the engine around it.

import { limitSettingsOf, LIMITING_MODEL } from '../src/shared/purchase_limits';
import {
  parseRecordRequest as parseRequest,
  type RecordPurchaseOutcome,
  type RecordPurchaseRequest,
} from '../src/shared/purchase_recorder';
import { priceAmount } from '../src/shared/price_text';
import {
  buyerProfileOf,
  countedTokensToRead,
  decideRecord,
  decideRefund,
  refundable,
} from '../src/shared/record_decision';
import {
  DAILY_TOTALS,
  dailyTotalsId,
  MONTHLY_TOTALS,
  monthlyTotalsId,
  totalsOf,
  type Totals,
} from '../src/shared/running_totals';
import type { DocData } from '../src/shared/document_store';
import { Timestamp } from '../src/shared/timestamp';
import { intentViewOf, LEGACY_CUTOVER, PURCHASE_INTENTS } from '../src/shared/purchase_intent';
import { PAYOUT_CASES, refundWritesOf } from '../src/shared/payout_case';
import { noteStoreAnswered, noteStoreFailure } from './store_alerts';
import type { ServerModule } from './app';
import { timeZoneSetting, wholeNumberSetting } from './settings';
import type { InrRates } from '../src/shared/inr_rates';
import { ratesOf } from './currency_stand_in';
import { documentsOf, type Principal } from './documents_api';
import type { DocumentEngine } from './engine/document_engine';
import { serverError } from './error_catalogue';
import { readJsonBody, sendJson } from './http_util';
import { retireIntent } from './purchase_intent';
import { keepRiskSignal } from './risk_record';
import { isOpen, sandboxStoreOf, type CatalogueProduct, type SandboxStore, type Stored } from './sandbox_store';

type User = Extract<Principal, { kind: 'user' }>;

export interface RecordEnv {
  engine: DocumentEngine;
  store: SandboxStore;
  /** Rupees per unit of each currency the store may price in. */
  rates: InrRates;
  nowMs: number;
  /** Zone whose calendar names the monthly totals. */
  timeZone?: string;
  /** The server's settings (VIRELO_LEGACY_ACCOUNT_IDS_UNTIL). */
  env?: Record<string, string | undefined>;
  /** Where a fault beside the record (its risk signals) is told; the server's log. */
  log?: (line: string) => void;
}

const refused = (message: string): RecordPurchaseOutcome => ({ kind: 'refused', reason: 'not-verified', message });

/** The store gave no verdict (its outage switch): the purchase is tried again, never refused for it. */
export class StoreOutage extends Error {
  constructor(readonly status: number) {
    super(`The store did not answer (${status})`);
  }
}

/**
 * The instant before which a purchase may carry an earlier version's account id and no intent:
 * VIRELO_LEGACY_ACCOUNT_IDS_UNTIL (ms) when set, else the stored one, else now (stored). Must run
 * inside an engine transaction.
 */
export function legacyUntilMs(engine: DocumentEngine, env: Record<string, string | undefined>, nowMs: number): number {
  // Checked against the time of start-up when the server started.
  const set = legacyUntilSetting(env, Number.MAX_SAFE_INTEGER);
  if (set !== undefined) return set;
  const stored = engine.get(LEGACY_CUTOVER.collection, LEGACY_CUTOVER.id)?.[LEGACY_CUTOVER.key];
  if (typeof stored === 'number') return stored;
  engine.set(LEGACY_CUTOVER.collection, LEGACY_CUTOVER.id, { [LEGACY_CUTOVER.key]: nowMs });
  return nowMs;
}

/** The earliest cutover the setting may name: before it no purchase of this app was made. */
const LEGACY_EARLIEST_MS = Date.UTC(2015, 0, 1);

/**
 * VIRELO_LEGACY_ACCOUNT_IDS_UNTIL as an instant in ms, or undefined when unset: never later than
 * `latestMs` (at start-up, now), since a cutover in the future would let purchases without an intent count for that long.
 */
export function legacyUntilSetting(env: Record<string, string | undefined>, latestMs: number): number | undefined {
  const raw = env.VIRELO_LEGACY_ACCOUNT_IDS_UNTIL;
  if (raw === undefined || raw.trim() === '') return undefined;
  return wholeNumberSetting(env, 'VIRELO_LEGACY_ACCOUNT_IDS_UNTIL', 0, {
    min: LEGACY_EARLIEST_MS,
    max: latestMs,
    unit: 'milliseconds since 1970 (not after now)',
  });
}

/** The request as sent, or a 400 naming the first bad field. */
export function parseRecordRequest(body: unknown): RecordPurchaseRequest {
  const parsed = parseRequest(body);
  if ('problem' in parsed) throw serverError('invalidArgument', { reason: parsed.problem });
  return parsed;
}

/** The catalogue's products are fixed at start: each price text is read once. */
const catalogueAmounts = new WeakMap<CatalogueProduct, number>();

function catalogueAmount(product: CatalogueProduct): number {
  let amount = catalogueAmounts.get(product);
  if (amount === undefined) {
    amount = priceAmount(product.price);
    catalogueAmounts.set(product, amount);
  }
  return amount;
}

/** A stored timestamp in ms, null for anything else. */
const millisOf = (v: unknown): number | null => (v instanceof Timestamp ? v.toMillis() : null);

/**
 * Records one purchase, or says why not; throws only for a fault of the server itself. Must run
 * inside an engine transaction (`recordPurchase` does), so the limits hold under concurrent buyers.
 */
function decide(env: RecordEnv, user: User, req: RecordPurchaseRequest): RecordPurchaseOutcome {
  const { engine, store, nowMs } = env;
  if (store.outage !== null) throw new StoreOutage(store.outage);
  const docId = req.orderId;
  const purchase = store.byToken(req.purchaseToken);
  if (!purchase || purchase.email !== user.email) return refused('The store knows no such purchase');
  if (purchase.recorded && purchase.orderId === docId && purchase.productId === req.productId) {
    return { kind: 'already-recorded', docId };
  }
  if (docId === '' || purchase.orderId !== docId) return refused('The purchase has no order identifier of the store');
  if (purchase.state !== 'purchased') return refused(`The purchase is ${purchase.state}`);
  if (purchase.productId !== req.productId) return refused('The purchase is of another product');
  if (purchase.acknowledged || purchase.recorded) return refused('The purchase was used up before');
  if (engine.get('p_tokens', docId)) return refused('A record of this order exists already');

  const product = store.product(purchase.productId);
  const dailyId = dailyTotalsId(nowMs);
  const monthlyId = monthlyTotalsId(nowMs, env.timeZone);
  const profile = engine.get('users', user.email);
  const daily = engine.get(DAILY_TOTALS, dailyId);
  const monthly = engine.get(MONTHLY_TOTALS, monthlyId);
  const decision = decideRecord({
    request: req,
    buyer: user,
    purchase: {
      productId: purchase.productId,
      purchaseToken: purchase.token,
      accountId: purchase.accountId ?? null,
      profileId: purchase.profileId || null,
      purchaseTimeMs: purchase.createdAt,
      price: product ? { text: product.price, amount: catalogueAmount(product), currency: product.currencyCode } : null,
    },
    profile: profile ? buyerProfileOf(profile, millisOf) : null,
    settings: limitSettingsOf(engine.get(LIMITING_MODEL, LIMITING_MODEL)),
    totals: { daily: totalsOf(daily), monthly: totalsOf(monthly) },
    rates: env.rates,
    nowMs,
    intent: purchase.profileId ? intentViewOf(engine.get(PURCHASE_INTENTS, purchase.profileId)) : null,
    legacyUntilMs: legacyUntilMs(engine, env.env ?? {}, nowMs),
  });
  const w = decision.writes;
  if (!w) return decision.outcome;
  engine.create('p_tokens', w.docId, { ...w.record, buy_time: Timestamp.fromMillis(w.record.buy_time) });
  setTotals(engine, DAILY_TOTALS, dailyId, w.daily, daily);
  setTotals(engine, MONTHLY_TOTALS, monthlyId, w.monthly, monthly);
  engine.update('users', user.email, {
    todayTokens: w.profile.todayTokens,
    ...(w.profile.firstPurchaseMs === undefined
      ? {}
      : { firstPurchase: Timestamp.fromMillis(w.profile.firstPurchaseMs) }),
  });
  store.consume(purchase);
  return decision.outcome;
}

/**
 * Records one purchase in one transaction; a refused purchase of the buyer's own is refunded at
 * once. Throws `StoreOutage` while the store is out, noting it for the operators.
 */
export function recordPurchase(env: RecordEnv, user: User, req: RecordPurchaseRequest): RecordPurchaseOutcome {
  let outcome: RecordPurchaseOutcome;
  try {
    outcome = env.engine.transaction(() => decide(env, user, req));
  } catch (err) {
    if (err instanceof StoreOutage) noteStoreFailure(env.engine, err.status, env.nowMs);
    throw err;
  }
  noteStoreAnswered(env.engine);
  // The operators' signals are kept beside the record, never holding it up or undoing it.
  if (outcome.kind === 'recorded') keepRiskSignal(env.engine, outcome.docId, env.nowMs, env.log ?? console.error);
  if (outcome.kind === 'refused') refundRefused(env.store, user, req.purchaseToken);
  // A purchase recorded, or refused and refunded, needs its intent no more.
  const p = env.store.byToken(req.purchaseToken);
  if (p?.profileId && p.email === user.email && !isOpen(p))
    env.engine.transaction(() => retireIntent(env.engine, p.profileId!, env.nowMs));
  return outcome;
}

function refundRefused(store: SandboxStore, user: User, token: string): void {
  const p = store.byToken(token);
  // Only an uncompleted purchase of the caller's own: nobody can refund another's purchase this way.
  if (p && p.email === user.email && p.state === 'purchased' && !p.acknowledged && !p.recorded) store.refund(token);
}

/** Writes a totals document, keeping any other keys it holds (`before`: as read in this transaction). */
export function setTotals(
  engine: DocumentEngine,
  collection: string,
  id: string,
  totals: Totals,
  before: DocData | undefined = engine.get(collection, id),
): void {
  engine.set(collection, id, { ...before, amount: totals.amount, qty: totals.qty });
}

/**
 * A refunded purchase's record is marked refunded and leaves what it was counted in: the totals of
 * the day and month it was bought in, and its buyer's count when bought in the buyer's current period.
 */
function markRefunded(engine: DocumentEngine, purchase: Stored, timeZone?: string): void {
  if (!purchase.recorded || !purchase.orderId) return;
  const record = engine.get('p_tokens', purchase.orderId);
  if (!record || !refundable(record, purchase.token)) return;
  const refund = refundWritesOf(record, Timestamp.fromMillis(Date.now()));
  engine.update('p_tokens', purchase.orderId, refund.token as DocData);
  // Paid out already: the payout stays on the token, and the operators decide what follows.
  if (refund.payoutCase) engine.set(PAYOUT_CASES, purchase.orderId, refund.payoutCase as DocData);
  const bought = millisOf(record.buy_time) ?? Date.now();
  const dailyId = dailyTotalsId(bought);
  const monthlyId = monthlyTotalsId(bought, timeZone);
  const daily = engine.get(DAILY_TOTALS, dailyId);
  const monthly = engine.get(MONTHLY_TOTALS, monthlyId);
  const mail = typeof record.b_mail === 'string' ? record.b_mail : '';
  const profile = mail === '' ? undefined : engine.get('users', mail);
  const buyer = profile ? buyerProfileOf(profile, millisOf) : null;
  const toRead = countedTokensToRead(buyer);
  const latest =
    toRead === 0
      ? []
      : engine
          .query({ collection: 'p_tokens', whereKey: 'b_mail', equals: mail, orderByDesc: 'buy_time', limit: toRead })
          .map((d) => ({ id: d.id, refunded: d.data.refunded === true }));
  const writes = decideRefund({
    priceINR: record.tokenPriceINR,
    tokenId: purchase.orderId,
    daily: daily ? totalsOf(daily) : null,
    monthly: monthly ? totalsOf(monthly) : null,
    profile: buyer,
    latest,
  });
  if (writes.daily) setTotals(engine, DAILY_TOTALS, dailyId, writes.daily, daily);
  if (writes.monthly) setTotals(engine, MONTHLY_TOTALS, monthlyId, writes.monthly, monthly);
  if (writes.todayTokens !== null) engine.update('users', mail, { todayTokens: writes.todayTokens });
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
  legacyUntilSetting(ctx.env, Date.now());
  store.onRefund((p) => markRefunded(docs.engine, p, timeZone));

  // POST /api/purchases/record
  ctx.addRoute(
    'POST',
    '/api/purchases/record',
    async (req, res) => {
      const principal = await docs.principalOf(req);
      if (!principal) throw serverError('recordSignIn');
      if (principal.kind !== 'user') throw serverError('recordBuyerOnly');
      const request = parseRecordRequest(await readJsonBody(req, 8192));
      let outcome: RecordPurchaseOutcome;
      try {
        outcome = recordPurchase(
          { engine: docs.engine, store, rates, nowMs: Date.now(), timeZone, env: ctx.env, log: ctx.log },
          principal,
          request,
        );
      } catch (err) {
        if (err instanceof StoreOutage) throw serverError('storeNoAnswer');
        throw err;
      }
      sendJson(res, 200, { outcome });
    },
    { signedIn: true, bodyLimit: 8192 },
  );
};
