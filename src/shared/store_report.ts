// The store's monthly earnings report (Google Play Console, Download reports → Financial →
// Earnings, a CSV) held against the recorded tokens. Each transaction row names the order id in
// "Description" and its kind in "Transaction Type": the charge, Google's fee, the tax, and the
// refund of each. Matched by order id, a month gives: charged and recorded; charged but not
// recorded; recorded but never charged; refunded by the store but not here; refunded here but not
// by the store; and the month's charges, refunds, store fees and taxes summed per merchant currency.

import { csvRecordsOf } from './csv_read';

export const REPORT_COLUMNS = [
  'Description',
  'Transaction Date',
  'Transaction Type',
  'Product id',
  'Sku Id',
  'Buyer Currency',
  'Amount (Buyer Currency)',
  'Merchant Currency',
  'Amount (Merchant Currency)',
] as const;

type Kind = 'charge' | 'fee' | 'tax' | 'other';

function kindOf(type: string): { kind: Kind; refund: boolean } {
  const t = type.trim().toLowerCase();
  const refund = /\brefund\b/.test(t);
  const base = t.replace(/\s*refund\b/, '').trim();
  if (base === 'charge') return { kind: 'charge', refund };
  if (base === 'google fee' || base === 'fee') return { kind: 'fee', refund };
  if (base === 'tax') return { kind: 'tax', refund };
  return { kind: 'other', refund };
}

/** Hundredths of a currency unit of an amount as the report writes it ("-30.00", "1,000.00"); null when not a number. */
function hundredths(text: string): number | null {
  const t = text.replaceAll(',', '').trim();
  if (!/^-?\d+(\.\d+)?$/.test(t)) return null;
  return Math.round(Number(t) * 100);
}

export interface CurrencyTotals {
  /** Sums in hundredths of the merchant currency; refunds, fees and taxes as the report signs them. */
  charges: number;
  refunds: number;
  fees: number;
  taxes: number;
  other: number;
  /** Everything summed: what the store pays for the month in this currency. */
  net: number;
}

export interface ReportOrder {
  orderId: string;
  /** The product bought ("Sku Id"; "Product id" names the app). */
  product: string;
  charged: boolean;
  refunded: boolean;
  /** The charge as the buyer paid it, e.g. "INR 300.00". */
  buyerAmount: string;
}

export interface ParsedReport {
  orders: Map<string, ReportOrder>;
  totals: Record<string, CurrencyTotals>;
  /** Rows that could not be read, with why. */
  unread: Array<{ row: number; detail: string }>;
}

export function parseEarningsReport(csv: string): ParsedReport {
  const steps = readEarningsReport(csv, Infinity);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * The report read `slice` rows at a time: the reader stops after each slice (a `yield`), so a
 * server can answer other requests between slices of a year's report; it returns the whole report.
 */
export function* readEarningsReport(csv: string, slice: number): Generator<void, ParsedReport> {
  const { rows } = csvRecordsOf(csv, REPORT_COLUMNS);
  const orders = new Map<string, ReportOrder>();
  const totals: Record<string, CurrencyTotals> = {};
  const unread: ParsedReport['unread'] = [];
  let read = 0;
  for (const { line, values } of rows) {
    if (++read % slice === 0) yield;
    const orderId = values.Description ?? '';
    const merchant = hundredths(values['Amount (Merchant Currency)'] ?? '');
    const currency = (values['Merchant Currency'] ?? '').toUpperCase();
    if (merchant === null || currency === '') {
      unread.push({
        row: line,
        detail: `The amount "${values['Amount (Merchant Currency)'] ?? ''}" or its currency does not read`,
      });
      continue;
    }
    const { kind, refund } = kindOf(values['Transaction Type'] ?? '');
    const sum = (totals[currency] ??= { charges: 0, refunds: 0, fees: 0, taxes: 0, other: 0, net: 0 });
    sum.net += merchant;
    if (kind === 'charge') sum[refund ? 'refunds' : 'charges'] += merchant;
    else if (kind === 'fee') sum.fees += merchant;
    else if (kind === 'tax') sum.taxes += merchant;
    else sum.other += merchant;
    if (kind !== 'charge' || orderId === '') continue;
    const order = orders.get(orderId) ?? { orderId, product: '', charged: false, refunded: false, buyerAmount: '' };
    if (refund) order.refunded = true;
    else {
      order.charged = true;
      order.product = values['Sku Id'] ?? '';
      order.buyerAmount = `${values['Buyer Currency'] ?? ''} ${values['Amount (Buyer Currency)'] ?? ''}`.trim();
    }
    orders.set(orderId, order);
  }
  return { orders, totals, unread };
}

/** What this needs to know of a recorded token. */
export interface RecordedToken {
  id: string;
  refunded: boolean;
}

export interface Reconciliation {
  matched: string[];
  chargedNotRecorded: ReportOrder[];
  recordedNotCharged: string[];
  refundedByStoreNotHere: string[];
  refundedHereNotByStore: string[];
  totals: Record<string, CurrencyTotals>;
  unread: ParsedReport['unread'];
}

/**
 * Holds the report against the tokens: `lookup` gives the recorded token of each order id in the
 * report; `monthTokens` are the tokens recorded in the report's month, each of which the store
 * should have charged.
 */
export function reconcile(
  report: ParsedReport,
  lookup: (orderId: string) => RecordedToken | undefined,
  monthTokens: Iterable<RecordedToken>,
): Reconciliation {
  const r: Reconciliation = {
    matched: [],
    chargedNotRecorded: [],
    recordedNotCharged: [],
    refundedByStoreNotHere: [],
    refundedHereNotByStore: [],
    totals: report.totals,
    unread: report.unread,
  };
  for (const order of report.orders.values()) {
    const token = lookup(order.orderId);
    if (!token) {
      if (order.charged) r.chargedNotRecorded.push(order);
      else r.refundedByStoreNotHere.push(order.orderId);
      continue;
    }
    if (order.charged) r.matched.push(order.orderId);
    if (order.refunded && !token.refunded) r.refundedByStoreNotHere.push(order.orderId);
    if (!order.refunded && token.refunded) r.refundedHereNotByStore.push(order.orderId);
  }
  for (const token of monthTokens) {
    const order = report.orders.get(token.id);
    if (!order?.charged) r.recordedNotCharged.push(token.id);
    if (!order && token.refunded) r.refundedHereNotByStore.push(token.id);
  }
  return r;
}

/** The first and the end instant (ms) of a month written yyyy-mm, in UTC as the store's reports are. */
export function monthRange(month: string): { fromMs: number; toMs: number } {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  const mo = m ? Number(m[2]) : 0;
  if (!m || mo < 1 || mo > 12) throw new RangeError(`A month is written yyyy-mm, not "${month}"`);
  return { fromMs: Date.UTC(Number(m[1]), mo - 1, 1), toMs: Date.UTC(Number(m[1]), mo, 1) };
}
