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
//   await docs.principalOf(req)                 the request's Principal (user or operator) or null.
// Operators' writes pass the checks and hooks too, so totals stay right whoever records a purchase.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { StoreError, type DocData, type LiveQuery } from '../src/backend/document_store';
import { decide, type AccessRequest } from './access_rules';
import type { ServerContext, ServerModule } from './app';
import { DocumentEngine, type QueryUpdate } from './engine/document_engine';
import { checkId, checkKey, decodeData, encodeData, MAX_DOC_BYTES } from './engine/values';
import { HttpError, readJsonBody, sendError, sendJson } from './http_util';
import { bearerOf, identityOf, type Principal } from './local_identity';

export type { Principal } from './local_identity';

export type CreateCheck = (id: string, data: DocData, principal: Principal) => void;
export type AfterCreate = (id: string, data: DocData, principal: Principal, engine: DocumentEngine) => void;

export interface Documents {
  readonly engine: DocumentEngine;
  addCollection(name: string): void;
  addCreateCheck(collection: string, check: CreateCheck): void;
  addAfterCreate(collection: string, hook: AfterCreate): void;
  principalOf(req: IncomingMessage): Promise<Principal | null>;
}

export const KNOWN_COLLECTIONS = [
  'users',
  'p_tokens',
  'limitingModel',
  'statisticalDailyData',
  'statisticalMonthlyData',
  'queries',
];
const WRITE_OPS = new Set(['set', 'create', 'update', 'transactionSet']);
/** Room for a 1 MiB document plus its envelope and the encoding of its values. */
const BODY_LIMIT = 2 * 1024 * 1024;

interface State extends Documents {
  collections: Set<string>;
  checks: Map<string, CreateCheck[]>;
  after: Map<string, AfterCreate[]>;
}

const states = new WeakMap<ServerContext, State>();

/** This server's documents: engine, known collections and hooks, made on first use. */
export function documentsOf(ctx: ServerContext): Documents {
  return stateOf(ctx);
}

function stateOf(ctx: ServerContext): State {
  let s = states.get(ctx);
  if (s) return s;
  const engine = new DocumentEngine(join(ctx.dataDir, 'virelo.db'), {
    onSyncError: (err) => ctx.log(`Writes not acknowledged: syncing the database failed (${err.message})`),
  });
  // Every API answer waits until what it may show is durable.
  ctx.httpServer.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.url?.startsWith('/api/')) answerWhenDurable(res, engine);
  });
  ctx.onStop(() => engine.close());
  const identity = identityOf(ctx);
  const checks = new Map<string, CreateCheck[]>();
  const after = new Map<string, AfterCreate[]>();
  const collections = new Set(KNOWN_COLLECTIONS);
  s = {
    engine,
    collections,
    checks,
    after,
    addCollection: (name) => void collections.add(checkId(name, 'Collection name')),
    addCreateCheck: (c, fn) => void checks.set(c, [...(checks.get(c) ?? []), fn]),
    addAfterCreate: (c, fn) => void after.set(c, [...(after.get(c) ?? []), fn]),
    principalOf: async (req) => identity.principalOfBearer(bearerOf(req)),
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
  'payload-too-large': 413,
  'resource-exhausted': 429,
};

/** Any failure as an HttpError with a status the client can act on. */
function asHttpError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  if (err instanceof StoreError) return new HttpError(STATUS[err.code] ?? 500, err.code, err.message);
  return new HttpError(500, 'internal', 'Internal error');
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
function write(s: State, principal: Principal | null, op: string, collection: string, id: string, data: DocData): void {
  const { engine } = s;
  engine.transaction(() => {
    const before = engine.get(collection, id);
    if (op === 'create' && before)
      throw new StoreError('already-exists', `Document ${collection}/${id} already exists`);
    if (op === 'update' && !before) throw new StoreError('not-found', `No document to update: ${collection}/${id}`);
    const next = op === 'update' ? { ...before, ...data } : data;
    if (principal?.kind !== 'operator') denyUnless(principal, { op: 'write', collection, id, before, after: next }, s);
    if (!principal) throw new HttpError(401, 'unauthenticated', 'Sign in first');
    if (!before) for (const check of s.checks.get(collection) ?? []) check(id, next, principal);
    engine.set(collection, id, next);
    if (!before) for (const hook of s.after.get(collection) ?? []) hook(id, next, principal, engine);
  });
}

function cors(res: ServerResponse): void {
  // Bearer tokens, no cookies: another origin (the Android shell) gains nothing it could not send itself.
  res.setHeader('access-control-allow-origin', '*');
}

export const documentsApiModule: ServerModule = (ctx) => {
  const s = stateOf(ctx);
  const maxConnections = Number(ctx.env.VIRELO_MAX_CONNECTIONS ?? 256);
  const maxListens = Number(ctx.env.VIRELO_MAX_LISTENS ?? 100);

  ctx.addRoute('OPTIONS', /^\/api\/docs\/[^/]+$/, (_req, res) => {
    cors(res);
    res.writeHead(204, {
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-max-age': '600',
    });
    res.end();
  });

  // POST /api/docs/<op>  {collection, id, data?}
  ctx.addRoute('POST', /^\/api\/docs\/(?<op>[^/]+)$/, async (req, res, params) => {
    cors(res);
    try {
      const op = params.op!;
      if (op !== 'get' && !WRITE_OPS.has(op)) throw new HttpError(400, 'invalid-argument', `Unknown operation: ${op}`);
      const principal = await s.principalOf(req);
      if (!principal && req.headers.authorization)
        throw new HttpError(401, 'unauthenticated', 'The credential is not valid or has expired');
      const body = fieldsOf(await readJsonBody(req, BODY_LIMIT));
      const collection = knownCollection(s, body.collection);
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
      write(s, principal, op, collection, id, data);
      sendJson(res, 200, { ok: true });
    } catch (err) {
      const e = asHttpError(err);
      // The rest of an oversized body is not read; the connection cannot carry another request.
      if (e.status === 413) res.setHeader('connection', 'close');
      // The engine's own size check words it as invalid input; to a client it is a body too large.
      if (e.code === 'invalid-argument' && /larger than/.test(e.message)) {
        res.setHeader('connection', 'close');
        sendError(res, new HttpError(413, 'payload-too-large', e.message));
      } else sendError(res, e);
    }
  });

  // Live queries: one WebSocket per client at /api/ws.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    if (path !== '/api/ws') return;
    if (wss.clients.size >= maxConnections) {
      const text = JSON.stringify({ error: { code: 'resource-exhausted', message: 'Too many connections' } });
      socket.end(
        `HTTP/1.1 429 Too Many Requests\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(text)}\r\nconnection: close\r\n\r\n${text}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveSocket(ws));
  };
  ctx.httpServer.on('upgrade', onUpgrade);
  ctx.onStop(async () => {
    ctx.httpServer.off('upgrade', onUpgrade);
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
  });

  function serveSocket(ws: WebSocket): void {
    const listens = new Map<string, () => void>();
    const sendText = (text: string | Buffer) => {
      if (ws.readyState !== ws.OPEN) return;
      // A client that does not read its results is cut off before it fills the server's memory.
      if (ws.bufferedAmount > 16 * 1024 * 1024) {
        ws.close(1008, 'Client too slow');
        return;
      }
      ws.send(text, { binary: false });
    };
    const send = (msg: unknown) => sendText(JSON.stringify(msg));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      for (const stop of listens.values()) stop();
      listens.clear();
    });
    ws.on('message', (raw, isBinary) => {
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
          listens.get(msg.id)?.();
          listens.delete(msg.id);
          return;
        }
        if (msg.type !== 'listen') throw new HttpError(400, 'invalid-argument', 'Unknown message type');
        if (listens.has(msg.id)) throw new HttpError(400, 'invalid-argument', `Listen ${msg.id} is already running`);
        if (listens.size >= maxListens)
          throw new HttpError(429, 'resource-exhausted', `At most ${maxListens} live queries per connection`);
        const q = fieldsOf(msg.query);
        const query: LiveQuery = {
          collection: knownCollection(s, q.collection),
          whereKey: textKey(q.whereKey, 'whereKey'),
          equals: typeof q.equals === 'string' && q.equals.length <= 1500 ? q.equals : badField('equals'),
          orderByDesc: textKey(q.orderByDesc, 'orderByDesc'),
        };
        const token = typeof msg.token === 'string' ? msg.token : null;
        const principal = identityOf(ctx).principalOfBearer(token);
        if (!principal && token)
          throw new HttpError(401, 'unauthenticated', 'The credential is not valid or has expired');
        denyUnless(principal, { op: 'list', query }, s);
        const id = msg.id;
        // The first list whole, then only what changed: the client applies the changes to its list.
        listens.set(
          id,
          s.engine.subscribe(query, (u) => sendText(updateMessage(u, id))),
        );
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
