// Rupees per unit of each currency the store may price in: the backends price every record from it,
// and the local currency service answers from it. A demo table, not live rates; operators set
// extra or changed rates as a JSON object, e.g. {"USD": 83.2}.

/** Rupees per unit, by currency code. A map, so that no code reaches an object's own members. */
export type InrRates = ReadonlyMap<string, number>;

export const DEFAULT_INR_RATES: InrRates = new Map([
  ['INR', 1],
  ['USD', 83.2],
  ['EUR', 90.1],
  ['GBP', 105.4],
  ['AED', 22.65],
  ['SGD', 61.8],
  ['AUD', 54.9],
  ['CAD', 61.2],
  ['JPY', 0.56],
]);

/**
 * The default table with the JSON object of extra or changed rates over it; throws naming the
 * setting when the text is not such an object, names something other than a currency code, or
 * holds a rate that is not a positive number.
 */
export function ratesWith(json: string | undefined, setting: string): InrRates {
  if (json === undefined || json.trim() === '') return DEFAULT_INR_RATES;
  let extra: unknown;
  try {
    extra = JSON.parse(json);
  } catch {
    throw new Error(`${setting} is not JSON`);
  }
  if (typeof extra !== 'object' || extra === null || Array.isArray(extra)) {
    throw new Error(`${setting} is not a JSON object`);
  }
  const rates = new Map(DEFAULT_INR_RATES);
  for (const [code, rate] of Object.entries(extra)) {
    if (!/^[A-Za-z]{3}$/.test(code))
      throw new Error(`${setting} names ${JSON.stringify(code.slice(0, 20))}, not a currency code`);
    if (typeof rate !== 'number' || !(rate > 0 && rate < Infinity))
      throw new Error(`${setting} gives ${code} no rate above 0`);
    rates.set(code.toUpperCase(), rate);
  }
  return rates;
}

/** The rupee price of an amount, rounded to 2 decimals; null without a rate or for no positive amount. */
export function rupeePrice(amount: number, currency: string, rates: InrRates): number | null {
  // No rate is NaN; a negative amount must not meet a negative rate (a table made by hand may hold anything).
  const price = amount > 0 ? Math.round(amount * (rates.get(currency) ?? NaN) * 100) / 100 : NaN;
  // A zero, negative or NaN rate, an amount that rounds to nothing or overflows: no price.
  return price > 0 && price < Infinity ? price : null;
}
