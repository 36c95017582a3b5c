// The values of one purchase attempt: what the token details page chose and what the purchase
// service records. Each attempt starts a new one in the session (`session().purchase`); a sign-out
// drops it with the rest of the session.

import type { ScreenHandle } from '../platform/notices';

export class PurchaseInProgress {
  /** Payout mode code: "0" UPI, "1" Paytm wallet, "2" PayPal. */
  userInWallet = '0';
  /** The payout destination as typed. */
  userUpi = '';
  /** The product's price text, currency sign first. */
  userTokenPrice = '';
  /** The three-letter currency code of that price. */
  userCurrencyCode = '';
  /** The price in rupees, two decimals. */
  userTokenPriceINR = 0.0;
  /** The page over which the notices of a purchase are shown. */
  iapContext: ScreenHandle | null = null;
}
