// The operators' history: every change an operator makes (a payout, a rejection, a reopening, a
// refund, the limits, a block, an operator account), and a buyer's own correction of a token's
// payout details, appends one entry to `audit` in the same engine
// transaction as the change, so a change that fails leaves no entry and a committed one always has
// its entry. Entries say who, when, what, and the changed keys before → after. No client writes the
// collection (server/access_rules.ts); the server only ever creates entries, never changes one.
//
// An entry's identifier is its time in milliseconds (13 digits) and a random tail, so listing the
// identifiers downwards is newest first.

import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { ServerModule } from './app';
import { documentsOf } from './documents_api';
import type { DocumentEngine } from './engine/document_engine';
import {
  actionOf,
  AUDIT,
  auditData,
  auditId,
  buyerCorrectionEntry,
  buyerOf,
  changedValues,
  type AuditEntry,
} from '../src/shared/audit_entry';
import { Timestamp } from '../src/shared/timestamp';
import { decodeData, encodeData } from '../src/shared/document_wire';
import { FIRST_OPERATOR, type Principal } from './local_identity';
import { serverError } from './error_catalogue';
import { sendJson } from './http_util';

export { AUDIT, actionOf, buyerOf, changedValues, type AuditEntry } from '../src/shared/audit_entry';

/** Appends one entry; call it inside the transaction that makes the change. */
export function appendAudit(engine: DocumentEngine, entry: AuditEntry, nowMs = Date.now()): string {
  const id = auditId(nowMs);
  engine.transaction(() => engine.create(AUDIT, id, auditData(entry, Timestamp.fromMillis(nowMs))));
  return id;
}

export const operatorName = (p: Principal): string => (p.kind === 'operator' ? (p.name ?? FIRST_OPERATOR) : p.email);

export const HISTORY_DEFAULT = 50;
export const HISTORY_MAX = 200;
const FILTERS = ['token', 'buyer', 'operator'] as const;

/** Indexes for the console's filters, each over the history entries alone. */
export function ensureAuditIndexes(file: string): void {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    for (const key of FILTERS) {
      db.exec(
        `CREATE INDEX IF NOT EXISTS audit_${key} ON documents (json_extract(data, '$.${key}'), id) WHERE collection = 'audit'`,
      );
    }
  } finally {
    db.close();
  }
}

type FilterKey = (typeof FILTERS)[number];

/**
 * One page of the history, newest first. A filtered page names its first filter's index: with a
 * year of entries the planner otherwise walks the whole history by its key to find a rare buyer or
 * token. The limit is bound as an expression so the statement is planned once, not on every page.
 */
export function historyPageSql(filters: readonly FilterKey[], before: boolean): string {
  const where = [
    "collection = 'audit'",
    ...filters.map((f) => `json_extract(data, '$.${f}') = @${f}`),
    ...(before ? ['id < @before'] : []),
  ];
  const from = filters.length > 0 ? `documents INDEXED BY audit_${filters[0]}` : 'documents';
  return `SELECT id, data FROM ${from} WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT +@limit`;
}

/**
 * Route (operators only):
 *   GET /api/operator/history?token=&buyer=&operator=&limit=50&before=<id>
 *     → {entries: [{id, data}], more}   newest first; each filter an exact match, combined with and
 */
export const auditLogModule: ServerModule = (ctx) => {
  const docs = documentsOf(ctx);
  docs.addAfterWrite(({ collection, id, before, after, principal }, engine) => {
    if (collection === AUDIT) return;
    if (principal.kind !== 'operator') {
      // The buyer's own correction of a token's payout details: kept too, with the buyer as who.
      const correction = buyerCorrectionEntry(collection, id, before, after, principal.email);
      if (correction) appendAudit(engine, correction);
      return;
    }
    const changed = changedValues(before, after);
    if (before && Object.keys(changed.after).length === 0) return;
    appendAudit(engine, {
      operator: operatorName(principal),
      action: actionOf(collection, before, after),
      collection,
      doc: id,
      buyer: buyerOf(collection, id, after),
      ...changed,
    });
  });

  const file = join(ctx.dataDir, 'virelo.db');
  ensureAuditIndexes(file);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  ctx.onStop(() => void db.close());
  const pages = new Map<string, Database.Statement>();
  const pageFor = (filters: FilterKey[], before: boolean) => {
    const key = `${filters.join(',')}|${before}`;
    let stmt = pages.get(key);
    if (!stmt) {
      stmt = db.prepare(historyPageSql(filters, before));
      pages.set(key, stmt);
    }
    return stmt;
  };

  ctx.addRoute('GET', '/api/operator/history', async (req, res, _params, url) => {
    await operatorOnly(req, docs);
    const q = url.searchParams;
    const limit = Number(q.get('limit') ?? HISTORY_DEFAULT);
    if (!Number.isInteger(limit) || limit < 1 || limit > HISTORY_MAX)
      throw serverError('limitOutOfRange', { max: HISTORY_MAX });
    const args: Record<string, string | number> = { limit: limit + 1 };
    const filters: FilterKey[] = [];
    for (const f of FILTERS) {
      const v = q.get(f)?.trim();
      if (v) {
        filters.push(f);
        args[f] = f === 'buyer' ? v.toLowerCase() : v;
      }
    }
    const before = q.get('before');
    if (before !== null) args.before = before;
    const rows = pageFor(filters, before !== null).all(args) as Array<{ id: string; data: string }>;
    const entries = rows
      .slice(0, limit)
      .map((r) => ({ id: r.id, data: encodeData(decodeData(JSON.parse(r.data) as unknown)) }));
    sendJson(res, 200, { entries, more: rows.length > limit });
  });
};

/** The operator behind a request, or the refusal a client can act on. */
export async function operatorOnly(
  req: Parameters<ReturnType<typeof documentsOf>['principalOf']>[0],
  docs: ReturnType<typeof documentsOf>,
): Promise<Extract<Principal, { kind: 'operator' }>> {
  const p = await docs.principalOf(req);
  if (!p) throw serverError('operatorKeyNotValid');
  if (p.kind !== 'operator') throw serverError('operatorsOnly');
  return p;
}
