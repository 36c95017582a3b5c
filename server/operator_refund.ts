// An operator's refund through the sandbox store, and an operator's rejection (which asks the
// store to refund first), kept in the operators' history in the same
// transaction as the refund and the record's change (status "2", refunded), whichever route asks.

import { appendAudit, buyerOf, changedValues } from './audit_log';
import type { DocumentEngine } from './engine/document_engine';
import { serverError } from './error_catalogue';
import { PURCHASE_TOKEN_KEY } from '../src/shared/purchase_recorder';
import { TokenStatus } from '../src/shared/token_status';

/** What this needs of the sandbox store. */
export interface RefundingStore {
  byToken(token: string): { orderId: string | null; state: string } | null;
  refund(token: string): boolean;
}

/** Refunds the purchase; false when it was refunded before. */
export function refundAsOperator(
  engine: DocumentEngine,
  store: RefundingStore,
  token: string,
  operator: string,
  action: 'refund' | 'reject' = 'refund',
): boolean {
  return engine.transaction(() => {
    const purchase = store.byToken(token);
    const orderId = purchase?.orderId ?? null;
    const stored = orderId ? engine.get('p_tokens', orderId) : undefined;
    const recorded = stored !== undefined && stored[PURCHASE_TOKEN_KEY] === token;
    if (!store.refund(token)) return false;
    if (recorded) {
      const after = engine.get('p_tokens', orderId!)!;
      appendAudit(engine, {
        operator,
        action,
        collection: 'p_tokens',
        doc: orderId!,
        buyer: buyerOf('p_tokens', orderId!, after),
        ...changedValues(stored, after),
      });
    } else {
      // A purchase never recorded as a token: the history still says who refunded it.
      appendAudit(engine, {
        operator,
        action: 'refund',
        collection: 'sandbox purchases',
        doc: token,
        before: { state: purchase?.state ?? null },
        after: { state: 'refunded' },
      });
    }
    return true;
  });
}

/** What the store's side of a rejection needs: its refund, whether it answers, and the purchase. */
export interface RejectingStore extends RefundingStore {
  readonly outage: number | null;
}

/**
 * An operator's "Reject / Refund": the store refunds the purchase first, and the refund then takes
 * the one path every store refund takes (the record marked refunded once, the running totals and
 * the buyer's count reduced once), with the history entry, all in one transaction. True when this
 * call refunded it; false when it was refunded before (a second operator, or the store's own
 * notice first). A store that does not answer leaves everything as it was.
 */
export function rejectAsOperator(
  engine: DocumentEngine,
  store: RejectingStore,
  orderId: string,
  operator: string,
): boolean {
  return engine.transaction(() => {
    const record = engine.get('p_tokens', orderId);
    if (!record) throw serverError('noToken', { orderId });
    if (record.refunded === true) return false;
    if (record.status === TokenStatus.paid) throw serverError('paidTokenNotRejected', { orderId });
    const token = record[PURCHASE_TOKEN_KEY];
    if (typeof token !== 'string' || !store.byToken(token)) throw serverError('storeKnowsNoPurchase', { orderId });
    if (store.outage !== null) throw serverError('rejectionStoreOut', { outage: store.outage, orderId });
    return refundAsOperator(engine, store, token, operator, 'reject');
  });
}
