// A buyer deleting their own account on a real server on loopback: one paid, one unpaid and one
// refunded token, the unpaid one settled as the buyer chose; nothing personal left in any collection
// or in the history's readable form; the books adding up as before; the account new when it signs
// in again; nobody deleting another's account. Below, the pseudonymising itself over the ledger's
// seeded month, with the statement and exports of every day held against those made before, and
// the end of retention over the same month.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDocumentStore } from '../src/backend/local/local_store';
import type { PurchaseDetails } from '../src/platform/billing';
import type { PurchaseIntent } from '../src/shared/purchase_intent';
import { Timestamp } from '../src/shared/timestamp';
import { DAY, docOf, MONTH_START, monthDays, seedMonth, ZONE } from '../tests/ledger_month';
import { DELETE_ACCOUNT, deleteAccountNow, endRetention, isUnsettled } from './account_deletion';
import { appendAudit } from './audit_log';
import { DocumentEngine } from './engine/document_engine';
import { dayStatement, exportCsv, prepareLedger } from './ledger_queries';
import { startTestServer, type TestServer } from './testing_server';

/**
 * Teardown steps of the running test, pushed as soon as each resource exists, so a failed
 * assertion further down still closes the server or removes the folder.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so the next test starts with none of these.
  // Reversed, what was opened last is closed first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The values are distinctive on purpose: the deletion test searches the whole database for each of
 * them, so none may be a word that turns up elsewhere.
 */
const ASHA = { email: 'asha.deletes@example.com', name: 'Asha Verma', wapp: '9876501234', upi: 'asha.verma@upi' };
const RAVI = { email: 'ravi.stays@example.com', name: 'Ravi Kumar', wapp: '9123456780', upi: 'ravi.kumar@upi' };

interface Buyer {
  email: string;
  token: string;
  uid: string;
}

/**
 * Returns the raw response, so a test can check a refusal's status. Without `bearer` the request
 * is anonymous. Only an `undefined` body is left out: `{}` is still sent as JSON, which is how a
 * deletion with no choice made is tested.
 */
async function call(t: TestServer, method: string, path: string, bearer?: string, body?: unknown) {
  return fetch(`${t.url}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

async function ok<T>(res: Response | Promise<Response>): Promise<T> {
  const r = await res;
  // A response body can be read only once. The clone's text becomes the failure message, which
  // leaves `r` unread for the JSON below.
  expect(r.status, await r.clone().text()).toBe(200);
  return (await r.json()) as T;
}

/**
 * Two steps: the answer of the first call is passed on whole as the body of the second, which
 * gives the session token and uid.
 */
async function signIn(t: TestServer, who: { email: string; name: string }): Promise<Buyer> {
  const google = await ok<Record<string, string>>(call(t, 'POST', '/api/auth/google', undefined, who));
  const s = await ok<{ user: { uid: string }; sessionToken: string }>(
    call(t, 'POST', '/api/auth/signin', undefined, google),
  );
  return { email: who.email, token: s.sessionToken, uid: s.user.uid };
}

/**
 * Writes the profile and the query with the buyer's own token, so both are held to the access
 * rules: exactly the profile's keys, `mail` equal to the document id, `uid` the account's own, and
 * a daily period that has not started.
 */
async function buyer(t: TestServer, who: typeof ASHA): Promise<Buyer> {
  const b = await signIn(t, who);
  const own = new LocalDocumentStore(t.url, () => b.token);
  await own.set('users', who.email, {
    uid: b.uid,
    name: who.name,
    mail: who.email,
    wapp: who.wapp,
    img: `https://pictures.example.com/${who.name.split(' ')[0]!.toLowerCase()}.png`,
    todayTokens: 0,
    firstPurchase: null,
    userBlocked: false,
    userBlockedText: 'Suspicious activity detected from your account.\nPlease contact support for clarification.',
  });
  // The rules take a query only under a 13-digit millisecond time. The text repeats the payout
  // destination, so the later search also covers personal details typed into free text.
  await own.set('queries', String(Date.now()).padStart(13, '0'), {
    name: who.name,
    mail: who.email,
    phone: who.wapp,
    about: `My payout to ${who.upi} is late`,
    gpa: '',
    account_mail: who.email,
  });
  return b;
}

/** Buys a ₹100 token through the sandbox store and records it; its order id. */
async function buyToken(t: TestServer, b: Buyer, upi: string): Promise<string> {
  // The three calls depend on each other: the intent's account and intent ids go into the sandbox
  // purchase, and that purchase's token and order id go into the record call. The destination is
  // given the same way at both ends.
  const intent = await ok<PurchaseIntent>(
    call(t, 'POST', '/api/purchases/intent', b.token, {
      productId: 't2_100',
      paytmWallet: '0',
      upiNum: upi,
      price: '₹100.00',
      currencyCode: 'INR',
    }),
  );
  const { purchase } = await ok<{ purchase: PurchaseDetails }>(
    call(t, 'POST', '/api/sandbox/purchases', b.token, {
      productId: 't2_100',
      instrument: 'approve',
      accountId: intent.accountId,
      profileId: intent.intentId,
    }),
  );
  const { outcome } = await ok<{ outcome: { kind: string } }>(
    call(t, 'POST', '/api/purchases/record', b.token, {
      productId: purchase.productID,
      purchaseToken: purchase.purchaseToken,
      orderId: purchase.purchaseID ?? '',
      paytmWallet: '0',
      upiNum: upi,
    }),
  );
  // The status alone does not tell what became of the purchase, so the outcome is checked too;
  // later steps need the token's document to exist.
  expect(outcome.kind).toBe('recorded');
  return purchase.purchaseID!.trim();
}

async function payOut(t: TestServer, orderId: string): Promise<void> {
  // Written as an operator, so the payout rule applies. No approval is stored for it, so ₹60.00 on
  // a ₹100 token has to be an amount that rule accepts by itself.
  await new LocalDocumentStore(t.url, () => t.operatorKey).update('p_tokens', orderId, {
    status: '1',
    pay_time: Timestamp.fromMillis(Date.now()),
    pay_transaction_id: `UTR-${orderId.slice(-6)}`,
    pay_amount: '₹60.00',
  });
}

/** Every document of the database as stored, identifiers included. */
function everything(t: TestServer): string {
  // A second, read-only connection to the server's own file shows what is stored, not what the API
  // chooses to return. With one document to a line, a failed search can name just the documents
  // that still hold a value.
  const db = new Database(join(t.dataDir, 'virelo.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT collection, id, data FROM documents').all() as Array<Record<string, string>>;
    return rows.map((r) => `${r.collection}/${r.id} ${r.data}`).join('\n');
  } finally {
    db.close();
  }
}

/**
 * The day comes from the statement itself, so the exports cover the same day as the server's
 * figures. The row counts are plain line counts, header and line ending included, so only the
 * difference between two calls means something.
 */
async function books(t: TestServer) {
  const statement = await ok<Record<string, unknown>>(call(t, 'GET', '/api/operator/statement', t.operatorKey));
  const day = (statement as { day?: string }).day;
  const csv = async (kind: string) => {
    const r = await call(t, 'GET', `/api/operator/export?kind=${kind}&from=${day}&to=${day}`, t.operatorKey);
    expect(r.status).toBe(200);
    return (await r.text()).split('\r\n').length;
  };
  return { statement, payoutRows: await csv('payouts'), purchaseRows: await csv('purchases') };
}

/**
 * Tries at least once, then every 50 ms. The deadline is looked at only after a failed try, so a
 * slow `what` can run past it; an error from `what` ends the wait at once.
 */
async function waitFor(what: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a buyer deletes their account', () => {
  it.each(['refund', 'wait'] as const)(
    'with one paid, one unpaid and one refunded token, choosing "%s" for the unpaid one',
    async (choice) => {
      const t = await startTestServer({ VIRELO_SANDBOX_SLOW_MS: '3600000' });
      cleanups.push(() => t.close());
      const asha = await buyer(t, ASHA);
      const ravi = await buyer(t, RAVI);
      // The three purchases are alike and made one after another. What sets them apart comes next:
      // the first is paid out, the third refunded, the second left alone.
      const [paid, unpaid, refunded] = [
        await buyToken(t, asha, ASHA.upi),
        await buyToken(t, asha, ASHA.upi),
        await buyToken(t, asha, ASHA.upi),
      ];
      const ravisToken = await buyToken(t, ravi, RAVI.upi);
      await payOut(t, paid);
      await ok(call(t, 'POST', '/api/operator/refund', t.operatorKey, { orderId: refunded }));
      const ops = new LocalDocumentStore(t.url, () => t.operatorKey);

      // Nobody deletes another's account: an operator's key is refused, and the body names no account.
      expect((await call(t, 'POST', '/api/account/delete', t.operatorKey, { unpaid: 'refund' })).status).toBe(403);
      expect((await call(t, 'POST', '/api/account/delete', undefined, {})).status).toBe(401);
      // Three bought, one paid out and one refunded leave one unpaid. Asking does not start a
      // deletion, so `waiting` is still false.
      expect(await ok(call(t, 'GET', '/api/account/deletion', asha.token))).toEqual({
        unpaidTokens: 1,
        waiting: false,
      });
      // Unpaid tokens need a choice; a bad one is refused; both leave everything as it was.
      expect((await call(t, 'POST', '/api/account/delete', asha.token, {})).status).toBe(409);
      expect((await call(t, 'POST', '/api/account/delete', asha.token, { unpaid: 'later' })).status).toBe(400);
      expect((await ops.get('users', ASHA.email)).exists).toBe(true);

      // Taken after the payout and the refund above, so any difference from `after` comes from the
      // deletion and the settling of the last token.
      const before = await books(t);
      const answer = await ok<{ state: string }>(
        call(t, 'POST', '/api/account/delete', asha.token, { unpaid: choice }),
      );
      if (choice === 'refund') {
        // `tokensKept` counts all three tokens, while `refunded` counts only the one this deletion
        // refunded, not the one the operator refunded earlier.
        expect(answer).toEqual({ state: 'deleted', tokensKept: 3, refunded: 1 });
      } else {
        expect(answer).toEqual({ state: 'waiting', unpaidTokens: 1 });
        // The account stays until its last token is settled.
        expect((await ops.get('users', ASHA.email)).exists).toBe(true);
        // The deletion completes some time after this payout, not necessarily before the update
        // returns, hence the polling.
        await payOut(t, unpaid);
        await waitFor(async () => !(await ops.get('users', ASHA.email)).exists);
      }
      const after = await books(t);

      // The unpaid token is settled as chosen, and kept.
      const settled = (await ops.get('p_tokens', unpaid)).data()!;
      if (choice === 'refund') expect(settled).toMatchObject({ status: '2', refunded: true });
      else expect(settled).toMatchObject({ status: '1', pay_amount: '₹60.00' });
      expect((await ops.get('p_tokens', refunded)).data()).toMatchObject({ status: '2', refunded: true });
      const kept = (await ops.get('p_tokens', paid)).data()!;
      expect(kept).toMatchObject({
        status: '1',
        pay_amount: '₹60.00',
        b_name: 'Deleted account',
        b_wapp: '',
        b_img: '',
      });
      expect(kept.b_mail).toMatch(/^deleted-/);
      // One pseudonym replaces the address, the uid and the destination alike, so the buyer's
      // tokens can still be told to belong together.
      expect([kept.b_uid, kept.upi_num]).toEqual([kept.b_mail, kept.b_mail]);

      // Nothing of the person in any collection, identifiers included.
      const all = everything(t);
      // Both sides are lowered, so a copy in another case is found too. The last value is the
      // start of the picture link that `buyer` builds from the first name.
      for (const v of [ASHA.email, ASHA.name, ASHA.wapp, ASHA.upi, asha.uid, 'pictures.example.com/asha'])
        expect(all.split('\n').filter((l) => l.toLowerCase().includes(v.toLowerCase()))).toEqual([]);
      // Ravi's are untouched.
      for (const v of [RAVI.email, RAVI.name, RAVI.upi]) expect(all).toContain(v);
      expect((await ops.get('p_tokens', ravisToken)).get('b_mail')).toBe(RAVI.email);
      expect((await ops.get('users', RAVI.email)).exists).toBe(true);

      // The history's readable form: the operators' pages, with one entry for the deletion.
      const { entries } = await ok<{ entries: Array<{ data: Record<string, unknown> }> }>(
        call(t, 'GET', '/api/operator/history?limit=200', t.operatorKey),
      );
      const readable = JSON.stringify(entries);
      for (const v of [ASHA.email, ASHA.name, ASHA.upi, ASHA.wapp]) expect(readable).not.toContain(v);
      // Searched as text, so the check does not depend on which key holds the action. Entries
      // beyond the limit of 200 would go unchecked.
      const deletions = entries.filter((e) => JSON.stringify(e.data).includes(DELETE_ACCOUNT));
      expect(deletions).toHaveLength(1);
      expect(readable).toContain(kept.b_mail as string);

      // The books: the same statement and export rows as before (a refund chosen is the store's
      // refund, seen in the statement as one), and they still add up.
      expect(after.payoutRows).toBe(before.payoutRows + (choice === 'wait' ? 1 : 0));
      // Nothing is bought between the two readings and no token is removed, so this count is the
      // same for either choice.
      expect(after.purchaseRows).toBe(before.purchaseRows);
      const purchases = (s: Record<string, unknown>) =>
        s.purchases as Record<string, { count: number }> & { addsUp: boolean };
      expect(purchases(after.statement).recorded).toEqual(purchases(before.statement).recorded);
      expect(purchases(after.statement).addsUp).toBe(true);
      expect((after.statement.transfers as { addsUp: boolean }).addsUp).toBe(true);
      // The operator's earlier refund is already in `before`, so the buyer's choice adds exactly
      // one.
      if (choice === 'refund')
        expect(purchases(after.statement).refundedByStore!.count).toBe(
          purchases(before.statement).refundedByStore!.count + 1,
        );

      // The old session is over; signing in again is a new user with nothing of the old account.
      expect((await call(t, 'GET', '/api/auth/me', asha.token)).status).toBe(401);
      // `signIn` and not `buyer`, which would write a new profile and hide whether the old one is
      // gone.
      const again = await signIn(t, ASHA);
      expect((await call(t, 'GET', '/api/auth/me', again.token)).status).toBe(200);
      const own = new LocalDocumentStore(t.url, () => again.token);
      expect((await own.get('users', ASHA.email)).exists).toBe(false);
      expect(await ok(call(t, 'GET', '/api/account/deletion', again.token))).toEqual({
        unpaidTokens: 0,
        waiting: false,
      });
    },
    60_000,
  );
});

describe('pseudonymising over the ledger’s month', () => {
  it('leaves every day’s statement and both exports as they were, less the buyer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'virelo-deletion-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'virelo.db');
    const seeds = seedMonth();
    const engine = new DocumentEngine(file);
    engine.transaction(() => {
      for (const s of seeds) engine.set('p_tokens', s.id, docOf(s));
    });
    const buyer = 'buyer07@example.com';
    const theirs = seeds.filter((s) => docOf(s).b_mail === buyer).map((s) => s.id);
    // Worked out now, while the tokens are still unpaid; after the settling below the same filter
    // would find none.
    const unsettled = theirs.filter((id) => isUnsettled(engine.get('p_tokens', id)));
    // What repeats the buyer beside a token: its risk signal and an operators' alert about it.
    engine.set('riskSignals', theirs[0]!, { b_mail: buyer, score: 10, reasons: 'A new device.' });
    // The address stands here in capitals inside a sentence, and again inside a JSON string, so
    // replacing only exact matches in top-level fields would miss it.
    engine.set('operatorAlerts', `waiting.${theirs[0]}`, {
      kind: 'waiting',
      text: `${theirs[0]} (₹100, buyer ${buyer.toUpperCase()}) has waited 1440 minutes for its payout.`,
      body: JSON.stringify({ details: { buyer } }),
    });
    // Their unpaid tokens settled first, as the operators would.
    engine.transaction(() => {
      for (const id of unsettled) engine.update('p_tokens', id, { status: '2', refunded: true });
    });
    // Each phase closes its connection before the next opens one, so `read` sees what is in the
    // file.
    engine.close();

    // Statements are compared as JSON text, which also catches a changed key order. `ZONE` is
    // passed throughout, so the days do not depend on the machine's time zone.
    const read = async () => {
      const db = new Database(file);
      prepareLedger(db, { writable: true, timeZone: ZONE });
      try {
        const statements = monthDays().map((d) => JSON.stringify(dayStatement(db, d, ZONE)));
        const csv: string[] = [];
        for (const kind of ['payouts', 'purchases'] as const) {
          let text = '';
          await exportCsv(db, kind, monthDays()[0]!, monthDays().at(-1)!, (c) => void (text += c), ZONE);
          csv.push(text);
        }
        return { statements, csv };
      } finally {
        db.close();
      }
    };
    const before = await read();
    const again = new DocumentEngine(file);
    // The last argument makes a mark from the uid without repeating it: the 14 characters of
    // `uid-of-buyer07` give `mark-14`.
    const { pseudonym, tokensKept } = deleteAccountNow(
      again,
      { uid: 'uid-of-buyer07', email: buyer },
      (uid) => `mark-${uid.length}`,
    );
    const beside = [again.get('riskSignals', theirs[0]!), again.get('operatorAlerts', `waiting.${theirs[0]}`)];
    again.close();
    expect(JSON.stringify(beside).toLowerCase()).not.toContain(buyer);
    expect(JSON.stringify(beside)).toContain(`buyer ${pseudonym}) has waited`);
    const after = await read();

    expect(tokensKept).toBe(theirs.length);
    // These two guard the test itself: with no tokens, or none unpaid, for this buyer, the
    // comparisons below would prove little.
    expect(theirs.length).toBeGreaterThan(3);
    expect(unsettled.length).toBeGreaterThan(0);
    expect(after.statements).toEqual(before.statements);
    for (const [i, text] of after.csv.entries()) {
      expect(text).not.toContain(buyer);
      // Checked apart because the comparison below drops the buyer's rows on both sides and would
      // not notice one missing.
      expect(text.split('\r\n').length).toBe(before.csv[i]!.split('\r\n').length);
      // Each row the same but for the buyer's address, name and destination.
      expect(
        text
          .replaceAll(pseudonym, buyer)
          .split('\r\n')
          .filter((l) => !l.includes(buyer)),
      ).toEqual(before.csv[i]!.split('\r\n').filter((l) => !l.includes(buyer)));
    }
  });
});

describe('the end of retention', () => {
  it('pseudonymises settled tokens bought before the period and old queries, the books unchanged', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'virelo-retention-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'virelo.db');
    const seeds = seedMonth();
    // Halfway through the seeded month, so there are tokens on both sides of it.
    const cutoff = MONTH_START + 15 * DAY;
    let engine = new DocumentEngine(file);
    engine.transaction(() => {
      for (const s of seeds) engine.set('p_tokens', s.id, docOf(s));
      // One second before the cutoff and, next, one second after. The documents carry no time, so
      // their ids are all that tells their age.
      engine.set('queries', String(cutoff - 1000), { name: 'Old', mail: 'buyer01@example.com', account_mail: 'x' });
      engine.set('queries', String(cutoff + 1000), { name: 'New', mail: 'buyer01@example.com', account_mail: 'x' });
    });
    const old = seeds.find((s) => s.buyMs < cutoff && !isUnsettled(docOf(s)))!;
    // The address is in `buyer` and again in the `before` snapshot, so cleaning the entry has to
    // reach nested values too.
    appendAudit(engine, {
      operator: 'asha',
      action: 'pay out',
      collection: 'p_tokens',
      doc: old.id,
      buyer: docOf(old).b_mail as string,
      before: { b_mail: docOf(old).b_mail!, status: '0' },
      after: { status: '1' },
    });
    engine.close();
    const statements = () => {
      const db = new Database(file);
      prepareLedger(db, { writable: true, timeZone: ZONE });
      try {
        return monthDays().map((d) => JSON.stringify(dayStatement(db, d, ZONE)));
      } finally {
        db.close();
      }
    };
    const before = statements();
    engine = new DocumentEngine(file);
    try {
      // The daily job goes a few tokens at a time: a turn stops at its limit, the next goes on.
      expect(endRetention(engine, cutoff, Date.now(), 5)).toEqual({ tokens: 5, queries: 1 });
      // Without a limit of its own this run takes the rest: if 40 tokens were due, 5 went above
      // and 35 go here. The old query went in the first run, hence 0.
      const done = endRetention(engine, cutoff);
      const expected = seeds.filter((s) => s.buyMs < cutoff && !isUnsettled(docOf(s)));
      expect(done).toEqual({ tokens: expected.length - 5, queries: 0 });
      // Checks the tokens that must not change as well: those still unsettled and those bought at
      // or after the cutoff keep their address.
      for (const s of seeds) {
        const mail = engine.get('p_tokens', s.id)!.b_mail as string;
        if (expected.includes(s)) expect(mail).toMatch(/^deleted-/);
        else expect(mail).toBe(docOf(s).b_mail);
      }
      expect(engine.get('p_tokens', old.id)).toMatchObject({
        b_name: 'Deleted account',
        upi_num: expect.stringMatching(/^deleted-/),
      });
      // Looked up by token, since the buyer's address can no longer lead to it.
      const entry = engine.get('audit', engine.idsWhere('audit', 'token', old.id)[0]!)!;
      expect(JSON.stringify(entry)).not.toContain(docOf(old).b_mail as string);
      expect(engine.get('queries', String(cutoff - 1000))).toBeUndefined();
      expect(engine.get('queries', String(cutoff + 1000))).toBeDefined();
      // A second run finds nothing more to do.
      expect(endRetention(engine, cutoff)).toEqual({ tokens: 0, queries: 0 });
    } finally {
      engine.close();
    }
    expect(statements()).toEqual(before);
  });
});
