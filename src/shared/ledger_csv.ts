// The accountant's CSV of payouts and of purchases: the columns, in order, and one line per purchased
// token from its stored keys in the wire form (instants as {"$timestamp": …}). One definition for
// the local server's streamed export and the Firebase console's paged one.
//
// Written for a spreadsheet to open as meant: a UTF-8 byte-order mark first (without it the rupee
// sign shows as "â‚¹"), amounts as plain numbers of rupees in columns of their own beside the texts
// as shown or entered, instants as the service's local date and time (a form spreadsheets read as
// a date) with the zone's offset in the next column, and each code beside its name.

import { payoutShareFor } from './payout_share';
import { PAYOUT_MODE_NAMES, PAYOUT_MODES, payoutModeCode } from './payout_mode';
import { storedPayoutPaise } from './payout_amount';
import { TokenStatus } from './token_status';
import { zonedTime } from './zoned_time';

/**
 * The rupees of a stored payout amount, read as the payout text it is kept in ("₹1,000.00");
 * null when it does not read as one ("600", "Rs. 600"), which is never taken as a number.
 */
export function rupeesOf(text: unknown): number | null {
  const paise = storedPayoutPaise(text);
  return paise === null ? null : paise / 100;
}

export type ExportKind = 'payouts' | 'purchases';

export const BYTE_ORDER_MARK = '\uFEFF';

const MODE_NAMES: Record<string, string> = Object.fromEntries(
  PAYOUT_MODES.map((m) => [payoutModeCode(m), PAYOUT_MODE_NAMES[m].console]),
);

/** The names of the status codes, as the console shows them. */
export const STATUS_NAMES: Record<string, string> = {
  [TokenStatus.unpaid]: 'Unpaid',
  [TokenStatus.paid]: 'Paid',
  [TokenStatus.rejected]: 'Rejected / refunded',
  [TokenStatus.openForCorrection]: 'Open for correction',
};

type Row = Record<string, unknown>;
type Cell = (id: string, d: Row, timeZone: string | undefined) => string;
const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const millisOf = (v: unknown): number | null => {
  const t = v as { $timestamp?: { seconds: number; nanoseconds: number } } | null;
  if (!t || typeof t !== 'object' || !t.$timestamp) return null;
  return t.$timestamp.seconds * 1000 + Math.floor(t.$timestamp.nanoseconds / 1e6);
};
const money = (n: number) => n.toFixed(2);
const rupeePrice = (d: Row) => (typeof d.tokenPriceINR === 'number' ? money(d.tokenPriceINR) : '');
const paidRupees = (d: Row) => {
  const r = rupeesOf(d.pay_amount);
  return r === null ? '' : money(r);
};
const amountRead = (d: Row) => (text(d.pay_amount) === '' ? '' : rupeesOf(d.pay_amount) === null ? 'unread' : 'read');

/** Two columns for an instant: its local date and time in the zone, and the zone's offset then. */
const instant = (name: string, key: string): Array<[string, Cell]> => [
  [
    name,
    (_id, d, zone) => {
      const ms = millisOf(d[key]);
      return ms === null ? '' : zonedTime(ms, zone).local;
    },
  ],
  [
    `${name}_utc_offset`,
    (_id, d, zone) => {
      const ms = millisOf(d[key]);
      // Written "UTC+05:30": a cell starting with a sign would be read as a formula.
      return ms === null ? '' : `UTC${zonedTime(ms, zone).offset}`;
    },
  ],
];
const status: Array<[string, Cell]> = [
  ['status', (_id, d) => text(d.status)],
  ['status_name', (_id, d) => STATUS_NAMES[text(d.status)] ?? 'Not processable'],
];
const mode: Array<[string, Cell]> = [
  ['payout_mode', (_id, d) => MODE_NAMES[text(d.paytm_wallet)] ?? text(d.paytm_wallet)],
  ['payout_mode_code', (_id, d) => text(d.paytm_wallet)],
];

const COLUMNS: Record<ExportKind, Array<[string, Cell]>> = {
  purchases: [
    ['order_id', (id) => id],
    ...instant('bought_at', 'buy_time'),
    ['buyer_email', (_id, d) => text(d.b_mail)],
    ['buyer_name', (_id, d) => text(d.b_name)],
    ['buyer_phone', (_id, d) => text(d.b_wapp)],
    ['product', (_id, d) => text(d.token_id)],
    ['price_as_shown', (_id, d) => text(d.t_price)],
    ['currency', (_id, d) => text(d.currencyCode)],
    ['price_inr', (_id, d) => rupeePrice(d)],
    [
      'payout_due_inr',
      (_id, d) =>
        typeof d.tokenPriceINR === 'number' ? money(d.tokenPriceINR * payoutShareFor(text(d.currencyCode))) : '',
    ],
    ...mode,
    ['payout_to', (_id, d) => text(d.upi_num)],
    ...status,
    ['refunded', (_id, d) => (d.refunded === true ? 'yes' : 'no')],
    ['store_order_id', (_id, d) => text(d.buy_transaction_id)],
    ...instant('paid_at', 'pay_time'),
    ['paid_amount_as_entered', (_id, d) => text(d.pay_amount)],
    ['paid_amount_inr', (_id, d) => paidRupees(d)],
    ['paid_amount_read', (_id, d) => amountRead(d)],
  ],
  payouts: [
    ['order_id', (id) => id],
    ...instant('paid_at', 'pay_time'),
    ['amount_as_entered', (_id, d) => text(d.pay_amount)],
    ['amount_inr', (_id, d) => paidRupees(d)],
    ['amount_read', (_id, d) => amountRead(d)],
    ['payout_transaction_id', (_id, d) => text(d.pay_transaction_id)],
    ...mode,
    ['payout_to', (_id, d) => text(d.upi_num)],
    ['buyer_email', (_id, d) => text(d.b_mail)],
    ['buyer_name', (_id, d) => text(d.b_name)],
    ['product', (_id, d) => text(d.token_id)],
    ['price_inr', (_id, d) => rupeePrice(d)],
    ['currency', (_id, d) => text(d.currencyCode)],
    ...status,
    ['refunded', (_id, d) => (d.refunded === true ? 'yes' : 'no')],
    ...instant('bought_at', 'buy_time'),
    ['receipt_address', (_id, d) => text(d.pay_screenshot_img)],
  ],
};

/** One CSV cell: quoted when needed, and never read by a spreadsheet as a formula. */
export function csvCell(value: string): string {
  const v = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\n\r]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

/** The start of an export: the byte-order mark and the column names. */
export const CSV_HEADER: Record<ExportKind, string> = {
  purchases: `${BYTE_ORDER_MARK}${COLUMNS.purchases.map(([name]) => name).join(',')}\r\n`,
  payouts: `${BYTE_ORDER_MARK}${COLUMNS.payouts.map(([name]) => name).join(',')}\r\n`,
};

/**
 * One token's line of an export; instants on the calendar of `timeZone` (the service's zone), the
 * runtime's own when none is named.
 */
export function csvLine(kind: ExportKind, id: string, wire: Record<string, unknown>, timeZone?: string): string {
  return `${COLUMNS[kind].map(([, cell]) => csvCell(cell(id, wire, timeZone))).join(',')}\r\n`;
}
