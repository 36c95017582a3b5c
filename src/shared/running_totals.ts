// The service's running totals: one document per day and one per month, each with the rupees taken
// (`amount`) and the tokens sold (`qty`). The app reads them before a purchase; the backends add a
// recorded purchase to them and take a refunded one out, in the same transaction as the record.

export const DAILY_TOTALS = 'statisticalDailyData';
export const MONTHLY_TOTALS = 'statisticalMonthlyData';

const dateOf = (at: Date | number) => (typeof at === 'number' ? new Date(at) : at);

/** The day's document: day-month-year of the UTC calendar, e.g. 5-3-2021. */
export function dailyTotalsId(at: Date | number): string {
  const d = dateOf(at);
  return `${d.getUTCDate()}-${d.getUTCMonth() + 1}-${d.getUTCFullYear()}`;
}

/**
 * The month's document: month-year of the given zone's calendar (the process's own, the device's
 * local one in the app, when none is given), e.g. 3-2021. Throws for a zone that does not exist.
 */
export function monthlyTotalsId(at: Date | number, timeZone?: string): string {
  const d = dateOf(at);
  // The process's own calendar is the Date's local one; a named zone's formatter is made once, since
  // making one costs more than the rest of recording a purchase.
  if (timeZone === undefined) return `${d.getMonth() + 1}-${d.getFullYear()}`;
  let format = monthFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric' });
    monthFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(d);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return `${part('month')}-${part('year')}`;
}

const monthFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * The key of the limit settings (`limitingModel/limitingModel`) where the backend names the zone
 * whose calendar its monthly totals follow, so that the app's check before a purchase reads the
 * month the backend counts in, whatever zone the device is set to.
 */
export const TOTALS_TIME_ZONE_KEY = 'totalsTimeZone';

/** The zone's name when this runtime knows it as one, else null. */
export function knownTimeZone(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return name;
  } catch {
    return null;
  }
}

export interface Totals {
  readonly amount: number;
  readonly qty: number;
}

const finite = (v: unknown) => (Number.isFinite(v) ? (v as number) : 0);

/** A totals document as the backends count from it: a missing document or key counts as zero. */
export function totalsOf(data: { readonly amount?: unknown; readonly qty?: unknown } | null | undefined): Totals {
  return { amount: finite(data?.amount), qty: finite(data?.qty) };
}

const cents = (n: number) => Math.round(n * 100) / 100;

/** The totals with one more token sold at the given rupee price. */
export function withPurchase(before: Totals, priceINR: number): Totals {
  return { amount: cents(before.amount + priceINR), qty: before.qty + 1 };
}

/** The totals with one refunded token of the given rupee price taken out; never below zero tokens. */
export function withoutPurchase(before: Totals, priceINR: number): Totals {
  return { amount: cents(before.amount - priceINR), qty: Math.max(0, before.qty - 1) };
}
