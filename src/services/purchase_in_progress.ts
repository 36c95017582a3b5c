// The values of the purchase in progress, one each for the whole run: what the token details page
// chose and what the purchase service records. Replaced by the next attempt, never cleared.

import type { ScreenHandle } from '../platform/notices';

/** Payout mode code: "0" UPI, "1" Paytm wallet, "2" PayPal. Kept for the rest of the run. */
export let userInWallet = '0';
/** The payout destination as typed. */
export let userUpi = '';
/** The product's price text, currency sign first. */
export let userTokenPrice = '';
/** The three-letter currency code of that price. */
export let userCurrencyCode = '';
/** The price in rupees, two decimals. */
export let userTokenPriceINR = 0.0;
/** The page over which the notices of a purchase are shown. */
export let iapContext: ScreenHandle | null = null;

export function setUserInWallet(v: string): void {
  userInWallet = v;
}
export function setUserUpi(v: string): void {
  userUpi = v;
}
export function setUserTokenPrice(v: string): void {
  userTokenPrice = v;
}
export function setUserCurrencyCode(v: string): void {
  userCurrencyCode = v;
}
export function setUserTokenPriceINR(v: number): void {
  userTokenPriceINR = v;
}
export function setIapContext(s: ScreenHandle | null): void {
  iapContext = s;
}

/** Back to the start-of-run values; for tests only. */
export function resetPurchaseInProgressForTests(): void {
  userInWallet = '0';
  userUpi = '';
  userTokenPrice = '';
  userCurrencyCode = '';
  userTokenPriceINR = 0.0;
  iapContext = null;
}
