// The share of a token's price that is paid out: 60 % for a price in rupees, 50 % for any other
// currency.

export const INR_PAYOUT_SHARE = 0.6;
export const OTHER_PAYOUT_SHARE = 0.5;

/** The payout share of a price in the given ISO currency code. */
export function payoutShareFor(currencyCode: string): number {
  return currencyCode === 'INR' ? INR_PAYOUT_SHARE : OTHER_PAYOUT_SHARE;
}
