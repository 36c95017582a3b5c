// The checks the documents' HTTP routes and their live-query socket make alike: a request's shape,
// its collection, the access rules, the live queries that are served, and the refusal a client sees.

import { MAX_PAGE, StoreError, type LiveQuery, type PageCursor } from '../src/shared/document_store';
import { checkKey, decodeData } from '../src/shared/document_wire';
import { decide, type AccessRequest } from './access_rules';
import type { DocumentEngine } from './engine/document_engine';
import { checkId } from './engine/values';
import { HttpError, serverError, STORE_REFUSAL_STATUS } from './error_catalogue';
import { toHttpError } from './http_util';
import type { Principal } from './local_identity';

/**
 * The live queries the app and the console make, the only ones served: each is backed by an index,
 * so no client can make the database build (and keep) indexes of its choosing.
 */
export const LIVE_QUERIES: ReadonlyArray<Omit<LiveQuery, 'equals'>> = [
  { collection: 'p_tokens', whereKey: 'b_mail', orderByDesc: 'buy_time' },
  { collection: 'p_tokens', whereKey: 'status', orderByDesc: 'buy_time' },
  { collection: 'p_tokens', whereKey: 'upi_num', orderByDesc: 'buy_time' },
  // The console's count of a buyer's refunds after payout.
  { collection: 'payoutCases', whereKey: 'b_mail', orderByDesc: 'buy_time' },
  // The console's list of the alerts told to the webhook, by delivery state.
  { collection: 'operatorAlerts', whereKey: 'state', orderByDesc: 'created_at' },
];

/** Any failure as an HttpError with a status the client can act on. */
export function asHttpError(err: unknown): HttpError {
  if (err instanceof StoreError) return new HttpError(STORE_REFUSAL_STATUS[err.code] ?? 500, err.code, err.message);
  return toHttpError(err);
}

export function fieldsOf(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw serverError('bodyNotObject');
  }
  return body as Record<string, unknown>;
}

export function knownCollection(collections: ReadonlySet<string>, c: unknown): string {
  const name = checkId(c, 'Collection name');
  if (!collections.has(name)) throw serverError('unknownCollection', { name });
  return name;
}

export function denyUnless(principal: Principal | null, req: AccessRequest, engine: DocumentEngine): void {
  const d = decide(principal, req, { nowMs: Date.now(), read: (c, id) => engine.get(c, id) });
  if (d.allow) return;
  if (!principal) throw serverError('accessNeedsSignIn', { reason: d.reason });
  throw serverError('accessDenied', { reason: d.reason });
}

/** A query the server serves, or a clear refusal naming the ones it does. */
export function servedQuery(q: LiveQuery): LiveQuery {
  const known = LIVE_QUERIES.some(
    (k) => k.collection === q.collection && k.whereKey === q.whereKey && k.orderByDesc === q.orderByDesc,
  );
  if (known) return q;
  const served = LIVE_QUERIES.map((k) => `${k.collection} by ${k.whereKey} newest ${k.orderByDesc} first`);
  throw serverError('liveQueryNotServed', {
    collection: q.collection,
    whereKey: q.whereKey,
    orderByDesc: q.orderByDesc,
    served: served.join('; '),
  });
}

/** A listen's page: `limit` (1 to MAX_PAGE documents) and the cursor `after` ({value, id}) it starts past. */
export function pageOf(q: Record<string, unknown>): { limit?: number; after?: PageCursor } {
  const page: { limit?: number; after?: PageCursor } = {};
  if (q.limit !== undefined) {
    if (!Number.isInteger(q.limit) || (q.limit as number) < 1 || (q.limit as number) > MAX_PAGE)
      throw serverError('queryLimitOutOfRange', { max: MAX_PAGE });
    page.limit = q.limit as number;
  }
  if (q.after !== undefined) {
    if (page.limit === undefined) throw serverError('queryAfterNeedsLimit');
    const a = fieldsOf(q.after);
    page.after = { value: decodeData({ value: a.value ?? null }).value!, id: checkId(a.id) };
  }
  return page;
}

function badField(name: string): never {
  throw serverError('queryKeyNotText', { key: name });
}

/** The value a query's documents must hold: text of at most 1500 characters. */
export function equalsOf(v: unknown): string {
  return typeof v === 'string' && v.length <= 1500 ? v : badField('equals');
}

export function textKey(v: unknown, name: string): string {
  if (typeof v !== 'string') badField(name);
  try {
    checkKey(v);
  } catch (err) {
    throw serverError('queryValueRefused', { key: name, reason: (err as Error).message });
  }
  return v;
}
