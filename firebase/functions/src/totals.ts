// Names of the running-totals documents and the rupee price of a store price.

/** The UTC day, d-m-yyyy, as the app names the daily totals. */
export function dailyTotalsId(at: Date): string {
  return `${at.getUTCDate()}-${at.getUTCMonth() + 1}-${at.getUTCFullYear()}`;
}

/** The month in the given zone, m-yyyy. */
export function monthlyTotalsId(at: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric' }).formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return `${part('month')}-${part('year')}`;
}

/** Rupees per unit of each currency the store may price in; a demo table the operators replace. */
export const DEFAULT_INR_RATES: Readonly<Record<string, number>> = {
  INR: 1,
  USD: 83.2,
  EUR: 90.1,
  GBP: 105.4,
  AED: 22.65,
  SGD: 61.8,
  AUD: 54.9,
  CAD: 61.2,
  JPY: 0.56,
};

/** Reads a JSON rate table of extra or changed rates over the default one. */
export function ratesFrom(json: string): Record<string, number> {
  const rates = { ...DEFAULT_INR_RATES };
  if (json.trim() === '') return rates;
  const extra = JSON.parse(json) as unknown;
  if (typeof extra !== 'object' || extra === null) throw new Error('INR_RATES must be a JSON object');
  for (const [code, rate] of Object.entries(extra)) {
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0)
      throw new Error(`INR_RATES: ${code} is not a rate`);
    rates[code.toUpperCase()] = rate;
  }
  return rates;
}

/** The rupee price, rounded to 2 decimals, or null when the currency has no rate. */
export function rupeePrice(amount: number, currency: string, rates: Readonly<Record<string, number>>): number | null {
  const rate = rates[currency];
  if (rate === undefined || !Number.isFinite(amount) || amount < 0) return null;
  return Math.round(amount * rate * 100) / 100;
}

const SIGNS: Readonly<Record<string, string>> = { INR: '₹', USD: '$', EUR: '€', GBP: '£', JPY: '¥' };

/** The price text as the store shows it: the currency's sign, then the amount with two decimals. */
export function priceText(amount: number, currency: string): string {
  const digits = amount.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return `${SIGNS[currency] ?? currency}${digits}`;
}
