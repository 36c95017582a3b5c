// The operators' history on a real server: every operator's change is kept with who made it, in the
// same transaction as the change; named operator accounts sign in with their own credential until
// revoked; a write that fails leaves no entry.

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalDocumentStore, type SocketLike } from '../src/backend/local/local_store';
import { StoreError } from '../src/shared/document_store';
import { Timestamp } from '../src/shared/timestamp';
import { serverModules } from './modules';
import { documentsOf } from './documents_api';
import { createOperator } from './operator_accounts';
import { historyPageSql } from './audit_log';
import { startTestServer, type TestServer } from './testing_server';

/**
 * The double cast skips the type check between the ws class and the store's socket type, so a
 * change to SocketLike will not show up here as a compile error.
 */
const nodeSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;
const servers: TestServer[] = [];
const stores: LocalDocumentStore[] = [];
// Runs after a failed test too. splice(0) empties each list as it hands over the contents, so
// nothing is closed twice by a later test. The clients close before the servers they are connected
// to.
afterEach(async () => {
  for (const s of stores.splice(0)) s.close();
  for (const t of servers.splice(0)) await t.close();
});

/**
 * Starts a server and registers it for clean-up. A test passes its own module list when it needs
 * an extra hook beside the normal ones.
 */
async function server(modules = serverModules) {
  const t = await startTestServer({}, { modules });
  servers.push(t);
  return t;
}
/**
 * One store acts for one credential, so a test that needs two operators opens two stores on the
 * same server.
 */
const storeAs = (t: TestServer, credential: string) => {
  const s = new LocalDocumentStore(t.url, () => credential, nodeSocket);
  stores.push(s);
  return s;
};

/**
 * Taken from the function's own signature, because the key type is not exported from audit_log.
 */
type FilterKeyList = Parameters<typeof historyPageSql>[0];

interface Entry {
  id: string;
  data: Record<string, unknown>;
}
/**
 * Reads one page through the real route and fails on any status but 200. Without a `limit` in the
 * filter, the route's default of 50 applies, which is more than these tests write.
 */
async function history(t: TestServer, key: string, filter: Record<string, string> = {}): Promise<Entry[]> {
  const res = await fetch(`${t.url}/api/operator/history?${new URLSearchParams(filter)}`, {
    headers: { authorization: `Bearer ${key}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { entries: Entry[] }).entries;
}

/**
 * An unpaid token with status '0' and no pay_amount or pay_transaction_id. The payout test relies
 * on those two keys being absent.
 */
const token = (mail: string) => ({
  token_id: 't2_100',
  b_mail: mail,
  t_price: '₹100.00',
  upi_num: 'ana@upi',
  buy_time: Timestamp.fromMillis(Date.now() - 3_600_000),
  pay_time: null,
  status: '0',
  paytm_wallet: '0',
  currencyCode: 'INR',
  tokenPriceINR: 100,
});

describe('operator history', () => {
  it('keeps who did what to which token and buyer, newest first, and filters by each', async () => {
    const t = await server();
    const engine = documentsOf(t.server.ctx).engine;
    // This also writes the oldest entry expected below, with 'test' as the one who made the
    // account. The returned credential is what the second store signs in with.
    const ravi = createOperator(engine, 'ravi', 'test');
    engine.set('p_tokens', 'GPA.1', token('ana@example.com'));
    engine.set('p_tokens', 'GPA.2', token('bob@example.com'));
    engine.set('users', 'bob@example.com', { mail: 'bob@example.com', userBlocked: false });

    const first = storeAs(t, t.operatorKey);
    const named = storeAs(t, ravi);
    // The third argument is the condition: the seeded status is '0', so the write goes through.
    await named.updateIf(
      'p_tokens',
      'GPA.1',
      { status: '0' },
      { status: '1', pay_amount: '₹60.00', pay_transaction_id: 'UTR1' },
    );
    await first.update('p_tokens', 'GPA.2', { status: '2' });
    await first.update('users', 'bob@example.com', { userBlocked: true, userBlockedText: 'Stop.' });
    await named.set('limitingModel', 'limitingModel', { userTokenProcessDuration: 48 });

    const all = await history(t, t.operatorKey);
    // The reverse of the order of the writes above. The three documents set directly on the engine
    // leave no entry, so five entries remain.
    expect(all.map((e) => [e.data.operator, e.data.action, e.data.doc])).toEqual([
      ['ravi', 'limits', 'limitingModel'],
      ['operator', 'block', 'bob@example.com'],
      ['operator', 'reject', 'GPA.2'],
      ['ravi', 'pay out', 'GPA.1'],
      ['test', 'add operator', 'ravi'],
    ]);
    const payout = all[3]!.data;
    // Before and after are stored as JSON text and hold just the changed keys. A key the token did
    // not have yet shows as null before, while unchanged ones such as t_price are left out.
    expect(JSON.parse(payout.before as string)).toEqual({
      status: '0',
      pay_amount: null,
      pay_transaction_id: null,
    });
    expect(JSON.parse(payout.after as string)).toEqual({
      status: '1',
      pay_amount: '₹60.00',
      pay_transaction_id: 'UTR1',
    });
    expect(payout.buyer).toBe('ana@example.com');

    expect((await history(t, ravi, { token: 'GPA.1' })).map((e) => e.data.action)).toEqual(['pay out']);
    // The route lowercases the buyer filter, so BOB finds bob. It matches both the user document
    // and the token he bought.
    expect((await history(t, ravi, { buyer: 'BOB@example.com' })).map((e) => e.data.action)).toEqual([
      'block',
      'reject',
    ]);
    // Filters combine with and: ravi made two changes, the limits and the payout, and just the
    // payout has this buyer.
    expect((await history(t, ravi, { operator: 'ravi', buyer: 'ana@example.com' })).length).toBe(1);
  });

  it('pages newest first without gaps or repeats', async () => {
    const t = await server();
    const engine = documentsOf(t.server.ctx).engine;
    engine.set('users', 'x@example.com', { mail: 'x@example.com', userBlocked: false });
    const op = storeAs(t, t.operatorKey);
    // Each text differs from the last, because an update that changes no value gets no entry.
    for (let i = 0; i < 7; i++) await op.update('users', 'x@example.com', { userBlockedText: `m${i}` });
    const seen: string[] = [];
    let before: string | undefined;
    for (;;) {
      // Seven entries at three a page come as 3, 3 and 1. The route fetches limit + 1 = 4 rows to
      // learn whether more follow; the last page finds one row and answers more: false.
      const q = new URLSearchParams({ limit: '3', ...(before ? { before } : {}) });
      const res = await fetch(`${t.url}/api/operator/history?${q}`, {
        headers: { authorization: `Bearer ${t.operatorKey}` },
      });
      const page = (await res.json()) as { entries: Entry[]; more: boolean };
      seen.push(...page.entries.map((e) => JSON.parse(e.data.after as string).userBlockedText as string));
      if (!page.more) break;
      // The cursor is exclusive (id < before), so the last entry shown is not repeated on the next
      // page.
      before = page.entries.at(-1)!.id;
    }
    expect(seen).toEqual(['m6', 'm5', 'm4', 'm3', 'm2', 'm1', 'm0']);
  });

  it('a write that fails leaves no entry, also when it fails after its entry was made', async () => {
    const t = await server([
      ...serverModules,
      // A check that refuses one document after the history has added its entry in the same transaction.
      (ctx) =>
        documentsOf(ctx).addAfterWrite((c) => {
          // Throwing from the hook undoes the whole transaction: the user's change and the entry
          // already added for it.
          if (c.id === 'refused@example.com') throw new StoreError('failed-precondition', 'refused late');
        }),
    ]);
    const engine = documentsOf(t.server.ctx).engine;
    engine.set('p_tokens', 'GPA.1', token('ana@example.com'));
    engine.set('users', 'refused@example.com', { mail: 'refused@example.com', userBlocked: false });
    const op = storeAs(t, t.operatorKey);
    // The token's status is '0', not '3', so the condition refuses this write.
    await expect(op.updateIf('p_tokens', 'GPA.1', { status: '3' }, { status: '1' })).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    await expect(op.update('users', 'refused@example.com', { userBlocked: true })).rejects.toBeInstanceOf(StoreError);
    expect(engine.get('users', 'refused@example.com')!.userBlocked).toBe(false);
    expect(await history(t, t.operatorKey)).toEqual([]);
  });

  it('operator accounts: made and revoked in the console, each change kept; a revoked credential stops working', async () => {
    const t = await server();
    // Returns the status instead of asserting it, so refusals can be checked as well. It parses
    // every answer as JSON, errors included.
    const call = async (key: string, method: string, path: string, body?: unknown) => {
      const res = await fetch(`${t.url}${path}`, {
        method,
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    const made = await call(t.operatorKey, 'POST', '/api/operator/accounts', { name: 'meera' });
    expect(made.status).toBe(200);
    const meera = made.body.credential as string;
    expect((await call(meera, 'GET', '/api/auth/me')).body.user).toEqual({ operator: true, name: 'meera' });
    expect((await call(t.operatorKey, 'POST', '/api/operator/accounts', { name: 'meera' })).status).toBe(409);
    // The first operator goes by this name in the history, so a second account with it is refused
    // as taken.
    expect((await call(t.operatorKey, 'POST', '/api/operator/accounts', { name: 'operator' })).status).toBe(409);
    expect((await call(t.operatorKey, 'POST', '/api/operator/accounts', { name: 'Bad Name' })).status).toBe(400);
    // Meera is no owner: she makes no accounts.
    expect((await call(meera, 'POST', '/api/operator/accounts', { name: 'ravi' })).status).toBe(403);
    // A user's session is not an operator's.
    const google = await call('', 'POST', '/api/auth/google', { email: 'u@example.com', name: 'U' });
    const session = (await call('', 'POST', '/api/auth/signin', google.body)).body.sessionToken as string;
    expect((await call(session, 'POST', '/api/operator/accounts', { name: 'sneaky' })).status).toBe(403);

    expect((await call(t.operatorKey, 'POST', '/api/operator/accounts/meera/revoke')).status).toBe(200);
    // 401 rather than 403: the revoked credential no longer stands for anybody.
    expect((await call(meera, 'GET', '/api/auth/me')).status).toBe(401);
    // The name stays taken: the history keeps naming the account that was revoked.
    expect((await call(t.operatorKey, 'POST', '/api/operator/accounts', { name: 'meera' })).status).toBe(409);
    const list = (await call(t.operatorKey, 'GET', '/api/operator/accounts')).body.accounts as Array<{
      name: string;
      revokedBy: string;
    }>;
    expect(list).toEqual([expect.objectContaining({ name: 'meera', revokedBy: 'operator' })]);
    // The last part of the credential must not come back in the account list.
    expect(JSON.stringify(list)).not.toContain(meera.split('.')[2]!);
    // The refused attempts above left no entries, so the two successful changes are all there is.
    expect((await history(t, t.operatorKey, { operator: 'operator' })).map((e) => e.data.action)).toEqual([
      'revoke operator',
      'add operator',
    ]);
  });

  it('reads a filtered page from its filter index, in key order, whatever the history holds', async () => {
    const t = await server();
    const db = new Database(join(t.dataDir, 'virelo.db'), { readonly: true });
    try {
      // Filters, whether a cursor is given, and the index expected. With several filters the first
      // one names the index.
      const cases: Array<[FilterKeyList, boolean, string]> = [
        [['token'], false, 'audit_token'],
        [['buyer'], true, 'audit_buyer'],
        [['operator'], false, 'audit_operator'],
        [['token', 'buyer', 'operator'], true, 'audit_token'],
      ];
      for (const [filters, before, index] of cases) {
        const params = { token: 'GPA.1', buyer: 'a@example.com', operator: 'ravi', before: 'z', limit: 51 };
        // Keeps the values whose placeholders appear in this statement; `limit` is in all of them.
        const used = Object.fromEntries(
          Object.entries(params).filter(
            ([k]) => k === 'limit' || (k === 'before' ? before : filters.includes(k as never)),
          ),
        );
        const plan = (
          db.prepare(`EXPLAIN QUERY PLAN ${historyPageSql(filters, before)}`).all(used) as Array<{ detail: string }>
        ).map((r) => r.detail);
        expect(plan.join(' | '), filters.join('+')).toContain(`USING INDEX ${index}`);
        // A temporary B-tree would mean SQLite sorts the matches. Each index holds the filter
        // value and then the id, so rows with one value already come in id order.
        expect(plan.join(' | '), filters.join('+')).not.toContain('TEMP B-TREE');
      }
    } finally {
      db.close();
    }
  });
});
