// The sandbox store's notifications on a real local server: a purchase the device never reports is
// recorded from its intent through the same record operation, a racing device report makes one
// record, a duplicate notification changes nothing, and a store outage leaves the purchase waiting.

import { afterEach, describe, expect, it } from 'vitest';
import { LocalDocumentStore } from '../src/backend/local/local_store';
import type { PurchaseDetails } from '../src/platform/billing';
import type { PurchaseIntent } from '../src/shared/purchase_intent';
import type { RecordPurchaseOutcome } from '../src/shared/purchase_recorder';
import { sandboxStoreOf, type StoreNotification } from './sandbox_store';
import { STORE_NOTIFICATIONS, STORE_PURCHASES } from '../src/shared/store_records';
import { Timestamp } from '../src/shared/timestamp';
import { DocumentEngine } from './engine/document_engine';
import { purgeStoreRecords, storeListenerOf } from './store_notifications';
import { startTestServer, type TestServer } from './testing_server';

/**
 * Close functions of the servers a test started, shared by `server` and the hook below.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything is awaited, so a close that fails is not run
  // again after the next test. The last server started closes first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function server(env: Record<string, string>): Promise<TestServer> {
  const t = await startTestServer(env);
  cleanups.push(() => t.close());
  return t;
}

/**
 * The status is handed back, not checked, and `T` is only a cast: a refused request does not throw
 * here but shows later as missing fields.
 */
async function post<T>(url: string, body: unknown, token?: string): Promise<{ status: number; body: T }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as T };
}

/**
 * Polls until `fn` gives something truthy, so 0, '' and false all mean "not yet". The deadline is
 * checked after each try, so `fn` runs at least once; an error thrown by `fn` ends the wait at
 * once.
 */
async function waitFor<T>(fn: () => Promise<T | null | undefined | false>): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A signed-in buyer with a profile who stores a Paytm intent and buys with it. */
async function buyWithIntent(t: TestServer, email: string) {
  const google = await post<Record<string, string>>(`${t.url}/api/auth/google`, { email, name: 'Asha' });
  const signed = await post<{ user: { uid: string }; sessionToken: string }>(`${t.url}/api/auth/signin`, google.body);
  const token = signed.body.sessionToken;
  const admin = new LocalDocumentStore(t.url, () => t.operatorKey);
  await admin.set('limitingModel', 'limitingModel', {
    purchaseDisabled: false,
    userDailyLimit: 5,
    dailyTokenLimit: 100,
    dailyPurchaseLimit: 100000,
    monthlyPurchaseLimit: 1000000,
  });
  await admin.set('users', email, { uid: signed.body.user.uid, name: 'Asha', mail: email, wapp: '9876543210' });
  const intent = await post<PurchaseIntent>(
    `${t.url}/api/purchases/intent`,
    { productId: 't2_500', paytmWallet: '1', upiNum: '9123456789', price: '₹500.00', currencyCode: 'INR' },
    token,
  );
  // `profileId` carries the intent's id through the store. `tryPurchase` looks the intent up by
  // it, and without it would settle the purchase as "no-intent".
  const bought = await post<{ purchase: PurchaseDetails }>(
    `${t.url}/api/sandbox/purchases`,
    { productId: 't2_500', instrument: 'approve', accountId: intent.body.accountId, profileId: intent.body.intentId },
    token,
  );
  const p = bought.body.purchase;
  // The payout details differ from the intent's on purpose ('0' against '1', 'device-copy' against
  // '9123456789'), so a record shows which of the two it was made from.
  const report = {
    productId: 't2_500',
    purchaseToken: p.purchaseToken,
    orderId: p.purchaseID!,
    paytmWallet: '0',
    upiNum: 'device-copy',
  };
  return { admin, token, report, orderId: p.purchaseID! };
}

describe("the sandbox store's notifications to the local backend", () => {
  it("record a purchase the device never reports with the intent's destination; the late report is already recorded", async () => {
    // With no grace the purchase is due as soon as it is notified, and the listener's own timer
    // records it; the test sends no report until the record exists.
    const t = await server({ VIRELO_STORE_GRACE_MS: '0' });
    const { admin, token, report, orderId } = await buyWithIntent(t, 'no-device@example.com');
    const record = await waitFor(async () => {
      const d = await admin.get('p_tokens', orderId);
      return d.exists ? d.data() : null;
    });
    expect(record).toMatchObject({ b_mail: 'no-device@example.com', paytm_wallet: '1', upi_num: '9123456789' });
    expect(sandboxStoreOf(t.server.ctx).byToken(report.purchaseToken)).toMatchObject({ consumed: true });
    const late = await post<{ outcome: RecordPurchaseOutcome }>(`${t.url}/api/purchases/record`, report, token);
    expect(late.body.outcome).toEqual({ kind: 'already-recorded', docId: orderId });
  });

  it('a report racing the notification makes one record, and a duplicate notification changes nothing', async () => {
    const t = await server({ VIRELO_STORE_GRACE_MS: '0' });
    const heard: StoreNotification[] = [];
    // Added before the purchase is made, so this list catches the very notification the backend
    // hears, to be replayed below.
    sandboxStoreOf(t.server.ctx).onNotification((n) => heard.push(n));
    const { admin, token, report, orderId } = await buyWithIntent(t, 'racer@example.com');
    const reported = await post<{ outcome: RecordPurchaseOutcome }>(`${t.url}/api/purchases/record`, report, token);
    // Either side may win the race, so both outcomes are right; the checks after this hold for
    // both.
    expect(['recorded', 'already-recorded']).toContain(reported.body.outcome.kind);
    // The listener settles the purchase even when the report came first. Waiting for that keeps
    // the state from changing between the snapshots compared below.
    await waitFor(async () => (await admin.get(STORE_PURCHASES, report.purchaseToken)).get('state') !== 'waiting');
    expect((await admin.get('p_tokens', orderId)).get('upi_num')).toBe('9123456789');
    const before = (await admin.get('p_tokens', orderId)).data();
    const listener = storeListenerOf(t.server.ctx);
    await waitFor(async () => heard.length > 0);
    // The `messageId` is already stored, so `handle` stops before it touches the purchase.
    expect(listener.handle(heard[0]!)).toBe(false);
    // The same purchase told of again under another message: heard, and its purchase left as it is.
    const waiting = (await admin.get(STORE_PURCHASES, report.purchaseToken)).data();
    // The added "0" makes an unheard id, so the answer is true, but the purchase exists under its
    // token and keeps its state and first due time.
    expect(listener.handle({ ...heard[0]!, messageId: `${heard[0]!.messageId}0` })).toBe(true);
    expect((await admin.get(STORE_PURCHASES, report.purchaseToken)).data()).toEqual(waiting);
    // An hour ahead the purchase is past its due time, yet `processDue` picks only those in state
    // "waiting".
    expect(listener.processDue(Date.now() + 3_600_000)).toBe(0);
    expect((await admin.get('p_tokens', orderId)).data()).toEqual(before);
  });

  it('while the store is out the notified purchase waits and the operators are told; it is recorded after', async () => {
    // An hour of grace keeps the listener's timers from recording the purchase during the test;
    // only the `processDue` calls below, given a later time, reach it.
    const t = await server({ VIRELO_STORE_GRACE_MS: '3600000' });
    const store = sandboxStoreOf(t.server.ctx);
    const { admin, report, orderId } = await buyWithIntent(t, 'outage@example.com');
    await waitFor(async () => (await admin.get(STORE_PURCHASES, report.purchaseToken)).exists);
    const listener = storeListenerOf(t.server.ctx);
    store.setOutage(503);
    // Notified at T, the purchase is due at T + 3600000; this call, made at say T + 40, passes T +
    // 3600040, so it is tried. The outage leaves it "waiting" and uncounted.
    expect(listener.processDue(Date.now() + 3_600_000)).toBe(0);
    // 503 is neither 401 nor 403, so the failure reads "unanswered" and not "credentials".
    expect((await admin.get('functionState', 'storeAlerts')).data()).toMatchObject({ failure: 'unanswered' });
    expect(store.byToken(report.purchaseToken)?.state).toBe('purchased');
    store.setOutage(null);
    // The same call now counts one, which it could not do had the outage settled the purchase.
    expect(listener.processDue(Date.now() + 3_600_000)).toBe(1);
    expect((await admin.get('p_tokens', orderId)).get('paytm_wallet')).toBe('1');
    // The alert document stays once the store answers; only its failure is cleared.
    expect((await admin.get('functionState', 'storeAlerts')).get('failure')).toBeNull();
  });
});

describe("the store's records kept a week", () => {
  it('removes handled notifications and settled purchases older than a week, never a waiting one', async () => {
    const engine = new DocumentEngine(':memory:');
    try {
      const now = Date.UTC(2027, 0, 20);
      // The cutoff lies 7 days before `now`: 8 and 30 days ago fall before it, 6 days ago after
      // it.
      const ago = (days: number) => Timestamp.fromMillis(now - days * 86_400_000);
      engine.set(STORE_NOTIFICATIONS, 'm-old', { event: 'purchased', purchase_token: 'a', received_at: ago(8) });
      engine.set(STORE_NOTIFICATIONS, 'm-new', { event: 'purchased', purchase_token: 'b', received_at: ago(6) });
      engine.set(STORE_PURCHASES, 'recorded-old', { state: 'recorded', due_at: ago(8) });
      engine.set(STORE_PURCHASES, 'refunded-old', { state: 'refunded', due_at: ago(30) });
      // Old enough to be picked by the scan, but skipped inside the commit because of its state.
      engine.set(STORE_PURCHASES, 'waiting-old', { state: 'waiting', due_at: ago(8) });
      engine.set(STORE_PURCHASES, 'recorded-new', { state: 'recorded', due_at: ago(6) });
      let pauses = 0;
      // Stands in for the default pause and counts its calls. The four old documents fit in one
      // batch of 500, so three are removed in a single commit with one pause after it.
      const removed = await purgeStoreRecords(engine, now, async () => {
        pauses++;
      });
      expect(removed).toBe(3);
      expect(pauses).toBeGreaterThan(0);
      // Filters the ids in the order given, so the comparisons do not depend on the engine's
      // order.
      const left = (c: string, ids: string[]) => ids.filter((id) => engine.get(c, id) !== undefined);
      expect(left(STORE_NOTIFICATIONS, ['m-old', 'm-new'])).toEqual(['m-new']);
      expect(left(STORE_PURCHASES, ['recorded-old', 'refunded-old', 'waiting-old', 'recorded-new'])).toEqual([
        'waiting-old',
        'recorded-new',
      ]);
    } finally {
      // Closed even when an expectation above fails.
      engine.close();
    }
  });
});
