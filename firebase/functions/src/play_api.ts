// The Play Developer API as the record and refund functions use it: one purchase, consuming it,
// the catalogue price, and the voided purchases. In production through @googleapis/androidpublisher
// with the function's service account; tests and the emulators point its root address at the
// local backend's stand-in.

import { androidpublisher, auth as googleAuth } from '@googleapis/androidpublisher';

export interface PlayPurchase {
  /** 0 purchased, 1 cancelled or refunded, 2 pending. */
  purchaseState: number;
  /** 0 yet to be consumed, 1 consumed. */
  consumptionState: number;
  orderId: string | null;
  productId: string | null;
  obfuscatedExternalAccountId: string | null;
}

export interface PlayPrice {
  /** Price in the currency's units (priceMicros / 10^6). */
  amount: number;
  currency: string;
}

export interface VoidedPurchase {
  purchaseToken: string;
  orderId: string | null;
  voidedTimeMillis: number;
}

export interface PlayApi {
  /** The purchase, or null when the store does not know it (a forged or foreign token). */
  getPurchase(productId: string, token: string): Promise<PlayPurchase | null>;
  consume(productId: string, token: string): Promise<void>;
  /** The product's default catalogue price, or null when the product does not exist. */
  getPrice(productId: string): Promise<PlayPrice | null>;
  /** Purchases voided since the given time, oldest first. */
  listVoided(sinceMillis: number): Promise<VoidedPurchase[]>;
}

/** The API said no for this request (4xx): the purchase cannot be vouched for. */
function isClientError(err: unknown): boolean {
  const status = (err as { status?: unknown; code?: unknown }).status ?? (err as { code?: unknown }).code;
  const n = Number(status);
  return Number.isInteger(n) && n >= 400 && n < 500;
}

export interface PlayApiOptions {
  packageName: string;
  /** Another address for the API (the local stand-in); Google's own when empty. */
  rootUrl?: string;
  /** A bearer credential for the stand-in; the service account's credentials when absent. */
  bearer?: string;
}

export function makePlayApi(options: PlayApiOptions): PlayApi {
  const packageName = options.packageName;
  let auth: InstanceType<typeof googleAuth.OAuth2> | InstanceType<typeof googleAuth.GoogleAuth>;
  if (options.bearer) {
    const client = new googleAuth.OAuth2();
    client.setCredentials({ access_token: options.bearer });
    auth = client;
  } else {
    auth = new googleAuth.GoogleAuth({ scopes: ['https://www.googleapis.com/auth/androidpublisher'] });
  }
  const api = androidpublisher({ version: 'v3', auth, ...(options.rootUrl ? { rootUrl: options.rootUrl } : {}) });

  return {
    async getPurchase(productId, token) {
      try {
        const { data } = await api.purchases.products.get({ packageName, productId, token });
        return {
          purchaseState: data.purchaseState ?? 0,
          consumptionState: data.consumptionState ?? 0,
          orderId: data.orderId ?? null,
          productId: data.productId ?? productId,
          obfuscatedExternalAccountId: data.obfuscatedExternalAccountId ?? null,
        };
      } catch (err) {
        if (isClientError(err)) return null;
        throw err;
      }
    },
    async consume(productId, token) {
      await api.purchases.products.consume({ packageName, productId, token });
    },
    async getPrice(productId) {
      try {
        const { data } = await api.inappproducts.get({ packageName, sku: productId });
        const micros = Number(data.defaultPrice?.priceMicros);
        const currency = data.defaultPrice?.currency;
        if (!Number.isFinite(micros) || !currency) return null;
        return { amount: micros / 1_000_000, currency };
      } catch (err) {
        if (isClientError(err)) return null;
        throw err;
      }
    },
    async listVoided(sinceMillis) {
      const out: VoidedPurchase[] = [];
      let pageToken: string | undefined;
      do {
        const { data } = await api.purchases.voidedpurchases.list({
          packageName,
          startTime: String(sinceMillis),
          ...(pageToken ? { token: pageToken } : {}),
        });
        for (const v of data.voidedPurchases ?? []) {
          if (!v.purchaseToken) continue;
          out.push({
            purchaseToken: v.purchaseToken,
            orderId: v.orderId ?? null,
            voidedTimeMillis: Number(v.voidedTimeMillis ?? 0),
          });
        }
        pageToken = data.tokenPagination?.nextPageToken ?? undefined;
      } while (pageToken);
      return out.sort((a, b) => a.voidedTimeMillis - b.voidedTimeMillis);
    },
  };
}
