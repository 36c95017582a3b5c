// The app's bridge to the store's billing: the token catalogue and the payout fraction, starting a
// purchase, and handling the store's purchase updates until the backend has recorded each paid
// purchase with its payout details. The backend verifies, prices, limits and consumes it; the app
// only reports what the store told it and tells the user the verdict.

import { appServices, debugLog } from '../app_services';
import type { RecordPurchaseOutcome, RecordPurchaseRequest } from '../shared/purchase_recorder';
import type { BillingError, ProductDetails, PurchaseDetails } from '../platform/billing';
import { RED } from '../platform/notices';
import type { BroadcastStream, StreamSubscription } from '../platform/stream';
import { fetchUser } from '../utils/fetch_user';
import { session, setPercentOff } from '../utils/session';
import { updateTodayTokens } from '../utils/token_purchase_limit';
import { payoutShareFor } from '../shared/payout_share';
import { payoutAmount } from './price_conversion';
import {
  assignDetails,
  detailsFor,
  dropDetails,
  dropStartedDetails,
  forgetUnsentRequest,
  keepStartedDetails,
  keepUnsentRequest,
  unsentRequests,
} from './purchase_keeping';

export const TOKEN_PRODUCT_IDS = ['t2_100', 't2_300', 't2_500', 't2_1000', 't2_3000', 't2_5000'] as const;

import { accountIdOf } from '../shared/purchase_recorder';

export { accountIdOf };

function describe(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * One subscription to purchase updates for the whole app: a new purchase start replaces the one
 * before, so an update is never handled twice by two screens or two starts.
 */
let activeSubscription: StreamSubscription | null = null;
/** Purchases (by store token) whose completion and record are under way or done in this run. */
const recordingTokens = new Set<string>();

/** For tests that start over. */
export function resetPurchaseServiceForTests(): void {
  activeSubscription?.cancel();
  activeSubscription = null;
  recordingTokens.clear();
}

export class IAP {
  private _stream: BroadcastStream<PurchaseDetails[]> | null = null;
  private _subscription: StreamSubscription | null = null;
  /** The catch-up of purchases left over from earlier runs, started by the catalogue read. */
  recovery: Promise<void> = Promise.resolve();

  /** The products sorted cheapest first, or null when the store cannot be used. */
  async retrieveProducts(): Promise<ProductDetails[] | null> {
    const { billing } = appServices();
    if (!(await billing.isAvailable())) {
      debugLog('IAP not available');
      return null;
    }
    this.recovery = this.recoverPurchases().catch((e: unknown) => debugLog('recovery: ' + String(e)));
    const result = await billing.queryProductDetails(new Set(TOKEN_PRODUCT_IDS));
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
    const { recorder, billing } = appServices();
    for (const request of unsentRequests()) {
      try {
        const outcome = await recorder.recordPurchase(request);
        forgetUnsentRequest(request.purchaseToken);
        dropDetails(request.purchaseToken);
        debugLog(`kept purchase request answered: ${outcome.kind}`);
      } catch (e) {
        debugLog('kept purchase request not answered yet: ' + String(e));
      }
    }
    const pending = await billing.pendingCompletions();
    if (pending.length === 0) return;
    if (!(await this._ensureProfile())) return;
    await this._listenToPurchaseUpdates(pending);
  }

  /** Starts the purchase of one product; the outcome arrives as purchase updates. */
  async purchaseItem(product: ProductDetails): Promise<void> {
    const { billing, notices } = appServices();
    if (!(await this._ensureProfile())) {
      notices.toast({ message: 'Authentication error! please logout and login again...', textColor: RED, long: true });
      return;
    }
    this.initPurchaseListener();
    const mail = session().cUser.mail;
    keepStartedDetails(mail, product.id, {
      tokenPrice: session().purchase.userTokenPrice,
      currencyCode: session().purchase.userCurrencyCode,
      tokenPriceINR: session().purchase.userTokenPriceINR,
      paytmWallet: session().purchase.userInWallet,
      upiNum: session().purchase.userUpi,
    });
    const params = { productDetails: product, applicationUserName: accountIdOf(session().cUser.wapp) };
    try {
      await billing.buyConsumable(params, true);
    } catch (e) {
      dropStartedDetails(mail, product.id);
      throw e;
    }
  }

  /** Loads the profile when none of the signed-in user is held; false when there is still none. */
  private async _ensureProfile(): Promise<boolean> {
    const held = () => {
      const { fUser, cUser } = session();
      return fUser !== null && cUser.mail !== '' && cUser.mail === fUser.email;
    };
    if (held()) return true;
    try {
      await fetchUser();
    } catch (e) {
      debugLog('profile not loaded: ' + String(e));
    }
    return held();
  }

  initPurchaseListener(): void {
    activeSubscription?.cancel();
    const stream = appServices().billing.purchaseStream;
    this._stream = stream;
    const subscription: StreamSubscription = stream.listen({
      onData: (list) => {
        debugLog('listening payment of ' + describe(list));
        void this._listenToPurchaseUpdates(list);
      },
      onDone: () => {
        debugLog('purchase successful');
        subscription.cancel();
      },
      onError: (e) => debugLog('error occurred=' + String(e)),
    });
    this._subscription = subscription;
    activeSubscription = subscription;
  }

  /** Handles each update on its own; the returned promise settles when all are handled. */
  async _listenToPurchaseUpdates(list: PurchaseDetails[]): Promise<void> {
    await Promise.all(
      list.map((p) =>
        this._handleUpdate(p).catch((e: unknown) => {
          // A failed step (network, malformed data) ends this purchase's handling without a message.
          debugLog('purchase update not handled: ' + String(e));
        }),
      ),
    );
  }

  private async _handleUpdate(p: PurchaseDetails): Promise<void> {
    const mail = session().cUser.mail;
    if (p.status === 'pending') {
      assignDetails(mail, p.productID, p.purchaseToken);
      this.showPendingUI();
      return;
    }
    if (p.status === 'error') {
      if (!p.pendingCompletePurchase) dropStartedDetails(mail, p.productID);
      this.handleError(p.error ?? { code: '', message: '' });
    } else {
      assignDetails(mail, p.productID, p.purchaseToken);
      if (p.status === 'purchased') {
        if (!(await this._verifyPurchase(p))) {
          dropDetails(p.purchaseToken);
          this._handleInvalidPurchase(p);
          this._reportUnpayable(p);
          return;
        }
        debugLog('purchase processed successfully upload firebase data after calling completePurchase()\n\n\n');
      }
    }
    if (!p.pendingCompletePurchase) return;
    const key = p.purchaseToken || `id:${p.purchaseID ?? ''}`;
    if (recordingTokens.has(key)) return;
    recordingTokens.add(key);
    // The backend records and consumes the purchase; the device completes nothing before that.
    const recorded = await this.uploadFirebaseData(p);
    if (!recorded) recordingTokens.delete(key);
    debugLog('Data uploaded');
  }

  /**
   * A purchase the app will not pay out (a promo redemption without an order identifier) is
   * reported too, so the backend refuses it and the store refunds it: it is not offered again at
   * every start, and the product is not left "already owned".
   */
  private _reportUnpayable(p: PurchaseDetails): void {
    if (!p.pendingCompletePurchase || p.purchaseToken === '') return;
    const d = this._payoutDetails(p);
    appServices()
      .recorder.recordPurchase({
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

  _handleInvalidPurchase(_p: PurchaseDetails): void {
    appServices().notices.showFloatingNotice(
      session().purchase.iapContext,
      'Invalid Transaction',
      'Token purchase failed!!!',
    );
    this.disposePurchaseListener();
  }

  handleError(error: BillingError): void {
    debugLog('error:' + error.message + ',code:' + error.code);
    const { notices } = appServices();
    if (error.message === 'BillingResponse.itemAlreadyOwned') {
      notices.showFloatingNotice(
        session().purchase.iapContext,
        'Token Purchase Failed ',
        'Try purchasing other tokens\nor try again after some time...\nIf the issue persists please contact support.',
      );
    } else if (error.message === 'BillingResponse.error') {
      notices.showFloatingNotice(
        session().purchase.iapContext,
        'Token Purchase Failed ',
        'Unable to complete the transaction.\nTry again after some time.',
      );
    }
    this.disposePurchaseListener();
  }

  showPendingUI(): void {
    appServices().notices.showFloatingNotice(
      session().purchase.iapContext,
      'Verifying your transaction',
      'Please do not close the app',
    );
  }

  /** The payout details chosen for this purchase, or those of the purchase in progress. */
  private _payoutDetails(p: PurchaseDetails): { paytmWallet: string; upiNum: string } {
    return (
      detailsFor(p.purchaseToken) ?? {
        paytmWallet: session().purchase.userInWallet,
        upiNum: session().purchase.userUpi,
      }
    );
  }

  /** What the backend needs to record the purchase: the store's report and the payout details. */
  private _buildRequest(p: PurchaseDetails): RecordPurchaseRequest {
    const orderId = p.purchaseID ?? '';
    if (orderId.trim() === '') throw new Error('The purchase has no order identifier to name its record');
    const d = this._payoutDetails(p);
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
   * and is sent again at the next start. True once the backend has given a verdict.
   */
  async uploadFirebaseData(p: PurchaseDetails): Promise<boolean> {
    const { recorder, notices, billing } = appServices();
    let outcome: RecordPurchaseOutcome | null = null;
    try {
      const request = this._buildRequest(p);
      keepUnsentRequest(request);
      try {
        outcome = await recorder.recordPurchase(request);
        forgetUnsentRequest(request.purchaseToken);
        dropDetails(p.purchaseToken);
      } catch (e) {
        debugLog('purchase record request kept on the device for a later try: ' + String(e));
      }
    } catch (e) {
      debugLog('purchase record request not built: ' + String(e));
    }
    if (outcome === null) {
      notices.showFloatingNotice(session().purchase.iapContext, 'oops! some error occurred ', 'Please contact support');
    } else if (outcome.kind === 'refused') {
      debugLog(`purchase refused: ${outcome.reason}`);
      notices.showFloatingNotice(session().purchase.iapContext, 'Purchase not accepted', refusalText(outcome));
    } else {
      debugLog('data uploaded successfully');
      notices.showFloatingNotice(
        session().purchase.iapContext,
        'Data uploaded successfully',
        'You can view your purchase token in \n"My Tokens" section',
      );
      if (outcome.kind === 'recorded') updateTodayTokens();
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
      if (activeSubscription === sub) activeSubscription = null;
      this._subscription = null;
    }
    debugLog('Listener disposed');
  }

  /** The payout amount of a price text. */
  get60(price: string): number {
    return payoutAmount(price);
  }

  /** The update stream this instance listens on, if any. */
  get stream(): BroadcastStream<PurchaseDetails[]> | null {
    return this._stream;
  }
}

/** What the user is told when the backend refuses a purchase: why, and that the money comes back. */
export function refusalText(outcome: Extract<RecordPurchaseOutcome, { kind: 'refused' }>): string {
  let why: string;
  switch (outcome.reason) {
    case 'blocked':
    case 'purchases-off':
    case 'daily-limit':
    case 'monthly-limit':
    case 'invalid-payout':
      // The operators' own texts (and the payout rule's), as the early checks show them.
      why = outcome.message;
      break;
    case 'user-limit':
      why = 'You have reached the token limit for today.';
      break;
    default:
      why = 'The store could not confirm this purchase.';
  }
  return `${why}\n\nThe token was not issued and your payment will be refunded by the store.`;
}
