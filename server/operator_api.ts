// Operators' listing of a whole collection (support queries, profiles), newest identifier first,
// which the live queries of the documents API cannot express. Operators only; read only.
//
// The listing reads the documents table through its own read-only SQLite connection, so it can
// never write and never holds up the engine's writes (WAL lets readers run beside the writer).

import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { ServerModule } from './app';
import { documentsOf, KNOWN_COLLECTIONS } from './documents_api';
import { decodeData, encodeData } from '../src/shared/document_wire';
import { checkId } from './engine/values';
import { serverError } from './error_catalogue';
import { sendJson } from './http_util';

export const LIST_DEFAULT = 100;
export const LIST_MAX = 500;

/** An identifier checked like the engine checks it, refused as a 400 rather than a fault. */
function idParam(raw: string | null, what: string): string {
  try {
    return checkId(raw ?? '', what);
  } catch (err) {
    throw serverError('invalidArgument', { reason: (err as Error).message });
  }
}

function limitOf(raw: string | null): number {
  if (raw === null || raw === '') return LIST_DEFAULT;
  if (!/^\d{1,4}$/.test(raw)) throw serverError('limitOutOfRange', { max: LIST_MAX });
  const n = Number(raw);
  if (n < 1 || n > LIST_MAX) throw serverError('limitOutOfRange', { max: LIST_MAX });
  return n;
}

export const operatorApiModule: ServerModule = (ctx) => {
  const docs = documentsOf(ctx);
  // The engine made the database file when it was first asked for, just above.
  const db = new Database(join(ctx.dataDir, 'virelo.db'), { readonly: true, fileMustExist: true });
  ctx.onStop(() => void db.close());
  // The limit is bound as an expression (`+?`): with a bare `LIMIT ?` SQLite plans the statement
  // again on every run, since a bound limit may steer its plan. The plan is the same: the primary key.
  const firstPage = db.prepare<[string, number], { id: string; data: string }>(
    'SELECT id, data FROM documents WHERE collection = ? ORDER BY id DESC LIMIT +?',
  );
  const nextPage = db.prepare<[string, string, number], { id: string; data: string }>(
    'SELECT id, data FROM documents WHERE collection = ? AND id < ? ORDER BY id DESC LIMIT +?',
  );

  // GET /api/operator/list?collection=queries&limit=100&before=<id>
  // → {docs: [{id, data}], more}  Identifiers descend as text; support queries are all 13-digit
  // millisecond times, so that is also newest first.
  ctx.addRoute('GET', '/api/operator/list', async (req, res, _params, url) => {
    const principal = await docs.principalOf(req);
    if (!principal) throw serverError('operatorKeyNotValid');
    if (principal.kind !== 'operator') throw serverError('listOperatorsOnly');
    const collection = idParam(url.searchParams.get('collection'), 'Collection name');
    if (!KNOWN_COLLECTIONS.includes(collection)) throw serverError('unknownCollection', { name: collection });
    const limit = limitOf(url.searchParams.get('limit'));
    const before = url.searchParams.get('before');
    // One row more than asked tells whether another page follows.
    const rows =
      before === null
        ? firstPage.all(collection, limit + 1)
        : nextPage.all(collection, idParam(before, 'before'), limit + 1);
    const page = rows.slice(0, limit).map((r) => ({ id: r.id, data: encodeData(decodeData(JSON.parse(r.data))) }));
    sendJson(res, 200, { docs: page, more: rows.length > limit });
  });
};
