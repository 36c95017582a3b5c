// What happens when an operator records a token by hand (a store order settled outside the app): it
// is added to the running totals and the buyer's count in the same transaction as the write, the
// count as a reported purchase's is (a daily period that is over starts again with this token).
// Purchases the app reports are recorded by purchase_record.ts; users cannot create `p_tokens`
// documents. On first start it also seeds limit settings that let a demo buy.
//
// Settings: VIRELO_TIME_ZONE (or TZ), the zone whose calendar names the monthly totals; it is
// written into the limit settings at start-up for the app's check before a purchase.

import type { DocData } from '../src/shared/document_store';
import { limitSettingsOf, LIMITING_MODEL } from '../src/shared/purchase_limits';
import { buyerProfileOf, countedToken } from '../src/shared/record_decision';
import { P_TOKENS, USERS } from '../src/shared/record_keys';
import {
  DAILY_TOTALS,
  dailyTotalsId,
  MONTHLY_TOTALS,
  monthlyTotalsId,
  totalsOf,
  TOTALS_TIME_ZONE_KEY,
  withPurchase,
} from '../src/shared/running_totals';
import { Timestamp } from '../src/shared/timestamp';
import type { ServerModule } from './app';
import { timeZoneSetting } from './settings';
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

/** Adds a recorded purchase to the day's and month's totals and to its buyer's count in their daily period. */
export function countPurchase(engine: DocumentEngine, data: DocData, nowMs: number, timeZone?: string): void {
  const amount = typeof data.tokenPriceINR === 'number' ? data.tokenPriceINR : 0;
  const dailyId = dailyTotalsId(nowMs);
  const monthlyId = monthlyTotalsId(nowMs, timeZone);
  setTotals(engine, DAILY_TOTALS, dailyId, withPurchase(totalsOf(engine.get(DAILY_TOTALS, dailyId)), amount));
  setTotals(engine, MONTHLY_TOTALS, monthlyId, withPurchase(totalsOf(engine.get(MONTHLY_TOTALS, monthlyId)), amount));
  const mail = typeof data.b_mail === 'string' ? data.b_mail : '';
  const user = mail === '' ? undefined : engine.get(USERS, mail);
  if (!user) return;
  const profile = buyerProfileOf(user, (v) => (v instanceof Timestamp ? v.toMillis() : null));
  const counted = countedToken(profile, nowMs, limitSettingsOf(engine.get(LIMITING_MODEL, LIMITING_MODEL)));
  engine.update(USERS, mail, {
    todayTokens: counted.todayTokens,
    ...(counted.firstPurchaseMs === undefined ? {} : { firstPurchase: Timestamp.fromMillis(counted.firstPurchaseMs) }),
  });
}

export const purchaseTriggersModule: ServerModule = (ctx) => {
  const docs = documentsOf(ctx);
  const timeZone = timeZoneSetting(ctx.env, 'VIRELO_TIME_ZONE', 'TZ');

  // The app names the month it checks by the zone the totals follow here, handed with the limits.
  const zone = timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const limits = docs.engine.get(LIMITING_MODEL, LIMITING_MODEL);
  if (!limits) {
    docs.engine.set(LIMITING_MODEL, LIMITING_MODEL, { ...DEMO_LIMITS, [TOTALS_TIME_ZONE_KEY]: zone });
    ctx.log('Seeded limitingModel/limitingModel with demo limits');
  } else if (limits[TOTALS_TIME_ZONE_KEY] !== zone) {
    docs.engine.update(LIMITING_MODEL, LIMITING_MODEL, { [TOTALS_TIME_ZONE_KEY]: zone });
  }

  docs.addAfterCreate(P_TOKENS, (_id, data, _principal, engine) => {
    countPurchase(engine, data, Date.now(), timeZone);
  });
};
