// The payout shown on the token screens for a store price text (read by `readPrice`), and the
// conversion of a price to rupees for the limits and the purchase record.

import { debugLog, type AppServices } from '../app_services';
import { priceAmount, rewardText } from '../shared/price_text';

/** Rupees per unit of the store's currency when the currency service answers with an error. */
export const FALLBACK_INR_RATE = 69;

/** The payout amount: the price amount times the payout share of the catalogue read. */
export function payoutAmount(price: string, percentOff: number): number {
  return priceAmount(price) * percentOff;
}

/** The currency sign followed by the payout amount with two decimals: "₹1,000.00" at 0.6 gives "₹600.00". */
export function payoutText(price: string, percentOff: number): string {
  return rewardText(price, percentOff);
}

/** The price amount rounded to two decimals. */
export function get100d(price: string): number {
  const amount = priceAmount(price);
  debugLog(String(amount));
  return Number(amount.toFixed(2));
}

function charsetOf(headers: Record<string, string>): string {
  const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  const m = /charset=([^;]+)/i.exec(type);
  const name = m?.[1]?.trim().replace(/^"|"$/g, '').toLowerCase();
  if (name === undefined) return 'ascii';
  if (name === 'utf-8' || name === 'utf8') return 'utf-8';
  if (name === 'iso-8859-1' || name === 'latin1' || name === 'latin-1') return 'latin1';
  return name;
}

/**
 * The price in rupees, two decimals. A rupee price is taken as it is; any other is converted at the
 * currency service's rate, or at the fallback rate when the service answers with an error status.
 * Fails when the service cannot be reached or its answer holds no rate.
 */
export async function getINR(
  services: Pick<AppServices, 'settings' | 'http'>,
  currencyCode: string,
  price: string,
): Promise<number> {
  const amount = get100d(price);
  if (currencyCode === 'INR') return amount;
  const { settings, http } = services;
  const pair = `${currencyCode}_INR`;
  let result = amount * FALLBACK_INR_RATE;
  const url = `${settings.currencyBaseUrl}/api/v7/convert?q=${pair}&compact=ultra&apiKey=${settings.currencyApiKey}`;
  const response = await http.get(url);
  if (response.status === 200) {
    const body = new TextDecoder(charsetOf(response.headers) === 'latin1' ? 'latin1' : 'utf-8').decode(
      response.bodyBytes,
    );
    const parsed: unknown = JSON.parse(body);
    debugLog('parsedResponse: ' + JSON.stringify(parsed) + '\njsonResponse: ' + body);
    // The pair's own member only: a pair named like an object's built-in member finds nothing.
    const rate =
      parsed !== null && typeof parsed === 'object' && Object.hasOwn(parsed, pair)
        ? (parsed as Record<string, unknown>)[pair]
        : undefined;
    // No rate, and none a price can be made of: a rupee price of nothing would pass every limit.
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0)
      throw new Error(`The currency service gave no ${pair} rate`);
    result = rate * amount;
    debugLog(result.toFixed(2) + ' INR');
  } else {
    debugLog('Request failed with status: ' + response.status + '.');
  }
  return Number(result.toFixed(2));
}
