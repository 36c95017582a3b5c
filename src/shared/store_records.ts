// What the backends keep of the store's word, which no client reads or writes (operators read
// them): each Real-time developer notification heard, each purchase it told of until it is
// recorded, settled otherwise or consumed, and the operators' alerts about the store.

/** The backends' own state (the store alerts, the account ids' cutover), by what it is about. */
export const FUNCTION_STATE = 'functionState';
/** Notifications heard, by `messageId`. */
export const STORE_NOTIFICATIONS = 'storeNotifications';
/** Purchases the store told of, by purchase token. */
export const STORE_PURCHASES = 'storePurchases';
/** Since when the store has not answered or refused the backend's credentials, and purchases it has not consumed. */
export const STORE_ALERTS = { collection: FUNCTION_STATE, id: 'storeAlerts' } as const;

/** What a Real-time developer notification says about a one-time product. */
export type StoreNotice =
  | { readonly event: 'purchased' | 'canceled'; readonly purchaseToken: string; readonly productId: string }
  | { readonly event: 'voided'; readonly purchaseToken: string; readonly orderId: string | null }
  | { readonly event: 'other' };

/**
 * A notification's JSON, as the backend decoded it from the message, read as the backends act on
 * it: a one-time product purchased (type 1) or canceled (type 2), or a one-time product's purchase
 * voided; anything else (a subscription, a test notification, no JSON at all) is "other".
 */
export function readStoreNotice(body: unknown): StoreNotice {
  if (typeof body !== 'object' || body === null) return { event: 'other' };
  const { oneTimeProductNotification: oneTime, voidedPurchaseNotification: voided } = body as Record<
    string,
    Record<string, unknown> | undefined
  >;
  if (oneTime && typeof oneTime.purchaseToken === 'string' && typeof oneTime.sku === 'string') {
    if (oneTime.notificationType === 1 || oneTime.notificationType === 2) {
      return {
        event: oneTime.notificationType === 1 ? 'purchased' : 'canceled',
        purchaseToken: oneTime.purchaseToken,
        productId: oneTime.sku,
      };
    }
  }
  if (voided && typeof voided.purchaseToken === 'string') {
    // productType 2: a one-time product; subscriptions (1) are not sold here.
    if (voided.productType === undefined || voided.productType === 2) {
      return {
        event: 'voided',
        purchaseToken: voided.purchaseToken,
        orderId: typeof voided.orderId === 'string' && voided.orderId !== '' ? voided.orderId : null,
      };
    }
  }
  return { event: 'other' };
}
