// Reading the store's price texts: the currency sign first, then the amount. The amount may group
// digits with commas (thousands, or lakhs as rupee prices do: "₹1,00,000") and end in "." decimals,
// or group with dots and end in a decimal comma ("€1.234,99", "€4,99"). Anything else has no
// amount, so no screen promises a reward read from a price it could not read.

export interface PriceReading {
  /** The currency sign as written, e.g. "₹" or "$". */
  sign: string;
  amount: number;
}

const DOT_DECIMALS = /^(\d{1,3}(,\d{2,3})*,\d{3}|\d+)(\.\d+)?$/;
const COMMA_DECIMALS = /^(\d{1,3}(\.\d{3})+|\d+),(\d{1,2})$/;

/** The sign and amount of a price text, or null when it does not read as one. */
export function readPrice(price: string): PriceReading | null {
  const text = price.trim();
  const sign = Array.from(text)[0];
  if (sign === undefined || /\d/.test(sign)) return null;
  const body = text.slice(sign.length).trim();
  if (DOT_DECIMALS.test(body)) return { sign, amount: Number(body.replaceAll(',', '')) };
  const comma = COMMA_DECIMALS.exec(body);
  if (comma) return { sign, amount: Number(comma[1]!.replaceAll('.', '') + '.' + comma[3]) };
  return null;
}

/** The amount of a price text, NaN when it does not read as a price. */
export function priceAmount(price: string): number {
  return readPrice(price)?.amount ?? NaN;
}

/**
 * The reward text: the price's sign followed by its amount times the share, two decimals; the
 * empty text for a price that does not read as one. "₹1,000.00" at 0.6 gives "₹600.00".
 */
export function rewardText(price: string, payoutShare: number): string {
  const reading = readPrice(price);
  if (reading === null) return '';
  return reading.sign + (reading.amount * payoutShare).toFixed(2);
}

const SIGNS: ReadonlyMap<string, string> = new Map([
  ['INR', '₹'],
  ['USD', '$'],
  ['EUR', '€'],
  ['GBP', '£'],
  ['JPY', '¥'],
]);

/** A price as the store shows it: the currency's sign (or its code), then the amount grouped, two decimals. */
export function storePriceText(amount: number, currency: string): string {
  const digits = amount.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return `${SIGNS.get(currency) ?? currency}${digits}`;
}
