// An operator's refund through the sandbox store, kept in the operators' history in the same
// transaction as the refund and the record's change (status "2", refunded), whichever route asks.

import { appendAudit, buyerOf, changedValues } from './audit_log';
import type { DocumentEngine } from './engine/document_engine';
import { PURCHASE_TOKEN_KEY } from '../src/shared/purchase_recorder';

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
        action: 'refund',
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
