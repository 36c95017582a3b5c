// The service-wide running totals (tokens sold and rupees taken today and this month) and the
// check of one purchase against the operators' limits before the store is asked. Both answer with
// what happened; the purchase checks turn it into what the user is told.

import { appServices } from '../app_services';
import type { DocumentSnapshot } from '../shared/document_store';
import { session } from '../utils/session';

export const STATISTICAL_DAILY_DATA = 'statisticalDailyData';
export const STATISTICAL_MONTHLY_DATA = 'statisticalMonthlyData';

/** The monthly read waits this long before the device is taken to be offline. */
export const MONTHLY_READ_LIMIT_MS = 3000;

/** The day's totals document: day-month-year of the UTC calendar, e.g. 5-3-2021. */
export function dailyDocId(now: Date): string {
  return `${now.getUTCDate()}-${now.getUTCMonth() + 1}-${now.getUTCFullYear()}`;
}

/** The month's totals document: month-year of the local calendar, e.g. 3-2021. */
export function monthlyDocId(now: Date): string {
  return `${now.getMonth() + 1}-${now.getFullYear()}`;
}

const timedOut = Symbol('timed out');

/** Why a purchase may not go ahead, as the user is told it: a notice's title and message. */
export interface LimitRefusal {
  title: string;
  message: string;
}

/** The totals of this day and month, or the refusal when the device could not read them in time. */
export type TotalsRead =
  { kind: 'read'; totals: StatisticalLimitingDataModel } | { kind: 'offline'; refusal: LimitRefusal };

/** What the user is told when the monthly totals do not arrive within the read's limit. */
export const TOTALS_OFFLINE: LimitRefusal = {
  title: 'Device Offline/Network issue',
  message: 'Try turning your mobile data off-on and then restart the app.',
};

function amountOf(doc: DocumentSnapshot): number {
  const v = doc.get('amount');
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new TypeError(`${doc.ref.collection}/${doc.id}: amount is not a number`);
  return v;
}

function qtyOf(doc: DocumentSnapshot): number {
  const v = doc.get('qty');
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new TypeError(`${doc.ref.collection}/${doc.id}: qty is not an integer`);
  return v;
}

export class StatisticalLimitingDataModel {
  dailyAmount = 0.0;
  monthlyAmount = 0.0;
  dailyQty = 0;

  /**
   * Fills the totals for the current day and month. Answers the offline refusal when the monthly
   * read takes longer than three seconds; fails when a totals document holds no usable numbers.
   */
  async fetchStatisticalLimitingData(now: Date = new Date()): Promise<TotalsRead> {
    const { store } = appServices();
    const monthly = await store.getWithTimeout(
      STATISTICAL_MONTHLY_DATA,
      monthlyDocId(now),
      MONTHLY_READ_LIMIT_MS,
      (): typeof timedOut => timedOut,
    );
    if (monthly === timedOut) return { kind: 'offline', refusal: TOTALS_OFFLINE };
    const daily = await store.get(STATISTICAL_DAILY_DATA, dailyDocId(now));
    // Without a monthly document the month has not started being counted: today counts as empty too.
    if (!monthly.exists) {
      this.dailyAmount = 0.0;
      this.monthlyAmount = 0.0;
      this.dailyQty = 0;
      return { kind: 'read', totals: this };
    }
    this.monthlyAmount = amountOf(monthly);
    this.dailyAmount = daily.exists ? amountOf(daily) : 0.0;
    this.dailyQty = daily.exists ? qtyOf(daily) : 0;
    return { kind: 'read', totals: this };
  }

  /**
   * Null when this purchase keeps within every limit. Otherwise the refusal with the operators'
   * message for the first limit it would pass (the purchase switch is tested last).
   */
  verifyStatisticalLimits(priceINR: number): LimitRefusal | null {
    const m = session().limitingModel;
    let message: string | null = null;
    if (this.dailyQty + 1 > m.dailyTokenLimit) message = m.dailyTokenLimitText;
    else if (this.dailyAmount + priceINR > m.dailyPurchaseLimit) message = m.dailyPurchaseLimitText;
    else if (this.monthlyAmount + priceINR > m.monthlyPurchaseLimit) message = m.monthlyPurchaseLimitText;
    else if (m.purchaseDisabled) message = m.purchaseDisabledText;
    return message === null ? null : { title: 'Virelo', message };
  }
}

/** The totals for one purchase attempt. */
export function fetchStatisticalLimitingData(now?: Date): Promise<TotalsRead> {
  return new StatisticalLimitingDataModel().fetchStatisticalLimitingData(now);
}
