// Payouts in bulk through a payment service: the file of the unpaid queue the service takes (one
// transfer per token: beneficiary, amount, reference = order id) and the reading of the result file
// it gives back, each row checked against the token before the token is marked paid. Shared by the
// local server (its routes and `npm run`) and the console on Firebase. The layouts are in
// docs/bulk-payouts.md.
//
// The queue file is for the payment service, not for a spreadsheet: its values are the raw ones
// (a destination starting with "=" stays as typed), quoted only where a comma, a quote or a line
// break needs it, without a byte-order mark.

import { csvTable } from './csv_read';
import { payoutDestinationError } from './payout_mode';
import { parseRupeeInput, payoutText, sharePaise } from './payout_amount';
import { hasRefusedCharacter } from './text_rules';
import { Timestamp } from './timestamp';
import { TokenStatus } from './token_status';

type Data = Record<string, unknown>;

export const QUEUE_COLUMNS = ['reference', 'beneficiary_type', 'beneficiary', 'amount', 'beneficiary_name'] as const;
export const RESULT_COLUMNS = ['reference', 'beneficiary', 'amount', 'utr', 'status'] as const;
/** Optional result columns: the service's message, and when the transfer was made (ISO 8601 with offset). */
export const RESULT_OPTIONAL = ['message', 'processed_at'] as const;

/** The payment service's names of the two payout modes it can pay: a UPI VPA and a Paytm wallet number. */
const BENEFICIARY_TYPE: Record<string, string> = { '0': 'VPA', '1': 'PAYTM' };

const rawCell = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replaceAll('"', '""')}"` : v);

export const QUEUE_HEADER = `${QUEUE_COLUMNS.join(',')}\r\n`;

/**
 * The queue file's line of a token, or why the token is left out of the file (paid by hand instead):
 * only unpaid tokens the store has not refunded, paid to a UPI ID or a Paytm wallet that passes the
 * destination rules, at their share of a known rupee price.
 */
export function queueLine(id: string, d: Data): { line: string } | { skipped: string } {
  if (d.status !== TokenStatus.unpaid || d.refunded === true) return { skipped: 'not unpaid' };
  const mode = typeof d.paytm_wallet === 'string' ? d.paytm_wallet : '';
  const type = BENEFICIARY_TYPE[mode];
  if (!type) return { skipped: 'paid by hand: the payment service pays only UPI IDs and Paytm wallets' };
  const destination = typeof d.upi_num === 'string' ? d.upi_num.trim() : '';
  if (payoutDestinationError(mode, destination)) return { skipped: `destination "${destination}" is not valid` };
  const share = sharePaise(d.tokenPriceINR, d.currencyCode);
  if (share === null || share <= 0) return { skipped: 'no rupee price to take the share of' };
  const name = typeof d.b_name === 'string' ? d.b_name : '';
  const amount = payoutText(share).slice(1);
  return { line: `${[id, type, destination, amount, name].map(rawCell).join(',')}\r\n` };
}

export type RowOutcome = 'paid' | 'already paid' | 'not paid' | 'refused';

export interface RowReport {
  /** Row number in the result file (the header is row 1). */
  row: number;
  reference: string;
  outcome: RowOutcome;
  /** Why, in the operators' words; for a paid row, what was written. */
  detail: string;
}

/** What marking a token paid from a result row writes. */
export interface BulkPayment {
  id: string;
  /** The token as read, which the write expects unchanged. */
  before: Data;
  data: Data;
}

/** What the import needs of a backend: a token by order id, and the guarded write of its payout. */
export interface BulkLedger {
  get(id: string): Promise<Data | undefined>;
  /** Writes the payout only while the token is still as read; rejects otherwise. */
  pay(payment: BulkPayment): Promise<void>;
}

const SUCCESS = new Set(['SUCCESS', 'SUCCESSFUL', 'PAID', 'COMPLETED']);
const FAILED = new Set(['FAILED', 'FAILURE', 'REJECTED', 'REVERSED', 'CANCELLED']);
const PENDING = new Set(['PENDING', 'PROCESSING', 'QUEUED']);

const sameDestination = (mode: unknown, a: string, b: string) =>
  // A VPA is case-insensitive; a wallet number is digits.
  mode === '0' ? a.toLowerCase() === b.toLowerCase() : a === b;

/** The check of one result row against its token: the payment to write, or the row's report. */
export function checkResultRow(
  row: number,
  values: Record<string, string>,
  token: Data | undefined,
  nowMs: number,
): { payment: BulkPayment } | { report: RowReport } {
  const reference = values.reference ?? '';
  const report = (outcome: RowOutcome, detail: string) => ({ report: { row, reference, outcome, detail } });
  if (reference === '') return report('refused', 'The row has no reference');
  const status = (values.status ?? '').toUpperCase();
  const message = values.message ? ` (${values.message})` : '';
  if (FAILED.has(status))
    return report('not paid', `The service did not pay: ${status}${message}; the token stays unpaid`);
  if (PENDING.has(status))
    return report('not paid', `The transfer is still ${status}${message}; import the result again later`);
  if (!SUCCESS.has(status)) return report('refused', `Unknown status "${values.status ?? ''}"`);
  const utr = values.utr ?? '';
  if (utr === '' || utr.length > 200 || hasRefusedCharacter(utr))
    return report('refused', 'The row has no usable transfer reference (UTR)');
  if (!token) return report('refused', 'No token has this order id');
  if (token.status === TokenStatus.paid && token.pay_transaction_id === utr)
    return report('already paid', `Paid before with transfer ${utr}; nothing written`);
  if (token.refunded === true) return report('refused', 'The store refunded this purchase: recover the transfer');
  if (token.status !== TokenStatus.unpaid)
    return report('refused', `The token is no longer unpaid (status "${String(token.status)}"): check the transfer`);
  const share = sharePaise(token.tokenPriceINR, token.currencyCode);
  const amount = parseRupeeInput(values.amount ?? '');
  if (!amount.ok) return report('refused', `The amount "${values.amount ?? ''}" does not read: ${amount.reason}`);
  if (share === null || amount.paise !== share)
    return report(
      'refused',
      `The amount ${payoutText(amount.paise)} differs from the token's share${share === null ? '' : ` ${payoutText(share)}`}`,
    );
  const destination = typeof token.upi_num === 'string' ? token.upi_num.trim() : '';
  if (!sameDestination(token.paytm_wallet, values.beneficiary ?? '', destination))
    return report(
      'refused',
      `The beneficiary "${values.beneficiary ?? ''}" differs from the token's destination "${destination}"`,
    );
  let paidMs = nowMs;
  if (values.processed_at) {
    const t = Date.parse(values.processed_at);
    if (!/(Z|[+-]\d{2}:?\d{2})$/.test(values.processed_at) || !Number.isFinite(t))
      return report('refused', `processed_at "${values.processed_at}" is not a time with its offset`);
    paidMs = t;
  }
  return {
    payment: {
      id: reference,
      before: token,
      data: {
        status: TokenStatus.paid,
        pay_amount: payoutText(share),
        pay_transaction_id: utr,
        pay_time: Timestamp.fromMillis(paidMs),
        pay_screenshot_img: '',
      },
    },
  };
}

/**
 * Reads a result file and marks each token its row paid, one at a time, each with its own history
 * entry (the ledger's `pay`); a row that does not match its token is refused and written nowhere.
 * A file that does not read (no header, a missing column) throws a RangeError and writes nothing.
 */
export async function importResults(csv: string, ledger: BulkLedger, nowMs: number): Promise<RowReport[]> {
  const table = csvTable(csv, RESULT_COLUMNS);
  const seen = new Set<string>();
  const reports: RowReport[] = [];
  for (const { line, values } of table.rows) {
    const reference = values.reference ?? '';
    if (reference !== '' && seen.has(reference)) {
      reports.push({
        row: line,
        reference,
        outcome: 'refused',
        detail: 'The reference is on an earlier row of this file',
      });
      continue;
    }
    seen.add(reference);
    let token: Data | undefined;
    try {
      token = reference === '' || reference.includes('/') ? undefined : await ledger.get(reference);
    } catch (err) {
      reports.push({
        row: line,
        reference,
        outcome: 'refused',
        detail: `The token cannot be read: ${(err as Error).message}`,
      });
      continue;
    }
    const checked = checkResultRow(line, values, token, nowMs);
    if ('report' in checked) {
      reports.push(checked.report);
      continue;
    }
    try {
      await ledger.pay(checked.payment);
      const d = checked.payment.data;
      reports.push({
        row: line,
        reference,
        outcome: 'paid',
        detail: `${String(d.pay_amount)} to ${String(token?.upi_num ?? '')}, transfer ${String(d.pay_transaction_id)}`,
      });
    } catch (err) {
      reports.push({ row: line, reference, outcome: 'refused', detail: (err as Error).message });
    }
  }
  return reports;
}
