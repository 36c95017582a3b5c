// The history of a buyer's correction of a token's payout details on Firebase. The app writes only
// the token's two payout keys (the correction may carry no key of its own), so a Firestore trigger
// on every token update writes the entry instead, with the buyer as who. An operator's change names
// its own entry (`audit_ref`) and is left alone; a trigger delivered twice writes one entry, since
// the entry is named by the event.

import { createHash } from 'node:crypto';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { AUDIT, AUDIT_REF_KEY, auditData, buyerCorrectionEntry } from '../../../src/shared/audit_entry';
import { fromAdmin } from './voided_purchases.js';

export interface TokenUpdate {
  /** The trigger event's id: the same for a delivery made again. */
  eventId: string;
  at: Date;
  orderId: string;
  before: Record<string, unknown>;
  after: Record<string, unknown>;
}

/** The entry's id for an event: its time (13 digits), then a hash of the event's id. */
export function correctionEntryId(u: Pick<TokenUpdate, 'eventId' | 'at'>): string {
  const tail = createHash('sha256').update(u.eventId).digest('hex').slice(0, 12);
  return `${String(u.at.getTime()).padStart(13, '0')}-${tail}`;
}

/** Writes the entry of a buyer's payout correction; true when this update was one. */
export async function correctionHistory(db: Firestore, u: TokenUpdate): Promise<boolean> {
  if (u.before[AUDIT_REF_KEY] !== u.after[AUDIT_REF_KEY]) return false;
  const buyer = typeof u.after.b_mail === 'string' ? u.after.b_mail : '';
  const entry = buyerCorrectionEntry('p_tokens', u.orderId, fromAdmin(u.before), fromAdmin(u.after), buyer);
  if (!entry) return false;
  try {
    await db.doc(`${AUDIT}/${correctionEntryId(u)}`).create(auditData(entry, Timestamp.fromDate(u.at)));
  } catch (err) {
    // 6 ALREADY_EXISTS: this event's entry was written by an earlier delivery.
    if ((err as { code?: unknown }).code === 6) return true;
    throw err;
  }
  return true;
}
