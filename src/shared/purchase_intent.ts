// A purchase intent: the payout details of a purchase, held by the backend before the store's sheet
// opens. The store carries the intent's id with the purchase (Play's obfuscated profile id) and an
// account id the backend derives one-way from the buyer's account (Play's obfuscated account id), so
// the backend records the purchase with these details and for this account only, whether the
// device ever reports it or not. Locally `POST /api/purchases/intent`; on Firebase the callable
// `createPurchaseIntent`.

import { FUNCTION_STATE } from './store_records';

/** What "Tap to Convert" hands the backend before the store's sheet opens. */
export interface PurchaseIntentRequest {
  /** Store product identifier, e.g. "t2_100". */
  readonly productId: string;
  /** Payout mode code: "0" UPI, "1" Paytm wallet, "2" PayPal. */
  readonly paytmWallet: string;
  /** Payout destination as typed. */
  readonly upiNum: string;
  /** The price text the app showed, currency sign first. */
  readonly price: string;
  /** The currency code of that price. */
  readonly currencyCode: string;
}

/** The longest text each key of a request may hold; a longer one is no request. */
export const INTENT_REQUEST_LIMITS = {
  productId: 64,
  paytmWallet: 8,
  upiNum: 1000,
  price: 64,
  currencyCode: 8,
} as const satisfies Record<keyof PurchaseIntentRequest, number>;

/** What the billing client passes to the store with the purchase. */
export interface PurchaseIntent {
  /** The intent's identifier (at most 64 characters): Play's obfuscated profile id. */
  readonly intentId: string;
  /** The account id derived from the buyer's account: Play's obfuscated account id. */
  readonly accountId: string;
}

/** Keyed SHA-256 of a text (key and text as UTF-8): the backend's own implementation. */
export type HmacSha256 = (key: string, text: string) => Uint8Array;

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Bytes in base64url, without padding. */
function base64url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    // One byte gives two characters, two give three, three give four.
    const chars = Math.min(3, bytes.length - i) + 1;
    for (let j = 0; j < chars; j++) out += BASE64URL[(n >> (18 - 6 * j)) & 63];
  }
  return out;
}

/**
 * The account id of a uid, as both backends hand it to the store: keyed SHA-256, base64url, 43
 * characters; nothing in a profile changes it. Stored intents hold it, so it must never change.
 */
export function accountIdFor(hmacSha256: HmacSha256, key: string, uid: string): string {
  return base64url(hmacSha256(key, uid));
}

/** The collection the backends keep intents in; no client reads or writes it. */
export const PURCHASE_INTENTS = 'purchaseIntents';

/** An intent as the record reads it. */
export interface IntentView {
  readonly uid: string;
  readonly productId: string;
  readonly paytmWallet: string;
  readonly upiNum: string;
  /** The account id the intent answered: the one its purchase must carry. */
  readonly accountId: string;
}

/** A stored intent as the record reads it; null when the document is none. */
export function intentViewOf(data: Readonly<Record<string, unknown>> | undefined | null): IntentView | null {
  if (!data) return null;
  const t = (k: string) => (typeof data[k] === 'string' ? (data[k] as string) : null);
  const [uid, productId, paytmWallet, upiNum, accountId] = [
    t('uid'),
    t('productId'),
    t('paytm_wallet'),
    t('upi_num'),
    t('account_id'),
  ];
  if (uid === null || productId === null || paytmWallet === null || upiNum === null || accountId === null) return null;
  return { uid, productId, paytmWallet, upiNum, accountId };
}

/**
 * Where the local backend keeps the instant before which a purchase may still carry the account id
 * of an earlier version (the hash of the profile's phone number) and no intent. The Cloud Functions
 * keep none: they take no purchase without its intent.
 */
export const LEGACY_CUTOVER = { collection: FUNCTION_STATE, id: 'accountIds', key: 'legacyUntilMs' } as const;

/** The keys of a stored intent. */
export interface StoredIntent {
  uid: string;
  email: string;
  productId: string;
  paytm_wallet: string;
  upi_num: string;
  shown_price: string;
  shown_currency: string;
  account_id: string;
}

/** The intent a backend stores for a buyer's request, with the account id its purchase must carry. */
export function storedIntentOf(
  request: PurchaseIntentRequest,
  buyer: { readonly uid: string; readonly email: string },
  accountId: string,
): StoredIntent {
  return {
    uid: buyer.uid,
    email: buyer.email,
    productId: request.productId,
    paytm_wallet: request.paytmWallet,
    upi_num: request.upiNum,
    shown_price: request.price,
    shown_currency: request.currencyCode,
    account_id: accountId,
  };
}

export interface PurchaseIntents {
  /**
   * Stores the intent and answers the ids to buy with. Rejects with a `StoreError`
   * ('invalid-argument' with the destination rule's text, or 'unavailable' when the backend did
   * not answer), in which case the store's sheet is not opened.
   */
  createPurchaseIntent(request: PurchaseIntentRequest): Promise<PurchaseIntent>;
}
