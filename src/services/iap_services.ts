// The app's bridge to the store's billing: the token catalogue and the payout fraction, starting a
// purchase, and handling the store's purchase updates until each paid purchase is recorded in
// `p_tokens` with its payout details.

import { appServices, debugLog } from '../app_services';
import { StoreError, type DocData, type DocumentStore } from '../backend/document_store';
import { Timestamp } from '../backend/timestamp';
import { P_TOKENS, PurchasedTokenModel } from '../models/purchased_token_model';
import type { BillingError, ProductDetails, PurchaseDetails } from '../platform/billing';
import { RED } from '../platform/notices';
import type { BroadcastStream, StreamSubscription } from '../platform/stream';
import { cUser, fetchUser, fUser } from '../utils/fetch_user';
import { setPercentOff } from '../utils/session';
import { updateTodayTokens } from '../utils/token_purchase_limit';
import { payoutAmount } from './price_conversion';
import {
  assignDetails,
  detailsFor,
  dropDetails,
  dropStartedDetails,
  forgetUnsavedRecord,
  keepStartedDetails,
  keepUnsavedRecord,
  unsavedRecord,
  unsavedRecords,
} from './purchase_keeping';
import {
  iapContext,
  userCurrencyCode,
  userInWallet,
  userTokenPrice,
  userTokenPriceINR,
  userUpi,
} from './purchase_in_progress';

export const TOKEN_PRODUCT_IDS = ['t2_100', 't2_300', 't2_500', 't2_1000', 't2_3000', 't2_5000'] as const;

import { accountIdOf } from '../backend/purchase_recorder';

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
    setPercentOff(products[0]!.currencyCode === 'INR' ? 0.6 : 0.5);
    return [...products].sort((a, b) => this.get60(a.price) - this.get60(b.price));
  }

  /**
   * Stores the records kept on the device from earlier attempts, then handles the purchases the
   * store completed while nobody listened (a slow card, the app closed mid-purchase).
   */
  async recoverPurchases(): Promise<void> {
    const { store, billing } = appServices();
    for (const [docId, data] of unsavedRecords()) {
      try {
        await createOnce(store, docId, data);
        forgetUnsavedRecord(docId);
        debugLog('kept purchase record stored: ' + docId);
      } catch (e) {
        debugLog('kept purchase record not stored yet: ' + String(e));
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
    const mail = cUser.mail;
    keepStartedDetails(mail, product.id, {
      tokenPrice: userTokenPrice,
      currencyCode: userCurrencyCode,
      tokenPriceINR: userTokenPriceINR,
      paytmWallet: userInWallet,
      upiNum: userUpi,
    });
    const params = { productDetails: product, applicationUserName: accountIdOf(cUser.wapp) };
    try {
      await billing.buyConsumable(params, true);
    } catch (e) {
      dropStartedDetails(mail, product.id);
      throw e;
    }
  }

  /** Loads the profile when none of the signed-in user is held; false when there is still none. */
  private async _ensureProfile(): Promise<boolean> {
    const held = () => fUser !== null && cUser.mail !== '' && cUser.mail === fUser.email;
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
    const { billing } = appServices();
    const mail = cUser.mail;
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
          return;
        }
        debugLog('purchase processed successfully upload firebase data after calling completePurchase()\n\n\n');
      }
    }
    if (!p.pendingCompletePurchase) return;
    const key = p.purchaseToken || `id:${p.purchaseID ?? ''}`;
    if (recordingTokens.has(key)) return;
    recordingTokens.add(key);
    // The record is kept on the device before the store forgets the purchase, so a crash between
    // completing and storing cannot lose a paid purchase.
    const docId = this._keepRecord(p);
    let result;
    try {
      result = await billing.completePurchase(p);
    } catch (e) {
      // Not completed: the store offers the purchase again at the next start.
      if (docId !== null) forgetUnsavedRecord(docId);
      recordingTokens.delete(key);
      throw e;
    }
    debugLog('Complete Purchase called ' + describe(result));
    await this.uploadFirebaseData(p);
    debugLog('Data uploaded');
  }

  /** A purchase is genuine when the store's order identifier carries "GPA". */
  async _verifyPurchase(p: PurchaseDetails): Promise<boolean> {
    return (p.purchaseID ?? '').includes('GPA');
  }

  _handleInvalidPurchase(_p: PurchaseDetails): void {
    appServices().notices.showFloatingNotice(iapContext, 'Invalid Transaction', 'Token purchase failed!!!');
    this.disposePurchaseListener();
  }

  handleError(error: BillingError): void {
    debugLog('error:' + error.message + ',code:' + error.code);
    const { notices } = appServices();
    if (error.message === 'BillingResponse.itemAlreadyOwned') {
      notices.showFloatingNotice(
        iapContext,
        'Token Purchase Failed ',
        'Try purchasing other tokens\nor try again after some time...\nIf the issue persists please contact support.',
      );
    } else if (error.message === 'BillingResponse.error') {
      notices.showFloatingNotice(
        iapContext,
        'Token Purchase Failed ',
        'Unable to complete the transaction.\nTry again after some time.',
      );
    }
    this.disposePurchaseListener();
  }

  showPendingUI(): void {
    appServices().notices.showFloatingNotice(iapContext, 'Verifying your transaction', 'Please do not close the app');
  }

  /** The record of one purchase: buyer from the session, payout details as chosen for it. */
  private _buildRecord(p: PurchaseDetails): PurchasedTokenModel {
    const purchaseId = p.purchaseID ?? '';
    const docId = PurchasedTokenModel.docIdFor(purchaseId);
    if (docId === '') throw new Error('The purchase has no order identifier to name its record');
    const d = detailsFor(p.purchaseToken) ?? {
      tokenPrice: userTokenPrice,
      currencyCode: userCurrencyCode,
      tokenPriceINR: userTokenPriceINR,
      paytmWallet: userInWallet,
      upiNum: userUpi,
    };
    return new PurchasedTokenModel({
      docId,
      bUid: fUser?.uid ?? '',
      bMail: cUser.mail,
      tokenId: p.productID,
      tokenPrice: d.tokenPrice,
      bName: cUser.name,
      bImg: cUser.img,
      upiNum: d.upiNum,
      bWapp: cUser.wapp,
      buyTime: Timestamp.fromMicros(Date.now() * 1000),
      payTime: null,
      status: '0',
      paytmWallet: d.paytmWallet,
      buyTransactionId: purchaseId,
      payTransactionId: null,
      payAmount: '',
      payScreenshotImg: '',
      currencyCode: d.currencyCode,
      tokenPriceINR: d.tokenPriceINR,
    });
  }

  /** Builds the record and keeps it on the device; its document name, or null when it cannot be built. */
  private _keepRecord(p: PurchaseDetails): string | null {
    try {
      const record = this._buildRecord(p);
      if (unsavedRecord(record.docId) === undefined) keepUnsavedRecord(record.docId, record.getMap());
      return record.docId;
    } catch {
      return null;
    }
  }

  /**
   * Records the purchase as its `p_tokens` document, created only if absent so a purchase the
   * store delivers again never overwrites a document the operators have already paid out.
   * The user hears of success only once the document is stored.
   */
  async uploadFirebaseData(p: PurchaseDetails): Promise<void> {
    const { store, notices } = appServices();
    let stored = false;
    try {
      let docId: string;
      let data = p.purchaseID === null ? undefined : unsavedRecord(PurchasedTokenModel.docIdFor(p.purchaseID));
      if (data === undefined) {
        const record = this._buildRecord(p);
        docId = record.docId;
        data = record.getMap();
        keepUnsavedRecord(docId, data);
      } else {
        docId = PurchasedTokenModel.docIdFor(p.purchaseID!);
      }
      try {
        await createOnce(store, docId, data);
        forgetUnsavedRecord(docId);
        dropDetails(p.purchaseToken);
        stored = true;
      } catch (e) {
        debugLog('purchase record kept on the device for a later try: ' + String(e));
      }
    } catch (e) {
      debugLog('purchase record not built: ' + String(e));
    }
    if (stored) {
      debugLog('data uploaded successfully');
      notices.showFloatingNotice(
        iapContext,
        'Data uploaded successfully',
        'You can view your purchase token in \n"My Tokens" section',
      );
    } else {
      notices.showFloatingNotice(iapContext, 'oops! some error occurred ', 'Please contact support');
    }
    updateTodayTokens();
    this.disposePurchaseListener();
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

/** Creates the document; one that already exists counts as stored. */
async function createOnce(store: DocumentStore, docId: string, data: DocData): Promise<void> {
  try {
    await store.create(P_TOKENS, docId, data);
  } catch (e) {
    if (e instanceof StoreError && e.code === 'already-exists') return;
    throw e;
  }
}
