// Rupees per unit of each currency the store may price in: the backends price every record from it,
// and the local currency service answers from it. A demo table, not live rates; operators set
// extra or changed rates as a JSON object, e.g. {"USD": 83.2}.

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

/**
 * The default table with the JSON object of extra or changed rates over it; throws naming the
 * setting when the text is not such an object or holds a rate that is not a positive number.
 */
export function ratesWith(json: string | undefined, setting: string): Readonly<Record<string, number>> {
  if (json === undefined || json.trim() === '') return DEFAULT_INR_RATES;
  const extra = JSON.parse(json) as unknown;
  if (typeof extra !== 'object' || extra === null || Array.isArray(extra)) {
    throw new Error(`${setting} must be a JSON object`);
  }
  const rates: Record<string, number> = { ...DEFAULT_INR_RATES };
  for (const [code, rate] of Object.entries(extra)) {
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0)
      throw new Error(`${setting}: ${code} is not a rate`);
    rates[code.toUpperCase()] = rate;
  }
  return rates;
}

/** The rupee price of an amount, rounded to 2 decimals; null without a rate or for no positive amount. */
export function rupeePrice(amount: number, currency: string, rates: Readonly<Record<string, number>>): number | null {
  const rate = rates[currency];
  if (rate === undefined || !Number.isFinite(amount) || amount <= 0) return null;
  return Math.round(amount * rate * 100) / 100;
}
