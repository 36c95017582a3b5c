// The in-app billing client (Google Play Billing on Android, the sandbox store locally).
// One options object in, one result out, as the native plugin speaks it.

import type { BroadcastStream } from './stream';

export interface ProductDetails {
  /** Store product identifier, e.g. "t2_100". */
  readonly id: string;
  readonly title: string;
  /** The price exactly as the store displays it, currency sign first: "₹1,000.00". */
  readonly price: string;
  /** ISO 4217 code of the price, e.g. "INR". */
  readonly currencyCode: string;
}

export interface ProductQueryResult {
  readonly productDetails: ProductDetails[];
  readonly notFoundIDs: string[];
}

export type PurchaseStatus = 'pending' | 'purchased' | 'error' | 'restored' | 'canceled';

export interface BillingError {
  readonly code: string;
  /** The billing client's text for the store's response code, e.g. "BillingResponse.userCanceled". */
  readonly message: string;
}

export interface PurchaseDetails {
  /** The store's order identifier, e.g. "GPA.1234-5678-9012-34567"; null for a promo redemption. */
  readonly purchaseID: string | null;
  readonly productID: string;
  readonly status: PurchaseStatus;
  readonly error: BillingError | null;
  /** True while the purchase awaits completion (acknowledgement) by the app. */
  readonly pendingCompletePurchase: boolean;
  /** Opaque store token that identifies the purchase to the store when completing it. */
  readonly purchaseToken: string;
  readonly transactionDate: number | null;
}

export interface BillingResult {
  readonly responseCode: number;
  readonly debugMessage: string;
}

export interface BuyParams {
  readonly productDetails: ProductDetails;
  /** An obfuscated account identifier; only passed to the store (Play's obfuscated account id). */
  readonly applicationUserName: string;
  /** The backend's purchase intent for this purchase (Play's obfuscated profile id, at most 64 characters). */
  readonly obfuscatedProfileId?: string;
}

export interface BillingClient {
  /** True in a build that has no store at all (a browser without Play): tokens are bought in the Android app. */
  readonly noStore?: boolean;
  /** Process-wide switch, set once at start-up before any store connection. */
  enablePendingPurchases(): void;
  isAvailable(): Promise<boolean>;
  queryProductDetails(ids: ReadonlySet<string>): Promise<ProductQueryResult>;
  /** Lists of purchase updates, delivered to whoever listens at the time. */
  readonly purchaseStream: BroadcastStream<PurchaseDetails[]>;
  /** Opens the store's purchase dialog; the outcome arrives later on `purchaseStream`. */
  buyConsumable(params: BuyParams, autoConsume: boolean): Promise<boolean>;
  completePurchase(purchase: PurchaseDetails): Promise<BillingResult>;
  /** Purchases the store still holds unacknowledged for this user (recovered after a crash). */
  pendingCompletions(): Promise<PurchaseDetails[]>;
}
