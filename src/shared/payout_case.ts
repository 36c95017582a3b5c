// A store refund of a token that was already paid out is a case for the operators, not a silent
// "Refunded": the token keeps its payout keys, is marked refunded after payout, and a case
// document (`payoutCases/{order id}`) holds what was paid, to whom and when, until an operator
// decides (block the buyer, or a note) and the decision is recorded on the token and the case.
// Written once for both backends; the backends store the instants as their own timestamps.

import { REFUNDED_RECORD } from './record_decision';
import { TokenStatus } from './token_status';

export const PAYOUT_CASES = 'payoutCases';

/** The key a token refunded after its payout carries (true). */
export const REFUNDED_AFTER_PAYOUT_KEY = 'refunded_after_payout';

/** What an operator decided about a refund after payout. */
export type PayoutCaseDecision = 'blocked' | 'note';

/** The keys of a case document, copied from its token. */
const CASE_KEYS = ['b_mail', 'b_name', 't_price', 'pay_amount', 'pay_time', 'buy_time', 'paytm_wallet', 'upi_num'];

/** What a refund writes: on the token, and the operators' case when it had been paid out. */
export function refundWritesOf(
  record: Readonly<Record<string, unknown>>,
  refundedAt: unknown,
): { token: Record<string, unknown>; payoutCase: Record<string, unknown> | null } {
  if (record.status !== TokenStatus.paid)
    return { token: { ...REFUNDED_RECORD, refunded_at: refundedAt }, payoutCase: null };
  const payoutCase: Record<string, unknown> = { refunded_at: refundedAt, case_decision: null, case_note: '' };
  for (const k of CASE_KEYS) payoutCase[k] = record[k] ?? null;
  return {
    token: { ...REFUNDED_RECORD, [REFUNDED_AFTER_PAYOUT_KEY]: true, refunded_at: refundedAt },
    payoutCase,
  };
}

/** True for a token the store refunded after it was paid out. */
export function refundedAfterPayout(
  record: { get(key: string): unknown } | Readonly<Record<string, unknown>>,
): boolean {
  const v =
    typeof record.get === 'function'
      ? (record as { get(key: string): unknown }).get(REFUNDED_AFTER_PAYOUT_KEY)
      : (record as Record<string, unknown>)[REFUNDED_AFTER_PAYOUT_KEY];
  return v === true;
}
