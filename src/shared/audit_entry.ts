// The operators' history, one entry per change an operator makes: who (the operator's name or
// e-mail address), when, what (the action in the console's words), of which document, the token
// and buyer it concerns, and the changed keys before → after (each side a JSON object in the wire
// form). The same entry on both backends: the local server writes it in the engine transaction of
// the change; on Firestore the console writes it in the change's transaction, and the rules refuse
// an operator's change without it. Entries are never changed or removed.

import type { DocData, DocValue } from './document_store';
import { encodeData } from './document_wire';
import { PAYOUT_APPROVALS, PAYOUT_SETTINGS } from './payout_amount';
import { HOLD_KEYS, RISK_SIGNALS } from './risk_signals';
import { P_TOKENS } from './record_keys';
import { Timestamp } from './timestamp';
import { TokenStatus } from './token_status';

export const AUDIT = 'audit';
/** On Firestore, the key of a document an operator changed that names the history entry of the change. */
export const AUDIT_REF_KEY = 'audit_ref';

const equal = (a: DocValue | undefined, b: DocValue | undefined) =>
  a instanceof Timestamp && b instanceof Timestamp ? a.isEqual(b) : a === b;

/** The changed keys of a write, each side with only those keys (an absent key reads as null). */
export function changedValues(before: DocData | undefined, after: DocData): { before: DocData; after: DocData } {
  const b = before ?? {};
  const keys = [...new Set([...Object.keys(b), ...Object.keys(after)])].filter(
    (k) => k !== AUDIT_REF_KEY && (Object.hasOwn(b, k) !== Object.hasOwn(after, k) || !equal(b[k], after[k])),
  );
  const pick = (d: DocData) => Object.fromEntries(keys.map((k) => [k, d[k] ?? null])) as DocData;
  return { before: pick(b), after: pick(after) };
}

let lastMs = 0;
/** A fresh entry identifier: its time in milliseconds (13 digits) and a random tail, so later sorts above. */
export function auditId(nowMs: number): string {
  const ms = Math.max(nowMs, lastMs);
  lastMs = ms;
  const tail = Array.from(crypto.getRandomValues(new Uint8Array(6)), (x) => x.toString(16).padStart(2, '0')).join('');
  return `${String(ms).padStart(13, '0')}-${tail}`;
}

/** What an operator's change of a document amounts to, in the console's words. */
export function actionOf(collection: string, before: DocData | undefined, after: DocData): string {
  if (collection === P_TOKENS) {
    if (!before) return 'record token';
    if (after.refunded === true && before.refunded !== true) return 'refund';
    if (after.status !== before.status) {
      switch (after.status) {
        case TokenStatus.paid:
          return 'pay out';
        case TokenStatus.rejected:
          return 'reject';
        case TokenStatus.openForCorrection:
          return 'reopen';
        case TokenStatus.unpaid:
          return 'mark unpaid';
      }
      return `status "${String(after.status)}"`;
    }
    return after.status === TokenStatus.paid ? 'edit payout' : 'edit token';
  }
  if (collection === 'users') {
    if (before && after.userBlocked !== before.userBlocked) return after.userBlocked === true ? 'block' : 'unblock';
    if (after.userBlocked === true) return 'edit block message';
    return 'edit profile';
  }
  if (collection === 'limitingModel') return 'limits';
  if (collection === PAYOUT_APPROVALS) return 'ask approval of payout';
  if (collection === PAYOUT_SETTINGS) return 'payout settings';
  if (collection === RISK_SIGNALS)
    return after[HOLD_KEYS.releasedAt] !== undefined && after[HOLD_KEYS.releasedAt] !== null
      ? 'release payout hold'
      : 'edit risk signals';
  return `write ${collection}`;
}

/** The buyer a document belongs to, for the history's filter. */
export function buyerOf(collection: string, id: string, doc: DocData | undefined): string {
  if (collection === 'users') return id;
  return (collection === 'p_tokens' || collection === RISK_SIGNALS) && typeof doc?.b_mail === 'string'
    ? doc.b_mail
    : '';
}

export interface AuditEntry {
  operator: string;
  action: string;
  collection: string;
  doc: string;
  before: DocData;
  after: DocData;
  /** The buyer the change concerns; a profile's own address when left out. */
  buyer?: string;
}

/** The stored keys of an entry, `at` being the instant (or the backend's own server time). */
export function auditData<At>(entry: AuditEntry, at: At): Record<string, string | At> {
  return {
    at,
    operator: entry.operator,
    action: entry.action,
    collection: entry.collection,
    doc: entry.doc,
    // A request to approve a payout, and a payout hold's release, are kept under the token's order
    // id: they are part of its history.
    token: [P_TOKENS, PAYOUT_APPROVALS, RISK_SIGNALS].includes(entry.collection) ? entry.doc : '',
    buyer: (entry.buyer ?? buyerOf(entry.collection, entry.doc, undefined)).toLowerCase(),
    before: JSON.stringify(encodeData(entry.before)),
    after: JSON.stringify(encodeData(entry.after)),
  };
}

/** The history's action for a buyer's own correction of a token's payout details. */
export const BUYER_CORRECTION = 'payout details corrected by the buyer';

/** The two keys a buyer's correction changes. */
const CORRECTION_KEYS = new Set(['paytm_wallet', 'upi_num']);

/**
 * The history entry of a buyer's change of a token's payout details (who: the buyer), or null for
 * any other write. Both backends write it: locally with the change, on Firestore from a trigger,
 * since the correction changes only its two payout keys and carries no entry of its own.
 */
export function buyerCorrectionEntry(
  collection: string,
  id: string,
  before: DocData | undefined,
  after: DocData,
  buyer: string,
): AuditEntry | null {
  if (collection !== P_TOKENS || !before) return null;
  const changed = changedValues(before, after);
  const keys = Object.keys(changed.after);
  if (keys.length === 0 || !keys.every((k) => CORRECTION_KEYS.has(k))) return null;
  return { operator: buyer, action: BUYER_CORRECTION, collection, doc: id, buyer, ...changed };
}
