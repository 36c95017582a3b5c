// The accountant's CSV of payouts and of purchases: the columns, in order, and one line per purchased
// token from its stored keys in the wire form (instants as {"$timestamp": …}). One definition for
// the local server's streamed export and the Firebase console's paged one.

import { payoutShareFor } from './payout_share';
import { PAYOUT_MODE_NAMES, PAYOUT_MODES, payoutModeCode } from './payout_mode';

/** The rupees in an amount as the operators type it ("₹1,000.00", "60"): 0 when there is no number. */
export function rupeesOf(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const n = Number.parseFloat(text.replace(/[^0-9.]/g, ''));
  return Number.isFinite(n) ? n : 0;
}

export type ExportKind = 'payouts' | 'purchases';

const MODE_NAMES: Record<string, string> = Object.fromEntries(
  PAYOUT_MODES.map((m) => [payoutModeCode(m), PAYOUT_MODE_NAMES[m].console]),
);

type Row = Record<string, unknown>;
const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const iso = (v: unknown) => {
  const t = v as { $timestamp?: { seconds: number; nanoseconds: number } } | null;
  if (!t || typeof t !== 'object' || !t.$timestamp) return '';
  return new Date(t.$timestamp.seconds * 1000 + Math.floor(t.$timestamp.nanoseconds / 1e6)).toISOString();
};
const money = (n: number) => n.toFixed(2);

const COLUMNS: Record<ExportKind, Array<[string, (id: string, d: Row) => string]>> = {
  purchases: [
    ['order_id', (id) => id],
    ['bought_at_utc', (_id, d) => iso(d.buy_time)],
    ['buyer_email', (_id, d) => text(d.b_mail)],
    ['buyer_name', (_id, d) => text(d.b_name)],
    ['buyer_phone', (_id, d) => text(d.b_wapp)],
    ['product', (_id, d) => text(d.token_id)],
    ['price_as_shown', (_id, d) => text(d.t_price)],
    ['currency', (_id, d) => text(d.currencyCode)],
    ['price_inr', (_id, d) => (typeof d.tokenPriceINR === 'number' ? money(d.tokenPriceINR) : '')],
    [
      'payout_due_inr',
      (_id, d) =>
        typeof d.tokenPriceINR === 'number' ? money(d.tokenPriceINR * payoutShareFor(text(d.currencyCode))) : '',
    ],
    ['payout_mode', (_id, d) => MODE_NAMES[text(d.paytm_wallet)] ?? text(d.paytm_wallet)],
    ['payout_to', (_id, d) => text(d.upi_num)],
    ['status', (_id, d) => text(d.status)],
    ['refunded', (_id, d) => (d.refunded === true ? 'yes' : 'no')],
    ['store_order_id', (_id, d) => text(d.buy_transaction_id)],
    ['paid_at_utc', (_id, d) => iso(d.pay_time)],
    ['paid_amount', (_id, d) => text(d.pay_amount)],
  ],
  payouts: [
    ['order_id', (id) => id],
    ['paid_at_utc', (_id, d) => iso(d.pay_time)],
    ['amount_as_entered', (_id, d) => text(d.pay_amount)],
    ['amount_inr', (_id, d) => money(rupeesOf(d.pay_amount))],
    ['payout_transaction_id', (_id, d) => text(d.pay_transaction_id)],
    ['payout_mode', (_id, d) => MODE_NAMES[text(d.paytm_wallet)] ?? text(d.paytm_wallet)],
    ['payout_to', (_id, d) => text(d.upi_num)],
    ['buyer_email', (_id, d) => text(d.b_mail)],
    ['buyer_name', (_id, d) => text(d.b_name)],
    ['product', (_id, d) => text(d.token_id)],
    ['price_inr', (_id, d) => (typeof d.tokenPriceINR === 'number' ? money(d.tokenPriceINR) : '')],
    ['currency', (_id, d) => text(d.currencyCode)],
    ['bought_at_utc', (_id, d) => iso(d.buy_time)],
    ['receipt_address', (_id, d) => text(d.pay_screenshot_img)],
  ],
};

/** One CSV cell: quoted when needed, and never read by a spreadsheet as a formula. */
export function csvCell(value: string): string {
  const v = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\n\r]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

/** The first line of an export: the column names. */
export const CSV_HEADER: Record<ExportKind, string> = {
  purchases: `${COLUMNS.purchases.map(([name]) => name).join(',')}\r\n`,
  payouts: `${COLUMNS.payouts.map(([name]) => name).join(',')}\r\n`,
};

/** One token's line of an export. */
export function csvLine(kind: ExportKind, id: string, wire: Record<string, unknown>): string {
  return `${COLUMNS[kind].map(([, cell]) => csvCell(cell(id, wire))).join(',')}\r\n`;
}
