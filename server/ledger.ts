// The operators' ledger over HTTP: what is owed and what is late, a day's statement, the
// accountant's CSV exports, and the sandbox store's refund of a recorded purchase (kept in the
// history like every other operator's change). Operators only; the aggregates are in
// ledger_queries.ts. The server also leaves its process id in the data folder while it runs, so
// `npm run restore` can refuse to replace the database under it.

import Database from 'better-sqlite3';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerModule } from './app';
import { operatorName, operatorOnly } from './audit_log';
import { refundAsOperator, rejectAsOperator } from './operator_refund';
import { documentsOf } from './documents_api';
import { serverError } from './error_catalogue';
import { readJsonBody, sendJson } from './http_util';
import {
  dayStatement,
  exportCsv,
  overduePage,
  owedSummary,
  prepareLedger,
  zoneName,
  type ExportKind,
} from './ledger_queries';
import { sandboxStoreOf } from './sandbox_store';
import { checkId } from './engine/values';
import { PURCHASE_TOKEN_KEY } from '../src/shared/purchase_recorder';
import { serviceDayOf } from '../src/shared/service_day';
import { timeZoneSetting } from './settings';

export const PID_FILE = 'server.pid';

/** The order id a request's body names, or a 400. */
function orderIdOf(body: unknown): string {
  try {
    return checkId((body as { orderId?: unknown } | null)?.orderId, 'orderId');
  } catch (err) {
    throw serverError('invalidArgument', { reason: (err as Error).message });
  }
}

function pageLimit(raw: string | null, max: number, fallback: number): number {
  if (raw === null) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > max) throw serverError('limitOutOfRange', { max });
  return n;
}

/**
 * Routes (operators only):
 *   GET  /api/operator/owed                          → {processHours, overdue: {count, rupees}, byDeadline: [...]}
 *   GET  /api/operator/overdue?limit=&afterBuy=&afterId=  → {tokens: [{id, data, deadlineMs}], more}
 *   GET  /api/operator/ledger                        → {timeZone}   the service's zone, whose days the ledger uses
 *   GET  /api/operator/statement?day=yyyy-mm-dd      → DayStatement (a service day)
 *   GET  /api/operator/export?kind=payouts|purchases&from=yyyy-mm-dd&to=yyyy-mm-dd  → text/csv, streamed
 *   POST /api/operator/refund {orderId}              → {refunded}   the sandbox store's refund
 *   POST /api/operator/reject {orderId}              → {refunded}   "Reject / Refund": the store refunds, then the
 *                                                      token is marked; 503 while the store does not answer
 */
export const ledgerModule: ServerModule = (ctx) => {
  const docs = documentsOf(ctx);
  const timeZone = timeZoneSetting(ctx.env, 'VIRELO_TIME_ZONE', 'TZ');
  const file = join(ctx.dataDir, 'virelo.db');
  const pidFile = join(ctx.dataDir, PID_FILE);
  try {
    writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });
    ctx.onStop(() => rmSync(pidFile, { force: true }));
  } catch (e) {
    // A full disk must not keep the server from serving what it holds; only the restore command's
    // check that no server runs is lost, and it says so.
    console.error(
      `Could not write ${pidFile} (${(e as NodeJS.ErrnoException).code ?? e}): npm run restore cannot tell that this server runs`,
    );
  }

  const setup = new Database(file);
  try {
    prepareLedger(setup, { writable: true, timeZone });
  } finally {
    setup.close();
  }
  const db = new Database(file, { readonly: true, fileMustExist: true });
  prepareLedger(db, { writable: false, timeZone });
  ctx.onStop(() => void db.close());

  const asBad = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (err) {
      if (err instanceof RangeError) throw serverError('invalidArgument', { reason: err.message });
      throw err;
    }
  };

  ctx.addRoute('GET', '/api/operator/owed', async (req, res) => {
    await operatorOnly(req, docs);
    sendJson(res, 200, owedSummary(db, Date.now(), timeZone));
  });

  ctx.addRoute('GET', '/api/operator/ledger', async (req, res) => {
    await operatorOnly(req, docs);
    sendJson(res, 200, { timeZone: zoneName(timeZone) });
  });

  ctx.addRoute('GET', '/api/operator/overdue', async (req, res, _p, url) => {
    await operatorOnly(req, docs);
    const q = url.searchParams;
    const limit = pageLimit(q.get('limit'), 500, 100);
    const afterBuy = q.get('afterBuy');
    const afterId = q.get('afterId');
    let after: { buySeconds: number; id: string } | undefined;
    if (afterBuy !== null || afterId !== null) {
      if (afterBuy === null || afterId === null || !/^\d{1,12}$/.test(afterBuy))
        throw serverError('afterBuyWithAfterId');
      after = { buySeconds: Number(afterBuy), id: afterId };
    }
    sendJson(res, 200, overduePage(db, Date.now(), limit, after));
  });

  ctx.addRoute('GET', '/api/operator/statement', async (req, res, _p, url) => {
    await operatorOnly(req, docs);
    const day = url.searchParams.get('day') ?? serviceDayOf(Date.now(), timeZone);
    sendJson(
      res,
      200,
      asBad(() => dayStatement(db, day, timeZone)),
    );
  });

  ctx.addRoute('GET', '/api/operator/export', async (req, res, _p, url) => {
    await operatorOnly(req, docs);
    const q = url.searchParams;
    const kind = q.get('kind');
    if (kind !== 'payouts' && kind !== 'purchases') throw serverError('exportKindUnknown');
    const from = q.get('from') ?? '';
    const to = q.get('to') ?? '';
    // Each export reads through a connection of its own: one consistent picture, however long it takes.
    const own = new Database(file, { readonly: true, fileMustExist: true });
    prepareLedger(own, { writable: false, timeZone });
    let started = false;
    let gone = false;
    res.once('close', () => (gone = true));
    try {
      await exportCsv(
        own,
        kind as ExportKind,
        from,
        to,
        async (chunk) => {
          if (gone) throw new Error('The client went away');
          if (!started) {
            started = true;
            res.writeHead(200, {
              'content-type': 'text/csv; charset=utf-8',
              'content-disposition': `attachment; filename="virelo-${kind}-${from}-${to}.csv"`,
              'cache-control': 'no-store',
            });
          }
          if (!res.write(chunk)) await new Promise<void>((r) => res.once('drain', () => r()).once('close', () => r()));
        },
        timeZone,
      );
      res.end();
    } catch (err) {
      if (err instanceof RangeError) throw serverError('invalidArgument', { reason: err.message });
      if (!started) throw err;
      res.destroy();
    } finally {
      own.close();
    }
  });

  ctx.addRoute(
    'POST',
    '/api/operator/refund',
    async (req, res) => {
      const operator = operatorName(await operatorOnly(req, docs));
      const orderId = orderIdOf(await readJsonBody(req));
      const store = sandboxStoreOf(ctx);
      const record = docs.engine.get('p_tokens', orderId);
      const token = record?.[PURCHASE_TOKEN_KEY];
      if (typeof token !== 'string' || !store.byToken(token)) throw serverError('noSandboxPurchaseForOrder');
      const refunded = refundAsOperator(docs.engine, store, token, operator);
      sendJson(res, 200, { refunded });
    },
    { signedIn: true, bodyLimit: 4096 },
  );

  ctx.addRoute(
    'POST',
    '/api/operator/reject',
    async (req, res) => {
      const operator = operatorName(await operatorOnly(req, docs));
      const orderId = orderIdOf(await readJsonBody(req));
      sendJson(res, 200, { refunded: rejectAsOperator(docs.engine, sandboxStoreOf(ctx), orderId, operator) });
    },
    { signedIn: true, bodyLimit: 4096 },
  );
};
