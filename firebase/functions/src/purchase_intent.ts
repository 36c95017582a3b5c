// The purchase intent callable's work: "Tap to Convert" stores the payout details here before the
// store's sheet opens. The answer's ids go to Play with the purchase (obfuscated profile id: the
// intent; obfuscated account id: a keyed hash of the uid), so the purchase is recorded with these
// details and for this account only, whether the device reports it or the store's notification.

import { createHmac, randomBytes } from 'node:crypto';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { payoutRecordError } from '../../../src/shared/payout_mode';
import {
  accountIdFor,
  INTENT_REQUEST_LIMITS,
  PURCHASE_INTENTS,
  storedIntentOf,
  type HmacSha256,
  type PurchaseIntentRequest,
} from '../../../src/shared/purchase_intent';
import { CallRefused } from './record_purchase.js';
import { expiresAfter, INTENT_RETENTION_MS } from './retention.js';

export interface IntentDeps {
  db: Firestore;
  /** The key of the account ids (a secret parameter, never in the source). */
  accountIdKey: string;
  /** The products on sale. */
  productIds: ReadonlySet<string>;
  now?: () => Date;
}

const hmacSha256: HmacSha256 = (key, text) => createHmac('sha256', key).update(text).digest();

function parseIntent(data: unknown): PurchaseIntentRequest | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  for (const [k, max] of Object.entries(INTENT_REQUEST_LIMITS)) {
    if (typeof d[k] !== 'string' || (d[k] as string).length > max) return null;
  }
  return d as unknown as PurchaseIntentRequest;
}

export async function handleIntentCall(
  deps: IntentDeps,
  auth: { uid: string; token: { email?: unknown } } | undefined,
  data: unknown,
): Promise<{ intentId: string; accountId: string }> {
  const email = auth?.token.email;
  if (!auth || typeof email !== 'string' || email === '') {
    throw new CallRefused('unauthenticated', 'Sign in to buy a token');
  }
  if (deps.accountIdKey.length < 32) throw new Error('ACCOUNT_ID_KEY is not set (at least 32 characters)');
  const request = parseIntent(data);
  if (!request || !deps.productIds.has(request.productId)) {
    throw new CallRefused('invalid-argument', 'Not a purchase to start');
  }
  const error = payoutRecordError(request.paytmWallet, request.upiNum);
  if (error) throw new CallRefused('invalid-argument', error);
  const intentId = randomBytes(24).toString('base64url');
  const accountId = accountIdFor(hmacSha256, deps.accountIdKey, auth.uid);
  const now = (deps.now ?? (() => new Date()))();
  await deps.db.doc(`${PURCHASE_INTENTS}/${intentId}`).create({
    ...storedIntentOf(request, { uid: auth.uid, email }, accountId),
    created_at: Timestamp.fromDate(now),
    ...expiresAfter(now, INTENT_RETENTION_MS),
  });
  return { intentId, accountId };
}
