// A loopback stand-in of the Google Play Developer API (androidpublisher v3) for the purchases the
// sandbox store issued, so the production verifier (the record Cloud Function) runs against the
// same purchases the app bought here. Google's paths and JSON shapes; only what the verifier uses.
//
// Settings: VIRELO_PLAY_API_KEY (the bearer credential callers present; without it the stand-in is
// off), VIRELO_PLAY_PACKAGE (the application's package name, default app.virelo.rewards),
// VIRELO_PLAY_VOIDED_PAGE (voided purchases per page, default 1000).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { ServerModule } from './app';
import { sendJson } from './http_util';
import { secretSetting, wholeNumberSetting } from './settings';
import { StartupError } from './startup_error';
import { sandboxStoreOf, type SandboxStore } from './sandbox_store';

type Purchase = NonNullable<ReturnType<SandboxStore['playPurchase']>>;

const BASE = '/androidpublisher/v3/applications';
const NAME = '[A-Za-z0-9._-]{1,150}';
const TOKEN = '[A-Za-z0-9_-]{1,200}';

/** Google's status names of the answers the store gives while it is out (the sandbox's outage switch). */
const OUTAGE_STATUS: Record<number, string> = {
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

/** Google's error body. */
function sendGoogleError(res: ServerResponse, code: number, status: string, message: string): void {
  sendJson(res, code, { error: { code, message, status, errors: [{ message, domain: 'global', reason: status }] } });
}

/** The purchase as `purchases.products.get` answers: purchaseState 0 purchased, 1 cancelled, 2 pending. */
export function productPurchaseOf(p: Purchase): Record<string, unknown> {
  const purchaseState = p.state === 'purchased' ? 0 : p.state === 'pending' ? 2 : 1;
  return {
    kind: 'androidpublisher#productPurchase',
    purchaseTimeMillis: String(p.createdAt),
    purchaseState,
    consumptionState: p.consumed ? 1 : 0,
    developerPayload: '',
    ...(p.orderId === null ? {} : { orderId: p.orderId }),
    purchaseType: 0,
    acknowledgementState: p.acknowledged || p.consumed ? 1 : 0,
    productId: p.productId,
    quantity: 1,
    ...(p.accountId === undefined ? {} : { obfuscatedExternalAccountId: p.accountId }),
    ...(p.profileId ? { obfuscatedExternalProfileId: p.profileId } : {}),
    regionCode: 'IN',
  };
}

/** A catalogue price text (sign first, commas as thousands separators) in millionths. */
export function priceMicrosOf(price: string): string {
  return String(Math.round(Number(price.slice(1).replace(/,/g, '')) * 1_000_000));
}

function bearerMatches(req: IncomingMessage, key: string): boolean {
  const header = req.headers.authorization ?? '';
  const given = Buffer.from(header.startsWith('Bearer ') ? header.slice(7) : '');
  const want = Buffer.from(key);
  return given.length === want.length && timingSafeEqual(given, want);
}

/**
 * Routes (Bearer VIRELO_PLAY_API_KEY):
 *   GET  …/{pkg}/purchases/products/{productId}/tokens/{token}           → ProductPurchase
 *   POST …/{pkg}/purchases/products/{productId}/tokens/{token}:consume   → empty
 *   POST …/{pkg}/purchases/products/{productId}/tokens/{token}:acknowledge → empty
 *   GET  …/{pkg}/purchases/voidedpurchases?startTime&endTime&maxResults&token → {voidedPurchases, tokenPagination}
 *   GET  …/{pkg}/inappproducts/{sku}                                     → InAppProduct (defaultPrice)
 *   POST …/{pkg}/orders/{orderId}:refund?revoke=true                      → empty (the order refunded; again: the same)
 */
export const playDeveloperApiModule: ServerModule = (ctx) => {
  const key = secretSetting(ctx.env, 'VIRELO_PLAY_API_KEY', 8);
  if (key === undefined) return;
  const packageName = ctx.env.VIRELO_PLAY_PACKAGE || 'app.virelo.rewards';
  if (!new RegExp(`^${NAME}$`).test(packageName))
    throw new StartupError(
      `VIRELO_PLAY_PACKAGE=${JSON.stringify(packageName.slice(0, 40))} is not a package name: set it to one like app.virelo.rewards.`,
    );
  const store = sandboxStoreOf(ctx);
  const pageSize = wholeNumberSetting(ctx.env, 'VIRELO_PLAY_VOIDED_PAGE', 1000, {
    min: 1,
    max: 1000,
    unit: 'purchases',
  });
  ctx.log(`Play Developer API stand-in for ${packageName} at ${BASE}`);

  /** Runs a route after the credential and package checks; null answers 404. */
  function guarded(
    answer: (groups: Record<string, string>, url: URL, res: ServerResponse) => void,
  ): Parameters<typeof ctx.addRoute>[2] {
    return (req, res, params, url) => {
      if (!bearerMatches(req, key!)) {
        sendGoogleError(res, 401, 'UNAUTHENTICATED', 'Request is missing a valid credential.');
        return;
      }
      const outage = store.outage;
      if (outage !== null) {
        sendGoogleError(res, outage, OUTAGE_STATUS[outage] ?? 'UNAVAILABLE', 'The service is currently unavailable.');
        return;
      }
      if (params.pkg !== packageName) {
        sendGoogleError(res, 404, 'NOT_FOUND', 'No application was found for the given package name.');
        return;
      }
      answer(params, url, res);
    };
  }

  /** The purchase of that product under that token, or an answer of 404 (as for a forged token). */
  function purchaseFor(groups: Record<string, string>, res: ServerResponse): Purchase | null {
    const p = store.playPurchase(groups.token ?? '');
    if (!p || p.productId !== groups.productId) {
      sendGoogleError(res, 404, 'NOT_FOUND', 'The purchase token was not found.');
      return null;
    }
    return p;
  }

  const purchasePath = `^${BASE}/(?<pkg>${NAME})/purchases/products/(?<productId>${NAME})/tokens/(?<token>${TOKEN})`;

  // GET …/purchases/products/{productId}/tokens/{token}
  ctx.addRoute(
    'GET',
    new RegExp(`${purchasePath}$`),
    guarded((groups, _url, res) => {
      const p = purchaseFor(groups, res);
      if (p) sendJson(res, 200, productPurchaseOf(p));
    }),
  );

  // POST …/orders/{orderId}:refund — refunding a refunded order again changes nothing
  ctx.addRoute(
    'POST',
    new RegExp(`^${BASE}/(?<pkg>${NAME})/orders/(?<orderId>[^/:]+):refund$`),
    guarded((groups, _url, res) => {
      const p = store.byOrderId(decodeURIComponent(groups.orderId ?? ''));
      if (!p) {
        sendGoogleError(res, 404, 'NOT_FOUND', 'The order was not found.');
        return;
      }
      store.refund(p.token);
      res.writeHead(204).end();
    }),
  );

  // POST …/tokens/{token}:consume and :acknowledge
  ctx.addRoute(
    'POST',
    new RegExp(`${purchasePath}:(?<verb>consume|acknowledge)$`),
    guarded((groups, _url, res) => {
      const p = purchaseFor(groups, res);
      if (!p) return;
      const done = groups.verb === 'consume' ? store.consumeForPlay(p.token) : store.acknowledgeForPlay(p.token);
      if (!done) {
        sendGoogleError(res, 400, 'FAILED_PRECONDITION', `The purchase cannot be ${groups.verb}d.`);
        return;
      }
      res.writeHead(204).end();
    }),
  );

  // GET …/purchases/voidedpurchases
  ctx.addRoute(
    'GET',
    new RegExp(`^${BASE}/(?<pkg>${NAME})/purchases/voidedpurchases$`),
    guarded((_groups, url, res) => {
      const startTime = Number(url.searchParams.get('startTime') ?? 0) || 0;
      const endTime = Number(url.searchParams.get('endTime') ?? '') || Number.POSITIVE_INFINITY;
      // Google refuses a start time more than 30 days back.
      if (startTime < Date.now() - 30 * 24 * 3_600_000) {
        sendGoogleError(res, 400, 'INVALID_ARGUMENT', 'startTime is too far in the past.');
        return;
      }
      const maxResults = Math.min(Number(url.searchParams.get('maxResults') ?? '') || 1000, pageSize);
      const offset = Number(url.searchParams.get('token') ?? '') || 0;
      const all = store
        .voidedPurchases()
        .filter((p) => (p.voidedAt ?? 0) >= startTime && (p.voidedAt ?? 0) <= endTime)
        .sort((a, b) => (a.voidedAt ?? 0) - (b.voidedAt ?? 0) || a.token.localeCompare(b.token));
      const voided = all.slice(offset, offset + maxResults).map((p) => ({
        kind: 'androidpublisher#voidedPurchase',
        purchaseToken: p.token,
        purchaseTimeMillis: String(p.createdAt),
        voidedTimeMillis: String(p.voidedAt ?? p.createdAt),
        ...(p.orderId === null ? {} : { orderId: p.orderId }),
        voidedSource: 0,
        voidedReason: 1,
      }));
      const next = offset + maxResults < all.length ? String(offset + maxResults) : null;
      sendJson(res, 200, {
        ...(voided.length ? { voidedPurchases: voided } : {}),
        ...(next ? { tokenPagination: { nextPageToken: next } } : {}),
      });
    }),
  );

  // GET …/inappproducts/{sku}
  ctx.addRoute(
    'GET',
    new RegExp(`^${BASE}/(?<pkg>${NAME})/inappproducts/(?<sku>${NAME})$`),
    guarded((groups, _url, res) => {
      const product = store.product(groups.sku ?? '');
      if (!product) {
        sendGoogleError(res, 404, 'NOT_FOUND', 'The in-app product was not found.');
        return;
      }
      sendJson(res, 200, {
        packageName,
        sku: product.id,
        status: 'active',
        purchaseType: 'managedUser',
        defaultPrice: { priceMicros: priceMicrosOf(product.price), currency: product.currencyCode },
        defaultLanguage: 'en-US',
        listings: { 'en-US': { title: product.title, description: product.title } },
      });
    }),
  );
};
