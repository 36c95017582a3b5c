// The payouts' files on the local backend: the unpaid queue as a bulk-payout file for the payment
// service and the import of its result file (each token it paid marked paid, with its own history
// entry, in its own transaction); the store's monthly earnings report held against the records;
// and the search of tokens by the start of an order id, e-mail or destination. Operators only.
// The queries read through indexes of their own, on a read-only connection; writes go through the
// engine, as every other change does. Also shared by the command line (scripts/).

import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { ServerModule } from './app';
import { appendAudit, buyerOf, changedValues, operatorName, operatorOnly } from './audit_log';
import { documentsOf } from './documents_api';
import type { DocumentEngine } from './engine/document_engine';
import type { DocData } from '../src/shared/document_store';
import { serverError } from './error_catalogue';
import { readJsonBody, sendJson } from './http_util';
import { decodeData, encodeData } from '../src/shared/document_wire';
import { importResults, QUEUE_HEADER, queueLine, type BulkLedger, type RowReport } from '../src/shared/bulk_payouts';
import {
  monthRange,
  readEarningsReport,
  reconcile,
  type Reconciliation,
  type RecordedToken,
} from '../src/shared/store_report';
import { TokenStatus } from '../src/shared/token_status';
import { heldAt, RISK_SIGNALS } from '../src/shared/risk_signals';

const STATUS = `json_extract(data, '$.status')`;
const BUY_S = `json_extract(data, '$.buy_time."$timestamp".seconds')`;
const SEARCHABLE = new Set(['b_mail', 'upi_num']);
const FILE_BYTES = 16 * 1024 * 1024;
const CHUNK = 64 * 1024;

/** The indexes the queue, the report and the search read through. */
export function preparePayoutFiles(file: string): void {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    db.exec(
      `CREATE INDEX IF NOT EXISTS payout_queue ON documents (${STATUS}, ${BUY_S}, id) WHERE collection = 'p_tokens'`,
    );
    db.exec(`CREATE INDEX IF NOT EXISTS payout_month ON documents (${BUY_S}, id) WHERE collection = 'p_tokens'`);
    for (const key of SEARCHABLE)
      db.exec(
        `CREATE INDEX IF NOT EXISTS payout_search_${key} ON documents (json_extract(data, '$.${key}'), id) WHERE collection = 'p_tokens'`,
      );
  } finally {
    db.close();
  }
}

/**
 * The unpaid queue, oldest purchase first: read through payout_queue where the server made it (the
 * command line may meet a database the server never opened, and then reads the table in order).
 */
export const BULK_QUEUE_SQL = `SELECT id, data, ${BUY_S} AS s FROM documents WHERE collection = 'p_tokens' AND ${STATUS} = ?
  AND ${BUY_S} IS NOT NULL AND (${BUY_S}, id) > (?, ?) ORDER BY ${BUY_S}, id LIMIT ?`;
/** The unpaid tokens without a purchase time, which the queue takes first (a handful, if any). */
const UNDATED_QUEUE_SQL = `SELECT id, data FROM documents WHERE collection = 'p_tokens' AND ${STATUS} = ? AND ${BUY_S} IS NULL ORDER BY id`;
/** Tokens of the queue read between two turns of the event loop. */
const QUEUE_SLICE = 500;

/**
 * Writes the bulk-payout file of the unpaid queue in pieces; gives how many tokens are in it and
 * how many were left for paying by hand, with why.
 */
export async function writeBulkQueue(
  db: Database.Database,
  sink: (chunk: string) => void | Promise<void>,
  nowMs: number = Date.now(),
): Promise<{ rows: number; skipped: Map<string, number> }> {
  const page = db.prepare<[string, number, string, number], { id: string; data: string; s: number }>(BULK_QUEUE_SQL);
  const undated = db.prepare<[string], { id: string; data: string }>(UNDATED_QUEUE_SQL);
  // A held token waits for an operator's look; its signal is found by the order id (the key).
  const signal = db.prepare<[string], { data: string }>(
    `SELECT data FROM documents WHERE collection = '${RISK_SIGNALS}' AND id = ?`,
  );
  let chunk = QUEUE_HEADER;
  let rows = 0;
  const skipped = new Map<string, number>();
  // A page at a time, the event loop free between pages: a year's queue never holds the server's
  // thread, and no statement stays open on this connection while the answer waits to be sent.
  function* queue(): Generator<{ id: string; data: string } | 'pause'> {
    yield* undated.all(TokenStatus.unpaid);
    let after: [number, string] = [-Infinity, ''];
    for (;;) {
      const rows = page.all(TokenStatus.unpaid, after[0], after[1], QUEUE_SLICE);
      yield* rows;
      if (rows.length < QUEUE_SLICE) return;
      after = [rows[rows.length - 1]!.s, rows[rows.length - 1]!.id];
      yield 'pause';
    }
  }
  for (const r of queue()) {
    if (r === 'pause') {
      await new Promise<void>((resolve) => setImmediate(resolve));
      continue;
    }
    const held = signal.get(r.id);
    const out =
      held && heldAt(decodeData(JSON.parse(held.data)) as DocData, nowMs)
        ? { skipped: 'held for a look at its risk (released from the Payouts tab, or ends by itself)' }
        : queueLine(r.id, JSON.parse(r.data) as Record<string, unknown>);
    if ('skipped' in out) {
      skipped.set(out.skipped, (skipped.get(out.skipped) ?? 0) + 1);
      continue;
    }
    chunk += out.line;
    rows++;
    if (chunk.length >= CHUNK) {
      await sink(chunk);
      chunk = '';
    }
  }
  if (chunk) await sink(chunk);
  return { rows, skipped };
}

/** Rows of the report, or tokens of the month, read between two turns of the event loop. */
const REPORT_SLICE = 500;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The report held against the records of its month (UTC, as the store writes its reports). A
 * year's report and month are read a slice at a time, letting the server answer its buyers between
 * slices; tokens changed meanwhile are read as they are when their slice comes.
 */
export async function storeReport(
  db: Database.Database,
  csv: string,
  month: string,
  pause: () => Promise<void> = nextTurn,
): Promise<Reconciliation> {
  const { fromMs, toMs } = monthRange(month);
  const steps = readEarningsReport(csv, REPORT_SLICE);
  let step = steps.next();
  while (!step.done) {
    await pause();
    step = steps.next();
  }
  const report = step.value;
  const one = db.prepare<[string], { refunded: number | null }>(
    `SELECT json_extract(data, '$.refunded') AS refunded FROM documents WHERE collection = 'p_tokens' AND id = ?`,
  );
  const recorded = new Map<string, RecordedToken | undefined>();
  let looked = 0;
  for (const id of report.orders.keys()) {
    const r = one.get(id);
    recorded.set(id, r ? { id, refunded: r.refunded === 1 } : undefined);
    if (++looked % REPORT_SLICE === 0) await pause();
  }
  // The planner takes the whole collection by its key unless told; a database the server never
  // opened (the command line's) has no such index and is read in order instead.
  const indexed = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'payout_month'").get();
  const page = db.prepare<[number, number, number, string, number], { id: string; s: number; refunded: number | null }>(
    `SELECT id, ${BUY_S} AS s, json_extract(data, '$.refunded') AS refunded FROM documents ${indexed ? 'INDEXED BY payout_month' : ''}
     WHERE collection = 'p_tokens' AND ${BUY_S} >= ? AND ${BUY_S} < ? AND (${BUY_S}, id) > (?, ?)
     ORDER BY ${BUY_S}, id LIMIT ?`,
  );
  const monthTokens: RecordedToken[] = [];
  let after: [number, string] = [-Infinity, ''];
  for (;;) {
    const rows = page.all(fromMs / 1000, toMs / 1000, after[0], after[1], REPORT_SLICE);
    for (const r of rows) monthTokens.push({ id: r.id, refunded: r.refunded === 1 });
    if (rows.length < REPORT_SLICE) break;
    const last = rows[rows.length - 1]!;
    after = [last.s, last.id];
    await pause();
  }
  return reconcile(report, (id) => recorded.get(id), monthTokens);
}

/** The import's writes through the engine: each payout in a transaction with its history entry. */
export function engineBulkLedger(engine: DocumentEngine, operator: string): BulkLedger {
  const decision = (d: Record<string, unknown>) =>
    [d.status, d.paytm_wallet, d.upi_num, d.refunded ?? null].join('\u0000');
  return {
    get: async (id) => engine.get('p_tokens', id),
    pay: async ({ id, before, data }) =>
      engine.transaction(() => {
        const current = engine.get('p_tokens', id);
        if (!current || decision(current) !== decision(before))
          throw new Error('The token changed while the file was read; nothing was written');
        engine.update('p_tokens', id, data as DocData);
        const after = engine.get('p_tokens', id)!;
        appendAudit(engine, {
          operator,
          action: 'pay out (bulk file)',
          collection: 'p_tokens',
          doc: id,
          buyer: buyerOf('p_tokens', id, after),
          ...changedValues(current, after),
        });
      }),
  };
}

async function textField(req: Parameters<typeof readJsonBody>[0], name: string): Promise<Record<string, unknown>> {
  const body = (await readJsonBody(req)) as Record<string, unknown> | null;
  if (typeof body?.[name] !== 'string') throw serverError('fileFieldNotText', { field: name });
  return body;
}

/**
 * Routes (operators only):
 *   GET  /api/operator/bulk-payouts                   → text/csv, the unpaid queue for the payment service
 *   POST /api/operator/bulk-payouts/results {csv}      → {rows: RowReport[]}
 *   POST /api/operator/store-report {csv, month}       → Reconciliation (month yyyy-mm, UTC)
 *   GET  /api/operator/prefix?key=&prefix=&limit=      → {docs: [{id, data}]}  key: id, b_mail or upi_num
 */
export const payoutFilesModule: ServerModule = (ctx) => {
  const docs = documentsOf(ctx);
  const file = join(ctx.dataDir, 'virelo.db');
  preparePayoutFiles(file);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  ctx.onStop(() => void db.close());
  const byId = db.prepare<[string, string, number], { id: string; data: string }>(
    `SELECT id, data FROM documents WHERE collection = 'p_tokens' AND id >= ? AND id < ? ORDER BY id LIMIT +?`,
  );
  const byKey = new Map(
    [...SEARCHABLE].map((key) => [
      key,
      db.prepare<[string, string, number], { id: string; data: string }>(
        `SELECT id, data FROM documents INDEXED BY payout_search_${key} WHERE collection = 'p_tokens'
         AND json_extract(data, '$.${key}') >= ? AND json_extract(data, '$.${key}') < ? ORDER BY json_extract(data, '$.${key}'), id LIMIT +?`,
      ),
    ]),
  );

  ctx.addRoute('GET', '/api/operator/prefix', async (req, res, _p, url) => {
    await operatorOnly(req, docs);
    const q = url.searchParams;
    const key = q.get('key') ?? 'id';
    const prefix = q.get('prefix') ?? '';
    const limit = Number(q.get('limit') ?? 50);
    if (prefix === '' || prefix.length > 500) throw serverError('prefixLength');
    if (!Number.isInteger(limit) || limit < 1 || limit > 200) throw serverError('limitOutOfRange', { max: 200 });
    const stmt = key === 'id' ? byId : byKey.get(key);
    if (!stmt) throw serverError('searchKeyUnknown');
    // Every text that starts with the prefix sorts from it up to it followed by the highest character.
    const rows = stmt.all(prefix, `${prefix}\u{10FFFF}`, limit);
    sendJson(res, 200, { docs: rows.map((r) => ({ id: r.id, data: encodeData(decodeData(JSON.parse(r.data))) })) });
  });

  ctx.addRoute('GET', '/api/operator/bulk-payouts', async (req, res) => {
    await operatorOnly(req, docs);
    const stamp = new Date().toISOString().slice(0, 16).replace(/[-:]/g, '');
    res.writeHead(200, {
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': `attachment; filename="virelo-bulk-payouts-${stamp}.csv"`,
      'cache-control': 'no-store',
    });
    await writeBulkQueue(db, async (chunk) => {
      if (!res.write(chunk)) await new Promise<void>((r) => res.once('drain', () => r()).once('close', () => r()));
    });
    res.end();
  });

  ctx.addRoute(
    'POST',
    '/api/operator/bulk-payouts/results',
    async (req, res) => {
      const operator = operatorName(await operatorOnly(req, docs));
      const { csv } = await textField(req, 'csv');
      let rows: RowReport[];
      try {
        rows = await importResults(csv as string, engineBulkLedger(docs.engine, operator), Date.now());
      } catch (err) {
        if (err instanceof RangeError) throw serverError('invalidArgument', { reason: err.message });
        throw err;
      }
      sendJson(res, 200, { rows });
    },
    { signedIn: true, bodyLimit: FILE_BYTES },
  );

  ctx.addRoute(
    'POST',
    '/api/operator/store-report',
    async (req, res) => {
      await operatorOnly(req, docs);
      const body = await textField(req, 'csv');
      try {
        sendJson(res, 200, await storeReport(db, body.csv as string, String(body.month ?? '')));
      } catch (err) {
        if (err instanceof RangeError) throw serverError('invalidArgument', { reason: err.message });
        throw err;
      }
    },
    { signedIn: true, bodyLimit: FILE_BYTES },
  );
};
