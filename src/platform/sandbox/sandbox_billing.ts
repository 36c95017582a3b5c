// The billing client of the local backend's sandbox store: the catalogue and purchases over HTTP,
// the store's purchase sheet drawn by the app, and purchase updates on the stream. A slow card's
// outcome is fetched by polling until it arrives; one left pending by a closed app is picked up
// again through `pendingCompletions`.

import type {
  BillingClient,
  BillingResult,
  BuyParams,
  ProductDetails,
  ProductQueryResult,
  PurchaseDetails,
} from '../billing';
import { BroadcastController } from '../stream';
import type { PurchaseSheet, SandboxInstrument } from '../ui_bridges';

export interface SandboxBillingOptions {
  /** How often a pending purchase is asked after, in milliseconds. */
  pollMs?: number;
  fetchFn?: typeof fetch;
}

class SandboxHttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

const failedUpdate = (productID: string, code: string, message: string): PurchaseDetails => ({
  purchaseID: null,
  productID,
  status: 'error',
  error: { code, message },
  pendingCompletePurchase: false,
  purchaseToken: '',
  transactionDate: null,
});

export class SandboxBillingClient implements BillingClient {
  readonly purchaseStream = new BroadcastController<PurchaseDetails[]>();
  private readonly base: string;
  private readonly pollMs: number;
  private readonly fetchFn: typeof fetch;
  private readonly polling = new Set<string>();
  private closed = false;

  /**
   * `sheet` is the store's purchase sheet, drawn by the app; the composition root hands it in, so
   * the client never reaches into the app's views.
   */
  constructor(
    baseUrl: string,
    private readonly tokenSource: () => string | null,
    private readonly sheet: PurchaseSheet,
    options: SandboxBillingOptions = {},
  ) {
    this.base = baseUrl.replace(/\/+$/, '');
    this.pollMs = options.pollMs ?? 1000;
    this.fetchFn = options.fetchFn ?? ((...a) => fetch(...a));
  }

  /** How long the store's slow cards take, as its catalogue answer said. */
  private slowCardMs: number | undefined;

  /** The sandbox store reports slow cards as pending whatever the app says. */
  enablePendingPurchases(): void {}

  async isAvailable(): Promise<boolean> {
    try {
      return (await this.fetchFn(`${this.base}/healthz`)).ok && this.tokenSource() !== null;
    } catch {
      return false;
    }
  }

  async queryProductDetails(ids: ReadonlySet<string>): Promise<ProductQueryResult> {
    const q = encodeURIComponent([...ids].join(','));
    const answer = (await this.call('GET', `/api/sandbox/products?ids=${q}`)) as ProductQueryResult & {
      slowCardMs?: unknown;
    };
    if (typeof answer.slowCardMs === 'number') this.slowCardMs = answer.slowCardMs;
    return { productDetails: answer.productDetails, notFoundIDs: answer.notFoundIDs };
  }

  /** Opens the purchase sheet and answers at once; what the user does there arrives on the stream. */
  async buyConsumable(params: BuyParams, _autoConsume: boolean): Promise<boolean> {
    const product = params.productDetails;
    void this.sheet(product, this.slowCardMs).then(
      (instrument) =>
        this.afterSheet(product, instrument, params.applicationUserName, params.obfuscatedProfileId ?? ''),
      () => this.emit([failedUpdate(product.id, '6', 'BillingResponse.error')]),
    );
    return true;
  }

  private async afterSheet(
    product: ProductDetails,
    instrument: SandboxInstrument | null,
    accountId: string,
    profileId: string,
  ) {
    if (instrument === null) {
      this.emit([failedUpdate(product.id, '1', 'BillingResponse.userCanceled')]);
      return;
    }
    let purchase: PurchaseDetails;
    try {
      const body = (await this.call('POST', '/api/sandbox/purchases', {
        productId: product.id,
        instrument,
        accountId,
        profileId,
      })) as {
        purchase: PurchaseDetails;
      };
      purchase = body.purchase;
    } catch {
      this.emit([failedUpdate(product.id, '6', 'BillingResponse.error')]);
      return;
    }
    this.emit([purchase]);
    if (purchase.status === 'pending') this.pollUntilSettled(purchase.purchaseToken);
  }

  async completePurchase(purchase: PurchaseDetails): Promise<BillingResult> {
    return (await this.call(
      'POST',
      `/api/sandbox/purchases/${encodeURIComponent(purchase.purchaseToken)}/complete`,
    )) as BillingResult;
  }

  async pendingCompletions(): Promise<PurchaseDetails[]> {
    const body = (await this.call('GET', '/api/sandbox/pending')) as {
      purchases: PurchaseDetails[];
      inProgress: string[];
    };
    for (const token of body.inProgress) this.pollUntilSettled(token);
    return body.purchases;
  }

  /** Stops polling; for tests and sign-out of a whole device. */
  close(): void {
    this.closed = true;
  }

  private emit(list: PurchaseDetails[]): void {
    if (!this.closed) this.purchaseStream.add(list);
  }

  private pollUntilSettled(token: string): void {
    if (this.polling.has(token)) return;
    this.polling.add(token);
    const tick = async () => {
      if (this.closed) return;
      try {
        const { purchase } = (await this.call('GET', `/api/sandbox/purchases/${encodeURIComponent(token)}`)) as {
          purchase: PurchaseDetails;
        };
        if (purchase.status !== 'pending') {
          this.polling.delete(token);
          this.emit([purchase]);
          return;
        }
      } catch (e) {
        // A purchase the store no longer knows for this user is not asked after again.
        if (e instanceof SandboxHttpError && (e.status === 404 || e.status === 401)) {
          this.polling.delete(token);
          return;
        }
      }
      setTimeout(() => void tick(), this.pollMs);
    };
    setTimeout(() => void tick(), this.pollMs);
  }

  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const token = this.tokenSource();
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await this.fetchFn(`${this.base}${path}`, {
      method,
      headers,
      body: body === undefined ? (method === 'POST' ? '{}' : undefined) : JSON.stringify(body),
    });
    const parsed: unknown = await res.json().catch(() => null);
    if (!res.ok) {
      const message =
        (parsed as { error?: { message?: string } } | null)?.error?.message ?? `The store answered ${res.status}`;
      throw new SandboxHttpError(res.status, message);
    }
    return parsed;
  }
}
