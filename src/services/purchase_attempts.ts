// A purchase attempt is the value "Tap to Convert" builds and hands to `IAP.purchaseItem`: what the
// user chose and what the purchase service records. The session keeps the attempts still under way,
// so a store update that arrives later is matched to the attempt it belongs to, and a sign-out (a new
// session) leaves nothing of them.

import type { PurchaseDetails } from '../platform/billing';
import type { ScreenHandle } from '../platform/notices';
import type { StreamSubscription } from '../platform/stream';

export interface PurchaseAttempt {
  /** Payout mode code: "0" UPI, "1" Paytm wallet, "2" PayPal. */
  readonly userInWallet: string;
  /** The payout destination as typed. */
  readonly userUpi: string;
  /** The product's price text, currency sign first. */
  readonly userTokenPrice: string;
  /** The three-letter currency code of that price. */
  readonly userCurrencyCode: string;
  /** The price in rupees, two decimals. */
  readonly userTokenPriceINR: number;
  /** The page over which the notices of this purchase are shown. */
  readonly iapContext: ScreenHandle | null;
}

/** The attempts of one session still waiting for the store, and its one listener to store updates. */
export class PurchaseAttempts {
  /** Attempts started but not yet reported by the store, by product. */
  private readonly started = new Map<string, PurchaseAttempt>();
  /** Attempts the store has reported, by purchase token. */
  private readonly byToken = new Map<string, PurchaseAttempt>();
  /** Purchases (by store token) whose record is under way or done in this session. */
  readonly recording = new Set<string>();
  /**
   * The one subscription to purchase updates: a new purchase start replaces the one before, so an
   * update is never handled twice by two screens or two starts.
   */
  private listener: StreamSubscription | null = null;

  start(productId: string, attempt: PurchaseAttempt): void {
    this.started.set(productId, attempt);
  }

  /** The store refused or cancelled the started purchase of this product. */
  dropStarted(productId: string): void {
    this.started.delete(productId);
  }

  /** The store has reported a purchase: the attempt started for its product now belongs to its token. */
  assign(productId: string, purchaseToken: string): void {
    if (purchaseToken === '' || this.byToken.has(purchaseToken)) return;
    const attempt = this.started.get(productId);
    if (attempt === undefined) return;
    this.byToken.set(purchaseToken, attempt);
    this.started.delete(productId);
  }

  /** The attempt an update belongs to; none for a purchase started in another run or session. */
  attemptFor(p: PurchaseDetails): PurchaseAttempt | undefined {
    return (p.purchaseToken === '' ? undefined : this.byToken.get(p.purchaseToken)) ?? this.started.get(p.productID);
  }

  /** The purchase has its verdict (or will never get one): its attempt is over. */
  drop(purchaseToken: string): void {
    this.byToken.delete(purchaseToken);
  }

  listenWith(subscription: StreamSubscription): void {
    this.listener?.cancel();
    this.listener = subscription;
  }

  /** Forgets the subscription when it is the one held. */
  release(subscription: StreamSubscription): void {
    if (this.listener === subscription) this.listener = null;
  }
}
