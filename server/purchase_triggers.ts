// The running totals' document names, and what happens when an operator records a token by hand (a
// store order settled outside the app): it is added to the running totals and the buyer's count in
// the same transaction as the write. Purchases the app reports are recorded by purchase_record.ts;
// users cannot create `p_tokens` documents. On first start it also seeds limit settings that let a
// demo buy.
//
// Settings: VIRELO_TIME_ZONE (or TZ), the zone whose calendar names the monthly totals.

import type { DocData } from '../src/shared/document_store';
import type { ServerModule } from './app';
import { timeZoneSetting } from './settings';
import { documentsOf } from './documents_api';
import type { DocumentEngine } from './engine/document_engine';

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
  const timeZone = timeZoneSetting(ctx.env, 'VIRELO_TIME_ZONE', 'TZ');

  if (!docs.engine.get('limitingModel', 'limitingModel')) {
    docs.engine.set('limitingModel', 'limitingModel', DEMO_LIMITS);
    ctx.log('Seeded limitingModel/limitingModel with demo limits');
  }

  docs.addAfterCreate('p_tokens', (_id, data, _principal, engine) => {
    countPurchase(engine, data, Date.now(), timeZone);
  });
};
