// A buyer's deletion of their own account on the local backend: one operation, asked with the
// buyer's own session (nobody deletes another's account, not even an operator through this route).
//
// Tokens not yet paid out or refunded are settled first, as the buyer chooses: "refund" has the
// store refund each (the operators' rejection path: the store's refund, the record marked refunded
// once, the totals and the buyer's count reduced once, a history entry each), then the account is
// deleted at once; "wait" keeps the request, and the deletion runs once the last of them is paid out,
// rejected or refunded (the write that settles it, or the hourly sweep).
//
// The deletion, in one transaction: the profile, the support queries and the purchase intents go;
// the settled tokens, the payout cases, the store's purchases and every history entry of the account
// stay, as the business's financial records, with each personal field (name, e-mail address, phone,
// picture, payout destination, account id) replaced by one pseudonym made for this deletion. Nothing
// links the pseudonym to the person afterwards: while the buyer waits, the request itself is that
// link, and the deletion removes it. One history entry says the account was deleted.
//
// Retention ends too: once a day, the settled tokens bought longer ago than the retention period
// (VIRELO_RETENTION_DAYS, default 1095: three years) are pseudonymised the same way, a pseudonym per
// buyer and run, with their payout cases, store purchases and history entries; support queries
// older than the period are deleted. The financial records stay, without the person.
//
// The sessions of the account end with it: `accountDeletions/{mark}` keeps the instant (and nothing
// else) for as long as a session lives, so one signed in before is refused and the same Google
// account signing in again starts as a new user. The mark is a keyed hash of the account (the
// server's account-id key), so the database alone does not say whose deletion it was.

import { createHmac, randomBytes } from 'node:crypto';
import type { DocData, DocValue } from '../src/shared/document_store';
import { decodeData, encodeData } from '../src/shared/document_wire';
import { AUDIT } from '../src/shared/audit_entry';
import { PAYOUT_CASES } from '../src/shared/payout_case';
import { RISK_SIGNALS } from '../src/shared/risk_signals';
import { PURCHASE_INTENTS } from '../src/shared/purchase_intent';
import { P_TOKENS, QUERIES, USERS } from '../src/shared/record_keys';
import { Timestamp } from '../src/shared/timestamp';
import { TokenStatus } from '../src/shared/token_status';
import type { ServerContext, ServerModule } from './app';
import { appendAudit } from './audit_log';
import { documentsOf, type Principal } from './documents_api';
import type { DocumentEngine } from './engine/document_engine';
import { readJsonBody, sendJson } from './http_util';
import { setAccountEnds, TOKEN_LIFETIME } from './local_identity';
import { wholeNumberSetting } from './settings';
import { rejectAsOperator } from './operator_refund';
import { serverError } from './error_catalogue';
import { accountIdKeyOf, INTENT_ACCOUNTS } from './purchase_intent';
import { SANDBOX_PURCHASES, sandboxStoreOf } from './sandbox_store';
import { OPERATOR_ALERTS } from './operator_alerts';

type User = Extract<Principal, { kind: 'user' }>;

/** Deletions asked for (waiting) and made (their instant, while a session could still live). */
export const ACCOUNT_DELETIONS = 'accountDeletions';
/** Who the history names for the refunds a deletion asks of the store. */
export const DELETION_ACTOR = 'account deletion';
/** The history's action of a deletion. */
export const DELETE_ACCOUNT = 'delete account';
/** The name a pseudonymised record shows in the console. */
export const DELETED_NAME = 'Deleted account';

export type UnpaidChoice = 'wait' | 'refund';

const SWEEP_MS = 3_600_000;

/** A token still to be paid out or refunded: unpaid or open for correction, not refunded. */
export const isUnsettled = (d: DocData | undefined): boolean =>
  d !== undefined &&
  (d.status === TokenStatus.unpaid || d.status === TokenStatus.openForCorrection) &&
  d.refunded !== true;

/** The ids of a collection's documents of this address, through the live queries' index. */
const byAddress = (engine: DocumentEngine, collection: string, email: string): string[] =>
  engine.query({ collection, whereKey: 'b_mail', equals: email, orderByDesc: 'buy_time' }).map((d) => d.id);

/** The account's tokens: every token is recorded under its buyer's address. */
function tokenIdsOf(engine: DocumentEngine, email: string, _uid: string): string[] {
  return byAddress(engine, P_TOKENS, email);
}

export function unsettledTokensOf(engine: DocumentEngine, email: string, uid: string): string[] {
  return tokenIdsOf(engine, email, uid).filter((id) => isUnsettled(engine.get(P_TOKENS, id)));
}

/**
 * What each personal key becomes. Keys of the records (tokens, cases), the profile, the intents, the
 * store's purchases and the support queries: the pseudonym stands where the records are grouped or
 * searched by it (address, account, destination), blanks where nothing needs it.
 */
const PERSONAL_KEYS: Readonly<Record<string, 'pseudonym' | 'name' | 'blank'>> = {
  b_mail: 'pseudonym',
  b_uid: 'pseudonym',
  upi_num: 'pseudonym',
  b_name: 'name',
  b_img: 'blank',
  b_wapp: 'blank',
  mail: 'pseudonym',
  email: 'pseudonym',
  account_mail: 'pseudonym',
  uid: 'pseudonym',
  openFor: 'pseudonym',
  name: 'name',
  img: 'blank',
  wapp: 'blank',
  phone: 'blank',
};

/** Replaces a person's values by the pseudonym: personal keys always, other texts where they equal one. */
export class Pseudonymiser {
  constructor(
    readonly pseudonym: string,
    private readonly values: ReadonlySet<string>,
  ) {}

  value(key: string | null, v: unknown): unknown {
    if (typeof v === 'string') {
      const kind = key === null ? undefined : PERSONAL_KEYS[key];
      if (kind !== undefined && v !== '')
        return kind === 'pseudonym' ? this.pseudonym : kind === 'name' ? DELETED_NAME : '';
      return this.values.has(v.trim().toLowerCase()) ? this.pseudonym : v;
    }
    if (Array.isArray(v)) return v.map((x) => this.value(null, x));
    if (v !== null && typeof v === 'object' && !(v instanceof Timestamp)) {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, this.value(k, x)]));
    }
    return v;
  }

  doc(d: DocData): DocData {
    return this.value(null, d) as DocData;
  }

  /** A text that names the person among other words (an alert's message): each of their values replaced. */
  prose(text: string): string {
    let out = text;
    for (const v of [...this.values].sort((a, b) => b.length - a.length)) {
      out = out.replace(new RegExp(v.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi'), this.pseudonym);
    }
    return out;
  }

  /** An operators' alert about a token, or a risk signal's reasons: every text of it, word by word. */
  alert(d: DocData): DocData {
    const out: DocData = { ...d };
    for (const [k, v] of Object.entries(d)) if (typeof v === 'string') out[k] = this.prose(v);
    return out;
  }

  /** A history entry: who, whose, of which document, and the two sides of the change in their wire text. */
  auditEntry(d: DocData): DocData {
    const out: DocData = { ...d };
    for (const k of ['operator', 'buyer', 'doc'] as const) {
      const v = d[k];
      if (typeof v === 'string' && this.values.has(v.trim().toLowerCase())) out[k] = this.pseudonym;
    }
    for (const k of ['before', 'after'] as const) {
      const v = d[k];
      if (typeof v !== 'string') continue;
      try {
        const side = decodeData(JSON.parse(v) as unknown);
        out[k] = JSON.stringify(encodeData(this.doc(side)));
      } catch {
        out[k] = this.value(null, v) as DocValue;
      }
    }
    return out;
  }
}

/** A fresh pseudonym: nothing of the person in it, and too long to guess. */
export const newPseudonym = (): string => `deleted-${randomBytes(9).toString('base64url')}`;

/** The texts that name this person: the account's own, its profile's, its tokens' and intents'. */
function personalValues(engine: DocumentEngine, email: string, uid: string, tokenIds: string[]): Set<string> {
  const values = new Set<string>();
  const add = (v: DocValue | undefined) => {
    // Short texts ("0", "1", a blank name) are codes as often as names: they are kept.
    if (typeof v === 'string' && v.trim().length >= 4) values.add(v.trim().toLowerCase());
  };
  add(email);
  add(uid);
  const profile = engine.get(USERS, email);
  for (const k of ['name', 'wapp', 'img']) add(profile?.[k]);
  for (const id of tokenIds) {
    const t = engine.get(P_TOKENS, id);
    for (const k of ['b_name', 'b_wapp', 'b_img', 'upi_num']) add(t?.[k]);
  }
  for (const id of engine.idsWhere(PURCHASE_INTENTS, 'uid', uid)) add(engine.get(PURCHASE_INTENTS, id)?.upi_num);
  return values;
}

/** The operators' alerts by the token they are about (an alert is named `<kind>.<order id>`). */
function alertsByToken(engine: DocumentEngine): Map<string, string[]> {
  const by = new Map<string, string[]>();
  for (const id of engine.idsBefore(OPERATOR_ALERTS, null, '\uffff')) {
    const dot = id.indexOf('.');
    if (dot >= 0) by.set(id.slice(dot + 1), [...(by.get(id.slice(dot + 1)) ?? []), id]);
  }
  return by;
}

/**
 * What repeats a token's buyer beside it: its store purchase, its risk signal (whose reasons are
 * sentences that may name the destination) and the operators' alerts about it.
 */
function rewriteTokenExtras(
  engine: DocumentEngine,
  p: Pseudonymiser,
  tokenIds: readonly string[],
  alerts: ReadonlyMap<string, string[]>,
): void {
  for (const id of tokenIds) {
    for (const d of engine.query({
      collection: SANDBOX_PURCHASES,
      whereKey: 'orderId',
      equals: id,
      orderByDesc: 'createdAt',
    }))
      engine.set(SANDBOX_PURCHASES, d.id, p.doc(d.data));
    const r = engine.get(RISK_SIGNALS, id);
    if (r) engine.set(RISK_SIGNALS, id, p.alert(p.doc(r)));
    for (const a of alerts.get(id) ?? []) engine.set(OPERATOR_ALERTS, a, p.alert(engine.get(OPERATOR_ALERTS, a)!));
  }
}

export interface Deleted {
  pseudonym: string;
  /** Tokens kept as financial records (all settled). */
  tokensKept: number;
}

/**
 * Deletes the account now (its tokens must all be settled), in one transaction; returns its
 * pseudonym. The buyer's name as the session knows it is among the texts replaced.
 */
export function deleteAccountNow(
  engine: DocumentEngine,
  user: { uid: string; email: string; name?: string },
  markOf: (uid: string) => string,
  nowMs = Date.now(),
): Deleted {
  const { uid, email } = user;
  return engine.transaction(() => {
    const tokenIds = tokenIdsOf(engine, email, uid);
    if (tokenIds.some((id) => isUnsettled(engine.get(P_TOKENS, id)))) throw serverError('accountTokensUnsettled');
    const values = personalValues(engine, email, uid, tokenIds);
    if (user.name && user.name.trim().length >= 4) values.add(user.name.trim().toLowerCase());
    const waiting = engine.get(ACCOUNT_DELETIONS, markOf(uid));
    if (typeof waiting?.name === 'string' && waiting.name.trim().length >= 4)
      values.add(waiting.name.trim().toLowerCase());
    const p = new Pseudonymiser(newPseudonym(), values);
    const rewrite = (collection: string, ids: Iterable<string>, how: (d: DocData) => DocData) => {
      for (const id of ids) {
        const d = engine.get(collection, id);
        if (d) engine.set(collection, id, how(d));
      }
    };
    rewrite(P_TOKENS, tokenIds, (d) => p.doc(d));
    rewriteTokenExtras(engine, p, tokenIds, alertsByToken(engine));
    rewrite(RISK_SIGNALS, engine.idsWhere(RISK_SIGNALS, 'b_mail', email), (d) => p.alert(p.doc(d)));
    rewrite(PAYOUT_CASES, [...new Set([...byAddress(engine, PAYOUT_CASES, email), ...tokenIds])], (d) => p.doc(d));
    rewrite(
      SANDBOX_PURCHASES,
      new Set([
        ...engine.idsWhere(SANDBOX_PURCHASES, 'email', email),
        ...engine.idsWhere(SANDBOX_PURCHASES, 'uid', uid),
      ]),
      (d) => p.doc(d),
    );
    const entries = new Set<string>();
    for (const key of ['buyer', 'operator', 'doc'])
      for (const id of engine.idsWhere(AUDIT, key, email)) entries.add(id);
    for (const token of tokenIds) for (const id of engine.idsWhere(AUDIT, 'token', token)) entries.add(id);
    rewrite(AUDIT, entries, (d) => p.auditEntry(d));

    engine.delete(USERS, email);
    const queries = new Set([
      ...engine.idsWhere(QUERIES, 'account_mail', email),
      ...engine.idsWhere(QUERIES, 'mail', email),
    ]);
    for (const id of queries) engine.delete(QUERIES, id);
    const intents = new Set([
      ...engine.idsWhere(PURCHASE_INTENTS, 'uid', uid),
      ...engine.idsWhere(PURCHASE_INTENTS, 'email', email),
    ]);
    for (const id of intents) engine.delete(PURCHASE_INTENTS, id);
    engine.delete(INTENT_ACCOUNTS, uid);

    appendAudit(
      engine,
      {
        operator: p.pseudonym,
        action: DELETE_ACCOUNT,
        collection: USERS,
        doc: p.pseudonym,
        buyer: p.pseudonym,
        before: { tokens: tokenIds.length, support_queries: queries.size, intents: intents.size },
        after: { deleted: true },
      },
      nowMs,
    );
    // Only the instant, for as long as a session of the account could still be shown.
    engine.set(ACCOUNT_DELETIONS, markOf(uid), {
      state: 'deleted',
      deleted_at: Math.floor(nowMs / 1000),
      kept_until: Timestamp.fromMillis(nowMs + TOKEN_LIFETIME.session * 1000),
    });
    return { pseudonym: p.pseudonym, tokensKept: tokenIds.length };
  });
}

export type DeletionAnswer =
  { state: 'deleted'; tokensKept: number; refunded: number } | { state: 'waiting'; unpaidTokens: number };

/** The mark of an account's deletion on this server: a keyed hash, never the account itself. */
export function deletionMarkOf(ctx: ServerContext): (uid: string) => string {
  const key = accountIdKeyOf(ctx);
  return (uid) => createHmac('sha256', key).update(`account deletion:${uid}`).digest('base64url');
}

/** The buyer's request: settles the unpaid tokens as chosen, then deletes (or waits). */
export function requestDeletion(
  ctx: ServerContext,
  user: User,
  choice: UnpaidChoice | undefined,
  nowMs = Date.now(),
): DeletionAnswer {
  const { engine } = documentsOf(ctx);
  const markOf = deletionMarkOf(ctx);
  const unsettled = unsettledTokensOf(engine, user.email, user.uid);
  let refunded = 0;
  if (unsettled.length > 0) {
    if (choice === undefined) throw serverError('unpaidChoiceNeeded', { count: unsettled.length });
    if (choice === 'wait') {
      engine.set(ACCOUNT_DELETIONS, markOf(user.uid), {
        state: 'waiting',
        uid: user.uid,
        email: user.email,
        name: user.name,
        requested_at: Timestamp.fromMillis(nowMs),
      });
      return { state: 'waiting', unpaidTokens: unsettled.length };
    }
    // Each refund is the store's and stands on its own: a store that stops answering halfway leaves
    // the rest unpaid and the account whole, and asking again refunds the rest.
    const store = sandboxStoreOf(ctx);
    for (const id of unsettled) if (rejectAsOperator(engine, store, id, DELETION_ACTOR)) refunded++;
  }
  const done = deleteAccountNow(engine, user, markOf, nowMs);
  return { state: 'deleted', tokensKept: done.tokensKept, refunded };
}

/** Runs the waiting deletions whose last token is settled; returns how many ran. */
export function runWaitingDeletions(
  engine: DocumentEngine,
  markOf: (uid: string) => string,
  nowMs = Date.now(),
): number {
  let ran = 0;
  for (const id of engine.idsWhere(ACCOUNT_DELETIONS, 'state', 'waiting')) {
    const w = engine.get(ACCOUNT_DELETIONS, id);
    if (typeof w?.email !== 'string' || typeof w.uid !== 'string') continue;
    if (unsettledTokensOf(engine, w.email, w.uid).length > 0) continue;
    const name = typeof w.name === 'string' ? w.name : '';
    deleteAccountNow(engine, { uid: w.uid, email: w.email, name }, markOf, nowMs);
    ran++;
  }
  return ran;
}

/** Forgets deletions older than any session of theirs. */
export function sweepDeletionMarks(engine: DocumentEngine, nowMs = Date.now()): number {
  let gone = 0;
  engine.transaction(() => {
    for (const uid of engine.idsWhere(ACCOUNT_DELETIONS, 'state', 'deleted')) {
      const until = engine.get(ACCOUNT_DELETIONS, uid)?.kept_until;
      if (until instanceof Timestamp && until.toMillis() < nowMs) {
        engine.delete(ACCOUNT_DELETIONS, uid);
        gone++;
      }
    }
  });
  return gone;
}

/** How long personal data is kept beside the financial records, by default: three years. */
export const DEFAULT_RETENTION_DAYS = 1095;
const DAY_MS = 86_400_000;

/** Tokens pseudonymised in one commit by the end of retention. */
const RETENTION_SLICE = 500;
/** Tokens one turn of the daily job takes before it lets the server's other work run. */
const RETENTION_STEP = 2000;

const isPseudonym = (v: unknown) => typeof v === 'string' && v.startsWith('deleted-');

/**
 * Pseudonymises the settled tokens bought before `cutoffMs` (and what repeats their buyer's
 * details: payout cases, store purchases, history entries of those tokens), a pseudonym per buyer,
 * and deletes the support queries sent before it. One history entry says what was done.
 */
export function endRetention(
  engine: DocumentEngine,
  cutoffMs: number,
  nowMs = Date.now(),
  limit = Number.POSITIVE_INFINITY,
): { tokens: number; queries: number } {
  const byBuyer = new Map<string, string[]>();
  let found = 0;
  for (const id of engine.idsBefore(P_TOKENS, 'buy_time', Timestamp.fromMillis(cutoffMs))) {
    if (found >= limit) break;
    const t = engine.get(P_TOKENS, id);
    if (!t || isUnsettled(t) || isPseudonym(t.b_mail)) continue;
    const buyer = typeof t.b_mail === 'string' ? t.b_mail : '';
    found++;
    const list = byBuyer.get(buyer);
    if (list) list.push(id);
    else byBuyer.set(buyer, [id]);
  }
  let tokens = 0;
  const alerts = alertsByToken(engine);
  // A transaction per buyer, and per slice of a buyer's tokens: the first run over years of
  // purchases is many small commits, not one the engine would have to hold at once.
  for (const [buyer, all] of byBuyer) {
    const values = new Set<string>();
    const add = (v: DocValue | undefined) => {
      if (typeof v === 'string' && v.trim().length >= 4) values.add(v.trim().toLowerCase());
    };
    add(buyer);
    for (const id of all) {
      const t = engine.get(P_TOKENS, id);
      for (const k of ['b_uid', 'b_name', 'b_wapp', 'b_img', 'upi_num']) add(t?.[k]);
    }
    const p = new Pseudonymiser(newPseudonym(), values);
    for (let at = 0; at < all.length; at += RETENTION_SLICE) {
      const ids = all.slice(at, at + RETENTION_SLICE);
      engine.transaction(() => {
        for (const id of ids) {
          engine.set(P_TOKENS, id, p.doc(engine.get(P_TOKENS, id)!));
          const c = engine.get(PAYOUT_CASES, id);
          if (c) engine.set(PAYOUT_CASES, id, p.doc(c));
          for (const e of engine.idsWhere(AUDIT, 'token', id))
            engine.set(AUDIT, e, p.auditEntry(engine.get(AUDIT, e)!));
        }
        rewriteTokenExtras(engine, p, ids, alerts);
      });
      tokens += ids.length;
    }
  }
  // A query is named by the millisecond it was sent (13 digits).
  const queries = engine.idsBefore(QUERIES, null, String(cutoffMs).padStart(13, '0'));
  for (let at = 0; at < queries.length; at += RETENTION_SLICE)
    engine.transaction(() => {
      for (const id of queries.slice(at, at + RETENTION_SLICE)) engine.delete(QUERIES, id);
    });
  if (tokens > 0 || queries.length > 0)
    appendAudit(
      engine,
      {
        operator: 'retention',
        action: 'end retention',
        collection: P_TOKENS,
        doc: '',
        before: { bought_before: Timestamp.fromMillis(cutoffMs) },
        after: { tokens_pseudonymised: tokens, support_queries_deleted: queries.length },
      },
      nowMs,
    );
  return { tokens, queries: queries.length };
}

function choiceOf(body: unknown): UnpaidChoice | undefined {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw serverError('bodyNotObject');
  const c = (body as Record<string, unknown>).unpaid;
  if (c === undefined || c === null) return undefined;
  if (c !== 'wait' && c !== 'refund') throw serverError('unpaidChoiceUnknown');
  return c;
}

/**
 * Routes (Bearer session token of the signed-in buyer; the account is always the caller's own):
 *   GET  /api/account/deletion          → {unpaidTokens, waiting}
 *   POST /api/account/delete {unpaid?: "wait" | "refund"}
 *     → {state: "deleted", tokensKept, refunded} | {state: "waiting", unpaidTokens}
 */
export const accountDeletionModule: ServerModule = (ctx) => {
  const docs = documentsOf(ctx);
  const { engine } = docs;
  const markOf = deletionMarkOf(ctx);
  setAccountEnds(ctx, (uid) => {
    const d = engine.get(ACCOUNT_DELETIONS, markOf(uid));
    return d?.state === 'deleted' && typeof d.deleted_at === 'number' ? d.deleted_at : null;
  });

  const retentionDays = wholeNumberSetting(ctx.env, 'VIRELO_RETENTION_DAYS', DEFAULT_RETENTION_DAYS, {
    min: 1,
    max: 36_500,
    unit: 'days',
  });
  const sweep = () => {
    try {
      runWaitingDeletions(engine, markOf);
      sweepDeletionMarks(engine);
    } catch (err) {
      ctx.log(`Running waiting account deletions failed (${(err as Error).message}); the next sweep tries again`);
    }
  };
  // Retention reads the old tokens: a minute after start (not in the way of start-up), then daily,
  // a few thousand tokens at a time with the event loop free in between.
  let stopped = false;
  ctx.onStop(() => void (stopped = true));
  const retention = () => {
    if (stopped) return;
    try {
      const now = Date.now();
      const done = endRetention(engine, now - retentionDays * DAY_MS, now, RETENTION_STEP);
      if (done.tokens >= RETENTION_STEP) setImmediate(retention);
    } catch (err) {
      ctx.log(`Ending retention failed (${(err as Error).message}); it is tried again tomorrow`);
    }
  };
  const first = setTimeout(() => {
    retention();
    const daily = setInterval(retention, DAY_MS);
    daily.unref();
    ctx.onStop(() => clearInterval(daily));
  }, 60_000);
  first.unref();
  ctx.onStop(() => clearTimeout(first));
  sweep();
  const timer = setInterval(sweep, SWEEP_MS);
  timer.unref();
  ctx.onStop(() => clearInterval(timer));
  // The write that settles a waiting buyer's last token runs the deletion, just after it commits.
  let queued = false;
  const stop = engine.onChanges((changes) => {
    if (queued) return;
    if (!changes.some((c) => c.collection === P_TOKENS && isUnsettled(c.before) && !isUnsettled(c.after))) return;
    if (engine.idsWhere(ACCOUNT_DELETIONS, 'state', 'waiting').length === 0) return;
    queued = true;
    setImmediate(() => {
      queued = false;
      sweep();
    });
  });
  ctx.onStop(stop);

  const userOf = async (req: Parameters<typeof docs.principalOf>[0]): Promise<User> => {
    const p = await docs.principalOf(req);
    if (!p) throw serverError('signInToDeleteAccount');
    if (p.kind !== 'user') throw serverError('ownAccountOnly');
    return p;
  };

  ctx.addRoute(
    'GET',
    '/api/account/deletion',
    async (req, res) => {
      const user = await userOf(req);
      sendJson(res, 200, {
        unpaidTokens: unsettledTokensOf(engine, user.email, user.uid).length,
        waiting: engine.get(ACCOUNT_DELETIONS, markOf(user.uid))?.state === 'waiting',
      });
    },
    { signedIn: true },
  );

  ctx.addRoute(
    'POST',
    '/api/account/delete',
    async (req, res) => {
      const user = await userOf(req);
      const choice = choiceOf(await readJsonBody(req, 1024));
      sendJson(res, 200, requestDeletion(ctx, user, choice));
    },
    { signedIn: true, bodyLimit: 1024 },
  );
};
