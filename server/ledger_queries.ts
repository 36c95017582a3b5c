// What the service owes and has done, read from the database by its own aggregates (SQLite's COUNT
// and SUM over the stored documents), never by loading the documents: the overdue tokens, the sum
// owed by deadline, a day's statement, and the accountant's CSV exports, streamed row by row.
// Shared by the console's routes (server/ledger.ts) and the command line (scripts/ledger_export.ts).

import type Database from 'better-sqlite3';
import { decodeData } from '../src/shared/document_wire';
import { payoutShareFor } from '../src/shared/payout_share';
import { PAYOUT_MODE_NAMES, PAYOUT_MODES, payoutModeCode } from '../src/shared/payout_mode';
import { dailyTotalsId } from './purchase_triggers';

const DAY_MS = 86_400_000;
const seconds = (key: string) => `json_extract(data, '$.${key}."$timestamp".seconds')`;
const BUY_S = seconds('buy_time');
const PAY_S = seconds('pay_time');
const STATUS = `json_extract(data, '$.status')`;
const REFUNDED = `coalesce(json_extract(data, '$.refunded'), 0) = 1`;
const INR = `coalesce(json_extract(data, '$.tokenPriceINR'), 0)`;
const SHARE = `${INR} * payout_share(coalesce(json_extract(data, '$.currencyCode'), ''))`;
const UNPAID = `${STATUS} IN ('0', '3') AND NOT ${REFUNDED}`;

/** The processing time the buyer was promised, in hours, as the app reads the settings. */
export const DEFAULT_PROCESS_HOURS = 72;

/** The rupees in an amount as the operators type it ("₹1,000.00", "60"): 0 when there is no number. */
export function rupeesOf(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const n = Number.parseFloat(text.replace(/[^0-9.]/g, ''));
  return Number.isFinite(n) ? n : 0;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** Readies a connection to the database file for the ledger: its functions and indexes. */
export function prepareLedger(db: Database.Database, { writable }: { writable: boolean }): void {
  db.function('payout_share', { deterministic: true }, (code: unknown) => payoutShareFor(String(code)));
  db.function('rupees_of', { deterministic: true }, (text: unknown) => rupeesOf(text));
  if (!writable) return;
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE INDEX IF NOT EXISTS ledger_bought ON documents (${BUY_S}) WHERE collection = 'p_tokens'`);
  db.exec(`CREATE INDEX IF NOT EXISTS ledger_paid ON documents (${PAY_S}) WHERE collection = 'p_tokens'`);
}

export function processHours(db: Database.Database): number {
  const row = db
    .prepare("SELECT data FROM documents WHERE collection = 'limitingModel' AND id = 'limitingModel'")
    .get() as { data: string } | undefined;
  const v = row ? (JSON.parse(row.data) as Record<string, unknown>).userTokenProcessDuration : undefined;
  return typeof v === 'number' && Number.isInteger(v) ? v : DEFAULT_PROCESS_HOURS;
}

export interface CountSum {
  count: number;
  rupees: number;
}
const countSum = (r: { n: number | null; s: number | null } | undefined): CountSum => ({
  count: r?.n ?? 0,
  rupees: round2(r?.s ?? 0),
});

export interface OverdueToken {
  id: string;
  data: unknown;
  deadlineMs: number;
}

export interface OwedSummary {
  processHours: number;
  overdue: CountSum;
  /** What is awaiting payout, by the UTC day of its deadline, soonest first; overdue days included. */
  byDeadline: Array<{ day: string; count: number; rupees: number }>;
}

/** The rupees awaiting payout (each token's payout share), overdue and by deadline day. */
export function owedSummary(db: Database.Database, nowMs: number): OwedSummary {
  const hours = processHours(db);
  const deadline = `(${BUY_S} + ${hours * 3600})`;
  const overdue = db
    .prepare(
      `SELECT count(*) AS n, sum(${SHARE}) AS s FROM documents WHERE collection = 'p_tokens' AND ${UNPAID} AND ${deadline} < ?`,
    )
    .get(Math.floor(nowMs / 1000)) as { n: number; s: number | null };
  const days = db
    .prepare(
      `SELECT date(${deadline}, 'unixepoch') AS day, count(*) AS n, sum(${SHARE}) AS s FROM documents
       WHERE collection = 'p_tokens' AND ${UNPAID} AND ${BUY_S} IS NOT NULL GROUP BY day ORDER BY day`,
    )
    .all() as Array<{ day: string; n: number; s: number | null }>;
  return {
    processHours: hours,
    overdue: countSum(overdue),
    byDeadline: days.map((d) => ({ day: d.day, count: d.n, rupees: round2(d.s ?? 0) })),
  };
}

/**
 * Unpaid tokens past their deadline, oldest purchase first, a page at a time: `after` is the last
 * token of the previous page.
 */
export function overduePage(
  db: Database.Database,
  nowMs: number,
  limit: number,
  after?: { buySeconds: number; id: string },
): { tokens: OverdueToken[]; more: boolean } {
  const hours = processHours(db);
  const cutoff = Math.floor(nowMs / 1000) - hours * 3600;
  const rows = db
    .prepare(
      `SELECT id, data, ${BUY_S} AS bs FROM documents WHERE collection = 'p_tokens' AND ${BUY_S} < @cutoff AND ${UNPAID}
       ${after ? `AND (${BUY_S} > @bs OR (${BUY_S} = @bs AND id > @id))` : ''}
       ORDER BY ${BUY_S}, id LIMIT @limit`,
    )
    .all({ cutoff, limit: limit + 1, ...(after ? { bs: after.buySeconds, id: after.id } : {}) }) as Array<{
    id: string;
    data: string;
    bs: number;
  }>;
  return {
    tokens: rows.slice(0, limit).map((r) => {
      const data = decodeData(JSON.parse(r.data) as unknown);
      const bought = data.buy_time as { toMillis(): number };
      return { id: r.id, data: JSON.parse(r.data) as unknown, deadlineMs: bought.toMillis() + hours * 3_600_000 };
    }),
    more: rows.length > limit,
  };
}

export interface DayStatement {
  /** The UTC day, yyyy-mm-dd. */
  day: string;
  recorded: CountSum;
  refunded: CountSum;
  paidOut: CountSum;
  /** The day's purchases still awaiting payout, at their payout share. */
  owed: CountSum;
  /** The running totals kept for that day (statisticalDailyData), null when there are none. */
  totals: CountSum | null;
  /** Recorded less refunded equals the running totals. */
  matchesTotals: boolean;
}

/** Start of a UTC day given as yyyy-mm-dd; throws on anything else. */
export function dayStartMs(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const ms = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== day)
    throw new RangeError(`A day is written yyyy-mm-dd (UTC), not "${day}"`);
  return ms;
}

export function dayStatement(db: Database.Database, day: string): DayStatement {
  const from = dayStartMs(day) / 1000;
  const to = from + DAY_MS / 1000;
  const q = (where: string, sum: string) =>
    countSum(
      db
        .prepare(`SELECT count(*) AS n, sum(${sum}) AS s FROM documents WHERE collection = 'p_tokens' AND ${where}`)
        .get(from, to) as { n: number; s: number | null },
    );
  const bought = `${BUY_S} >= ? AND ${BUY_S} < ?`;
  const recorded = q(bought, INR);
  const refunded = q(`${bought} AND ${REFUNDED}`, INR);
  const paidOut = q(
    `${PAY_S} >= ? AND ${PAY_S} < ? AND ${STATUS} = '1' AND NOT ${REFUNDED}`,
    `rupees_of(json_extract(data, '$.pay_amount'))`,
  );
  const owed = q(`${bought} AND ${UNPAID}`, SHARE);
  const row = db
    .prepare("SELECT data FROM documents WHERE collection = 'statisticalDailyData' AND id = ?")
    .get(dailyTotalsId(from * 1000)) as { data: string } | undefined;
  const t = row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
  const totals = t
    ? { count: typeof t.qty === 'number' ? t.qty : 0, rupees: round2(typeof t.amount === 'number' ? t.amount : 0) }
    : null;
  const net = { count: recorded.count - refunded.count, rupees: round2(recorded.rupees - refunded.rupees) };
  const matchesTotals =
    (totals ?? { count: 0, rupees: 0 }).count === net.count &&
    Math.abs((totals ?? { count: 0, rupees: 0 }).rupees - net.rupees) < 0.005;
  return { day, recorded, refunded, paidOut, owed, totals, matchesTotals };
}

// ---- CSV export ----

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

const CHUNK_BYTES = 64 * 1024;

/**
 * Writes the CSV of payouts (paid in the range) or purchases (bought in the range), oldest first,
 * to `sink` in pieces of about 64 KiB, waiting for each before reading further rows: memory stays
 * bounded however many rows there are. The range is UTC days from `fromDay` through `toDay`.
 * `db` is a connection of the export's own, busy until the returned promise settles.
 */
export async function exportCsv(
  db: Database.Database,
  kind: ExportKind,
  fromDay: string,
  toDay: string,
  sink: (chunk: string) => void | Promise<void>,
): Promise<number> {
  const from = dayStartMs(fromDay) / 1000;
  const to = dayStartMs(toDay) / 1000 + DAY_MS / 1000;
  if (to <= from) throw new RangeError('The range ends before it starts');
  const key = kind === 'payouts' ? PAY_S : BUY_S;
  const where = kind === 'payouts' ? `AND ${STATUS} = '1'` : '';
  const stmt = db.prepare(
    `SELECT id, data FROM documents WHERE collection = 'p_tokens' AND ${key} >= ? AND ${key} < ? ${where} ORDER BY ${key}, id`,
  );
  const cols = COLUMNS[kind];
  let chunk = `${cols.map(([name]) => name).join(',')}\r\n`;
  let rows = 0;
  for (const r of stmt.iterate(from, to) as Iterable<{ id: string; data: string }>) {
    const d = JSON.parse(r.data) as Row;
    chunk += `${cols.map(([, cell]) => csvCell(cell(r.id, d))).join(',')}\r\n`;
    rows++;
    if (chunk.length >= CHUNK_BYTES) {
      await sink(chunk);
      chunk = '';
    }
  }
  if (chunk) await sink(chunk);
  return rows;
}
