// What the service owes and has done, read from the database by its own aggregates (SQLite's COUNT
// and SUM over the stored documents), never by loading the documents: the overdue tokens, the sum
// owed by deadline, a day's statement, and the accountant's CSV exports, streamed row by row.
// Shared by the console's routes (server/ledger.ts) and the command line (scripts/ledger_export.ts).

import type Database from 'better-sqlite3';
import { decodeData } from '../src/shared/document_wire';
import { payoutShareFor } from '../src/shared/payout_share';
import { CSV_HEADER, csvLine, rupeesOf, type ExportKind } from '../src/shared/ledger_csv';
import { HOUR_MS, LIMIT_DEFAULTS, LIMITING_MODEL } from '../src/shared/purchase_limits';
import { DAILY_TOTALS, dailyTotalsId, totalsOf } from '../src/shared/running_totals';
import { TokenStatus } from '../src/shared/token_status';
import { serviceDayOf, serviceDayRange, serviceDayStart, utcDaysOf } from '../src/shared/service_day';
import { dayRows, netOfUtcDays, owedDays, prepareLedgerDays, transferGroups } from './ledger_days';
import { REFUNDED_AFTER_PAYOUT_KEY } from '../src/shared/payout_case';
import {
  purchasesPart,
  totalsCheckOf,
  TransfersSum,
  type CountSum,
  type DayStatement,
} from '../src/shared/day_statement';

const DAY_MS = 86_400_000;
const seconds = (key: string) => `json_extract(data, '$.${key}."$timestamp".seconds')`;
const BUY_S = seconds('buy_time');
const PAY_S = seconds('pay_time');
const STATUS = `json_extract(data, '$.status')`;
const REFUNDED = `coalesce(json_extract(data, '$.refunded'), 0) = 1`;
const INR = `coalesce(json_extract(data, '$.tokenPriceINR'), 0)`;
const SHARE = `${INR} * payout_share(coalesce(json_extract(data, '$.currencyCode'), ''))`;
/**
 * Awaiting payout: the terms of the partial index `ledger_unpaid`, written the same in every query
 * that reads through it (SQLite takes a partial index only for a query that repeats its terms).
 */
const UNPAID = `${STATUS} IN ('${TokenStatus.unpaid}', '${TokenStatus.openForCorrection}') AND NOT ${REFUNDED}`;

const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Readies a connection to the database file for the ledger: its functions and indexes. `timeZone`
 * is the service's zone (the process's own when absent), whose days the ledger reports in.
 */
export function prepareLedger(
  db: Database.Database,
  { writable, timeZone }: { writable: boolean; timeZone?: string },
): void {
  db.function('payout_share', { deterministic: true }, (code: unknown) => payoutShareFor(String(code)));
  db.function('rupees_of', { deterministic: true }, (text: unknown) => rupeesOf(text));
  db.function('service_day', { deterministic: true }, (s: unknown) =>
    typeof s === 'number' ? serviceDayOf(s * 1000, timeZone) : null,
  );
  if (!writable) return;
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE INDEX IF NOT EXISTS ledger_bought ON documents (${BUY_S}) WHERE collection = 'p_tokens'`);
  db.exec(`CREATE INDEX IF NOT EXISTS ledger_paid ON documents (${PAY_S}) WHERE collection = 'p_tokens'`);
  // Only the tokens awaiting payout: small however long the service runs, and what Owed and Overdue read.
  db.exec(
    `CREATE INDEX IF NOT EXISTS ledger_unpaid ON documents (${BUY_S}, id) WHERE collection = 'p_tokens' AND ${UNPAID}`,
  );
  prepareLedgerDays(db, timeZone, zoneName(timeZone));
}

/** The ledger's statements, each as the planner plans it (tests check that each reads through an index). */
export function ledgerPlans(db: Database.Database): Record<string, string[]> {
  const plans: Record<string, string[]> = {};
  for (const [name, sql] of Object.entries(LEDGER_SQL)) {
    plans[name] = (
      db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(
        ...sql
          .split('?')
          .slice(1)
          .map(() => 0),
      ) as Array<{
        detail: string;
      }>
    ).map((r) => r.detail);
  }
  return plans;
}

export function processHours(db: Database.Database): number {
  const row = db
    .prepare('SELECT data FROM documents WHERE collection = ? AND id = ?')
    .get(LIMITING_MODEL, LIMITING_MODEL) as { data: string } | undefined;
  const v = row ? (JSON.parse(row.data) as Record<string, unknown>).userTokenProcessDuration : undefined;
  return typeof v === 'number' && Number.isInteger(v) ? v : LIMIT_DEFAULTS.userTokenProcessDuration;
}

export type { CountSum };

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
  /** The service's zone, whose days the deadlines are given in. */
  timeZone: string;
  overdue: CountSum;
  /** Everything awaiting payout, overdue included. */
  awaiting: CountSum;
  /** What is awaiting payout and not yet overdue, by the service day of its deadline, soonest first. */
  byDeadline: Array<{ day: string; count: number; rupees: number }>;
}

/**
 * Every statement the ledger runs, each named to its index: with a year of tokens the planner
 * otherwise takes the documents' primary key and reads the whole collection.
 */
const LEDGER_SQL = {
  owedOverdue: `SELECT count(*) AS n, sum(${SHARE}) AS s FROM documents INDEXED BY ledger_unpaid
    WHERE collection = 'p_tokens' AND ${UNPAID} AND ${BUY_S} >= ? AND ${BUY_S} < ?`,
  owedByDeadline: `SELECT service_day(${BUY_S} + ?) AS day, count(*) AS n, sum(${SHARE}) AS s FROM documents INDEXED BY ledger_unpaid
    WHERE collection = 'p_tokens' AND ${UNPAID} AND ${BUY_S} >= ? GROUP BY day ORDER BY day`,
  overdueFirst: `SELECT id, data FROM documents INDEXED BY ledger_unpaid
    WHERE collection = 'p_tokens' AND ${UNPAID} AND ${BUY_S} < ? ORDER BY ${BUY_S}, id LIMIT +?`,
  overdueAfter: `SELECT id, data FROM documents INDEXED BY ledger_unpaid
    WHERE collection = 'p_tokens' AND ${UNPAID} AND ${BUY_S} < ? AND (${BUY_S} > ? OR (${BUY_S} = ? AND id > ?))
    ORDER BY ${BUY_S}, id LIMIT +?`,
  statementTransfers: `SELECT id, data FROM documents INDEXED BY ledger_paid
    WHERE collection = 'p_tokens' AND ${PAY_S} >= ? AND ${PAY_S} < ?`,
  exportPayouts: `SELECT id, data FROM documents INDEXED BY ledger_paid
    WHERE collection = 'p_tokens' AND ${PAY_S} >= ? AND ${PAY_S} < ? ORDER BY ${PAY_S}, id`,
  exportPurchases: `SELECT id, data FROM documents INDEXED BY ledger_bought
    WHERE collection = 'p_tokens' AND ${BUY_S} >= ? AND ${BUY_S} < ? ORDER BY ${BUY_S}, id`,
} as const;

/**
 * The rupees awaiting payout (each token's payout share), overdue and by the service day of the
 * deadline, from the running sums per day: only the day the overdue line falls in is read token by
 * token (through the unpaid tokens' index).
 */
export function owedSummary(db: Database.Database, nowMs: number, timeZone?: string): OwedSummary {
  const hours = processHours(db);
  const days = owedDays(db);
  const cutoffMs = nowMs - hours * HOUR_MS;
  const cutoffDay = serviceDayOf(cutoffMs, timeZone);
  const before = days.filter((d) => d.day < cutoffDay);
  const edge = db
    .prepare(LEDGER_SQL.owedOverdue)
    .get(Math.floor(serviceDayStart(cutoffDay, timeZone) / 1000), Math.floor(cutoffMs / 1000)) as {
    n: number;
    s: number | null;
  };
  const overdue = before.reduce((a, d) => ({ n: a.n + d.n, s: a.s + d.share }), { n: edge.n, s: edge.s ?? 0 });
  // The deadlines still to come, by day. A processing time of whole days moves each purchase day to
  // its deadline day (the day the overdue line cuts through less its overdue part); any other is
  // grouped token by token, over the purchases of the last processing time only.
  const byDeadline =
    hours % 24 === 0
      ? days
          .filter((d) => d.day >= cutoffDay)
          .map((d) => {
            const late = d.day === cutoffDay ? { n: edge.n, s: edge.s ?? 0 } : { n: 0, s: 0 };
            return { day: addDays(d.day, hours / 24), count: d.n - late.n, rupees: round2(d.share - late.s) };
          })
          .filter((d) => d.count > 0)
      : (
          db.prepare(LEDGER_SQL.owedByDeadline).all(hours * 3600, Math.floor(cutoffMs / 1000)) as Array<{
            day: string;
            n: number;
            s: number | null;
          }>
        ).map((d) => ({ day: d.day, count: d.n, rupees: round2(d.s ?? 0) }));
  const all = days.reduce((a, d) => ({ n: a.n + d.n, s: a.s + d.share }), { n: 0, s: 0 });
  return {
    processHours: hours,
    timeZone: zoneName(timeZone),
    overdue: countSum(overdue),
    awaiting: countSum(all),
    byDeadline,
  };
}

/** The day `n` days after a yyyy-mm-dd day. */
function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10);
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
  const rows = (
    after
      ? db.prepare(LEDGER_SQL.overdueAfter).all(cutoff, after.buySeconds, after.buySeconds, after.id, limit + 1)
      : db.prepare(LEDGER_SQL.overdueFirst).all(cutoff, limit + 1)
  ) as Array<{ id: string; data: string }>;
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

export type { DayStatement } from '../src/shared/day_statement';

/** The first instant of a service day (ms); throws a RangeError on anything but yyyy-mm-dd. */
export function dayStartMs(day: string, timeZone?: string): number {
  return serviceDayStart(day, timeZone);
}

/** The service day's statement: its purchases, its transfers, and the check against the running totals. */
export function dayStatement(db: Database.Database, day: string, timeZone?: string): DayStatement {
  const { startMs, endMs } = serviceDayRange(day, timeZone);
  const from = Math.floor(startMs / 1000);
  const to = Math.floor(endMs / 1000);
  const rows = dayRows(db, day, zoneName(timeZone));
  const c = (kind: string): CountSum => ({ count: rows[kind]!.n, rupees: rows[kind]!.price });
  const purchases = purchasesPart({
    recorded: c('recorded'),
    paidOut: c('paid'),
    refundedAfterPayout: c('rap'),
    owed: c('owed'),
    rejected: c('rejected'),
    refundedByStore: c('store'),
  });

  // The day's transfers by amount as entered: each distinct text read once; the tokens behind an
  // amount that cannot be read are looked up to be listed.
  const transfers = new TransfersSum();
  const paid = db.prepare(LEDGER_SQL.statementTransfers);
  for (const g of transferGroups(db, day)) {
    transfers.addGroup(g, () =>
      (paid.all(from, to) as Array<{ id: string; data: string }>)
        .filter((r) => {
          const d = JSON.parse(r.data) as Record<string, unknown>;
          const share = shareOf(d);
          return (
            d.pay_amount === g.amount &&
            (d[REFUNDED_AFTER_PAYOUT_KEY] === true) === g.rap &&
            (share === null ? g.share === null : round2(share) === g.share)
          );
        })
        .map((r) => r.id),
    );
  }

  // The running totals are named by UTC days: the check covers each UTC day the service day touches.
  const utcDays = utcDaysOf(startMs, endMs);
  const net = netOfUtcDays(db, utcDays);
  const read = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
  const kept = utcDays.flatMap((utcDay) => {
    const row = read.get(DAILY_TOTALS, dailyTotalsId(Date.parse(`${utcDay}T00:00:00Z`))) as
      { data: string } | undefined;
    return row ? [totalsOf(JSON.parse(row.data) as Record<string, unknown>)] : [];
  });
  const totals =
    kept.length === 0
      ? null
      : kept.reduce((a, t) => ({ count: a.count + t.qty, rupees: a.rupees + t.amount }), { count: 0, rupees: 0 });
  return {
    day,
    timeZone: zoneName(timeZone),
    purchases,
    transfers: transfers.result(),
    totalsCheck: totalsCheckOf(utcDays, { count: net.n, rupees: net.price }, totals),
  };
}

/** The zone's own name: the given one, or the process's. */
export function zoneName(timeZone?: string): string {
  return timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** A stored token's payout share in rupees, null without a rupee price. */
function shareOf(d: Record<string, unknown>): number | null {
  return typeof d.tokenPriceINR === 'number'
    ? d.tokenPriceINR * payoutShareFor(typeof d.currencyCode === 'string' ? d.currencyCode : '')
    : null;
}

const CHUNK_BYTES = 64 * 1024;

/**
 * Writes the CSV of payouts (every transfer made in the range, whatever happened to its purchase
 * later, so the bank's list reconciles) or purchases (bought in the range), oldest first, to `sink`
 * in pieces of about 64 KiB, waiting for each before reading further rows: memory stays bounded
 * however many rows there are. The range is service days from `fromDay` through `toDay`, in
 * `timeZone` (the process's own when absent). `db` is a connection of the export's own, busy until
 * the returned promise settles.
 */
export async function exportCsv(
  db: Database.Database,
  kind: ExportKind,
  fromDay: string,
  toDay: string,
  sink: (chunk: string) => void | Promise<void>,
  /** The service's time zone: the export's days, and the calendar its dates are written in. */
  timeZone?: string,
): Promise<number> {
  const from = Math.floor(serviceDayRange(fromDay, timeZone).startMs / 1000);
  const to = Math.floor(serviceDayRange(toDay, timeZone).endMs / 1000);
  if (to <= from) throw new RangeError('The range ends before it starts');
  const stmt = db.prepare(kind === 'payouts' ? LEDGER_SQL.exportPayouts : LEDGER_SQL.exportPurchases);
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
