// Named operator accounts of the local backend, beside the single operator key (the first account,
// "operator"): each has its own credential, made and revoked from the command line
// (`npm run operators`) or the console, so every operator's change in the history says who made it.
//
// Accounts live in the engine's `operators` collection, which no client can name. A credential is
// "vop.<name>.<secret>" and is shown once, when made; only its SHA-256 is kept. A revoked account
// stays (the history names it) and its name is never given out again.
//
// Only an owner makes or revokes accounts: the operator key (the first account) and the accounts
// made as owners; anyone at this machine's command line is one too, since they hold the data
// folder. A revocation ends the account's open live-query connections within a second, whichever
// process made it (the command line writes the database beside the server).

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerModule } from './app';
import { appendAudit, operatorOnly, operatorName } from './audit_log';
import { documentsOf } from './documents_api';
import type { DocumentEngine } from './engine/document_engine';
import { HttpError, serverError } from './error_catalogue';
import { readJsonBody, sendJson } from './http_util';
import { FIRST_OPERATOR, setOperatorAccounts, type Principal } from './local_identity';
import { StoreError, type DocData } from '../src/shared/document_store';
import { Timestamp } from '../src/shared/timestamp';

export const OPERATORS = 'operators';
const NAME = /^[a-z][a-z0-9_-]{1,31}$/;
const CREDENTIAL = /^vop\.([a-z][a-z0-9_-]{1,31})\.([A-Za-z0-9_-]{43})$/;

export interface OperatorAccount {
  name: string;
  createdAt: number;
  createdBy: string;
  revokedAt: number | null;
  revokedBy: string;
  /** Whether the account may make and revoke operators. */
  owner: boolean;
}

const hashOf = (credential: string) => createHash('sha256').update(credential).digest();

function checkName(name: unknown): string {
  if (typeof name !== 'string' || !NAME.test(name))
    throw new StoreError(
      'invalid-argument',
      'An operator name is 2 to 32 characters: a lower-case letter, then letters, digits, "-" or "_"',
    );
  if (name === FIRST_OPERATOR) throw new StoreError('already-exists', `"${FIRST_OPERATOR}" is the operator key's name`);
  return name;
}

function accountOf(d: DocData): OperatorAccount {
  const ms = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : null);
  return {
    name: String(d.name),
    createdAt: ms(d.created_at) ?? 0,
    createdBy: String(d.created_by ?? ''),
    revokedAt: ms(d.revoked_at),
    revokedBy: String(d.revoked_by ?? ''),
    owner: d.owner === true,
  };
}

/** Whether the operator may make and revoke operators: the first account, or an owner not revoked. */
export function isOwner(engine: DocumentEngine, operator: string): boolean {
  if (operator === FIRST_OPERATOR) return true;
  const d = /^[a-z][a-z0-9_-]{1,31}$/.test(operator) ? engine.get(OPERATORS, operator) : undefined;
  return d !== undefined && d.owner === true && d.revoked_at === null;
}

/** A new account and its credential, which is not kept and cannot be shown again. */
export function createOperator(
  engine: DocumentEngine,
  name: unknown,
  by: string,
  { owner = false, nowMs = Date.now() }: { owner?: boolean; nowMs?: number } = {},
): string {
  const n = checkName(name);
  const credential = `vop.${n}.${randomBytes(32).toString('base64url')}`;
  engine.transaction(() => {
    if (engine.get(OPERATORS, n)) throw new StoreError('already-exists', `There is already an operator named ${n}`);
    const at = Timestamp.fromMillis(nowMs);
    engine.create(OPERATORS, n, {
      kind: 'operator',
      name: n,
      key_hash: hashOf(credential).toString('hex'),
      created_at: at,
      created_by: by,
      revoked_at: null,
      revoked_by: '',
      owner,
    });
    appendAudit(
      engine,
      {
        operator: by,
        action: 'add operator',
        collection: OPERATORS,
        doc: n,
        before: {},
        after: { created_at: at, owner },
      },
      nowMs,
    );
  });
  return credential;
}

/** Revokes an account: its credential stops working at once. */
export function revokeOperator(engine: DocumentEngine, name: unknown, by: string, nowMs = Date.now()): void {
  const n = checkName(name);
  engine.transaction(() => {
    const d = engine.get(OPERATORS, n);
    if (!d) throw new StoreError('not-found', `No operator named ${n}`);
    if (d.revoked_at !== null) throw new StoreError('failed-precondition', `${n} is revoked already`);
    const at = Timestamp.fromMillis(nowMs);
    engine.update(OPERATORS, n, { revoked_at: at, revoked_by: by });
    appendAudit(
      engine,
      {
        operator: by,
        action: 'revoke operator',
        collection: OPERATORS,
        doc: n,
        before: { revoked_at: null },
        after: { revoked_at: at },
      },
      nowMs,
    );
  });
}

/** The operator a credential names, while their account is not revoked. */
export function operatorOfCredential(engine: DocumentEngine, credential: string): Principal | null {
  const m = CREDENTIAL.exec(credential);
  if (!m) return null;
  const d = engine.get(OPERATORS, m[1]!);
  if (!d || typeof d.key_hash !== 'string' || d.revoked_at !== null) return null;
  const stored = Buffer.from(d.key_hash, 'hex');
  const given = hashOf(credential);
  if (stored.length !== given.length || !timingSafeEqual(stored, given)) return null;
  return { kind: 'operator', name: m[1]! };
}

/**
 * Routes (operators only):
 *   GET  /api/operator/accounts               → {accounts: [{name, createdAt, createdBy, revokedAt, revokedBy, owner}]}
 *   POST /api/operator/accounts {name, owner?} → {name, credential}   (owners only; shown this once)
 *   POST /api/operator/accounts/:name/revoke  → {ok: true}               (owners only)
 */
export const operatorAccountsModule: ServerModule = (ctx) => {
  const docs = documentsOf(ctx);
  setOperatorAccounts(ctx, (credential) => operatorOfCredential(docs.engine, credential));
  const small = { signedIn: true, bodyLimit: 4096 };
  const ownerOnly = async (req: Parameters<typeof docs.principalOf>[0]) => {
    const by = operatorName(await operatorOnly(req, docs));
    if (!isOwner(docs.engine, by)) throw serverError('ownersOnly');
    return by;
  };
  watchRevocations(ctx, docs);
  const asHttp = (err: unknown): never => {
    if (err instanceof StoreError) {
      const status = { 'invalid-argument': 400, 'not-found': 404, 'already-exists': 409 }[err.code as string] ?? 412;
      throw new HttpError(status, err.code, err.message);
    }
    throw err;
  };

  ctx.addRoute('GET', '/api/operator/accounts', async (req, res) => {
    await operatorOnly(req, docs);
    sendJson(res, 200, { accounts: allAccounts(docs.engine) });
  });
  ctx.addRoute(
    'POST',
    '/api/operator/accounts',
    async (req, res) => {
      const by = await ownerOnly(req);
      const body = (await readJsonBody(req)) as { name?: unknown; owner?: unknown } | null;
      if (body?.owner !== undefined && typeof body.owner !== 'boolean') throw serverError('ownerNotBoolean');
      let credential = '';
      try {
        credential = createOperator(docs.engine, body?.name, by, { owner: body?.owner === true });
      } catch (err) {
        asHttp(err);
      }
      sendJson(res, 200, { name: body?.name, credential });
    },
    small,
  );
  ctx.addRoute(
    'POST',
    /^\/api\/operator\/accounts\/(?<name>[^/]+)\/revoke$/,
    async (req, res, params) => {
      const by = await ownerOnly(req);
      const name = decodeURIComponent(params.name!);
      try {
        revokeOperator(docs.engine, name, by);
      } catch (err) {
        asHttp(err);
      }
      docs.closeOperatorSockets(name);
      sendJson(res, 200, { ok: true });
    },
    small,
  );
};

/** Every account, the newest first, revoked ones included. */
export function allAccounts(engine: DocumentEngine): OperatorAccount[] {
  return engine
    .query({ collection: OPERATORS, whereKey: 'kind', equals: 'operator', orderByDesc: 'created_at' })
    .map((d) => accountOf(d.data));
}

/** How often the accounts are read for revocations made by another process (the command line). */
const REVOCATION_CHECK_MS = 250;

/**
 * Ends the live-query connections of every account revoked while the server runs, by this server
 * or from the command line: the accounts are read a few times a second (a handful of documents).
 */
function watchRevocations(ctx: Parameters<ServerModule>[0], docs: ReturnType<typeof documentsOf>): void {
  const revoked = () => new Set(allAccounts(docs.engine).flatMap((a) => (a.revokedAt === null ? [] : [a.name])));
  let known = revoked();
  const timer = setInterval(() => {
    let now: Set<string>;
    try {
      now = revoked();
    } catch {
      // The database failing under the server is told by the requests; the next look tries again.
      return;
    }
    for (const name of now) if (!known.has(name)) docs.closeOperatorSockets(name);
    known = now;
  }, REVOCATION_CHECK_MS);
  timer.unref();
  ctx.onStop(() => clearInterval(timer));
}
