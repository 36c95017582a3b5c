// What the backends keep of the store's word, which no client reads or writes (operators read
// them): each Real-time developer notification heard, each purchase it told of until it is
// recorded, settled otherwise or consumed, and the operators' alerts about the store.

/** Notifications heard, by `messageId`. */
export const STORE_NOTIFICATIONS = 'storeNotifications';
/** Purchases the store told of, by purchase token. */
export const STORE_PURCHASES = 'storePurchases';
/** Since when the store has not answered or refused the backend's credentials, and purchases it has not consumed. */
export const STORE_ALERTS = { collection: 'functionState', id: 'storeAlerts' } as const;
