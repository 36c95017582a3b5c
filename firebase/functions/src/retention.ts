// How long the functions keep what they write about purchases. Each such document carries
// `expireAt`, and a Firestore TTL policy on that field (firebase/firestore.indexes.json) deletes it
// once passed, usually within a day. Nothing still waiting to be recorded or consumed carries one.

import { Timestamp } from 'firebase-admin/firestore';

/** The field the TTL policies watch. */
export const EXPIRE_AT = 'expireAt';

const DAY_MS = 86_400_000;

/**
 * A purchase intent holds a buyer's payout destination: kept 4 days, past the 3 days after which
 * Play refunds a purchase that was not consumed, so no purchase can still need it. Once its
 * purchase is decided for its own buyer (recorded or refused), it expires at once.
 */
export const INTENT_RETENTION_MS = 4 * DAY_MS;

/** A handled notification: Pub/Sub redelivers for up to 7 days, and a redelivery must still be known. */
export const NOTIFICATION_RETENTION_MS = 7 * DAY_MS;

/** A parked notification waits for a person to mend its cause and replay it. */
export const PARKED_RETENTION_MS = 30 * DAY_MS;

/** A store purchase recorded, consumed, refunded or settled otherwise, kept for the operators to look at. */
export const SETTLED_PURCHASE_RETENTION_MS = 7 * DAY_MS;

export const expiresAfter = (now: Date, ms: number) => ({ [EXPIRE_AT]: Timestamp.fromMillis(now.getTime() + ms) });
