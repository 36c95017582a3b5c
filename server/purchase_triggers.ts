// What happens when an operator records a token by hand (a store order settled outside the app): it
// is added to the running totals and the buyer's count in the same transaction as the write. Purchases the app reports are recorded by purchase_record.ts;
// users cannot create `p_tokens` documents. On first start it also seeds limit settings that let a
// demo buy.
//
// Settings: VIRELO_TIME_ZONE (or TZ), the zone whose calendar names the monthly totals.

import type { DocData } from '../src/shared/document_store';
import { LIMITING_MODEL } from '../src/shared/purchase_limits';
import {
  DAILY_TOTALS,
  dailyTotalsId,
  MONTHLY_TOTALS,
  monthlyTotalsId,
  totalsOf,
  withPurchase,
} from '../src/shared/running_totals';
import type { ServerModule } from './app';
import { documentsOf } from './documents_api';
import type { DocumentEngine } from './engine/document_engine';
import { setTotals } from './purchase_record';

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

/** Adds a recorded purchase to the day's and month's totals and to its buyer's count. */
export function countPurchase(engine: DocumentEngine, data: DocData, nowMs: number, timeZone?: string): void {
  const amount = typeof data.tokenPriceINR === 'number' ? data.tokenPriceINR : 0;
  const dailyId = dailyTotalsId(nowMs);
  const monthlyId = monthlyTotalsId(nowMs, timeZone);
  setTotals(engine, DAILY_TOTALS, dailyId, withPurchase(totalsOf(engine.get(DAILY_TOTALS, dailyId)), amount));
  setTotals(engine, MONTHLY_TOTALS, monthlyId, withPurchase(totalsOf(engine.get(MONTHLY_TOTALS, monthlyId)), amount));
  const mail = typeof data.b_mail === 'string' ? data.b_mail : '';
  const user = mail === '' ? undefined : engine.get('users', mail);
  if (user) {
    const count = typeof user.todayTokens === 'number' ? user.todayTokens : 0;
    engine.update('users', mail, { todayTokens: count + 1 });
  }
}

export const purchaseTriggersModule: ServerModule = (ctx) => {
  const docs = documentsOf(ctx);
  const timeZone = ctx.env.VIRELO_TIME_ZONE || ctx.env.TZ || undefined;
  if (timeZone) monthlyTotalsId(Date.now(), timeZone); // fails at start on a zone that does not exist

  if (!docs.engine.get(LIMITING_MODEL, LIMITING_MODEL)) {
    docs.engine.set(LIMITING_MODEL, LIMITING_MODEL, DEMO_LIMITS);
    ctx.log('Seeded limitingModel/limitingModel with demo limits');
  }

  docs.addAfterCreate('p_tokens', (_id, data, _principal, engine) => {
    countPurchase(engine, data, Date.now(), timeZone);
  });
};
