// Payout amounts as money: what an operator types (rupees and paise), the text the record keeps in
// `pay_amount` (the rupee sign, then the amount with two decimals: "₹600.00", the same form as the
// app's reward text), how a stored text is read back (the one price-text reader), and when an amount
// above the token's share needs a second operator. Amounts are counted in whole paise, so no sum
// or comparison depends on how a binary fraction rounds.

import { payoutShareFor } from './payout_share';
import { readPrice } from './price_text';

export const RUPEE_SIGN = '₹';
/** Above this no payout is taken from a typed amount: the dearest token's price is ₹5,000. */
export const MAX_PAYOUT_PAISE = 100_000 * 100;

/** The payout settings: one document, `payoutSettings/payoutSettings`. */
export const PAYOUT_SETTINGS = 'payoutSettings';
/** Rupees a payout may exceed the token's share by before a second operator must approve it. */
export const OVERPAYMENT_TOLERANCE_KEY = 'overpaymentTolerance';
/** Requests for a second operator's approval of a payout above the share, one per order id. */
export const PAYOUT_APPROVALS = 'payoutApprovals';
/** The keys of an approval request. */
export const APPROVAL_KEYS = ['pay_amount', 'pay_transaction_id', 'requested_by', 'requested_at'] as const;

/** The stored form of a payout amount: the rupee sign, digits, a point and two decimals. */
export const PAYOUT_TEXT_FORM = /^₹[0-9]+\.[0-9]{2}$/;

export type AmountReading = { ok: true; paise: number } | { ok: false; reason: string };

const GROUPED = /^(\d{1,3}(,\d{2,3})*,\d{3}|\d+)(\.\d+)?$/;

/**
 * An amount as an operator types it: rupees, optionally grouped with commas, and at most two digits
 * of paise; a leading "₹" is allowed. Anything else is refused with the reason, never guessed at:
 * "Rs. 600" might be six hundred or, read as digits, a typing slip.
 */
export function parseRupeeInput(typed: string): AmountReading {
  const text = typed.trim().replace(/^₹\s*/, '');
  if (text === '') return { ok: false, reason: 'Enter the amount paid out in rupees and paise, e.g. 600 or 600.50' };
  if (/^-/.test(text)) return { ok: false, reason: 'The amount must be more than ₹0.00' };
  if (/[^0-9.,]/.test(text))
    return {
      ok: false,
      reason: `"${typed.trim()}" is not an amount: type only digits, e.g. 600 or 1,800.50 (no "Rs." or other currency)`,
    };
  if (!GROUPED.test(text))
    return {
      ok: false,
      reason: `"${typed.trim()}" is not an amount: commas group thousands, one point starts the paise`,
    };
  const [rupees, paise = ''] = text.replaceAll(',', '').split('.');
  if (paise.length > 2) return { ok: false, reason: 'Paise take at most two digits, e.g. 600.50' };
  if (rupees!.length > 9) return { ok: false, reason: `The amount must be at most ${payoutText(MAX_PAYOUT_PAISE)}` };
  const total = Number(rupees) * 100 + Number(paise.padEnd(2, '0'));
  if (total <= 0) return { ok: false, reason: 'The amount must be more than ₹0.00' };
  if (total > MAX_PAYOUT_PAISE)
    return { ok: false, reason: `The amount must be at most ${payoutText(MAX_PAYOUT_PAISE)}` };
  return { ok: true, paise: total };
}

/** The stored payout text of an amount in paise: "₹600.00". */
export function payoutText(paise: number): string {
  const whole = Math.floor(paise / 100);
  return `${RUPEE_SIGN}${whole}.${String(paise - whole * 100).padStart(2, '0')}`;
}

/**
 * The paise of a stored `pay_amount`, read with the price-text reader; null when it does not read
 * as an amount of rupees ("600", "Rs. 600", "$7.00", ""): such a payout is shown as unread, never
 * counted as nothing.
 */
export function storedPayoutPaise(payAmount: unknown): number | null {
  if (typeof payAmount !== 'string') return null;
  const reading = readPrice(payAmount);
  if (!reading || reading.sign !== RUPEE_SIGN || !Number.isFinite(reading.amount)) return null;
  return Math.round(reading.amount * 100);
}

/** The token's payout share in paise (60 % of a rupee price, 50 % otherwise); null without a rupee price. */
export function sharePaise(tokenPriceINR: unknown, currencyCode: unknown): number | null {
  if (typeof tokenPriceINR !== 'number' || !Number.isFinite(tokenPriceINR) || tokenPriceINR < 0) return null;
  return Math.round(tokenPriceINR * payoutShareFor(typeof currencyCode === 'string' ? currencyCode : '') * 100);
}

/** The tolerance of the payout settings document in paise: 0 unless it holds a number of rupees ≥ 0. */
export function tolerancePaise(settings: Record<string, unknown> | undefined | null): number {
  const v = settings?.[OVERPAYMENT_TOLERANCE_KEY];
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v * 100) : 0;
}

/** An amount needs a second operator when it is above the share by more than the tolerance, or the share is unknown. */
export function needsSecondOperator(amount: number, share: number | null, tolerance: number): boolean {
  return share === null || amount > share + tolerance;
}

type Data = Record<string, unknown>;

/**
 * Why an operator's write of a token may not be made, or null when it may: every amount written
 * into `pay_amount` (whatever the status, so no amount waits to be paid by a later change of the
 * status alone) is in the stored payout form, and one above the share needs an approval request for
 * that very amount made by another operator. A write that leaves the amount as it is, or empties it,
 * records no money and is not held here.
 */
export function payoutWriteProblem(
  before: Data | undefined,
  after: Data,
  writer: string,
  approval: Data | undefined,
  tolerance: number,
): string | null {
  const written = after.pay_amount;
  if (written === undefined || written === null || written === '' || written === before?.pay_amount) return null;
  const amount =
    typeof after.pay_amount === 'string' && PAYOUT_TEXT_FORM.test(after.pay_amount) ? after.pay_amount : null;
  if (amount === null)
    return `pay_amount must be the rupee sign and the amount with two decimals, e.g. ₹600.00, not ${JSON.stringify(after.pay_amount ?? null)}`;
  const share = sharePaise(before?.tokenPriceINR ?? after.tokenPriceINR, before?.currencyCode ?? after.currencyCode);
  if (!needsSecondOperator(storedPayoutPaise(amount)!, share, tolerance)) return null;
  if (!approval || approval.pay_amount !== amount)
    return `${amount} is above the token's share${share === null ? '' : ` of ${payoutText(share)}`}: another operator must approve this amount first`;
  if (typeof approval.requested_by !== 'string' || approval.requested_by === '' || approval.requested_by === writer)
    return `${amount} is above the token's share: it must be approved by an operator other than the one who asked`;
  return null;
}
