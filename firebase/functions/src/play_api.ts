// The Play Developer API as the record and refund functions use it: one purchase, consuming it,
// the catalogue price, the voided purchases, and an order's refund. In production through @googleapis/androidpublisher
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
  /** The purchase intent the app bought with (Play's obfuscated profile id); null when none. */
  obfuscatedExternalProfileId: string | null;
  /** When the purchase was made, milliseconds since the epoch. */
  purchaseTimeMillis: number;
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
  /** Purchases voided since the given time (up to `untilMillis` when given), oldest first, every page. */
  listVoided(sinceMillis: number, untilMillis?: number): Promise<VoidedPurchase[]>;
  /** Refunds an order to the buyer and takes the product back (orders.refund with revoke). */
  refundOrder(orderId: string): Promise<void>;
}

/** The HTTP status of a failed call, or null when there was no answer (a time-out, a broken connection). */
export function statusOf(err: unknown): number | null {
  const status = (err as { status?: unknown; code?: unknown }).status ?? (err as { code?: unknown }).code;
  const n = Number(status);
  return Number.isInteger(n) && n >= 100 && n < 600 ? n : null;
}

/**
 * The store's word that this purchase or product does not exist (400 malformed token, 404, 410 gone).
 * Every other failure (401/403 our credentials, 429 our quota, 5xx, no answer) says nothing about
 * the purchase: it is thrown, and the purchase is tried again later.
 */
function isNotFound(err: unknown): boolean {
  const n = statusOf(err);
  return n === 400 || n === 404 || n === 410;
}

export interface PlayApiOptions {
  packageName: string;
  /** Another address for the API (the local stand-in); Google's own when empty. */
  rootUrl?: string;
  /** A bearer credential for the stand-in; the service account's credentials when absent. */
  bearer?: string;
  /** How long one call may take before it counts as unanswered (default 20 s). */
  timeoutMs?: number;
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
  // A call that gets no answer within the time-out fails like an outage, never as a verdict.
  const api = androidpublisher({
    version: 'v3',
    auth,
    timeout: options.timeoutMs ?? 20_000,
    ...(options.rootUrl ? { rootUrl: options.rootUrl } : {}),
  });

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
          obfuscatedExternalProfileId: data.obfuscatedExternalProfileId ?? null,
          purchaseTimeMillis: Number(data.purchaseTimeMillis ?? 0),
        };
      } catch (err) {
        if (isNotFound(err)) return null;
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
        if (isNotFound(err)) return null;
        throw err;
      }
    },
    async refundOrder(orderId) {
      await api.orders.refund({ packageName, orderId, revoke: true });
    },
    async listVoided(sinceMillis, untilMillis) {
      const out: VoidedPurchase[] = [];
      let pageToken: string | undefined;
      do {
        const { data } = await api.purchases.voidedpurchases.list({
          packageName,
          startTime: String(sinceMillis),
          ...(untilMillis === undefined ? {} : { endTime: String(untilMillis) }),
          maxResults: 1000,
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
