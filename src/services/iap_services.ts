// The app's bridge to the store's billing: the token catalogue and the payout fraction, starting a
// purchase, and handling the store's purchase updates until the backend has recorded each paid
// purchase with its payout details. The backend verifies, prices, limits and consumes it; the app
// only reports what the store told it and tells the user the verdict.

import { debugLog, type AppServices } from '../app_services';
import type { RecordPurchaseOutcome, RecordPurchaseRequest } from '../shared/purchase_recorder';
import type { BillingError, ProductDetails, PurchaseDetails } from '../platform/billing';
import type { ScreenHandle } from '../platform/notices';
import { noticeColours } from '../utils/style_guide';
import type { StreamSubscription } from '../platform/stream';
import { fetchUser } from '../utils/fetch_user';
import { setPercentOff, type Session } from '../utils/session';
import { updateTodayTokens } from '../utils/token_purchase_limit';
import { payoutShareFor } from '../shared/payout_share';
import { payoutAmount } from './price_conversion';
import type { PurchaseAttempt, PurchaseAttempts } from './purchase_attempts';
import {
  assignDetails,
  detailsFor,
  dropDetails,
  dropStartedDetails,
  forgetUnsentRequest,
  keepStartedDetails,
  keepUnsentRequest,
} from './purchase_keeping';
import { KEPT, retryKeptLater, sendKeptRequests, verdictNotice } from './purchase_recovery';

export { refusalText } from './purchase_recovery';

export const TOKEN_PRODUCT_IDS = ['t2_100', 't2_300', 't2_500', 't2_1000', 't2_3000', 't2_5000'] as const;

/**
 * The page a purchase's notices are shown over: the token details page it was started on while that
 * is shown, else the token details page built last (the user may have gone back and opened another
 * token meanwhile), else whatever page is open.
 */
function noticePage(s: Session, attempt: PurchaseAttempt | undefined): ScreenHandle | null {
  const own = attempt?.iapContext ?? null;
  if (own?.mounted) return own;
  const latest = s.iapContext;
  return latest?.mounted ? latest : own;
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** The payout details an update is recorded with when neither the device nor an attempt has any. */
const NO_PAYOUT_DETAILS = { paytmWallet: '0', upiNum: '' };

export class IAP {
  /**
   * `session` answers the session of whoever is signed in at the time of asking: a purchase
   * outlives a sign-out, and what it finds then belongs to the next account.
   */
  constructor(
    private readonly services: AppServices,
    private readonly session: () => Session,
  ) {}

  private _subscription: StreamSubscription | null = null;
  /** The catch-up of purchases left over from earlier runs, started by the catalogue read. */
  recovery: Promise<void> = Promise.resolve();

  /** The products sorted cheapest first, or null when the store cannot be used. */
  async retrieveProducts(): Promise<ProductDetails[] | null> {
    const { billing } = this.services;
    // The catalogue is asked for beside the availability check, so that a slow link waits for one
    // round trip before the cards, not two; an unavailable store's answer is dropped.
    const query = billing.queryProductDetails(new Set(TOKEN_PRODUCT_IDS));
    query.catch(() => {});
    if (!(await billing.isAvailable())) {
      debugLog('IAP not available');
      return null;
    }
    this.recovery = this.recoverPurchases().catch((e: unknown) => debugLog('recovery: ' + String(e)));
    const result = await query;
    if (result.notFoundIDs.length > 0) debugLog('not found= [' + result.notFoundIDs.join(', ') + ']');
    const products = result.productDetails;
    if (products.length === 0) return [];
    setPercentOff(payoutShareFor(products[0]!.currencyCode));
    return [...products].sort((a, b) => this.get60(a.price) - this.get60(b.price));
  }

  /**
   * Sends the record requests kept on the device from earlier attempts, then handles the purchases
   * the store completed while nobody listened (a slow card, the app closed mid-purchase).
   */
  async recoverPurchases(): Promise<void> {
    const { billing } = this.services;
    await sendKeptRequests(this.services, this.session(), this._told());
    const pending = await billing.pendingCompletions();
    if (pending.length === 0) return;
    if (!(await this._ensureProfile())) return;
    await this._listenToPurchaseUpdates(pending);
  }

  /** Where the kept requests' verdicts are told: over the token page built last, else any page. */
  private _told() {
    return { screen: () => noticePage(this.session(), undefined), current: () => this.session() };
  }

  /**
   * How long after a request got no verdict (the backend or the store did not answer) the kept
   * requests are sent again while the session lasts; after the last, the next start sends them.
   */
  static keptRetryMs: readonly number[] = [30_000, 120_000, 600_000];

  /**
   * Starts the purchase of one product with the values the user chose for it; the outcome arrives
   * as purchase updates, each matched to this attempt. The backend first stores the payout details
   * as a purchase intent, which the store carries with the purchase with the backend's account id,
   * so the purchase is recorded with them even if this device never reports it. Rejects, opening
   * no store sheet, when the backend did not take the intent.
   */
  async purchaseItem(product: ProductDetails, attempt: PurchaseAttempt): Promise<void> {
    const { billing, notices } = this.services;
    if (!(await this._ensureProfile())) {
      notices.toast({
        message: 'Authentication error! please logout and login again...',
        textColor: noticeColours.authenticationToastRed,
        long: true,
      });
      return;
    }
    const { recorder } = this.services;
    const intent = await recorder.createPurchaseIntent({
      productId: product.id,
      paytmWallet: attempt.userInWallet,
      upiNum: attempt.userUpi,
      price: attempt.userTokenPrice,
      currencyCode: attempt.userCurrencyCode,
    });
    this.initPurchaseListener();
    const { cUser, purchases } = this.session();
    purchases.start(product.id, attempt);
    keepStartedDetails(this.services, cUser.mail, product.id, {
      tokenPrice: attempt.userTokenPrice,
      currencyCode: attempt.userCurrencyCode,
      tokenPriceINR: attempt.userTokenPriceINR,
      paytmWallet: attempt.userInWallet,
      upiNum: attempt.userUpi,
    });
    const params = {
      productDetails: product,
      applicationUserName: intent.accountId,
      obfuscatedProfileId: intent.intentId,
    };
    try {
      await billing.buyConsumable(params, true);
    } catch (e) {
      purchases.dropStarted(product.id);
      dropStartedDetails(this.services, cUser.mail, product.id);
      throw e;
    }
  }

  /** Loads the profile when none of the signed-in user is held; false when there is still none. */
  private async _ensureProfile(): Promise<boolean> {
    const held = () => {
      const { fUser, cUser } = this.session();
      return fUser !== null && cUser.mail !== '' && cUser.mail === fUser.email;
    };
    if (held()) return true;
    try {
      await fetchUser(this.services);
    } catch (e) {
      debugLog('profile not loaded: ' + String(e));
    }
    return held();
  }

  initPurchaseListener(): void {
    const purchases = this.session().purchases;
    const stream = this.services.billing.purchaseStream;
    const subscription: StreamSubscription = stream.listen({
      onData: (list) => {
        // A sign-out ends the session this listener was started in, and with it the attempts it
        // would match: the store keeps such a purchase for the next catalogue read, as after a restart.
        if (this.session().purchases !== purchases) {
          subscription.cancel();
          return;
        }
        debugLog('listening payment of ' + describe(list));
        void this._listenToPurchaseUpdates(list);
      },
      onDone: () => {
        debugLog('purchase successful');
        subscription.cancel();
      },
      onError: (e) => debugLog('error occurred=' + String(e)),
    });
    purchases.listenWith(subscription);
    this._subscription = subscription;
  }

  /** Handles each update on its own; the returned promise settles when all are handled. */
  async _listenToPurchaseUpdates(list: PurchaseDetails[]): Promise<void> {
    const purchases = this.session().purchases;
    await Promise.all(
      list.map((p) =>
        this._handleUpdate(p, purchases).catch((e: unknown) => {
          // A step that failed (the device's storage, malformed data) still ends in a word to the user.
          debugLog('purchase update not handled: ' + String(e));
          this.services.notices.showFloatingNotice(
            noticePage(this.session(), purchases.attemptFor(p)),
            'oops! some error occurred ',
            'Please contact support',
          );
        }),
      ),
    );
  }

  /** Matches the store's report to the attempt it belongs to, on the device and in the session. */
  private _assign(purchases: PurchaseAttempts, p: PurchaseDetails): void {
    purchases.assign(p.productID, p.purchaseToken);
    assignDetails(this.services, this.session().cUser.mail, p.productID, p.purchaseToken);
  }

  private async _handleUpdate(p: PurchaseDetails, purchases: PurchaseAttempts): Promise<void> {
    if (p.status === 'pending') {
      this._assign(purchases, p);
      this.showPendingUI(noticePage(this.session(), purchases.attemptFor(p)));
      return;
    }
    if (p.status === 'error') {
      const screen = noticePage(this.session(), purchases.attemptFor(p));
      if (!p.pendingCompletePurchase) {
        purchases.dropStarted(p.productID);
        dropStartedDetails(this.services, this.session().cUser.mail, p.productID);
      }
      this.handleError(p.error ?? { code: '', message: '' }, screen);
    } else {
      this._assign(purchases, p);
      if (p.status === 'purchased') {
        if (!(await this._verifyPurchase(p))) {
          const attempt = purchases.attemptFor(p);
          purchases.drop(p.purchaseToken);
          dropDetails(this.services, p.purchaseToken);
          this._handleInvalidPurchase(p, noticePage(this.session(), attempt));
          this._reportUnpayable(p, attempt);
          return;
        }
        debugLog('purchase processed successfully upload firebase data after calling completePurchase()\n\n\n');
      }
    }
    if (!p.pendingCompletePurchase) return;
    const key = p.purchaseToken || `id:${p.purchaseID ?? ''}`;
    if (purchases.recording.has(key)) return;
    purchases.recording.add(key);
    // The backend records and consumes the purchase; the device completes nothing before that.
    const recorded = await this.uploadFirebaseData(p, purchases.attemptFor(p));
    if (recorded) purchases.drop(p.purchaseToken);
    else purchases.recording.delete(key);
    debugLog('Data uploaded');
  }

  /**
   * A purchase the app will not pay out (a promo redemption without an order identifier) is
   * reported too, so the backend refuses it and the store refunds it: it is not offered again at
   * every start, and the product is not left "already owned".
   */
  private _reportUnpayable(p: PurchaseDetails, attempt?: PurchaseAttempt): void {
    if (!p.pendingCompletePurchase || p.purchaseToken === '') return;
    const d = this._payoutDetails(p, attempt);
    this.services.recorder
      .recordPurchase({
        productId: p.productID,
        purchaseToken: p.purchaseToken,
        orderId: p.purchaseID ?? '',
        paytmWallet: d.paytmWallet,
        upiNum: d.upiNum,
      })
      .then(
        (o) => debugLog('unpayable purchase reported: ' + o.kind),
        (e: unknown) => debugLog('unpayable purchase not reported: ' + String(e)),
      );
  }

  /** A purchase is genuine when the store's order identifier carries "GPA". */
  async _verifyPurchase(p: PurchaseDetails): Promise<boolean> {
    return (p.purchaseID ?? '').includes('GPA');
  }

  _handleInvalidPurchase(_p: PurchaseDetails, screen: ScreenHandle | null = null): void {
    this.services.notices.showFloatingNotice(screen, 'Invalid Transaction', 'Token purchase failed!!!');
    this.disposePurchaseListener();
  }

  /** The store's refusal of a purchase, told over the page of its attempt. */
  handleError(error: BillingError, screen: ScreenHandle | null = null): void {
    debugLog('error:' + error.message + ',code:' + error.code);
    const { notices } = this.services;
    if (error.message === 'BillingResponse.itemAlreadyOwned') {
      notices.showFloatingNotice(
        screen,
        'Token Purchase Failed ',
        'Try purchasing other tokens\nor try again after some time...\nIf the issue persists please contact support.',
      );
    } else if (error.message === 'BillingResponse.error') {
      notices.showFloatingNotice(
        screen,
        'Token Purchase Failed ',
        'Unable to complete the transaction.\nTry again after some time.',
      );
    }
    this.disposePurchaseListener();
  }

  showPendingUI(screen: ScreenHandle | null = null): void {
    this.services.notices.showFloatingNotice(screen, 'Verifying your transaction', 'Please do not close the app');
  }

  /** The payout details kept on the device for this purchase, else those of its attempt. */
  private _payoutDetails(p: PurchaseDetails, attempt?: PurchaseAttempt): { paytmWallet: string; upiNum: string } {
    return (
      detailsFor(this.services, p.purchaseToken) ??
      (attempt ? { paytmWallet: attempt.userInWallet, upiNum: attempt.userUpi } : NO_PAYOUT_DETAILS)
    );
  }

  /** What the backend needs to record the purchase: the store's report and the payout details. */
  private _buildRequest(p: PurchaseDetails, attempt?: PurchaseAttempt): RecordPurchaseRequest {
    const orderId = p.purchaseID ?? '';
    if (orderId.trim() === '') throw new Error('The purchase has no order identifier to name its record');
    const d = this._payoutDetails(p, attempt);
    return {
      productId: p.productID,
      purchaseToken: p.purchaseToken,
      orderId,
      paytmWallet: d.paytmWallet,
      upiNum: d.upiNum,
    };
  }

  /**
   * Asks the backend to record the purchase and tells the user its verdict: "Data uploaded
   * successfully" only once the record is stored; a refusal says plainly that the purchase was
   * not accepted and will be refunded. Without a verdict (offline) the request stays on the device
   * and is sent again at the next start. True once the backend has given a verdict. The notices
   * are shown over the page of the purchase's attempt, or over any page for a purchase without one.
   */
  async uploadFirebaseData(p: PurchaseDetails, attempt?: PurchaseAttempt): Promise<boolean> {
    const { recorder, notices, billing } = this.services;
    const screen = noticePage(this.session(), attempt);
    const held = this.session();
    let outcome: RecordPurchaseOutcome | null = null;
    let kept = false;
    try {
      const request = this._buildRequest(p, attempt);
      keepUnsentRequest(this.services, request, held.fUser?.email ?? held.cUser.mail);
      kept = true;
      try {
        outcome = await recorder.recordPurchase(request);
        forgetUnsentRequest(this.services, request.purchaseToken);
        dropDetails(this.services, p.purchaseToken);
      } catch (e) {
        // No verdict (offline, or the store did not answer the backend): nothing is refused or
        // refunded; the request is kept and sent again, and the backend records it from the
        // store's notification meanwhile.
        debugLog('purchase record request kept on the device for a later try: ' + String(e));
        retryKeptLater(this.services, this.session(), this._told(), IAP.keptRetryMs);
      }
    } catch (e) {
      debugLog('purchase record request not built: ' + String(e));
    }
    const notice = outcome === null ? (kept ? KEPT : null) : await verdictNotice(this.services, outcome);
    if (this.session() !== held) {
      // Signed out while the backend answered: the next account is told and counted nothing of it.
      debugLog(`purchase verdict after its session ended: ${outcome?.kind ?? 'none'}`);
    } else if (notice === null) {
      notices.showFloatingNotice(screen, 'oops! some error occurred ', 'Please contact support');
    } else {
      if (outcome?.kind === 'refused') debugLog(`purchase refused: ${outcome.reason}`);
      else if (outcome !== null) debugLog('data uploaded successfully');
      notices.showFloatingNotice(screen, notice.title, notice.message);
      if (outcome?.kind === 'recorded') updateTodayTokens();
    }
    if (outcome !== null && outcome.kind !== 'refused') {
      // The backend has consumed the purchase; a native billing client still finishes its own
      // transaction here, and completing a consumed purchase changes nothing at the store.
      try {
        const result = await billing.completePurchase(p);
        debugLog('Complete Purchase called ' + describe(result));
      } catch (e) {
        debugLog('Complete Purchase after the record: ' + String(e));
      }
    }
    this.disposePurchaseListener();
    return outcome !== null;
  }

  disposePurchaseListener(): void {
    const sub = this._subscription;
    if (sub !== null) {
      sub.cancel();
      this.session().purchases.release(sub);
      this._subscription = null;
    }
    debugLog('Listener disposed');
  }

  /** The payout amount of a price text. */
  get60(price: string): number {
    return payoutAmount(price, this.session().percentOff);
  }
}
