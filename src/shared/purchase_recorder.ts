// Recording a completed store purchase is the backend's job, not the app's: the backend verifies the
// purchase with the store, prices it from the store's catalogue, holds the block state and every
// limit in one transaction with the running totals, writes the `p_tokens` record and only then
// consumes the purchase. The app hands over what the store reported and the payout details chosen
// for it. Locally this is the server's record route; on Firebase a callable Cloud Function.

import type { PurchaseIntents } from './purchase_intent';

/** What the app hands to the backend for one purchase the store reported as purchased. */
export interface RecordPurchaseRequest {
  /** Store product identifier, e.g. "t2_100". */
  readonly productId: string;
  /** The store's opaque purchase token. */
  readonly purchaseToken: string;
  /** The store's order identifier as reported (the record is named by it trimmed). */
  readonly orderId: string;
  /** Payout mode code: "0" UPI, "1" Paytm wallet, "2" PayPal. */
  readonly paytmWallet: string;
  /** Payout destination as typed. */
  readonly upiNum: string;
}

/** The request's keys, each a text. */
const REQUEST_LIMITS: Readonly<Record<keyof RecordPurchaseRequest, { min: number; max: number }>> = {
  productId: { min: 1, max: 64 },
  purchaseToken: { min: 1, max: 1024 },
  // A promo redemption has no order identifier; it is reported so that it is refused and refunded.
  orderId: { min: 0, max: 256 },
  paytmWallet: { min: 0, max: 8 },
  upiNum: { min: 0, max: 1000 },
};

/**
 * The request a backend was sent, checked for shape, or the text of what is wrong with it. The
 * purchase token is the store's, made of letters, digits and . _ : - only.
 */
export function parseRecordRequest(body: unknown): RecordPurchaseRequest | { readonly problem: string } {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { problem: 'The request body must be a JSON object' };
  }
  const b = body as Record<string, unknown>;
  const request: Record<string, string> = {};
  for (const [key, { min, max }] of Object.entries(REQUEST_LIMITS)) {
    const v = b[key];
    if (typeof v !== 'string' || v.length < min || v.length > max) {
      return { problem: `${key} must be text of ${min} to ${max} characters` };
    }
    request[key] = v;
  }
  if (!/^[A-Za-z0-9._:-]+$/.test(request.purchaseToken!)) {
    return { problem: "purchaseToken must be the store's purchase token" };
  }
  // Trimmed here, once: the record's name and its buy_transaction_id are the same text.
  request.orderId = request.orderId!.trim();
  return request as unknown as RecordPurchaseRequest;
}

/** Why the backend did not accept a purchase; a refused purchase is never consumed, so the store refunds it. */
export type RecordRefusal =
  'blocked' | 'purchases-off' | 'user-limit' | 'daily-limit' | 'monthly-limit' | 'not-verified' | 'invalid-payout';

export type RecordPurchaseOutcome =
  | { readonly kind: 'recorded'; readonly docId: string }
  /** The same order was recorded before (a retry); nothing changed. */
  | { readonly kind: 'already-recorded'; readonly docId: string }
  | { readonly kind: 'refused'; readonly reason: RecordRefusal; readonly message: string };

/**
 * The key under which a `p_tokens` record keeps the store's purchase token, beside the record's
 * own keys, so a later refund or void of that purchase finds its record.
 */
export const PURCHASE_TOKEN_KEY = 'purchase_token';

/** The record operation, and the intent "Tap to Convert" stores before the store's sheet opens. */
export interface PurchaseRecorder extends PurchaseIntents {
  /**
   * Records one purchase. Resolves with the backend's verdict; rejects (with a `StoreError`) only
   * when the verdict could not be had (offline, server fault), so the caller may try again later.
   */
  recordPurchase(request: RecordPurchaseRequest): Promise<RecordPurchaseOutcome>;
}

/**
 * The account identifier the app passes to the store when buying, and the backend checks a purchase
 * against: the decimal text of the 32-bit FNV-1a hash of the buyer's `wapp` text. It ties a purchase
 * to one profile without telling the store who the buyer is.
 */
export function accountIdOf(wapp: string): string {
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(wapp)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return String(h >>> 0);
}
