// What an operator may do with a purchased token, the checks on a payout and the keys each action
// writes into the token's `p_tokens` document. Plain logic, so the console and its tests share it.

import { makeSnapshot, StoreError, type DocData, type DocumentStore } from '../shared/document_store';
import type { BulkLedger } from '../shared/bulk_payouts';
import { Timestamp } from '../shared/timestamp';
import { P_TOKENS, PurchasedTokenModel, TokenStatus } from '../models/purchased_token_model';
import { PAYOUT_MODE_NAMES, PAYOUT_MODES, payoutModeCode } from '../shared/payout_mode';
import { APPROVAL_KEYS, needsSecondOperator, parseRupeeInput, payoutText, sharePaise } from '../shared/payout_amount';
import { screenshotAddressProblem } from './screenshot_address';

export type TokenAction = 'pay' | 'reject' | 'correct';

/** The label of a token's state: a refunded purchase says so, whatever its status. */
export function stateLabel(token: PurchasedTokenModel): string {
  if (token.refunded) return 'Refunded by the store';
  return STATUS_LABELS[token.status] ?? `status "${token.status}"`;
}

export const STATUS_LABELS: Record<string, string> = {
  [TokenStatus.unpaid]: 'Unpaid',
  [TokenStatus.paid]: 'Paid',
  [TokenStatus.rejected]: 'Rejected / refunded',
  [TokenStatus.openForCorrection]: 'Open for correction',
};

export const PAYOUT_MODE_LABELS: Record<string, string> = Object.fromEntries(
  PAYOUT_MODES.map((m) => [payoutModeCode(m), PAYOUT_MODE_NAMES[m].console]),
);

/**
 * The actions offered for a token in a given status. A paid token may have its payout record
 * corrected (the same form, prefilled); a rejected one may be reopened for the user to fix details.
 * A purchase the store refunded is never paid out: the buyer has their money back.
 */
export function actionsFor(status: string, refunded = false): TokenAction[] {
  if (refunded) return [];
  switch (status) {
    case TokenStatus.unpaid:
      return ['pay', 'reject', 'correct'];
    case TokenStatus.openForCorrection:
      return ['pay', 'reject'];
    case TokenStatus.rejected:
      return ['pay', 'correct'];
    case TokenStatus.paid:
      return ['pay'];
    default:
      // A code the app cannot process: the operators settle it one way or the other.
      return ['pay', 'reject', 'correct'];
  }
}

export interface PayoutInput {
  amount: string;
  transactionId: string;
  screenshot: string;
}

export type PayoutErrors = Partial<Record<keyof PayoutInput, string>>;

const MAX_TRANSACTION_ID = 200;
const MAX_ADDRESS = 2048;

export interface CheckedPayout {
  /** The keys the payout writes. */
  data: DocData;
  /** The amount in paise. */
  paise: number;
}

/**
 * The payout's document keys, or the messages of the refused fields. The amount is rupees and
 * paise, kept as the payout text ("₹600.00"). The screenshot address is optional; when given it
 * must be an address the buyer's app can show (screenshot_address.ts).
 */
export function checkPayout(
  input: PayoutInput,
  nowMs: number,
): ({ ok: true } & CheckedPayout) | { ok: false; errors: PayoutErrors } {
  const amount = parseRupeeInput(input.amount);
  const transactionId = input.transactionId.trim();
  const screenshot = input.screenshot.trim();
  const errors: PayoutErrors = {};
  if (!amount.ok) errors.amount = amount.reason;
  if (transactionId === '') errors.transactionId = 'Enter the transaction id of the transfer';
  else if (transactionId.length > MAX_TRANSACTION_ID) errors.transactionId = `At most ${MAX_TRANSACTION_ID} characters`;
  const unshowable = screenshot === '' ? null : screenshotAddressProblem(screenshot);
  if (unshowable) errors.screenshot = unshowable;
  else if (screenshot.length > MAX_ADDRESS) errors.screenshot = `At most ${MAX_ADDRESS} characters`;
  if (!amount.ok || Object.keys(errors).length > 0) return { ok: false, errors };
  return {
    ok: true,
    paise: amount.paise,
    data: {
      pay_amount: payoutText(amount.paise),
      pay_transaction_id: transactionId,
      pay_time: Timestamp.fromMillis(nowMs),
      pay_screenshot_img: screenshot,
      status: TokenStatus.paid,
    },
  };
}

/** The token's share in paise, null when the record holds no rupee price. */
export const shareOf = (token: PurchasedTokenModel): number | null =>
  sharePaise(token.tokenPriceINR, token.currencyCode);

/** Whether this amount for this token needs a second operator's approval. */
export const needsApproval = (token: PurchasedTokenModel, paise: number, tolerance: number): boolean =>
  needsSecondOperator(paise, shareOf(token), tolerance);

/** The request, kept under the order id, for another operator to approve a payout above the share. */
export function approvalRequest(payout: CheckedPayout, operator: string, nowMs: number): DocData {
  const request: DocData = {
    pay_amount: payout.data.pay_amount!,
    pay_transaction_id: payout.data.pay_transaction_id!,
    requested_by: operator,
    requested_at: Timestamp.fromMillis(nowMs),
  };
  return Object.fromEntries(APPROVAL_KEYS.map((k) => [k, request[k]!]));
}

export function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** The keys written by a reject/refund or by opening the token for correction. */
export function statusChange(action: 'reject' | 'correct'): DocData {
  return { status: action === 'reject' ? TokenStatus.rejected : TokenStatus.openForCorrection };
}

/**
 * The payout share the app promised for this token: 60 % of the rupee price when the store priced
 * it in rupees, 50 % otherwise. Null when the record holds no rupee price.
 */
export function suggestedPayout(token: PurchasedTokenModel): string | null {
  const share = shareOf(token);
  return share === null ? null : payoutText(share);
}

/** The keys an operator's decision rests on: what the token is, and where its payout goes. */
const DECISION_KEYS = ['status', 'paytm_wallet', 'upi_num', 'refunded'] as const;

const decisionOf = (t: PurchasedTokenModel) => [t.status, t.paytmWallet, t.upiNum, t.refunded].join('\u0000');

/** The token changed since the operator looked at it; `fresh` is how it stands now. */
export class TokenChangedError extends StoreError {
  readonly fresh: PurchasedTokenModel;
  constructor(fresh: PurchasedTokenModel) {
    super(
      'failed-precondition',
      `Token ${fresh.docId} was changed meanwhile: it is now ${stateLabel(fresh)}, paying out to ` +
        `${PAYOUT_MODE_LABELS[fresh.paytmWallet] ?? `mode "${fresh.paytmWallet}"`} ${fresh.upiNum || '(none given)'}. ` +
        'Nothing was written; check it and confirm again.',
    );
    this.fresh = fresh;
  }
}

/**
 * Writes an operator's change only while the token is as the operator saw it: the same status,
 * payout mode and destination, and not refunded. The write is conditional on the stored values, so
 * another operator or the buyer changing the token at the same moment makes it fail rather than
 * pay one destination and store another. On a change, a TokenChangedError carries the fresh token.
 */
export async function applyTokenChange(store: DocumentStore, seen: PurchasedTokenModel, data: DocData): Promise<void> {
  const read = async () => {
    const snap = await store.get(P_TOKENS, seen.docId);
    if (!snap.exists) throw new StoreError('not-found', `Token ${seen.docId} no longer exists`);
    return snap;
  };
  const current = await read();
  const fresh = PurchasedTokenModel.fromFirestore(current);
  if (decisionOf(fresh) !== decisionOf(seen)) {
    throw new TokenChangedError(fresh);
  }
  if (fresh.refunded) throw new StoreError('failed-precondition', `Token ${seen.docId} was refunded by the store`);
  const expected: DocData = {};
  for (const k of DECISION_KEYS) expected[k] = current.get(k) ?? null;
  try {
    await store.updateIf(P_TOKENS, seen.docId, expected, data);
  } catch (e) {
    if (e instanceof StoreError && e.code === 'failed-precondition') {
      throw new TokenChangedError(PurchasedTokenModel.fromFirestore(await read()));
    }
    throw e;
  }
}

/**
 * The bulk result file applied through a document store (the console's, on Firebase): each payout
 * the same guarded write as the dialog's, kept in the history by the store.
 */
export function storeBulkLedger(store: DocumentStore): BulkLedger {
  return {
    get: async (id) => {
      const snap = await store.get(P_TOKENS, id);
      return snap.exists ? snap.data() : undefined;
    },
    pay: async ({ id, before, data }) => {
      const seen = PurchasedTokenModel.fromFirestore(makeSnapshot(P_TOKENS, id, before as DocData));
      await applyTokenChange(store, seen, data as DocData);
    },
  };
}
