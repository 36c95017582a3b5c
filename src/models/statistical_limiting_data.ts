// The service-wide running totals (tokens sold and rupees taken today and this month) and the
// check of one purchase against the operators' limits before the store is asked. Both answer with
// what happened; the purchase checks turn it into what the user is told.

import type { DocumentSnapshot, DocumentStore } from '../shared/document_store';
import { serviceRefusal, type LimitSettings } from '../shared/purchase_limits';
import { DAILY_TOTALS, dailyTotalsId, MONTHLY_TOTALS, monthlyTotalsId } from '../shared/running_totals';

/** The monthly read waits this long before the device is taken to be offline. */
export const MONTHLY_READ_LIMIT_MS = 3000;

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
   * Fills the totals for the current day and month (of `timeZone`'s calendar). Answers the offline refusal when the monthly
   * read takes longer than three seconds; fails when a totals document holds no usable numbers.
   */
  async fetchStatisticalLimitingData(
    store: DocumentStore,
    now: Date = new Date(),
    timeZone?: string,
  ): Promise<TotalsRead> {
    const monthly = await store.getWithTimeout(
      MONTHLY_TOTALS,
      // The backend's zone names the month it counts in (the device's own until a backend names one).
      monthlyTotalsId(now, timeZone),
      MONTHLY_READ_LIMIT_MS,
      (): typeof timedOut => timedOut,
    );
    if (monthly === timedOut) return { kind: 'offline', refusal: TOTALS_OFFLINE };
    const daily = await store.get(DAILY_TOTALS, dailyTotalsId(now));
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
  verifyStatisticalLimits(settings: LimitSettings, priceINR: number): LimitRefusal | null {
    const over = serviceRefusal(settings, this, priceINR);
    return over === null ? null : { title: 'Virelo', message: over.message };
  }
}

/** The totals for one purchase attempt. */
export function fetchStatisticalLimitingData(store: DocumentStore, now?: Date, timeZone?: string): Promise<TotalsRead> {
  return new StatisticalLimitingDataModel().fetchStatisticalLimitingData(store, now, timeZone);
}
