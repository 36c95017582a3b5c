// The sandbox store's routes: the app's purchase sheet buys, completes and finds its purchases
// through them, and the operators refund a purchase or switch the store's outage.

import type { ServerModule } from './app';
import { appendAudit, operatorName } from './audit_log';
import { authEmulatorUserOf } from './auth_emulator_users';
import { documentsOf } from './documents_api';
import { serverError } from './error_catalogue';
import { readJsonBody, sendJson } from './http_util';
import { refundAsOperator } from './operator_refund';
import { INSTRUMENTS, type Instrument } from './sandbox_purchases';
import { sandboxStoreOf } from './sandbox_store';
import { addressSetting } from './settings';

const TOKEN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Routes (Bearer session token of a signed-in user):
 *   GET  /api/sandbox/products?ids=t2_100,t2_300     → {productDetails, notFoundIDs, slowCardMs}
 *   POST /api/sandbox/purchases {productId, instrument, accountId?, profileId?} → {purchase}
 *   GET  /api/sandbox/purchases/:token                → {purchase}
 *   POST /api/sandbox/purchases/:token/complete       → {responseCode, debugMessage}
 *   GET  /api/sandbox/pending                         → {purchases, inProgress}
 *   POST /api/sandbox/purchases/:token/refund         → {refunded}   (operator key: the store's refund)
 *   POST /api/sandbox/outage {status: 503 | null}      → {outage}     (operator key: the store out or back)
 */
export const sandboxStoreModule: ServerModule = (ctx) => {
  addressSetting(ctx.env, 'VIRELO_AUTH_EMULATOR_URL');
  const store = sandboxStoreOf(ctx);
  const docs = documentsOf(ctx);
  ctx.log(
    `Sandbox store: ${store.catalogue.length} products in ${store.catalogue[0]?.currencyCode ?? '-'}, slow cards ${store.slowMs} ms`,
  );

  async function userOf(req: Parameters<typeof docs.principalOf>[0]) {
    const p = (await docs.principalOf(req)) ?? (await authEmulatorUserOf(ctx.env, req));
    if (!p || p.kind !== 'user') throw serverError('storeSignIn');
    return p;
  }
  const tokenParam = (params: Record<string, string>) => {
    const t = params.token ?? '';
    if (!TOKEN.test(t)) throw serverError('badPurchaseToken');
    return t;
  };

  // GET /api/sandbox/products
  ctx.addRoute('GET', '/api/sandbox/products', async (req, res, _p, url) => {
    await userOf(req);
    const ids = (url.searchParams.get('ids') ?? '')
      .split(',')
      .filter((s) => s !== '')
      .slice(0, 50);
    sendJson(res, 200, store.queryProducts(ids));
  });

  // POST /api/sandbox/purchases
  ctx.addRoute('POST', '/api/sandbox/purchases', async (req, res) => {
    const user = await userOf(req);
    const body = (await readJsonBody(req, 4096)) as Record<string, unknown> | null;
    const productId = body?.productId;
    const instrument = body?.instrument;
    const accountId = body?.accountId ?? '';
    const profileId = body?.profileId ?? '';
    if (typeof accountId !== 'string' || accountId.length > 64)
      throw serverError('textOfAtMost', { key: 'accountId', max: 64 });
    if (typeof profileId !== 'string' || profileId.length > 64)
      throw serverError('textOfAtMost', { key: 'profileId', max: 64 });
    if (typeof productId !== 'string' || productId.length > 64) throw serverError('productIdNotText');
    if (typeof instrument !== 'string' || !INSTRUMENTS.has(instrument)) {
      throw serverError('instrumentUnknown', { instruments: [...INSTRUMENTS].join(', ') });
    }
    sendJson(res, 200, { purchase: store.buy(user, productId, instrument as Instrument, accountId, profileId) });
  });

  // POST /api/sandbox/outage
  ctx.addRoute('POST', '/api/sandbox/outage', async (req, res) => {
    const p = await docs.principalOf(req);
    if (!p) throw serverError('storeSignIn');
    if (p.kind !== 'operator') throw serverError('outageOperatorsOnly');
    const status = ((await readJsonBody(req, 256)) as Record<string, unknown> | null)?.status ?? null;
    if (status !== null && (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599)) {
      throw serverError('outageStatusRefused');
    }
    // Switching the store out or back changes what every buyer's purchase meets: the history says who.
    const before = store.outage;
    docs.engine.transaction(() =>
      appendAudit(docs.engine, {
        operator: operatorName(p),
        action: 'store outage',
        collection: 'sandboxStore',
        doc: 'outage',
        before: { outage: before },
        after: { outage: status },
      }),
    );
    store.setOutage(status);
    sendJson(res, 200, { outage: store.outage });
  });

  // GET /api/sandbox/pending
  ctx.addRoute('GET', '/api/sandbox/pending', async (req, res) => {
    const user = await userOf(req);
    sendJson(res, 200, store.pendingOf(user.email));
  });

  // POST /api/sandbox/purchases/:token/complete
  ctx.addRoute('POST', /^\/api\/sandbox\/purchases\/(?<token>[^/]+)\/complete$/, async (req, res, params) => {
    const user = await userOf(req);
    sendJson(res, 200, store.complete(user.email, tokenParam(params)));
  });

  // POST /api/sandbox/purchases/:token/refund
  ctx.addRoute('POST', /^\/api\/sandbox\/purchases\/(?<token>[^/]+)\/refund$/, async (req, res, params) => {
    const p = await docs.principalOf(req);
    if (!p) throw serverError('storeSignIn');
    if (p.kind !== 'operator') throw serverError('refundOperatorsOnly');
    const token = tokenParam(params);
    if (!store.byToken(token)) throw serverError('noSuchPurchase');
    sendJson(res, 200, { refunded: refundAsOperator(docs.engine, store, token, operatorName(p)) });
  });

  // GET /api/sandbox/purchases/:token
  ctx.addRoute('GET', /^\/api\/sandbox\/purchases\/(?<token>[^/]+)$/, async (req, res, params) => {
    const user = await userOf(req);
    const p = store.purchase(user.email, tokenParam(params));
    if (!p) throw serverError('noSuchPurchase');
    sendJson(res, 200, { purchase: p });
  });
};
