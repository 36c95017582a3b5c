// Purchase intents on the local backend: "Tap to Convert" stores the payout details here before the
// store's sheet opens, and the store carries the intent's id and the buyer's account id with the
// purchase. The record of that purchase, from the device's report or the store's notification,
// takes its payout details from the intent.
//
// Settings: VIRELO_ACCOUNT_ID_KEY (the key of the account ids; without it an owner-only file
// `account_id.secret` in the data folder, made at first start).

import { createHmac, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { Timestamp } from '../src/shared/timestamp';
import { payoutRecordError } from '../src/shared/payout_mode';
import {
  accountIdFor,
  INTENT_REQUEST_LIMITS,
  PURCHASE_INTENTS,
  storedIntentOf,
  type HmacSha256,
  type PurchaseIntent,
  type PurchaseIntentRequest,
} from '../src/shared/purchase_intent';
import type { ServerContext, ServerModule } from './app';
import { documentsOf, type Principal } from './documents_api';
import { HttpError, readJsonBody, sendJson } from './http_util';
import { ownerOnlySecret } from './local_identity';
import { sandboxStoreOf } from './sandbox_store';
import { secretSetting } from './settings';

type User = Extract<Principal, { kind: 'user' }>;

const hmacSha256: HmacSha256 = (key, text) => createHmac('sha256', key).update(text).digest();

const keys = new WeakMap<ServerContext, string>();

/** This server's key of account ids. */
export function accountIdKeyOf(ctx: ServerContext): string {
  let k = keys.get(ctx);
  if (k === undefined) {
    k = secretSetting(ctx.env, 'VIRELO_ACCOUNT_ID_KEY', 32) ?? ownerOnlySecret(join(ctx.dataDir, 'account_id.secret'));
    keys.set(ctx, k);
  }
  return k;
}

/** The request as sent, or a 400 naming the first bad field or the destination rule's text. */
export function parseIntentRequest(body: unknown, knownProduct: (id: string) => boolean): PurchaseIntentRequest {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'invalid-argument', 'The request body must be a JSON object');
  }
  const b = body as Record<string, unknown>;
  const text = (key: keyof PurchaseIntentRequest): string => {
    const v = b[key];
    const max = INTENT_REQUEST_LIMITS[key];
    if (typeof v !== 'string' || v.length > max) {
      throw new HttpError(400, 'invalid-argument', `${key} must be text of at most ${max} characters`);
    }
    return v;
  };
  const request = {
    productId: text('productId'),
    paytmWallet: text('paytmWallet'),
    upiNum: text('upiNum'),
    price: text('price'),
    currencyCode: text('currencyCode'),
  };
  if (!knownProduct(request.productId)) throw new HttpError(400, 'invalid-argument', 'No such product in the store');
  const error = payoutRecordError(request.paytmWallet, request.upiNum);
  if (error !== null) throw new HttpError(400, 'invalid-argument', error);
  return request;
}

/** Stores one intent for this buyer; its id is random, so nobody guesses another's. */
export function createIntent(ctx: ServerContext, user: User, request: PurchaseIntentRequest): PurchaseIntent {
  const { engine } = documentsOf(ctx);
  const intentId = randomBytes(24).toString('base64url');
  const accountId = accountIdFor(hmacSha256, accountIdKeyOf(ctx), user.uid);
  const stored = storedIntentOf(request, user, accountId);
  engine.transaction(() =>
    engine.create(PURCHASE_INTENTS, intentId, { ...stored, created_at: Timestamp.fromMillis(Date.now()) }),
  );
  return { intentId, accountId };
}

/**
 * Route (Bearer session token of a signed-in user):
 *   POST /api/purchases/intent  PurchaseIntentRequest → {intentId, accountId}
 */
export const purchaseIntentModule: ServerModule = (ctx) => {
  const docs = documentsOf(ctx);
  const store = sandboxStoreOf(ctx);
  accountIdKeyOf(ctx);

  // POST /api/purchases/intent
  ctx.addRoute(
    'POST',
    '/api/purchases/intent',
    async (req, res) => {
      const principal = await docs.principalOf(req);
      if (!principal) throw new HttpError(401, 'unauthenticated', 'Sign in to buy a token');
      if (principal.kind !== 'user') throw new HttpError(403, 'permission-denied', 'Only a buyer buys a token');
      const request = parseIntentRequest(await readJsonBody(req, 4096), (id) => store.product(id) !== undefined);
      sendJson(res, 200, createIntent(ctx, principal, request));
    },
    { signedIn: true, bodyLimit: 4096 },
  );
};
