// The service-wide running totals (tokens sold and rupees taken today and this month) and the
// check of one purchase against the operators' limits before the store is asked.

import { appServices } from '../app_services';
import type { DocumentSnapshot } from '../shared/document_store';
import type { ScreenHandle } from '../platform/notices';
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
   * Fills the totals for the current day and month. Fails when the monthly read takes longer than
   * three seconds (after the offline notice) or a totals document holds no usable numbers.
   */
  async fetchStatisticalLimitingData(now: Date = new Date()): Promise<StatisticalLimitingDataModel> {
    const { store, notices } = appServices();
    const monthly = await store.getWithTimeout(
      STATISTICAL_MONTHLY_DATA,
      monthlyDocId(now),
      MONTHLY_READ_LIMIT_MS,
      (): typeof timedOut => timedOut,
    );
    if (monthly === timedOut) {
      notices.showFloatingNotice(
        session().purchase.iapContext,
        'Device Offline/Network issue',
        'Try turning your mobile data off-on and then restart the app.',
      );
      throw new Error('The monthly totals could not be read in time');
    }
    const daily = await store.get(STATISTICAL_DAILY_DATA, dailyDocId(now));
    // Without a monthly document the month has not started being counted: today counts as empty too.
    if (!monthly.exists) {
      this.dailyAmount = 0.0;
      this.monthlyAmount = 0.0;
      this.dailyQty = 0;
      return this;
    }
    this.monthlyAmount = amountOf(monthly);
    this.dailyAmount = daily.exists ? amountOf(daily) : 0.0;
    this.dailyQty = daily.exists ? qtyOf(daily) : 0;
    return this;
  }

  /**
   * True when this purchase keeps within every limit. Otherwise shows the operators' message for
   * the first limit it would pass (the purchase switch is tested last) and answers false.
   */
  verifyStatisticalLimits(screen: ScreenHandle | null, priceINR: number): boolean {
    const m = session().limitingModel;
    let message: string | null = null;
    if (this.dailyQty + 1 > m.dailyTokenLimit) message = m.dailyTokenLimitText;
    else if (this.dailyAmount + priceINR > m.dailyPurchaseLimit) message = m.dailyPurchaseLimitText;
    else if (this.monthlyAmount + priceINR > m.monthlyPurchaseLimit) message = m.monthlyPurchaseLimitText;
    else if (m.purchaseDisabled) message = m.purchaseDisabledText;
    if (message === null) return true;
    appServices().notices.showFloatingNotice(screen, 'Virelo', message);
    return false;
  }
}

/** The totals for one purchase attempt. */
export function fetchStatisticalLimitingData(now?: Date): Promise<StatisticalLimitingDataModel> {
  return new StatisticalLimitingDataModel().fetchStatisticalLimitingData(now);
}
