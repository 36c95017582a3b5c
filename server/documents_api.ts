// The document store over HTTP and one WebSocket per client (each served by a DocumentsConnection,
// documents_connection.ts), with access rules for every request that is not an operator's. Wire
// format and routes: docs/backend-api.md.
//
// Extension points for other server modules (the sandbox store, purchase triggers), kept per server:
//   const docs = documentsOf(ctx);
//   docs.engine                                 the server's DocumentEngine (<VIRELO_DATA_DIR>/virelo.db)
//   docs.addCollection(name)                    a further collection clients may name (operators only,
//                                               unless the rules of access_rules.ts say otherwise)
//   docs.addCreateCheck(collection, (id, data, principal) => void)
//       runs before a client's write creates a document there; throw HttpError to refuse it (nothing
//       is written). Runs inside the write's SQLite transaction, so reads see the committed state.
//   docs.addAfterCreate(collection, (id, data, principal, engine) => void)
//       runs inside the same SQLite transaction as the creating write; a throw undoes the whole write.
//   docs.addAfterWrite((change, engine) => void)
//       runs inside the same SQLite transaction as every client write (the history of operators'
//       writes, server/audit_log.ts); a throw undoes the whole write.
//   await docs.principalOf(req)                 the request's Principal (user or operator) or null.
//   docs.liveConnections()                      live-query connections that still hold their place
//                                               (a closed one gives it back once its close is done).
//   docs.closeOperatorSockets(name)             ends the connections an operator made listens on.
// Operators' writes pass the checks and hooks too, so totals stay right whoever records a purchase.

import { RISK_SIGNALS } from '../src/shared/risk_signals';
import { chmodSync, closeSync, openSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { AUDIT } from '../src/shared/audit_entry';
import { StoreError, type DocData } from '../src/shared/document_store';
import { decodeData, encodeData } from '../src/shared/document_wire';
import { PAYOUT_CASES } from '../src/shared/payout_case';
import { PURCHASE_INTENTS } from '../src/shared/purchase_intent';
import { LIMITING_MODEL } from '../src/shared/purchase_limits';
import { P_TOKENS, QUERIES, USERS } from '../src/shared/record_keys';
import { DAILY_TOTALS, MONTHLY_TOTALS } from '../src/shared/running_totals';
import { FUNCTION_STATE } from '../src/shared/store_records';
import type { ServerContext, ServerModule } from './app';
import { OPERATOR_RULED } from './access_rules';
import { PAYOUT_APPROVALS, PAYOUT_SETTINGS } from '../src/shared/payout_amount';
import {
  asHttpError,
  denyUnless,
  equalsOf,
  fieldsOf,
  knownCollection,
  LIVE_QUERIES,
  servedQuery,
  textKey,
} from './documents_checks';
import { LiveQuerySockets, socketLimits } from './documents_connection';
import { allowedOriginsOf } from './origins';
import { stampSchemaVersion } from './database_schema';
import { assertExpected, DocumentEngine } from './engine/document_engine';
import { checkId, MAX_DOC_BYTES } from './engine/values';
import { serverError } from './error_catalogue';
import { MAX_FIELDS, readJsonBody, sendError, sendJson } from './http_util';
import { identityOf, type Principal } from './local_identity';

export type { Principal } from './local_identity';
export { LIVE_QUERIES } from './documents_checks';
export { CLOSE_NOT_SIGNED_IN, CLOSE_REVOKED, CLOSE_TOO_MANY } from './documents_connection';

export type CreateCheck = (id: string, data: DocData, principal: Principal) => void;
export type AfterCreate = (id: string, data: DocData, principal: Principal, engine: DocumentEngine) => void;
/** One client write as it is about to commit. */
export interface WriteChange {
  collection: string;
  id: string;
  before: DocData | undefined;
  after: DocData;
  principal: Principal;
}
export type AfterWrite = (change: WriteChange, engine: DocumentEngine) => void;

export interface Documents {
  readonly engine: DocumentEngine;
  addCollection(name: string): void;
  addCreateCheck(collection: string, check: CreateCheck): void;
  addAfterCreate(collection: string, hook: AfterCreate): void;
  addAfterWrite(hook: AfterWrite): void;
  principalOf(req: IncomingMessage): Promise<Principal | null>;
  liveConnections(): number;
  /** Ends the live-query connections an operator's credential made listens on; how many. */
  closeOperatorSockets(name: string): number;
}

export const KNOWN_COLLECTIONS = [
  USERS,
  P_TOKENS,
  LIMITING_MODEL,
  DAILY_TOTALS,
  MONTHLY_TOTALS,
  QUERIES,
  AUDIT,
  // Written by the backend only; operators read them, no user reads or writes them.
  PURCHASE_INTENTS,
  PAYOUT_CASES,
  FUNCTION_STATE,
  // Operators only: requests for a second operator's approval of a payout, and the payout settings.
  PAYOUT_APPROVALS,
  PAYOUT_SETTINGS,
  // Operators only: each recorded purchase's risk signals and payout hold (the backend writes them).
  RISK_SIGNALS,
  // Operators only: the alerts told to the webhook, each with its deliveries' outcome.
  'operatorAlerts',
];
const WRITE_OPS = new Set(['set', 'create', 'update', 'updateIf', 'transactionSet']);
const READ_OPS = new Set(['get', 'count']);

/** Fields a user's request may hold: well above any document the access rules let a user write. */
const USER_MAX_FIELDS = 200;
/** Room for a 1 MiB document plus its envelope and the encoding of its values. */
const BODY_LIMIT = 2 * 1024 * 1024;

interface State extends Documents {
  collections: Set<string>;
  checks: Map<string, CreateCheck[]>;
  after: Map<string, AfterCreate[]>;
  afterWrite: AfterWrite[];
  sockets: LiveQuerySockets | null;
}

const states = new WeakMap<ServerContext, State>();

/** This server's documents: engine, known collections and hooks, made on first use. */
export function documentsOf(ctx: ServerContext): Documents {
  return stateOf(ctx);
}

function stateOf(ctx: ServerContext): State {
  let s = states.get(ctx);
  if (s) return s;
  const file = join(ctx.dataDir, 'virelo.db');
  // Owner-only from the start; SQLite gives its journal files the database file's mode.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const engine = new DocumentEngine(file, {
    onSyncError: (err) => ctx.log(`Writes not acknowledged: syncing the database failed (${err.message})`),
    onCheckpointError: (err) => ctx.log(`Copying the database's log into its file failed (${err.message})`),
  });
  stampSchemaVersion(file);
  // Every API answer waits until what it may show is durable, the Play API stand-in's included
  // (its consume is a write the record function relies on).
  ctx.httpServer.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.url?.startsWith('/api/') || req.url?.startsWith('/androidpublisher/')) answerWhenDurable(res, engine);
  });
  ctx.onStop(() => engine.close());
  const identity = identityOf(ctx);
  const checks = new Map<string, CreateCheck[]>();
  const after = new Map<string, AfterCreate[]>();
  const collections = new Set(KNOWN_COLLECTIONS);
  const afterWrite: AfterWrite[] = [];
  s = {
    engine,
    collections,
    checks,
    after,
    afterWrite,
    sockets: null,
    liveConnections: () => s!.sockets?.held() ?? 0,
    closeOperatorSockets: (name) => s!.sockets?.closeOperator(name) ?? 0,
    addAfterWrite: (fn) => void afterWrite.push(fn),
    addCollection: (name) => void collections.add(checkId(name, 'Collection name')),
    addCreateCheck: (c, fn) => void checks.set(c, [...(checks.get(c) ?? []), fn]),
    addAfterCreate: (c, fn) => void after.set(c, [...(after.get(c) ?? []), fn]),
    principalOf: async (req) => identity.principalOfRequest(req),
  };
  states.set(ctx, s);
  return s;
}

/**
 * Holds an API answer until the writes it may show are on disk: the group commit that takes the
 * request's own write, or the one on its way for a read that may have seen others'.
 */
function answerWhenDurable(res: ServerResponse, engine: DocumentEngine): void {
  const end = res.end as (...args: unknown[]) => ServerResponse;
  res.end = function (this: ServerResponse, ...args: unknown[]) {
    const durable = engine.whenDurable();
    if (!durable) return end.apply(this, args);
    // A write whose sync failed was not made durable: the client gets no answer, never a success.
    durable.then(
      () => end.apply(this, args),
      () => this.destroy(),
    );
    return this;
  } as typeof res.end;
}

/** One write of a client, checked, hooked and committed as one transaction. */
function write(
  s: State,
  principal: Principal | null,
  op: string,
  collection: string,
  id: string,
  data: DocData,
  expected?: DocData,
): void {
  const { engine } = s;
  engine.transaction(() => {
    const before = engine.get(collection, id);
    if (op === 'create' && before)
      throw new StoreError('already-exists', `Document ${collection}/${id} already exists`);
    const partial = op === 'update' || op === 'updateIf';
    if (partial && !before) throw new StoreError('not-found', `No document to update: ${collection}/${id}`);
    if (op === 'updateIf' && before) {
      // Only someone who may read the document learns whether it still holds what they expected.
      if (principal?.kind !== 'operator') denyUnless(principal, { op: 'get', collection, id, stored: before }, engine);
      assertExpected(collection, id, before, expected ?? {});
    }
    const next = partial ? { ...before, ...data } : data;
    // The operators' history is kept by the server alone: no one, operators included, writes it;
    // and operators' payouts keep to the payout rules.
    if (principal?.kind !== 'operator' || collection === AUDIT || OPERATOR_RULED.has(collection))
      denyUnless(principal, { op: 'write', collection, id, before, after: next }, engine);
    checkStorable(collection, next);
    if (Object.keys(next).length > MAX_FIELDS) throw serverError('tooManyFields', { max: MAX_FIELDS });
    if (!principal) throw serverError('signInFirst');
    if (!before) for (const check of s.checks.get(collection) ?? []) check(id, next, principal);
    engine.set(collection, id, next);
    if (!before) for (const hook of s.after.get(collection) ?? []) hook(id, next, principal, engine);
    for (const hook of s.afterWrite) hook({ collection, id, before, after: next, principal }, engine);
  });
}

/** A price is a finite number of rupees, never below zero: it counts against everyone's limits. */
function checkStorable(collection: string, data: DocData): void {
  if (collection !== 'p_tokens' || !Object.hasOwn(data, 'tokenPriceINR')) return;
  const inr = data.tokenPriceINR;
  if (inr !== null && (typeof inr !== 'number' || !Number.isFinite(inr) || inr < 0)) {
    throw serverError('tokenPriceInrRefused');
  }
}

/**
 * A request's body as an object. The access rules allow a user no document of more than a few dozen
 * keys (a profile has nine), so a user's larger body is refused as it arrives, before it costs a parse.
 */
async function bodyOf(req: IncomingMessage, principal: Principal): Promise<Record<string, unknown>> {
  const userFields = {
    max: USER_MAX_FIELDS,
    refusal: () => serverError('userTooManyFields', { max: USER_MAX_FIELDS }),
  };
  return fieldsOf(await readJsonBody(req, undefined, principal.kind === 'operator' ? undefined : userFields));
}

/** Answers one POST /api/docs/<op> of a known operation: a read, a count of a served list, or a write. */
async function answerDocs(s: State, req: IncomingMessage, res: ServerResponse, op: string): Promise<void> {
  const principal = await s.principalOf(req);
  if (!principal) throw serverError('credentialNotValid');
  const body = await bodyOf(req, principal);
  const collection = knownCollection(s.collections, body.collection);
  if (op === 'count') {
    // A count is allowed to whoever may follow the list it counts, and only of a served list.
    const query = servedQuery({
      collection,
      whereKey: textKey(body.whereKey, 'whereKey'),
      equals: equalsOf(body.equals),
      orderByDesc: LIVE_QUERIES.find((k) => k.collection === collection && k.whereKey === body.whereKey)
        ?.orderByDesc as string,
    });
    denyUnless(principal, { op: 'list', query }, s.engine);
    sendJson(res, 200, { count: s.engine.count(query) });
    return;
  }
  const id = checkId(body.id);
  if (op === 'get') {
    const stored = s.engine.get(collection, id);
    denyUnless(principal, { op: 'get', collection, id, stored }, s.engine);
    sendJson(res, 200, stored ? { id, exists: true, data: encodeData(stored) } : { id, exists: false });
    return;
  }
  if (Buffer.byteLength(JSON.stringify(body.data ?? null)) > MAX_DOC_BYTES + 64 * 1024) {
    throw serverError('documentTooLarge', { max: MAX_DOC_BYTES });
  }
  const data = decodeData(body.data);
  const expected = op === 'updateIf' ? decodeData(body.expected) : undefined;
  write(s, principal, op, collection, id, data, expected);
  sendJson(res, 200, { ok: true });
}

/** The refusal of a documents request, on a connection that cannot carry another when its body was left. */
function refuseDocs(req: IncomingMessage, res: ServerResponse, err: unknown): void {
  const e = asHttpError(err);
  // The rest of a refused body is not read (nor drained); the connection cannot carry another request.
  if (e.status === 413 || !req.complete) res.setHeader('connection', 'close');
  // The engine's own size check words it as invalid input; to a client it is a body too large.
  if (e.code === 'invalid-argument' && /larger than/.test(e.message)) {
    res.setHeader('connection', 'close');
    sendError(res, serverError('documentOverSize', { reason: e.message }));
  } else sendError(res, e);
}

export const documentsApiModule: ServerModule = (ctx) => {
  const s = stateOf(ctx);
  const limits = socketLimits(ctx.env);

  ctx.addRoute('OPTIONS', /^\/api\/docs\/[^/]+$/, (_req, res) => {
    // The allowed origins (the Android shell) are told so with every answer (server/origins.ts).
    res.writeHead(204, {
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-max-age': '600',
    });
    res.end();
  });

  // POST /api/docs/<op>  {collection, id, data?}
  // Nobody signed in may do anything here, so the table refuses them before the body is read.
  ctx.addRoute(
    'POST',
    /^\/api\/docs\/(?<op>[^/]+)$/,
    async (req, res, params) => {
      try {
        const op = params.op!;
        if (!READ_OPS.has(op) && !WRITE_OPS.has(op)) throw serverError('unknownOperation', { op });
        await answerDocs(s, req, res, op);
      } catch (err) {
        refuseDocs(req, res, err);
      }
    },
    { signedIn: true, bodyLimit: BODY_LIMIT },
  );

  // Live queries: one WebSocket per client at /api/ws, each served by its own DocumentsConnection.
  const identity = identityOf(ctx);
  const sockets = new LiveQuerySockets(
    ctx.httpServer,
    {
      engine: s.engine,
      collections: s.collections,
      principalOfBearer: (token, address) => identity.principalOfBearer(token, address),
    },
    limits,
    allowedOriginsOf(ctx.env),
  );
  s.sockets = sockets;
  ctx.onStop(() => sockets.close());
};
