// What the service owes and has done, read from the database by its own aggregates (SQLite's COUNT
// and SUM over the stored documents), never by loading the documents: the overdue tokens, the sum
// owed by deadline, a day's statement, and the accountant's CSV exports, streamed row by row.
// Shared by the console's routes (server/ledger.ts) and the command line (scripts/ledger_export.ts).

import type Database from 'better-sqlite3';
import { decodeData } from '../src/shared/document_wire';
import { payoutShareFor } from '../src/shared/payout_share';
import { CSV_HEADER, csvLine, rupeesOf, type ExportKind } from '../src/shared/ledger_csv';
import { HOUR_MS, LIMIT_DEFAULTS, LIMITING_MODEL } from '../src/shared/purchase_limits';
import { DAILY_TOTALS, dailyTotalsId } from '../src/shared/running_totals';
import { TokenStatus } from '../src/shared/token_status';

const DAY_MS = 86_400_000;
const seconds = (key: string) => `json_extract(data, '$.${key}."$timestamp".seconds')`;
const BUY_S = seconds('buy_time');
const PAY_S = seconds('pay_time');
const STATUS = `json_extract(data, '$.status')`;
const REFUNDED = `coalesce(json_extract(data, '$.refunded'), 0) = 1`;
const INR = `coalesce(json_extract(data, '$.tokenPriceINR'), 0)`;
const SHARE = `${INR} * payout_share(coalesce(json_extract(data, '$.currencyCode'), ''))`;
const UNPAID = `${STATUS} IN ('${TokenStatus.unpaid}', '${TokenStatus.openForCorrection}') AND NOT ${REFUNDED}`;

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
    .prepare('SELECT data FROM documents WHERE collection = ? AND id = ?')
    .get(LIMITING_MODEL, LIMITING_MODEL) as { data: string } | undefined;
  const v = row ? (JSON.parse(row.data) as Record<string, unknown>).userTokenProcessDuration : undefined;
  return typeof v === 'number' && Number.isInteger(v) ? v : LIMIT_DEFAULTS.userTokenProcessDuration;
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
  /** Everything awaiting payout, overdue included. */
  awaiting: CountSum;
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
  const all = days.reduce((a, d) => ({ n: a.n + d.n, s: a.s + (d.s ?? 0) }), { n: 0, s: 0 });
  return {
    processHours: hours,
    overdue: countSum(overdue),
    awaiting: countSum(all),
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
      return { id: r.id, data: JSON.parse(r.data) as unknown, deadlineMs: bought.toMillis() + hours * HOUR_MS };
    }),
    more: rows.length > limit,
  };
}

export { csvCell, rupeesOf, type ExportKind } from '../src/shared/ledger_csv';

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
  const paidOut = q(`${PAY_S} >= ? AND ${PAY_S} < ? AND ${STATUS} = '${TokenStatus.paid}' AND NOT ${REFUNDED}`, SHARE);
  const owed = q(`${bought} AND ${UNPAID}`, SHARE);
  const row = db
    .prepare('SELECT data FROM documents WHERE collection = ? AND id = ?')
    .get(DAILY_TOTALS, dailyTotalsId(from * 1000)) as { data: string } | undefined;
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
  /** The service's time zone, whose calendar the export's dates are written in. */
  timeZone?: string,
): Promise<number> {
  const from = dayStartMs(fromDay) / 1000;
  const to = dayStartMs(toDay) / 1000 + DAY_MS / 1000;
  if (to <= from) throw new RangeError('The range ends before it starts');
  const key = kind === 'payouts' ? PAY_S : BUY_S;
  const where = kind === 'payouts' ? `AND ${STATUS} = '${TokenStatus.paid}'` : '';
  const stmt = db.prepare(
    `SELECT id, data FROM documents WHERE collection = 'p_tokens' AND ${key} >= ? AND ${key} < ? ${where} ORDER BY ${key}, id`,
  );
  let chunk = CSV_HEADER[kind];
  let rows = 0;
  for (const r of stmt.iterate(from, to) as Iterable<{ id: string; data: string }>) {
    chunk += csvLine(kind, r.id, JSON.parse(r.data) as Record<string, unknown>, timeZone);
    rows++;
    if (chunk.length >= CHUNK_BYTES) {
      await sink(chunk);
      chunk = '';
    }
  }
  if (chunk) await sink(chunk);
  return rows;
}
