// What the production backend's functions do when a purchase is recorded, done by the local backend
// in the same transaction as the write: a `p_tokens` document is accepted only for a purchase the
// sandbox store issued to that buyer, and it is added to the running totals and the buyer's count.
// On first start it also seeds limit settings that let a demo buy.
//
// Settings: VIRELO_TIME_ZONE (or TZ), the zone whose calendar names the monthly totals.

import { StoreError, type DocData } from '../src/backend/document_store';
import type { ServerModule } from './app';
import { documentsOf, type Principal } from './documents_api';
import type { DocumentEngine } from './engine/document_engine';
import { HttpError } from './http_util';
import type { SandboxStore } from './sandbox_store';
import { sandboxStoreOf } from './sandbox_store';

/** Limits for a local demo: purchases on, a few tokens per user a day. */
export const DEMO_LIMITS: DocData = {
  purchaseDisabled: false,
  userDailyLimit: 5,
  dailyTokenLimit: 500,
  dailyPurchaseLimit: 500000.0,
  monthlyPurchaseLimit: 5000000.0,
  purchaseDisabledText: 'Token purchases are paused for maintenance.\nPlease try again later.',
  dailyTokenLimitText: "Today's tokens are sold out.\nPlease try again tomorrow.",
  dailyPurchaseLimitText: "Today's purchase limit has been reached.\nPlease try again tomorrow.",
  monthlyPurchaseLimitText: "This month's purchase limit has been reached.\nPlease try again next month.",
  userDailyTokenResetDuration: 24,
  userTokenProcessDuration: 72,
};

/** The UTC day, d-m-yyyy. */
export function dailyTotalsId(nowMs: number): string {
  const d = new Date(nowMs);
  return `${d.getUTCDate()}-${d.getUTCMonth() + 1}-${d.getUTCFullYear()}`;
}

/** The month in the given zone (the process's own when none), m-yyyy. */
export function monthlyTotalsId(nowMs: number, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric' }).formatToParts(
    new Date(nowMs),
  );
  const part = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return `${part('month')}-${part('year')}`;
}

const refuse = (reason: string) => new HttpError(403, 'permission-denied', reason);

/** Accepts a new purchase record only for a purchase the store issued to this buyer and nobody recorded. */
export function checkPurchaseRecord(store: SandboxStore, id: string, data: DocData, principal: Principal): void {
  // Operators may record a purchase by hand (a store order settled outside the app).
  if (principal.kind === 'operator') return;
  const issued = store.byOrderId(id);
  if (!issued || issued.email !== principal.email) throw refuse('The store issued no such purchase to you');
  if (issued.state !== 'purchased') throw refuse(`The purchase is ${issued.state}`);
  if (issued.recorded) throw new StoreError('already-exists', 'This purchase is already recorded');
  if (typeof data.buy_transaction_id !== 'string' || data.buy_transaction_id.trim() !== id) {
    throw refuse('buy_transaction_id must be the order identifier');
  }
  if (data.token_id !== issued.productId) throw refuse('token_id must be the product bought');
  const product = store.product(issued.productId);
  if (product && (data.t_price !== product.price || data.currencyCode !== product.currencyCode)) {
    throw refuse('t_price and currencyCode must be those of the product bought');
  }
  const inr = data.tokenPriceINR;
  if (typeof inr !== 'number' || !Number.isFinite(inr) || inr <= 0)
    throw refuse('tokenPriceINR must be a positive number');
  // The rupee price counts against the service's limits, so a rupee product must carry its own price.
  if (product?.currencyCode === 'INR' && inr !== Number(product.price.slice(1).replaceAll(',', ''))) {
    throw refuse('tokenPriceINR must be the price of the product');
  }
}

function addTo(engine: DocumentEngine, collection: string, id: string, amount: number): void {
  const before = engine.get(collection, id);
  const prevAmount = typeof before?.amount === 'number' ? before.amount : 0;
  const prevQty = typeof before?.qty === 'number' ? before.qty : 0;
  engine.set(collection, id, { ...before, amount: Number((prevAmount + amount).toFixed(2)), qty: prevQty + 1 });
}

/** Adds a recorded purchase to the day's and month's totals and to its buyer's count. */
export function countPurchase(engine: DocumentEngine, data: DocData, nowMs: number, timeZone?: string): void {
  const amount = typeof data.tokenPriceINR === 'number' ? data.tokenPriceINR : 0;
  addTo(engine, 'statisticalDailyData', dailyTotalsId(nowMs), amount);
  addTo(engine, 'statisticalMonthlyData', monthlyTotalsId(nowMs, timeZone), amount);
  const mail = typeof data.b_mail === 'string' ? data.b_mail : '';
  const user = mail === '' ? undefined : engine.get('users', mail);
  if (user) {
    const count = typeof user.todayTokens === 'number' ? user.todayTokens : 0;
    engine.update('users', mail, { todayTokens: count + 1 });
  }
}

export const purchaseTriggersModule: ServerModule = (ctx) => {
  const docs = documentsOf(ctx);
  const store = sandboxStoreOf(ctx);
  const timeZone = ctx.env.VIRELO_TIME_ZONE || ctx.env.TZ || undefined;
  if (timeZone) monthlyTotalsId(Date.now(), timeZone); // fails at start on a zone that does not exist

  if (!docs.engine.get('limitingModel', 'limitingModel')) {
    docs.engine.set('limitingModel', 'limitingModel', DEMO_LIMITS);
    ctx.log('Seeded limitingModel/limitingModel with demo limits');
  }

  docs.addCreateCheck('p_tokens', (id, data, principal) => checkPurchaseRecord(store, id, data, principal));
  docs.addAfterCreate('p_tokens', (id, data, _principal, engine) => {
    const issued = store.byOrderId(id);
    if (issued) store.markRecorded(issued.token);
    countPurchase(engine, data, Date.now(), timeZone);
  });
};
