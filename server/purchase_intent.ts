// Purchase intents on the local backend: "Tap to Convert" stores the payout details here before the
// store's sheet opens, and the store carries the intent's id and the buyer's account id with the
// purchase. The record of that purchase, from the device's report or the store's notification,
// takes its payout details from the intent.
//
// Intents are bounded: an account holds a few open ones (a new one replaces the oldest that no
// purchase carries), and each goes once its purchase is recorded or refused, or after 4 days (the
// store refunds a purchase nobody completed after 3) unless a purchase still open carries it. A
// replaced or used intent is retired at once in the engine (a record then finds no intent) and
// its document deleted by the hourly sweep.
//
// Settings: VIRELO_ACCOUNT_ID_KEY (the key of the account ids; without it an owner-only file
// `account_id.secret` in the data folder, made at first start).

import Database from 'better-sqlite3';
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
import { DATABASE_FILE } from './database_schema';
import { documentsOf, type Principal } from './documents_api';
import type { DocumentEngine } from './engine/document_engine';
import { serverError } from './error_catalogue';
import { readJsonBody, sendJson } from './http_util';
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
    throw serverError('bodyNotObject');
  }
  const b = body as Record<string, unknown>;
  const text = (key: keyof PurchaseIntentRequest): string => {
    const v = b[key];
    const max = INTENT_REQUEST_LIMITS[key];
    if (typeof v !== 'string' || v.length > max) {
      throw serverError('textOfAtMost', { key, max });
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
  if (!knownProduct(request.productId)) throw serverError('noSuchProduct');
  const error = payoutRecordError(request.paytmWallet, request.upiNum);
  if (error !== null) throw serverError('invalidArgument', { reason: error });
  return request;
}

/** Open intents one account may hold: a purchase under way each, and a few sheets left open. */
export const MAX_OPEN_INTENTS = 5;
/** How long an intent no open purchase carries is kept: a day past the store's refund of 3 days. */
export const INTENT_KEPT_MS = 4 * 24 * 3_600_000;
/** Each account's open intents, oldest first (server only: no client names it). */
export const INTENT_ACCOUNTS = 'purchaseIntentAccounts';
const SWEEP_MS = 3_600_000;

/** Whether the document is an intent a record can still use (not retired, not gone). */
const isLive = (engine: DocumentEngine, id: string) => typeof engine.get(PURCHASE_INTENTS, id)?.uid === 'string';

/** Makes an intent unusable at once; the sweep deletes it. Runs inside the caller's transaction. */
export function retireIntent(engine: DocumentEngine, id: string, nowMs = Date.now()): void {
  if (!id || !engine.get(PURCHASE_INTENTS, id)) return;
  engine.set(PURCHASE_INTENTS, id, { retired_at: Timestamp.fromMillis(nowMs) });
}

/**
 * Stores one intent for this buyer; its id is random, so nobody guesses another's. With
 * MAX_OPEN_INTENTS open already, the oldest that no open purchase carries is retired; when every
 * one is carried, the buyer is asked to finish a purchase first (429).
 */
export function createIntent(
  ctx: ServerContext,
  user: User,
  request: PurchaseIntentRequest,
  nowMs = Date.now(),
): PurchaseIntent {
  const { engine } = documentsOf(ctx);
  const store = sandboxStoreOf(ctx);
  const intentId = randomBytes(24).toString('base64url');
  const accountId = accountIdFor(hmacSha256, accountIdKeyOf(ctx), user.uid);
  const stored = storedIntentOf(request, user, accountId);
  engine.transaction(() => {
    // The ids, oldest first, blank separated (a document holds no lists; an id has no blanks).
    const listed = engine.get(INTENT_ACCOUNTS, user.uid)?.open;
    let open = (typeof listed === 'string' ? listed.split(' ') : []).filter((id) => id !== '' && isLive(engine, id));
    if (open.length >= MAX_OPEN_INTENTS) {
      const carried = store.intentsInUse(user.email);
      const oldest = open.find((id) => !carried.has(id));
      if (oldest === undefined) throw serverError('purchasesUnderWay', { count: open.length });
      retireIntent(engine, oldest, nowMs);
      open = open.filter((id) => id !== oldest);
    }
    engine.create(PURCHASE_INTENTS, intentId, { ...stored, created_at: Timestamp.fromMillis(nowMs) });
    engine.set(INTENT_ACCOUNTS, user.uid, { open: [...open, intentId].join(' ') });
  });
  return { intentId, accountId };
}

/**
 * Deletes retired intents, and those older than INTENT_KEPT_MS that no open purchase carries;
 * returns how many went. The engine has no delete: the sweep deletes through a connection of its
 * own, which no live query or count watches (no client lists intents).
 */
export function sweepIntents(ctx: ServerContext, nowMs = Date.now()): number {
  const carried = sandboxStoreOf(ctx).intentsInUse();
  const db = new Database(join(ctx.dataDir, DATABASE_FILE), { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const rows = db
      .prepare(
        "SELECT id, json_extract(data, '$.retired_at') AS retired, json_extract(data, '$.created_at.\"$timestamp\".seconds') AS created FROM documents WHERE collection = ?",
      )
      .all(PURCHASE_INTENTS) as Array<{ id: string; retired: unknown; created: number | null }>;
    const gone = rows.filter(
      (r) => r.retired !== null || (!carried.has(r.id) && (r.created ?? 0) * 1000 < nowMs - INTENT_KEPT_MS),
    );
    const del = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    db.transaction(() => {
      for (const r of gone) del.run(PURCHASE_INTENTS, r.id);
    })();
    return gone.length;
  } finally {
    db.close();
  }
}

/**
 * Route (Bearer session token of a signed-in user):
 *   POST /api/purchases/intent  PurchaseIntentRequest → {intentId, accountId}
 */
export const purchaseIntentModule: ServerModule = (ctx) => {
  const docs = documentsOf(ctx);
  const store = sandboxStoreOf(ctx);
  accountIdKeyOf(ctx);
  // At start, then hourly: what start-up finds from before is swept too.
  const sweep = () => {
    try {
      sweepIntents(ctx);
    } catch (err) {
      ctx.log(`Sweeping used purchase intents failed (${(err as Error).message}); the next sweep tries again`);
    }
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_MS);
  timer.unref();
  ctx.onStop(() => clearInterval(timer));

  // POST /api/purchases/intent
  ctx.addRoute(
    'POST',
    '/api/purchases/intent',
    async (req, res) => {
      const principal = await docs.principalOf(req);
      if (!principal) throw serverError('intentSignIn');
      if (principal.kind !== 'user') throw serverError('intentBuyerOnly');
      const request = parseIntentRequest(await readJsonBody(req, 4096), (id) => store.product(id) !== undefined);
      sendJson(res, 200, createIntent(ctx, principal, request));
    },
    { signedIn: true, bodyLimit: 4096 },
  );
};
