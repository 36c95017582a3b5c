// The document store over HTTP and one WebSocket per client, with access rules for every request that
// is not an operator's. Wire format and routes: docs/backend-api.md.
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
// Operators' writes pass the checks and hooks too, so totals stay right whoever records a purchase.

import { chmodSync, closeSync, openSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_PAGE, StoreError, type DocData, type LiveQuery, type PageCursor } from '../src/shared/document_store';
import { decide, type AccessRequest } from './access_rules';
import { SECURITY_HEADERS, type ServerContext, type ServerModule } from './app';
import { assertExpected, DocumentEngine, type QueryUpdate } from './engine/document_engine';
import { checkKey, decodeData, encodeData } from '../src/shared/document_wire';
import { checkId, MAX_DOC_BYTES } from './engine/values';
import { HttpError, MAX_FIELDS, readJsonBody, sendError, sendJson, toHttpError } from './http_util';
import { wholeNumberSetting } from './settings';
import { bearerOf, identityOf, type Principal } from './local_identity';

export type { Principal } from './local_identity';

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
}

export const KNOWN_COLLECTIONS = [
  'users',
  'p_tokens',
  'limitingModel',
  'statisticalDailyData',
  'statisticalMonthlyData',
  'queries',
  'audit',
  // Written by the backend only; operators read them, no user reads or writes them.
  'purchaseIntents',
  'payoutCases',
  'functionState',
];
const WRITE_OPS = new Set(['set', 'create', 'update', 'updateIf', 'transactionSet']);
const READ_OPS = new Set(['get', 'count']);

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
];
/** Fields a user's request may hold: well above any document the access rules let a user write. */
const USER_MAX_FIELDS = 200;
/** Room for a 1 MiB document plus its envelope and the encoding of its values. */
const BODY_LIMIT = 2 * 1024 * 1024;

interface State extends Documents {
  collections: Set<string>;
  checks: Map<string, CreateCheck[]>;
  after: Map<string, AfterCreate[]>;
  afterWrite: AfterWrite[];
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
  });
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
    addAfterWrite: (fn) => void afterWrite.push(fn),
    addCollection: (name) => void collections.add(checkId(name, 'Collection name')),
    addCreateCheck: (c, fn) => void checks.set(c, [...(checks.get(c) ?? []), fn]),
    addAfterCreate: (c, fn) => void after.set(c, [...(after.get(c) ?? []), fn]),
    principalOf: async (req) => identity.principalOfBearer(bearerOf(req), req.socket.remoteAddress ?? ''),
  };
  states.set(ctx, s);
  return s;
}

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 412,
  'payload-too-large': 413,
  'resource-exhausted': 429,
};

/** Any failure as an HttpError with a status the client can act on. */
function asHttpError(err: unknown): HttpError {
  if (err instanceof StoreError) return new HttpError(STATUS[err.code] ?? 500, err.code, err.message);
  return toHttpError(err);
}

function fieldsOf(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'invalid-argument', 'The request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

function knownCollection(s: State, c: unknown): string {
  const name = checkId(c, 'Collection name');
  if (!s.collections.has(name)) throw new HttpError(400, 'invalid-argument', `Unknown collection: ${name}`);
  return name;
}

function denyUnless(principal: Principal | null, req: AccessRequest, s: State): void {
  const d = decide(principal, req, { nowMs: Date.now(), read: (c, id) => s.engine.get(c, id) });
  if (d.allow) return;
  if (!principal) throw new HttpError(401, 'unauthenticated', d.reason);
  throw new HttpError(403, 'permission-denied', d.reason);
}

/**
 * The part of a live-query message after its id, made once per update for all listeners of the query.
 * A document's stored text is already its wire form, so nothing is encoded again.
 */
function updateBody(u: QueryUpdate): string {
  const doc = (d: { id: string; text: string }) => `{"id":${JSON.stringify(d.id)},"data":${d.text}}`;
  if (u.changes === null) return `"docs":[${u.docs.map(doc).join(',')}]`;
  const steps = u.changes.map((c) =>
    c.type === 'removed'
      ? `{"type":"removed","id":${JSON.stringify(c.id)}}`
      : `{"type":"${c.type}","index":${c.index},"doc":${doc(c.doc)}}`,
  );
  return `"size":${u.docs.length},"changes":[${steps.join(',')}]`;
}

/** Per update, each listen id's whole message: the app's clients mostly share ids ("q1"). */
const messagesOf = () => new Map<string, Buffer>();

function updateMessage(u: QueryUpdate, id: string): Buffer {
  const byId = u.shared(messagesOf);
  let msg = byId.get(id);
  if (!msg) {
    const type = u.changes ? 'changes' : 'result';
    msg = Buffer.from(`{"type":"${type}","id":${JSON.stringify(id)},${u.shared(updateBody)}}`);
    byId.set(id, msg);
  }
  return msg;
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
      if (principal?.kind !== 'operator') denyUnless(principal, { op: 'get', collection, id, stored: before }, s);
      assertExpected(collection, id, before, expected ?? {});
    }
    const next = partial ? { ...before, ...data } : data;
    // The operators' history is kept by the server alone: no one, operators included, writes it.
    if (principal?.kind !== 'operator' || collection === 'audit')
      denyUnless(principal, { op: 'write', collection, id, before, after: next }, s);
    checkStorable(collection, next);
    if (Object.keys(next).length > MAX_FIELDS)
      throw new HttpError(413, 'payload-too-large', `A document holds at most ${MAX_FIELDS} fields`);
    if (!principal) throw new HttpError(401, 'unauthenticated', 'Sign in first');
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
    throw new HttpError(400, 'invalid-argument', 'tokenPriceINR must be a number of rupees, not below zero');
  }
}

// Bearer tokens, no cookies: another origin (the Android shell) gains nothing it could not send itself.
const CORS = { 'access-control-allow-origin': '*' };

/** A query the server serves, or a clear refusal naming the ones it does. */
function servedQuery(q: LiveQuery): LiveQuery {
  const known = LIVE_QUERIES.some(
    (k) => k.collection === q.collection && k.whereKey === q.whereKey && k.orderByDesc === q.orderByDesc,
  );
  if (known) return q;
  const served = LIVE_QUERIES.map((k) => `${k.collection} by ${k.whereKey} newest ${k.orderByDesc} first`);
  throw new HttpError(
    400,
    'invalid-argument',
    `No live query on ${q.collection} by ${q.whereKey} ordered by ${q.orderByDesc}: the server answers only ${served.join('; ')}`,
  );
}

/** Limits of the live-query connections; each is a setting of the server. */
interface SocketLimits {
  connections: number;
  /** Connections of one client address, signed in or not. */
  connectionsPerAddress: number;
  /** Connections only the operator's may take: the console always gets in. */
  operatorReserve: number;
  listensPerConnection: number;
  connectionsPerAccount: number;
  listensPerAccount: number;
  signInMs: number;
  pingMs: number;
  messagesPerSecond: number;
}

function socketLimits(env: Record<string, string | undefined>): SocketLimits {
  const n = (name: string, fallback: number, min: number, max: number, unit: string) =>
    wholeNumberSetting(env, name, fallback, { min, max, unit });
  const connections = n('VIRELO_MAX_CONNECTIONS', 256, 2, 1_000_000, 'connections');
  return {
    connections,
    connectionsPerAddress: n('VIRELO_MAX_WS_PER_ADDRESS', 32, 1, 1_000_000, 'connections'),
    operatorReserve: n('VIRELO_WS_OPERATOR_RESERVE', Math.min(4, connections - 1), 1, connections - 1, 'connections'),
    listensPerConnection: n('VIRELO_MAX_LISTENS', 100, 1, 100_000, 'live queries'),
    connectionsPerAccount: n('VIRELO_MAX_CONNECTIONS_PER_ACCOUNT', 8, 1, 1_000_000, 'connections'),
    listensPerAccount: n('VIRELO_MAX_LISTENS_PER_ACCOUNT', 20, 1, 1_000_000, 'live queries'),
    signInMs: n('VIRELO_WS_SIGN_IN_MS', 5000, 100, 600_000, 'milliseconds'),
    pingMs: n('VIRELO_WS_PING_MS', 30_000, 100, 3_600_000, 'milliseconds'),
    messagesPerSecond: n('VIRELO_WS_MESSAGES_PER_SECOND', 50, 1, 1_000_000, 'messages a second'),
  };
}

/** Close codes of the live-query socket, beside the standard 1008 (too slow) and 1009 (too large). */
export const CLOSE_NOT_SIGNED_IN = 4401;
export const CLOSE_TOO_MANY = 4429;

export const documentsApiModule: ServerModule = (ctx) => {
  const s = stateOf(ctx);
  const limits = socketLimits(ctx.env);

  ctx.addRoute('OPTIONS', /^\/api\/docs\/[^/]+$/, (_req, res) => {
    res.writeHead(204, {
      ...CORS,
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-max-age': '600',
    });
    res.end();
  });

  // POST /api/docs/<op>  {collection, id, data?}
  // Nobody signed in may do anything here, so the table refuses them before the body is read.
  const docsRoute = { signedIn: true, bodyLimit: BODY_LIMIT, headers: CORS };
  ctx.addRoute(
    'POST',
    /^\/api\/docs\/(?<op>[^/]+)$/,
    async (req, res, params) => {
      try {
        const op = params.op!;
        if (!READ_OPS.has(op) && !WRITE_OPS.has(op))
          throw new HttpError(400, 'invalid-argument', `Unknown operation: ${op}`);
        const principal = await s.principalOf(req);
        if (!principal) throw new HttpError(401, 'unauthenticated', 'The credential is not valid or has expired');
        // The access rules allow a user no document of more than a few dozen keys (a profile has
        // nine), so a user's larger body is refused as it arrives, before it costs a parse.
        const body = fieldsOf(
          await readJsonBody(
            req,
            undefined,
            principal.kind === 'operator'
              ? undefined
              : {
                  max: USER_MAX_FIELDS,
                  refusal: () =>
                    new HttpError(
                      403,
                      'permission-denied',
                      `A signed-in user's request holds at most ${USER_MAX_FIELDS} fields`,
                    ),
                },
          ),
        );
        const collection = knownCollection(s, body.collection);
        if (op === 'count') {
          // A count is allowed to whoever may follow the list it counts, and only of a served list.
          const query = servedQuery({
            collection,
            whereKey: textKey(body.whereKey, 'whereKey'),
            equals: typeof body.equals === 'string' && body.equals.length <= 1500 ? body.equals : badField('equals'),
            orderByDesc: LIVE_QUERIES.find((k) => k.collection === collection && k.whereKey === body.whereKey)
              ?.orderByDesc as string,
          });
          denyUnless(principal, { op: 'list', query }, s);
          sendJson(res, 200, { count: s.engine.count(query) });
          return;
        }
        const id = checkId(body.id);
        if (op === 'get') {
          const stored = s.engine.get(collection, id);
          denyUnless(principal, { op: 'get', collection, id, stored }, s);
          sendJson(res, 200, stored ? { id, exists: true, data: encodeData(stored) } : { id, exists: false });
          return;
        }
        if (Buffer.byteLength(JSON.stringify(body.data ?? null)) > MAX_DOC_BYTES + 64 * 1024) {
          throw new HttpError(413, 'payload-too-large', `A document is at most ${MAX_DOC_BYTES} bytes`);
        }
        const data = decodeData(body.data);
        const expected = op === 'updateIf' ? decodeData(body.expected) : undefined;
        write(s, principal, op, collection, id, data, expected);
        sendJson(res, 200, { ok: true });
      } catch (err) {
        const e = asHttpError(err);
        // The rest of a refused body is not read (nor drained); the connection cannot carry another request.
        if (e.status === 413 || !req.complete) res.setHeader('connection', 'close');
        // The engine's own size check words it as invalid input; to a client it is a body too large.
        if (e.code === 'invalid-argument' && /larger than/.test(e.message)) {
          res.setHeader('connection', 'close');
          sendError(res, new HttpError(413, 'payload-too-large', e.message));
        } else sendError(res, e);
      }
    },
    docsRoute,
  );

  // Live queries: one WebSocket per client at /api/ws.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  /** Connections and listens of each account (the operator is trusted with more). */
  const accounts = new Map<string, { sockets: Set<WebSocket>; listens: number }>();
  /** Connections per address that have not signed in yet, and all of each address's. */
  const unsigned = new Map<string, number>();
  const perAddress = new Map<string, number>();
  const MAX_UNSIGNED_PER_ADDRESS = 16;
  /** Connections signed in as an account (not the operator): they leave the reserve free. */
  let userSockets = 0;

  const refuse = (socket: Duplex, status: number, reason: string, code: string, message: string) => {
    const text = JSON.stringify({ error: { code, message } });
    const headers = Object.entries(SECURITY_HEADERS).map(([k, v]) => `${k}: ${v}\r\n`);
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(text)}\r\n${headers.join('')}connection: close\r\n\r\n${text}`,
    );
  };
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    if (path !== '/api/ws') {
      refuse(socket, 404, 'Not Found', 'not-found', `No WebSocket at ${path}`);
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    if (
      wss.clients.size >= limits.connections ||
      (unsigned.get(address) ?? 0) >= MAX_UNSIGNED_PER_ADDRESS ||
      (perAddress.get(address) ?? 0) >= limits.connectionsPerAddress
    ) {
      refuse(socket, 429, 'Too Many Requests', 'resource-exhausted', 'Too many connections');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveSocket(ws, address));
  };
  ctx.httpServer.on('upgrade', onUpgrade);

  // Dead connections (no answer to the last ping) are dropped; live clients answer by themselves.
  const alive = new WeakSet<WebSocket>();
  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (ws.readyState !== ws.OPEN) continue;
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, limits.pingMs);
  pinger.unref();

  ctx.onStop(async () => {
    clearInterval(pinger);
    ctx.httpServer.off('upgrade', onUpgrade);
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
  });

  /** Closes with a code the client can read, and lets go of a client that does not answer the close. */
  function shut(ws: WebSocket, code: number, reason: string): void {
    ws.close(code, reason);
    setTimeout(() => ws.terminate(), 2000).unref();
  }

  function serveSocket(ws: WebSocket, address: string): void {
    const listens = new Map<string, { stop: () => void; account: string | null }>();
    let account: string | null = null;
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    unsigned.set(address, (unsigned.get(address) ?? 0) + 1);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    const signedIn = () => {
      const n = (unsigned.get(address) ?? 1) - 1;
      if (n <= 0) unsigned.delete(address);
      else unsigned.set(address, n);
    };
    const signInTimer = setTimeout(() => shut(ws, CLOSE_NOT_SIGNED_IN, 'Sign in first'), limits.signInMs);
    signInTimer.unref();

    // Messages per connection: a burst as large as a reconnect's listens, then a steady rate.
    const burst = limits.listensPerConnection * 2 + 10;
    let allowance = burst;
    let lastRefill = Date.now();
    const withinRate = () => {
      const now = Date.now();
      allowance = Math.min(burst, allowance + ((now - lastRefill) / 1000) * limits.messagesPerSecond);
      lastRefill = now;
      if (allowance < 1) return false;
      allowance -= 1;
      return true;
    };

    const sendText = (text: string | Buffer) => {
      if (ws.readyState !== ws.OPEN) return;
      // A client that does not read its results is cut off before it fills the server's memory.
      if (ws.bufferedAmount > 16 * 1024 * 1024) {
        ws.close(1008, 'Client too slow');
        return;
      }
      ws.send(text, { binary: false });
    };
    const stopListen = (id: string) => {
      const l = listens.get(id);
      if (!l) return;
      listens.delete(id);
      l.stop();
      const a = l.account === null ? undefined : accounts.get(l.account);
      if (!a) return;
      a.listens -= 1;
      if (a.listens <= 0 && a.sockets.size === 0) accounts.delete(l.account!);
    };
    const send = (msg: unknown) => sendText(JSON.stringify(msg));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clearTimeout(signInTimer);
      if (account === null) signedIn();
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n <= 0) perAddress.delete(address);
      else perAddress.set(address, n);
      if (account !== null && account !== 'operator') userSockets -= 1;
      for (const id of [...listens.keys()]) stopListen(id);
      if (account !== null) {
        const a = accounts.get(account);
        a?.sockets.delete(ws);
        if (a && a.sockets.size === 0 && a.listens <= 0) accounts.delete(account);
      }
    });
    ws.on('message', (raw, isBinary) => {
      alive.add(ws);
      if (!withinRate()) {
        shut(ws, CLOSE_TOO_MANY, 'Too many messages');
        return;
      }
      let listenId: string | undefined;
      try {
        if (isBinary) throw new HttpError(400, 'invalid-argument', 'Messages are JSON text');
        let msg: Record<string, unknown>;
        try {
          msg = fieldsOf(JSON.parse(String(raw)));
        } catch (err) {
          throw err instanceof HttpError ? err : new HttpError(400, 'invalid-argument', 'A message must be JSON');
        }
        if (typeof msg.id !== 'string' || msg.id === '' || msg.id.length > 64) {
          throw new HttpError(400, 'invalid-argument', 'A message needs an id: text of 1 to 64 characters');
        }
        listenId = msg.id;
        if (msg.type === 'unlisten') {
          stopListen(msg.id);
          return;
        }
        if (msg.type !== 'listen') throw new HttpError(400, 'invalid-argument', 'Unknown message type');
        if (listens.has(msg.id)) throw new HttpError(400, 'invalid-argument', `Listen ${msg.id} is already running`);
        if (listens.size >= limits.listensPerConnection)
          throw new HttpError(
            429,
            'resource-exhausted',
            `At most ${limits.listensPerConnection} live queries per connection`,
          );
        const q = fieldsOf(msg.query);
        const query: LiveQuery = {
          collection: knownCollection(s, q.collection),
          whereKey: textKey(q.whereKey, 'whereKey'),
          equals: typeof q.equals === 'string' && q.equals.length <= 1500 ? q.equals : badField('equals'),
          orderByDesc: textKey(q.orderByDesc, 'orderByDesc'),
          ...pageOf(q),
        };
        const token = typeof msg.token === 'string' ? msg.token : null;
        const principal = identityOf(ctx).principalOfBearer(token, address);
        if (!principal && token)
          throw new HttpError(401, 'unauthenticated', 'The credential is not valid or has expired');
        denyUnless(principal, { op: 'list', query }, s);
        servedQuery(query);
        // The operator is trusted with any number; an account (anyone may sign in) is capped.
        const key = principal!.kind === 'operator' ? null : `user:${principal!.uid}`;
        const entry = key === null ? undefined : (accounts.get(key) ?? { sockets: new Set<WebSocket>(), listens: 0 });
        if (entry && account === null && entry.sockets.size >= limits.connectionsPerAccount) {
          shut(ws, CLOSE_TOO_MANY, `At most ${limits.connectionsPerAccount} connections per account`);
          throw new HttpError(
            429,
            'resource-exhausted',
            `At most ${limits.connectionsPerAccount} connections per account`,
          );
        }
        // The last few connections are the operator's, whoever holds the others.
        if (entry && account === null && userSockets >= limits.connections - limits.operatorReserve) {
          shut(ws, CLOSE_TOO_MANY, 'Too many connections');
          throw new HttpError(429, 'resource-exhausted', 'Too many connections');
        }
        if (entry && entry.listens >= limits.listensPerAccount)
          throw new HttpError(
            429,
            'resource-exhausted',
            `At most ${limits.listensPerAccount} live queries per account`,
          );
        const id = msg.id;
        // The first list whole, then only what changed: the client applies the changes to its list.
        const stop = s.engine.subscribe(query, (u) => sendText(updateMessage(u, id)));
        listens.set(id, { account: key, stop });
        if (account === null) {
          // The first accepted listen signs the connection in, as that account's.
          clearTimeout(signInTimer);
          signedIn();
          account = key ?? 'operator';
          entry?.sockets.add(ws);
          if (key !== null) userSockets += 1;
        }
        if (entry) {
          entry.listens += 1;
          accounts.set(key!, entry);
        }
      } catch (err) {
        const e = asHttpError(err);
        send({
          type: 'error',
          ...(listenId === undefined ? {} : { id: listenId }),
          error: { code: e.code, message: e.message },
        });
      }
    });
  }
};

/** A listen's page: `limit` (1 to MAX_PAGE documents) and the cursor `after` ({value, id}) it starts past. */
function pageOf(q: Record<string, unknown>): { limit?: number; after?: PageCursor } {
  const page: { limit?: number; after?: PageCursor } = {};
  if (q.limit !== undefined) {
    if (!Number.isInteger(q.limit) || (q.limit as number) < 1 || (q.limit as number) > MAX_PAGE)
      throw new HttpError(400, 'invalid-argument', `query.limit must be a whole number from 1 to ${MAX_PAGE}`);
    page.limit = q.limit as number;
  }
  if (q.after !== undefined) {
    if (page.limit === undefined) throw new HttpError(400, 'invalid-argument', 'query.after needs query.limit');
    const a = fieldsOf(q.after);
    page.after = { value: decodeData({ value: a.value ?? null }).value!, id: checkId(a.id) };
  }
  return page;
}

function badField(name: string): never {
  throw new HttpError(400, 'invalid-argument', `query.${name} must be text`);
}

function textKey(v: unknown, name: string): string {
  if (typeof v !== 'string') badField(name);
  try {
    checkKey(v);
  } catch (err) {
    throw new HttpError(400, 'invalid-argument', `query.${name}: ${(err as Error).message}`);
  }
  return v;
}
