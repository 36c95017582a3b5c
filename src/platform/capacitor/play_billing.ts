// Google Play Billing on the device, through the purchase plugin's native bridge (Play Billing
// Library 9). The device never consumes or acknowledges a purchase: the backend records it first
// and consumes it with Play afterwards, so a purchase the backend refuses stays unconsumed and
// Play refunds it. Completing a purchase here only marks it as done for this run.

import type { PurchasePluginPlugin } from 'capacitor-plugin-cdv-purchase';
import type {
  BillingClient,
  BillingError,
  BillingResult,
  BuyParams,
  ProductDetails,
  ProductQueryResult,
  PurchaseDetails,
} from '../billing';
import { BroadcastController } from '../stream';

/** The part of the plugin's bridge this client speaks to. */
export type PurchaseBridge = Pick<
  PurchasePluginPlugin,
  'init' | 'getAvailableProducts' | 'getPurchases' | 'buy' | 'addListener'
>;

/** A purchase as the plugin reports it: Play's own purchase JSON with the plugin's fields over it. */
interface NativePurchase {
  orderId?: string | null;
  productId?: string;
  productIds?: string[];
  purchaseToken?: string;
  /** Play's Purchase.getPurchaseState(): 1 purchased, 2 pending. */
  getPurchaseState?: number;
  /** The state in Play's purchase JSON: 0 purchased, 4 pending. */
  purchaseState?: number;
  purchaseTime?: number;
  accountId?: string | null;
}

interface NativeProduct {
  productId?: string;
  title?: string;
  name?: string;
  formatted_price?: string;
  price_currency_code?: string;
  /** Products with several one-time offers list them here instead. */
  offers?: { formatted_price?: string; price_currency_code?: string }[];
}

/** Play's billing response codes by the names the plugin writes, with the app's texts for them. */
const RESPONSES: Record<string, { code: number; text: string }> = {
  SERVICE_TIMEOUT: { code: -3, text: 'serviceTimeout' },
  FEATURE_NOT_SUPPORTED: { code: -2, text: 'featureNotSupported' },
  SERVICE_DISCONNECTED: { code: -1, text: 'serviceDisconnected' },
  USER_CANCELED: { code: 1, text: 'userCanceled' },
  SERVICE_UNAVAILABLE: { code: 2, text: 'serviceUnavailable' },
  BILLING_UNAVAILABLE: { code: 3, text: 'billingUnavailable' },
  ITEM_UNAVAILABLE: { code: 4, text: 'itemUnavailable' },
  DEVELOPER_ERROR: { code: 5, text: 'developerError' },
  ERROR: { code: 6, text: 'error' },
  ITEM_ALREADY_OWNED: { code: 7, text: 'itemAlreadyOwned' },
  ITEM_NOT_OWNED: { code: 8, text: 'itemNotOwned' },
  NETWORK_ERROR: { code: 12, text: 'networkError' },
};
const BY_CODE = new Map(Object.values(RESPONSES).map((r) => [r.code, r]));

/**
 * The app's billing error for a refused purchase flow. The plugin rejects with Play's response
 * code as `code` when the dialog ran, and otherwise only names the response in its message
 * ("launchBillingFlow failed: ITEM_ALREADY_OWNED: …", "CODE_12: …"); anything else is a general error.
 */
export function billingErrorOf(rejection: unknown): BillingError {
  const { code, message } = (rejection ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(rejection);
  let response = typeof code === 'string' && /^-?\d+$/.test(code) ? BY_CODE.get(Number(code)) : undefined;
  if (!response) {
    const named = /\b(?:CODE_(-?\d+)|([A-Z]+(?:_[A-Z]+)+))\b/g;
    for (const m of text.matchAll(named)) {
      response = m[1] !== undefined ? BY_CODE.get(Number(m[1])) : RESPONSES[m[2]!];
      if (response) break;
    }
  }
  response ??= RESPONSES.ERROR!;
  return { code: String(response.code), message: `BillingResponse.${response.text}` };
}

function productOf(p: NativeProduct): ProductDetails | null {
  const offer = p.offers?.[0];
  const price = p.formatted_price ?? offer?.formatted_price;
  const currencyCode = p.price_currency_code ?? offer?.price_currency_code;
  if (!p.productId || price === undefined || currencyCode === undefined) return null;
  return { id: p.productId, title: p.title ?? p.name ?? p.productId, price, currencyCode };
}

function isPending(p: NativePurchase): boolean {
  return p.getPurchaseState !== undefined ? p.getPurchaseState === 2 : p.purchaseState === 4;
}

export interface PlayBillingOptions {
  /** How long the store may take to list the purchases it holds, in milliseconds. */
  queryTimeoutMs?: number;
  /** Registers a call for every return of the app to the foreground. */
  onResume?: (run: () => void) => void;
  log?: (line: string) => void;
}

export class PlayBillingClient implements BillingClient {
  readonly purchaseStream = new BroadcastController<PurchaseDetails[]>();
  private connected: Promise<void> | null = null;
  private ready = false;
  /** Purchases the app completed in this run: the store lists them until the backend consumes them. */
  private readonly completed = new Set<string>();
  /** Calls of `pendingCompletions` waiting for the store's list. */
  private waiting: ((list: NativePurchase[]) => void)[] = [];
  private readonly queryTimeoutMs: number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly bridge: PurchaseBridge,
    options: PlayBillingOptions = {},
  ) {
    this.queryTimeoutMs = options.queryTimeoutMs ?? 20_000;
    this.log = options.log ?? (() => {});
    // Listeners first, so that nothing the store reports after connecting is missed.
    void bridge.addListener('purchasesUpdated', (data: { purchases?: NativePurchase[] }) =>
      this.onPurchasesUpdated(data?.purchases ?? []),
    );
    void bridge.addListener('setPurchases', (data: { purchases?: NativePurchase[] }) =>
      this.onSetPurchases(data?.purchases ?? []),
    );
    // Purchases that completed while the app was in the background (a slow payment method, the
    // dialog left open) are asked for again when it returns.
    options.onResume?.(() => {
      if (this.ready)
        this.bridge.getPurchases().catch((e: unknown) => this.log('Play purchases not listed: ' + String(e)));
    });
  }

  /** Play Billing always reports pending purchases: the app accepting them changes nothing here. */
  enablePendingPurchases(): void {}

  async isAvailable(): Promise<boolean> {
    try {
      await this.connect();
      return true;
    } catch (e) {
      this.log('Play Billing not available: ' + String(e));
      return false;
    }
  }

  async queryProductDetails(ids: ReadonlySet<string>): Promise<ProductQueryResult> {
    await this.connect();
    const { products } = await this.bridge.getAvailableProducts({ inAppSkus: [...ids], subsSkus: [] });
    const productDetails = (products as NativeProduct[])
      .map(productOf)
      .filter((p): p is ProductDetails => p !== null && ids.has(p.id));
    const found = new Set(productDetails.map((p) => p.id));
    return { productDetails, notFoundIDs: [...ids].filter((id) => !found.has(id)) };
  }

  /**
   * Opens Play's purchase dialog and answers at once. The plugin settles its own call only when the
   * dialog closes: a purchase arrives as `purchasesUpdated`, a refusal as the call's rejection, which
   * goes on the stream as an error update like every other outcome.
   */
  async buyConsumable(params: BuyParams, _autoConsume: boolean): Promise<boolean> {
    await this.connect();
    const productID = params.productDetails.id;
    this.bridge
      .buy({
        productId: productID,
        additionalData: {
          accountId: params.applicationUserName,
          ...(params.obfuscatedProfileId ? { profileId: params.obfuscatedProfileId } : {}),
        },
      })
      .catch((e: unknown) => {
        const error = billingErrorOf(e);
        this.log(`Play purchase of ${productID} ended: ${error.message}`);
        this.purchaseStream.add([
          {
            purchaseID: null,
            productID,
            status: 'error',
            error,
            pendingCompletePurchase: false,
            purchaseToken: '',
            transactionDate: null,
          },
        ]);
      });
    return true;
  }

  /**
   * Called once the backend has recorded the purchase, which consumes it with Play; so nothing is
   * sent to the store, and a purchase the backend has already consumed is completed all the same.
   */
  async completePurchase(purchase: PurchaseDetails): Promise<BillingResult> {
    if (purchase.purchaseToken) this.completed.add(purchase.purchaseToken);
    return { responseCode: 0, debugMessage: '' };
  }

  async pendingCompletions(): Promise<PurchaseDetails[]> {
    await this.connect();
    let done!: (list: NativePurchase[]) => void;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listed = new Promise<NativePurchase[]>((resolve, reject) => {
      done = resolve;
      timer = setTimeout(() => reject(new Error('Play did not list its purchases in time')), this.queryTimeoutMs);
    });
    this.waiting.push(done);
    try {
      // The list arrives as a `setPurchases` event, after the call itself has answered.
      await this.bridge.getPurchases();
      return this.awaitingCompletion(await listed);
    } finally {
      clearTimeout(timer);
      this.waiting = this.waiting.filter((w) => w !== done);
    }
  }

  private connect(): Promise<void> {
    this.connected ??= this.bridge.init().then(
      () => {
        this.ready = true;
      },
      (e: unknown) => {
        // Play may come back (signed in, updated): the next use tries again.
        this.connected = null;
        throw e;
      },
    );
    return this.connected;
  }

  private toDetails(p: NativePurchase): PurchaseDetails {
    const pending = isPending(p);
    return {
      purchaseID: p.orderId || null,
      productID: p.productIds?.[0] ?? p.productId ?? '',
      status: pending ? 'pending' : 'purchased',
      error: null,
      // A paid purchase awaits the app's record until the backend has consumed it.
      pendingCompletePurchase: !pending && !this.completed.has(p.purchaseToken ?? ''),
      purchaseToken: p.purchaseToken ?? '',
      transactionDate: typeof p.purchaseTime === 'number' ? p.purchaseTime : null,
    };
  }

  private awaitingCompletion(list: NativePurchase[]): PurchaseDetails[] {
    return list.map((p) => this.toDetails(p)).filter((p) => p.pendingCompletePurchase);
  }

  private onPurchasesUpdated(list: NativePurchase[]): void {
    if (list.length > 0) this.purchaseStream.add(list.map((p) => this.toDetails(p)));
  }

  private onSetPurchases(list: NativePurchase[]): void {
    const waiting = this.waiting;
    this.waiting = [];
    if (waiting.length > 0) {
      for (const w of waiting) w(list);
      return;
    }
    // A list nobody asked for (the return to the foreground): its paid purchases go to whoever listens.
    const due = this.awaitingCompletion(list);
    if (due.length > 0) this.purchaseStream.add(due);
  }
}
