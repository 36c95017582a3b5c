// The ledger's running sums per day, kept by the database itself: SQLite triggers on the documents
// table add each purchased token to the rows of its day when it is written and take it out again
// when it changes or goes, in the same transaction as the write, whoever writes (the record, a
// refund, an operator, a buyer's correction, a restore's later writes). So a day's statement and
// what is owed cost the same at a year of tokens as at a thousand: they read a few rows, never the
// tokens. The triggers use only SQLite's own functions, so every connection that writes (the
// engine's, the backup's) keeps them right.
//
// Rows, by kind and day: for the service day a token was bought, `recorded` and one row of the
// statement (`paid`, `owed`, `rejected`, `store`, or `other` for a status no row takes) and `rap`
// (refunded after payout); for the UTC day it was bought, `net` (not refunded), which the running
// totals are held against. Each has the count and the sum of the rupee prices and of the payout
// shares, in paise (integers: no drift however many times a token is added and taken out). The
// transfers are counted by the service day they were made, the amount as entered (a text, read by
// the shared price reader when the statement is asked for: a day holds a handful of distinct
// amounts), whether refunded after payout, and the token's share in paise (-1: no rupee price).
//
// The service day is the date at the zone's offset, looked up in `ledger_zone` (the zone's offset
// changes from 2000 to 2100). A change of the zone setting rebuilds the rows at start-up.

import type Database from 'better-sqlite3';
import { INR_PAYOUT_SHARE, OTHER_PAYOUT_SHARE } from '../src/shared/payout_share';
import { REFUNDED_AFTER_PAYOUT_KEY } from '../src/shared/payout_case';
import { TokenStatus } from '../src/shared/token_status';
import { zoneOffsetMs } from '../src/shared/service_day';

/** Bumped when the rows' meaning changes: the rows are then rebuilt once. */
const VERSION = '2';

const j = (row: 'NEW' | 'OLD', path: string) => `json_extract(${row}.data, '$.${path}')`;

function terms(row: 'NEW' | 'OLD') {
  const buyS = j(row, 'buy_time."$timestamp".seconds');
  const status = j(row, 'status');
  const refunded = `coalesce(${j(row, 'refunded')}, 0) = 1`;
  const rap = `coalesce(${j(row, REFUNDED_AFTER_PAYOUT_KEY)}, 0) = 1`;
  const inr = `coalesce(${j(row, 'tokenPriceINR')}, 0)`;
  // The payout share as payoutShareFor has it: rupee prices at the one share, any other at the other.
  const share = `(CASE WHEN coalesce(${j(row, 'currencyCode')}, '') = 'INR' THEN ${INR_PAYOUT_SHARE} ELSE ${OTHER_PAYOUT_SHARE} END)`;
  const payS = j(row, 'pay_time."$timestamp".seconds');
  const offsetAt = (at: string) =>
    `(SELECT offset_s FROM ledger_zone WHERE from_s <= ${at} ORDER BY from_s DESC LIMIT 1)`;
  const offset = offsetAt(buyS);
  const kind = `(CASE
    WHEN ${rap} OR (${status} = '${TokenStatus.paid}' AND NOT ${refunded}) THEN 'paid'
    WHEN ${refunded} THEN 'store'
    WHEN ${status} = '${TokenStatus.rejected}' THEN 'rejected'
    WHEN ${status} IN ('${TokenStatus.unpaid}', '${TokenStatus.openForCorrection}') THEN 'owed'
    ELSE 'other' END)`;
  return {
    isToken: `${row}.collection = 'p_tokens' AND json_type(${row}.data, '$.buy_time."$timestamp".seconds') = 'integer'`,
    serviceDay: `date(${buyS} + coalesce(${offset}, 0), 'unixepoch')`,
    utcDay: `date(${buyS}, 'unixepoch')`,
    kind,
    rap,
    refunded,
    pricePaise: `CAST(round(${inr} * 100) AS INTEGER)`,
    sharePaise: `CAST(round(${inr} * ${share} * 100) AS INTEGER)`,
    isTransfer: `json_type(${row}.data, '$.pay_time."$timestamp".seconds') = 'integer'`,
    payDay: `date(${payS} + coalesce(${offsetAt(payS)}, 0), 'unixepoch')`,
    amount: `coalesce(${j(row, 'pay_amount')}, '')`,
    hasPrice: `json_type(${row}.data, '$.tokenPriceINR') IN ('integer', 'real')`,
  };
}

/** The transfer a token records (sign 1) or no longer records (sign -1): by pay day and amount as entered. */
function applyTransfer(row: 'NEW' | 'OLD', sign: 1 | -1): string {
  const t = terms(row);
  return `INSERT INTO ledger_transfers (day, amount, rap, share, n)
    SELECT ${t.payDay}, ${t.amount}, (${t.rap}), CASE WHEN ${t.hasPrice} THEN ${t.sharePaise} ELSE -1 END, ${sign}
    WHERE ${t.isTransfer}
    ON CONFLICT (day, amount, rap, share) DO UPDATE SET n = n + excluded.n;
  DELETE FROM ledger_transfers WHERE ${t.isTransfer} AND day = ${t.payDay} AND amount = ${t.amount} AND n = 0;`;
}

/** The rows a token adds (sign 1) or takes out (sign -1), as one INSERT … ON CONFLICT. */
function apply(row: 'NEW' | 'OLD', sign: 1 | -1): string {
  const t = terms(row);
  return `INSERT INTO ledger_days (kind, day, n, price, share)
    SELECT k, d, ${sign}, ${sign} * p, ${sign} * s FROM (
      SELECT 'recorded' AS k, ${t.serviceDay} AS d
      UNION ALL SELECT ${t.kind}, ${t.serviceDay}
      UNION ALL SELECT 'rap', ${t.serviceDay} WHERE ${t.rap}
      UNION ALL SELECT 'net', ${t.utcDay} WHERE NOT ${t.refunded}
    ), (SELECT ${t.pricePaise} AS p, ${t.sharePaise} AS s)
    WHERE true
    ON CONFLICT (kind, day) DO UPDATE SET n = n + excluded.n, price = price + excluded.price, share = share + excluded.share;
  DELETE FROM ledger_days WHERE kind = 'owed' AND day = ${t.serviceDay} AND n = 0;`;
}

const TRIGGERS = [
  `CREATE TRIGGER ledger_days_insert AFTER INSERT ON documents WHEN ${terms('NEW').isToken}
   BEGIN ${apply('NEW', 1)} ${applyTransfer('NEW', 1)} END`,
  `CREATE TRIGGER ledger_days_delete AFTER DELETE ON documents WHEN ${terms('OLD').isToken}
   BEGIN ${apply('OLD', -1)} ${applyTransfer('OLD', -1)} END`,
  `CREATE TRIGGER ledger_days_update_old AFTER UPDATE OF data ON documents WHEN ${terms('OLD').isToken}
   BEGIN ${apply('OLD', -1)} ${applyTransfer('OLD', -1)} END`,
  `CREATE TRIGGER ledger_days_update_new AFTER UPDATE OF data ON documents WHEN ${terms('NEW').isToken}
   BEGIN ${apply('NEW', 1)} ${applyTransfer('NEW', 1)} END`,
];

/** The zone's offsets from 2000 to 2100: one row per change, found week by week, then to the minute. */
function zoneRows(timeZone: string | undefined): Array<[number, number]> {
  const start = Date.UTC(2000, 0, 1);
  const end = Date.UTC(2100, 0, 1);
  const week = 7 * 86_400_000;
  const rows: Array<[number, number]> = [[-(2 ** 40), zoneOffsetMs(start, timeZone) / 1000]];
  let last = zoneOffsetMs(start, timeZone);
  for (let t = start + week; t <= end; t += week) {
    const off = zoneOffsetMs(t, timeZone);
    if (off === last) continue;
    // The change lies within the last week: halve to the minute.
    let lo = t - week;
    let hi = t;
    while (hi - lo > 60_000) {
      const mid = lo + Math.floor((hi - lo) / 2 / 60_000) * 60_000;
      if (zoneOffsetMs(mid, timeZone) === last) lo = mid;
      else hi = mid;
    }
    rows.push([Math.floor(hi / 1000), off / 1000]);
    last = off;
  }
  return rows;
}

/**
 * Makes the rows and their triggers when missing, and rebuilds them when the zone setting or their
 * meaning changed; on a writable connection, in one transaction, so no write slips between.
 */
export function prepareLedgerDays(db: Database.Database, timeZone: string | undefined, zoneName: string): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ledger_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID`);
  const kept = new Map(
    (db.prepare('SELECT key, value FROM ledger_meta').all() as Array<{ key: string; value: string }>).map((r) => [
      r.key,
      r.value,
    ]),
  );
  if (kept.get('zone') === zoneName && kept.get('version') === VERSION) return;
  const rebuild = db.transaction(() => {
    for (const name of ['insert', 'delete', 'update_old', 'update_new'])
      db.exec(`DROP TRIGGER IF EXISTS ledger_days_${name}`);
    db.exec('DROP TABLE IF EXISTS ledger_days');
    db.exec('DROP TABLE IF EXISTS ledger_transfers');
    db.exec('DROP TABLE IF EXISTS ledger_zone');
    db.exec(`CREATE TABLE ledger_zone (from_s INTEGER PRIMARY KEY, offset_s INTEGER NOT NULL)`);
    const put = db.prepare('INSERT INTO ledger_zone (from_s, offset_s) VALUES (?, ?)');
    for (const [from, offset] of zoneRows(timeZone)) put.run(from, offset);
    db.exec(`CREATE TABLE ledger_days (
      kind TEXT NOT NULL, day TEXT NOT NULL, n INTEGER NOT NULL, price INTEGER NOT NULL, share INTEGER NOT NULL,
      PRIMARY KEY (kind, day)) WITHOUT ROWID`);
    // Every token already stored, through the same rows the triggers write.
    const t = terms('NEW').isToken.replaceAll('NEW.', '');
    const sql = (body: string) => body.replaceAll('NEW.', '');
    const n = terms('NEW');
    db.exec(`INSERT INTO ledger_days (kind, day, n, price, share)
      SELECT k, d, count(*), sum(p), sum(s) FROM (
        SELECT 'recorded' AS k, ${sql(n.serviceDay)} AS d, ${sql(n.pricePaise)} AS p, ${sql(n.sharePaise)} AS s FROM documents WHERE ${t}
        UNION ALL SELECT ${sql(n.kind)}, ${sql(n.serviceDay)}, ${sql(n.pricePaise)}, ${sql(n.sharePaise)} FROM documents WHERE ${t}
        UNION ALL SELECT 'rap', ${sql(n.serviceDay)}, ${sql(n.pricePaise)}, ${sql(n.sharePaise)} FROM documents WHERE ${t} AND ${sql(n.rap)}
        UNION ALL SELECT 'net', ${sql(n.utcDay)}, ${sql(n.pricePaise)}, ${sql(n.sharePaise)} FROM documents WHERE ${t} AND NOT ${sql(n.refunded)}
      ) GROUP BY k, d`);
    db.exec(`CREATE TABLE ledger_transfers (
      day TEXT NOT NULL, amount TEXT NOT NULL, rap INTEGER NOT NULL, share INTEGER NOT NULL, n INTEGER NOT NULL,
      PRIMARY KEY (day, amount, rap, share)) WITHOUT ROWID`);
    db.exec(`INSERT INTO ledger_transfers (day, amount, rap, share, n)
      SELECT ${sql(n.payDay)} AS d, ${sql(n.amount)} AS a, (${sql(n.rap)}) AS r,
        CASE WHEN ${sql(n.hasPrice)} THEN ${sql(n.sharePaise)} ELSE -1 END AS sh, count(*)
      FROM documents WHERE ${t} AND ${sql(n.isTransfer)} GROUP BY d, a, r, sh`);
    for (const trigger of TRIGGERS) db.exec(trigger);
    const meta = db.prepare('INSERT OR REPLACE INTO ledger_meta (key, value) VALUES (?, ?)');
    meta.run('zone', zoneName);
    meta.run('version', VERSION);
  });
  rebuild.immediate();
}

export interface DayRow {
  n: number;
  /** Rupees, from paise. */
  price: number;
  share: number;
}

const rowOf = (r: { n: number; price: number; share: number } | undefined): DayRow => ({
  n: r?.n ?? 0,
  price: (r?.price ?? 0) / 100,
  share: (r?.share ?? 0) / 100,
});

/** The rows of one day of the zone they are kept in, by kind (a kind without a row reads as nothing). */
export function dayRows(db: Database.Database, day: string, zoneName: string): Record<string, DayRow> {
  const kept = db.prepare(`SELECT value FROM ledger_meta WHERE key = 'zone'`).get() as { value: string } | undefined;
  if (kept?.value !== zoneName)
    throw new Error(`The ledger's days are kept in ${kept?.value ?? 'no zone'}, not ${zoneName}: restart the server`);
  const rows = db
    .prepare(
      `SELECT kind, n, price, share FROM ledger_days WHERE day = ? AND kind IN ('recorded', 'paid', 'owed', 'rejected', 'store', 'other', 'rap')`,
    )
    .all(day) as Array<{ kind: string; n: number; price: number; share: number }>;
  const out: Record<string, DayRow> = {};
  for (const k of ['recorded', 'paid', 'owed', 'rejected', 'store', 'other', 'rap'])
    out[k] = rowOf(rows.find((r) => r.kind === k));
  return out;
}

/** Bought in those UTC days and not refunded. */
export function netOfUtcDays(db: Database.Database, utcDays: string[]): DayRow {
  const stmt = db.prepare(`SELECT n, price, share FROM ledger_days WHERE kind = 'net' AND day = ?`);
  return utcDays
    .map((d) => rowOf(stmt.get(d) as { n: number; price: number; share: number } | undefined))
    .reduce((a, r) => ({ n: a.n + r.n, price: a.price + r.price, share: a.share + r.share }), {
      n: 0,
      price: 0,
      share: 0,
    });
}

/** What awaits payout, by the service day it was bought, oldest first. */
export function owedDays(db: Database.Database): Array<{ day: string } & DayRow> {
  return (
    db.prepare(`SELECT day, n, price, share FROM ledger_days WHERE kind = 'owed' ORDER BY day`).all() as Array<{
      day: string;
      n: number;
      price: number;
      share: number;
    }>
  ).map((r) => ({ day: r.day, ...rowOf(r) }));
}

export interface TransferGroup {
  amount: string;
  rap: boolean;
  /** The token's payout share in rupees; null without a rupee price. */
  share: number | null;
  n: number;
}

/** The transfers made on a service day, grouped by amount as entered. */
export function transferGroups(db: Database.Database, day: string): TransferGroup[] {
  return (
    db.prepare('SELECT amount, rap, share, n FROM ledger_transfers WHERE day = ?').all(day) as Array<{
      amount: string;
      rap: number;
      share: number;
      n: number;
    }>
  ).map((r) => ({ amount: r.amount, rap: r.rap === 1, share: r.share < 0 ? null : r.share / 100, n: r.n }));
}
