// The sandbox store, the purchase triggers and the currency stand-in on a real server on loopback,
// driven by the app's own purchase service over the sandbox billing client and the local store.

import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appServices, setAppServices } from '../src/app_services';
import { StoreError, type LiveQuery } from '../src/shared/document_store';
import { LocalDocumentStore } from '../src/backend/local/local_store';
import { LocalPurchaseRecorder } from '../src/backend/local/local_recorder';
import { accountIdOf } from '../src/shared/purchase_recorder';
import { Timestamp } from '../src/shared/timestamp';
import { UserModel } from '../src/models/user_main';
import type { ProductDetails, PurchaseDetails } from '../src/platform/billing';
import type { SandboxInstrument } from '../src/platform/ui_bridges';
import { SandboxBillingClient } from '../src/platform/sandbox/sandbox_billing';
import { createFetchHttp } from '../src/platform/web/http';
import { IAP } from '../src/services/iap_services';
import type { PurchaseAttempt } from '../src/services/purchase_attempts';
import { getINR } from '../src/services/price_conversion';
import { makeTestServices, type TestServices } from '../src/testing/fakes';
import { parseSettings } from '../src/settings';
import { newSession, session, setCUser, setFUser } from '../src/utils/session';
import { dailyTotalsId, monthlyTotalsId } from '../src/shared/running_totals';
import { startTestServer, type TestServer } from './testing_server';
import { DocumentEngine } from './engine/document_engine';
import { SandboxStore } from './sandbox_store';

/**
 * Closers a test registers as it opens things. They run last opened first, so a device's clients
 * close before the server they talk to, and `splice(0)` empties the list so the next test starts
 * with none.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a server that `afterEach` closes. Slow cards default to 300 ms so tests needn't wait
 * long; `env` is spread after that default, so a test can override it.
 */
async function server(env: Record<string, string> = {}, dataDir?: string): Promise<TestServer> {
  const t = await startTestServer({ VIRELO_SANDBOX_SLOW_MS: '300', ...env }, { dataDir });
  cleanups.push(() => t.close());
  return t;
}

async function post(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * Signs in as the app does, in two steps: the first answer is posted whole as the body of the
 * second, which gives the session token and the uid.
 */
async function signIn(t: TestServer, email: string): Promise<{ token: string; uid: string }> {
  const google = (await (await post(`${t.url}/api/auth/google`, { email, name: 'Asha' })).json()) as Record<
    string,
    string
  >;
  const signed = (await (await post(`${t.url}/api/auth/signin`, google)).json()) as {
    user: { uid: string };
    sessionToken: string;
  };
  return { token: signed.sessionToken, uid: signed.user.uid };
}

interface Device {
  services: TestServices;
  billing: SandboxBillingClient;
  store: LocalDocumentStore;
  operator: LocalDocumentStore;
  /**
   * What the buyer does at each payment sheet, in order. Each sheet shifts one entry off the
   * front; an empty queue answers null, the same as an entry of null.
   */
  sheetAnswers: Array<SandboxInstrument | null>;
}

/** A signed-in phone with its profile stored, talking to the server `t`. */
async function device(t: TestServer, email = 'asha@example.com'): Promise<Device> {
  newSession();
  const { token, uid } = await signIn(t, email);
  const store = new LocalDocumentStore(t.url, () => token);
  // Acts with the operator key instead of the user's token; the tests read the daily and monthly
  // totals through it.
  const operator = new LocalDocumentStore(t.url, () => t.operatorKey);
  const sheetAnswers: Array<SandboxInstrument | null> = [];
  // The third argument stands for the payment sheet. It reads the queue only when the sheet is
  // asked for, so a test must push its answer before it starts the purchase.
  const billing = new SandboxBillingClient(
    t.url,
    () => token,
    async () => sheetAnswers.shift() ?? null,
    {
      pollMs: 50,
    },
  );
  cleanups.push(() => {
    billing.close();
    store.close();
    operator.close();
  });
  const services = makeTestServices(store, {
    billing,
    recorder: new LocalPurchaseRecorder(t.url, () => token),
    http: createFetchHttp(),
    settings: parseSettings({ VITE_CURRENCY_BASE_URL: t.url }),
  });
  // The services are installed globally, so a later `device` call replaces them: an `IAP` built
  // from `appServices()` belongs to whichever device was made last.
  setAppServices(services);
  const identity = { uid, displayName: 'Asha', email, phoneNumber: null, photoURL: null };
  services.identity.user = identity;
  setFUser(identity);
  const user = new UserModel({ uid, name: 'Asha', mail: email, wapp: '9876543210' });
  // The same e-mail may come back, as after the restart below, where its profile already exists on
  // the server. Only that refusal is ignored; another error still fails the test.
  await store.create('users', email, user.getMap()).catch((e: StoreError) => {
    if (e.code !== 'already-exists') throw e;
  });
  // Only the session's copy of the profile is given this `firstPurchase`; the stored one was
  // written above from `user` without it.
  setCUser(new UserModel({ ...user, firstPurchase: Timestamp.now() }));
  return { services, billing, store, operator, sheetAnswers };
}

async function products(iap: IAP): Promise<Record<string, ProductDetails>> {
  const list = (await iap.retrieveProducts())!;
  return Object.fromEntries(list.map((p) => [p.id, p]));
}

/** The attempt "Tap to Convert" makes for a rupee product, paid out by UPI. */
function attemptFor(p: ProductDetails): PurchaseAttempt {
  return {
    userInWallet: '0',
    userUpi: 'asha@upi',
    userTokenPrice: p.price,
    userCurrencyCode: p.currencyCode,
    userTokenPriceINR: Number(p.price.slice(1).replaceAll(',', '')),
    iapContext: { mounted: true },
  };
}

/**
 * Polls about every 20 ms until `fn` gives a truthy value and returns that value. The deadline is
 * checked after a try, so `fn` runs at least once; an error it throws ends the wait at once
 * instead of being retried.
 */
async function until<T>(fn: () => T | Promise<T>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Notices are compared whole, so line breaks and the space before the bar in `OWNED` matter.
 */
const STORED = 'Data uploaded successfully|You can view your purchase token in \n"My Tokens" section';
const OWNED =
  'Token Purchase Failed |Try purchasing other tokens\nor try again after some time...\nIf the issue persists please contact support.';

describe('the sandbox store with the purchase service', () => {
  it('sells its catalogue in the store order, in rupees or dollars', async () => {
    const t = await server();
    const d = await device(t);
    // Asked for in price order plus one unknown id. The billing client answers in the store's own
    // order, which shows that the price order further down comes from `retrieveProducts`.
    const raw = await d.billing.queryProductDetails(
      new Set(['t2_100', 't2_300', 't2_500', 't2_1000', 't2_3000', 't2_5000', 't2_9']),
    );
    expect(raw.productDetails.map((p) => p.id)).toEqual([
      't2_1000',
      't2_100',
      't2_5000',
      't2_300',
      't2_3000',
      't2_500',
    ]);
    // An unknown id is reported apart and doesn't fail the query for the others.
    expect(raw.notFoundIDs).toEqual(['t2_9']);
    // Sorted by amount and not as text, where '₹1,000.00' would come before '₹100.00'.
    const sorted = await new IAP(appServices(), session).retrieveProducts();
    expect(sorted!.map((p) => p.price)).toEqual([
      '₹100.00',
      '₹300.00',
      '₹500.00',
      '₹1,000.00',
      '₹3,000.00',
      '₹5,000.00',
    ]);
    // A second server with its own device, whose services replace the rupee ones; the `IAP` below
    // therefore asks the dollar store.
    const usd = await server({ VIRELO_STORE_CURRENCY: 'USD' });
    await device(usd);
    expect((await new IAP(appServices(), session).retrieveProducts())![0]).toMatchObject({
      id: 't2_100',
      currencyCode: 'USD',
    });
  });

  it('records an approved purchase once, counts it in the totals and lets the token be bought again', async () => {
    const t = await server();
    const d = await device(t);
    const iap = new IAP(appServices(), session);
    const p = (await products(iap)).t2_500!;
    d.sheetAnswers.push('approve');
    await iap.purchaseItem(p, attemptFor(p));
    // The notice is the sign that the purchase has run its course, so the totals are read only
    // after it.
    await until(() => d.services.notices.messages().length > 0);
    expect(d.services.notices.messages()).toEqual([STORED]);
    const now = Date.now();
    const monthly = await d.operator.get('statisticalMonthlyData', monthlyTotalsId(now));
    expect(monthly.data()).toEqual({ amount: 500, qty: 1 });
    expect((await d.operator.get('statisticalDailyData', dailyTotalsId(now))).data()).toEqual({ amount: 500, qty: 1 });
    expect((await d.store.get('users', 'asha@example.com')).get('todayTokens')).toBe(1);

    // Acknowledged and consumed: the same token again, recorded under a new order.
    d.sheetAnswers.push('approve');
    // The month's totals grow from 500 and 1 to 1000 and 2. Had the first purchase still been
    // owned, this one would have been refused with the `OWNED` notice.
    await new IAP(appServices(), session).purchaseItem(p, attemptFor(p));
    await until(() => d.services.notices.messages().length > 1);
    expect(d.services.notices.messages()).toEqual([STORED, STORED]);
    expect((await d.operator.get('statisticalMonthlyData', monthlyTotalsId(now))).data()).toEqual({
      amount: 1000,
      qty: 2,
    });
  });

  it('lets no client write a record, not even of its own purchase', async () => {
    const t = await server();
    const d = await device(t);
    const iap = new IAP(appServices(), session);
    const p = (await products(iap)).t2_100!;
    let issued: PurchaseDetails | null = null;
    // Listens beside the purchase service to learn the order id, and before the purchase starts so
    // its event isn't missed.
    d.billing.purchaseStream.listen({ onData: (l) => (issued = l[0]!) });
    d.sheetAnswers.push('approve');
    await iap.purchaseItem(p, attemptFor(p));
    await until(() => d.services.notices.messages().length > 0);
    // The cast is needed because the compiler doesn't see the assignment made inside the listener
    // and takes `issued` to be null still. The id is copied out here since this listener stays on
    // and the next purchase overwrites `issued`.
    const orderId = (issued as PurchaseDetails | null)!.purchaseID!;
    expect(orderId).toMatch(/^GPA\.\d{4}-\d{4}-\d{4}-\d{5}$/);
    const recorded = (await d.store.get('p_tokens', orderId)).data()!;

    // Tries to create a copy of a genuine record under `id`, so a refusal can't be blamed on a
    // malformed document. Resolves to 'ok' or the error's code; fields in `over` win over the
    // copied ones.
    const attempt = (store: LocalDocumentStore, id: string, over: Record<string, unknown> = {}) =>
      store.create('p_tokens', id, { ...recorded, buy_transaction_id: id, ...over } as never).then(
        () => 'ok',
        (e: StoreError) => e.code,
      );
    expect(recorded).toMatchObject({ b_mail: 'asha@example.com', t_price: '₹100.00', tokenPriceINR: 100 });
    expect(await attempt(d.store, 'GPA.1111-2222-3333-44444')).toBe('permission-denied');
    // For an order already recorded the answer is that it exists, not that writing is forbidden.
    expect(await attempt(d.store, orderId)).toBe('already-exists');
    // Bought at the store with no purchase service listening, so nothing records it.
    let next: PurchaseDetails | null = null;
    d.billing.purchaseStream.listen({ onData: (l) => (next = l[0]!) });
    d.sheetAnswers.push('approve');
    // Goes to the billing client directly, past `IAP`, with the account id made from the same
    // phone number as the profile.
    await d.billing.buyConsumable({ productDetails: p, applicationUserName: accountIdOf('9876543210') }, true);
    await until(() => next);
    // Issued but not recorded yet: the client still cannot write it.
    expect(await attempt(d.store, (next as PurchaseDetails | null)!.purchaseID!)).toBe('permission-denied');
    const other = await device(t, 'ravi@example.com');
    // Another user claims the order under his own mail and uid. The trailing space makes it a
    // different id, so the refusal comes from the permission and not from the document already
    // existing.
    expect(
      await attempt(other.store, orderId + ' ', {
        b_mail: 'ravi@example.com',
        b_uid: (await signIn(t, 'ravi@example.com')).uid,
      }),
    ).toBe('permission-denied');
  });

  it('answers each test instrument as the store would', async () => {
    const t = await server();
    const d = await device(t);
    const iap = new IAP(appServices(), session);
    const all = await products(iap);
    const disposed = () => d.services.lines.filter((l) => l === 'Listener disposed').length;
    // Buys with one instrument and waits for its outcome. `count` is the total of notices since
    // the test began, not those of this purchase, since the list is never cleared.
    const buy = async (product: ProductDetails, instrument: SandboxInstrument | null, count: number) => {
      d.sheetAnswers.push(instrument);
      // Taken before the purchase starts, so a listener that is disposed quickly is still noticed
      // as an increase.
      const before = disposed();
      await new IAP(appServices(), session).purchaseItem(product, attemptFor(product));
      await until(() => d.services.notices.messages().length >= count);
      // Each outcome but a slow card's ends the purchase's listener, after all it shows: nothing
      // more of this purchase comes once it has.
      if (instrument !== 'slow-approve') await until(() => disposed() > before);
    };
    // A closed sheet shows no notice, so a count of 0 is met at once and the wait for the disposed
    // listener is what marks the end.
    await buy(all.t2_100!, null, 0);
    expect(d.services.notices.messages()).toEqual([]);
    await buy(all.t2_100!, 'decline', 1);
    expect(d.services.notices.messages()).toEqual([
      'Token Purchase Failed |Unable to complete the transaction.\nTry again after some time.',
    ]);
    await buy(all.t2_300!, 'promo', 2);
    expect(d.services.notices.messages()[1]).toBe('Invalid Transaction|Token purchase failed!!!');
    // The promo redemption is reported, refused and refunded: it is not offered again and does not
    // leave the product owned.
    await until(async () => (await d.billing.pendingCompletions()).length === 0);
    // Buying the product the promo was used on proves the refund released it.
    await buy(all.t2_300!, 'approve', 3);
    expect(d.services.notices.messages()[2]).toBe(STORED);
    // A purchase still pending at the store holds its product.
    await buy(all.t2_500!, 'slow-approve', 4);
    // Follows at once, while the slow card of the purchase above is still unsettled; the fourth
    // notice was only its pending one.
    await buy(all.t2_500!, 'approve', 5);
    expect(d.services.notices.messages()[4]).toBe(OWNED);
  });

  it('reports a slow card pending, then its outcome', async () => {
    const t = await server();
    const d = await device(t);
    const iap = new IAP(appServices(), session);
    const all = await products(iap);
    d.sheetAnswers.push('slow-approve');
    await iap.purchaseItem(all.t2_1000!, attemptFor(all.t2_1000!));
    await until(() => d.services.notices.messages().length >= 2);
    expect(d.services.notices.messages()).toEqual(['Verifying your transaction|Please do not close the app', STORED]);
    // Exactly 1000: the pending report and the later approval together count once.
    expect((await d.operator.get('statisticalMonthlyData', monthlyTotalsId(Date.now()))).get('amount')).toBe(1000);

    d.sheetAnswers.push('slow-decline');
    await new IAP(appServices(), session).purchaseItem(all.t2_3000!, attemptFor(all.t2_3000!));
    // Two more notices are due, the pending one at index 2 and the refusal at index 3.
    await until(() => d.services.notices.messages().length >= 4);
    expect(d.services.notices.messages()[3]).toBe(
      'Token Purchase Failed |Unable to complete the transaction.\nTry again after some time.',
    );
  });

  it('keeps a purchase across a server restart and records it when the app comes back', async () => {
    // A slower card than the default, to leave time for the app and server to stop before it
    // settles.
    const first = await server({ VIRELO_SANDBOX_SLOW_MS: '400' });
    const dataDir = first.dataDir;
    const d = await device(first);
    const iap = new IAP(appServices(), session);
    const p = (await products(iap)).t2_500!;
    d.sheetAnswers.push('slow-approve');
    await iap.purchaseItem(p, attemptFor(p));
    await until(() => d.services.notices.messages().length >= 1);
    // The app goes away mid-purchase and the server restarts on the same data.
    d.billing.close();
    await first.server.stop();
    // Drops the first server's and device's closers: that server is already stopped, and its data
    // directory must outlive it for the restart. The closer registered below removes the directory
    // instead.
    cleanups.splice(0);
    // The same directory brings back the stored purchase, and passing the operator key on keeps it
    // the same across the restart.
    const again = await startTestServer(
      { VIRELO_SANDBOX_SLOW_MS: '400', VIRELO_OPERATOR_KEY: first.operatorKey },
      { dataDir },
    );
    cleanups.push(() => {
      again.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    // `device` makes fresh services, so the first app's storage is carried over by hand, as a
    // phone keeps its own. It must be in place before `later` is built.
    const storage = d.services.storage;
    const back = await device(again);
    back.services.storage = storage;
    // The slow card settles at the restarted store: then it awaits its completion.
    await until(async () => (await back.billing.pendingCompletions()).length > 0);
    const later = new IAP(appServices(), session);
    // No `purchaseItem` is called on this instance: loading the products and waiting for
    // `recovery` is enough to record the purchase left behind.
    await later.retrieveProducts();
    await later.recovery;
    const docs = await back.operator.get('statisticalMonthlyData', monthlyTotalsId(Date.now()));
    expect(docs.data()).toEqual({ amount: 500, qty: 1 });
    // The pending notice went to the first device's list, so the returning app shows just the
    // outcome.
    expect(back.services.notices.messages()).toEqual([STORED]);
  });
});

describe("the sandbox store's voided purchases", () => {
  it('reads only the purchases awaiting acknowledgement and the refunded ones, refunding the forgotten', () => {
    const engine = new DocumentEngine(':memory:');
    cleanups.push(() => engine.close());
    // The store reads this variable as its clock, so the test moves time by hand and waits for
    // nothing.
    let now = 1_000_000;
    const store = new SandboxStore(engine, { VIRELO_SANDBOX_REFUND_MS: '1000' }, () => now);
    const buyer = (i: number) => ({ kind: 'user' as const, uid: `u${i}`, email: `b${i}@x.com`, name: 'B' });
    // A history of purchases used up long ago, which no listing of refunds needs to read.
    for (let i = 0; i < 40; i++) {
      now++;
      store.consumeForPlay(store.buy(buyer(i), 't2_100', 'approve').purchaseToken);
    }
    // Bought at 1,000,040, after the loop's 40 steps, and neither consumed nor completed: the one
    // purchase still awaiting acknowledgement.
    const forgotten = store.buy(buyer(100), 't2_100', 'approve').purchaseToken;
    const voided = store.buy(buyer(101), 't2_100', 'approve').purchaseToken;
    store.consumeForPlay(voided);
    expect(store.voidPurchase(voided)).toBe(true);
    // Completed by its buyer, so it is neither awaiting nor refunded and must appear in no
    // listing.
    const completed = store.buy(buyer(102), 't2_100', 'approve').purchaseToken;
    store.complete('b102@x.com', completed);

    const read: number[] = [];
    // Counts the documents each query returns. `bind` keeps the original working on its engine,
    // and wrapping it only now leaves the purchases above out of the count.
    const query = engine.query.bind(engine);
    engine.query = (q: LiveQuery) => {
      const docs = query(q);
      read.push(docs.length);
      return docs;
    };
    expect(store.voidedPurchases().map((p) => p.token)).toEqual([voided]);
    // The clock reaches 1,001,040, exactly 1000 ms after the forgotten purchase: the refund is due
    // at the limit itself, not only past it.
    now += 1000;
    expect(
      store
        .voidedPurchases()
        .map((p) => p.token)
        .sort(),
    ).toEqual([forgotten, voided].sort());
    // Each listing read the one purchase awaiting acknowledgement and the refunded ones: never the
    // purchases used up before.
    expect(read).toEqual([1, 1, 1, 2]);
  });
});

describe("the sandbox store's identifiers", () => {
  it("are unique and of the store's form even when issued in the same millisecond", () => {
    const engine = new DocumentEngine(':memory:');
    cleanups.push(() => engine.close());
    // A clock that stands still puts all 600 purchases in the same millisecond, so the time alone
    // can't tell their identifiers apart.
    const store = new SandboxStore(engine, {}, () => 1_766_300_000_123);
    const buyer = (i: number) => ({ kind: 'user' as const, uid: `u${i}`, email: `b${i}@x.com`, name: 'B' });
    const heard: string[] = [];
    store.onNotification((n) => heard.push(n.messageId));
    const bought = Array.from({ length: 600 }, (_, i) => store.buy(buyer(i), 't2_100', 'approve'));
    const tokens = bought.map((p) => p.purchaseToken);
    const orders = bought.map((p) => p.purchaseID!);
    expect(new Set(tokens).size).toBe(600);
    expect(new Set(orders).size).toBe(600);
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{32}$/);
    for (const o of orders) expect(o).toMatch(/^GPA\.\d{4}-\d{4}-\d{4}-\d{5}$/);
    // The random part differs between tokens of the same moment, not only their last characters.
    expect(new Set(tokens.map((t) => t.slice(8, 20))).size).toBe(600);
    // Notifications may arrive after `buy` returns, so this waits for them; returning the promise
    // keeps the test open until all 600 have come, each with its own id.
    return vi.waitFor(() => {
      expect(heard).toHaveLength(600);
      expect(new Set(heard).size).toBe(600);
    });
  });
});

describe('the currency stand-in with getINR', () => {
  // Worked amounts: 2 × 75 = 150; 2 × 69 = 138, where the server wants a key the app doesn't send;
  // 0.99 × 73.25 = 72.5175, rounded to 72.52; 1000 × 75 = 75000.
  it.each([
    ['a rupee price, no request', 'INR', '₹100.00', {}, 100],
    ['rate 75', 'USD', '$2.00', { VIRELO_CURRENCY_RATES: '{"USD":75}' }, 150],
    ['an error status falls back to 69', 'USD', '$2.00', { VIRELO_CURRENCY_KEY: '0123456789abcdef0123' }, 138],
    ['rounded to two decimals', 'USD', '$0.99', { VIRELO_CURRENCY_RATES: '{"USD":73.25}' }, 72.52],
    ['a thousands comma', 'USD', '$1,000.00', { VIRELO_CURRENCY_RATES: '{"USD":75}' }, 75000],
  ])('%s', async (_name, code, price, env, expected) => {
    const t = await server(env);
    const requests: string[] = [];
    const http = createFetchHttp((url, init) => {
      requests.push(String(url));
      return fetch(url, init);
    });
    setAppServices(
      makeTestServices(new LocalDocumentStore(t.url, () => null), {
        http,
        settings: parseSettings({ VITE_CURRENCY_BASE_URL: t.url }),
      }),
    );
    expect(await getINR(appServices(), code, price)).toBe(expected);
    // A rupee price needs no rate and sends nothing. The others send one request, the refused one
    // included: it falls back without trying again.
    expect(requests).toHaveLength(code === 'INR' ? 0 : 1);
  });

  it('answers the matching key and fails the conversion when nothing answers', async () => {
    const key = '0123456789abcdef0123';
    const t = await server({ VIRELO_CURRENCY_KEY: key, VIRELO_CURRENCY_RATES: '{"USD":80}' });
    const settings = parseSettings({ VITE_CURRENCY_BASE_URL: t.url, VITE_CURRENCY_API_KEY: key });
    setAppServices(makeTestServices(new LocalDocumentStore(t.url, () => null), { http: createFetchHttp(), settings }));
    expect(await getINR(appServices(), 'USD', '$1.00')).toBe(80);
    const raw = await fetch(`${t.url}/api/v7/convert?q=USD_INR&compact=ultra&apiKey=${key}`);
    expect(await raw.json()).toEqual({ USD_INR: 80 });
    await t.close();
    cleanups.splice(0);
    // With the server closed there is no answer at all, and the conversion rejects; the fallback
    // rate of 69 applies to an error status, not to a failed connection.
    await expect(getINR(appServices(), 'USD', '$1.00')).rejects.toThrow();
  });
});
