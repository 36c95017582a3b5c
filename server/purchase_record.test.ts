// The server's record of a purchase on a real server on loopback: the shared table of cases, bad
// input, many buyers racing at a service-wide limit, and a refund taking a token out of the totals.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocData } from '../src/shared/document_store';
import { LocalDocumentStore } from '../src/backend/local/local_store';
import { accountIdOf, type RecordPurchaseOutcome, type RecordPurchaseRequest } from '../src/shared/purchase_recorder';
import { LEGACY_CUTOVER, type PurchaseIntent } from '../src/shared/purchase_intent';
import { Timestamp } from '../src/shared/timestamp';
import type { PurchaseDetails } from '../src/platform/billing';
import { BUYER, RECORD_LIMITS, recordCases, type RecordCase } from '../tests/record_cases';
import { PurchasedTokenModel } from '../src/models/purchased_token_model';
import { applyTokenChange, checkPayout, type TokenChangedError } from '../src/operator/payout_actions';
import { dailyTotalsId, monthlyTotalsId } from '../src/shared/running_totals';
import { startTestServer, type TestServer } from './testing_server';
import { identityOf } from './local_identity';
import { serverModules } from './modules';

/**
 * Closers of what the running test started. Each helper that starts a server pushes its closer
 * here at once, so the server is stopped even when a later expectation throws.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list before the first close is awaited, so the next test starts with
  // none, and reverse closes the newest server first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a server for one test and hands its closing to afterEach. The caller's settings are
 * spread last, so a test can override the slow card delay too.
 */
async function server(env: Record<string, string> = {}): Promise<TestServer> {
  // Slow cards stay pending for the whole test.
  const t = await startTestServer({ VIRELO_SANDBOX_SLOW_MS: '3600000', ...env });
  cleanups.push(() => t.close());
  return t;
}

/**
 * Sends JSON and returns the raw response without judging its status, so tests of refusals can use
 * it too. The token may be a buyer's session token or the operator key; without one no
 * authorization header is sent.
 */
async function post(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

async function json<T>(res: Response): Promise<T> {
  // The body is read from a clone because a response body can be read only once; the text serves
  // as the failure message, and the original stays unread for the json() call below.
  expect(res.status, await res.clone().text()).toBe(200);
  return (await res.json()) as T;
}

/**
 * A signed-in buyer: the session token goes into the requests made in the buyer's name, and the
 * uid is compared with the b_uid of the recorded token.
 */
interface Buyer {
  email: string;
  token: string;
  uid: string;
}

/**
 * Signs in by two requests: the answer of the first is posted unchanged as the body of the second,
 * which gives the session token and the uid.
 */
async function signIn(t: TestServer, email: string): Promise<Buyer> {
  const google = await json<Record<string, string>>(await post(`${t.url}/api/auth/google`, { email, name: 'Asha' }));
  const signed = await json<{ user: { uid: string }; sessionToken: string }>(
    await post(`${t.url}/api/auth/signin`, google),
  );
  return { email, token: signed.sessionToken, uid: signed.user.uid };
}

/**
 * A document store that presents the operator key. Tests use it to set up limits, profiles and
 * totals and to read back what the server wrote.
 */
const admin = (t: TestServer) => new LocalDocumentStore(t.url, () => t.operatorKey);

/**
 * Signs in first because the profile must hold the uid the server gave. The document id is the
 * email, and `over` is spread last so a case can replace any default, such as todayTokens.
 */
async function addBuyer(t: TestServer, email: string, over: DocData = {}): Promise<Buyer> {
  const b = await signIn(t, email);
  await admin(t).set('users', email, {
    uid: b.uid,
    name: BUYER.name,
    mail: email,
    wapp: BUYER.wapp,
    img: '',
    todayTokens: 0,
    firstPurchase: null,
    userBlocked: false,
    userBlockedText: '',
    ...over,
  });
  return b;
}

/** The buyer's purchase intent for a product, with the payout details every case chooses. */
async function intentFor(t: TestServer, b: Buyer, productId: string): Promise<PurchaseIntent> {
  // The price text stays ₹100.00 whatever the product. The stored price must not depend on it: the
  // payout case test below buys t2_1000 with this intent and still expects ₹1,000.00.
  return json<PurchaseIntent>(
    await post(
      `${t.url}/api/purchases/intent`,
      { productId, paytmWallet: '0', upiNum: 'asha@upi', price: '₹100.00', currencyCode: 'INR' },
      b.token,
    ),
  );
}

/** Buys through the sandbox store, with the ids of a fresh intent of the buyer's unless given others. */
async function buy(
  t: TestServer,
  b: Buyer,
  productId: string,
  instrument: string,
  ids?: { accountId: string; profileId?: string },
) {
  // Given ids are used as they are and no intent is requested, which lets a case buy with foreign
  // or absent ids. Otherwise a new intent is stored first, and its id travels as the profile id.
  const { accountId, profileId }: { accountId: string; profileId?: string } =
    ids ?? (await intentFor(t, b, productId).then((i) => ({ accountId: i.accountId, profileId: i.intentId })));
  return (
    await json<{ purchase: PurchaseDetails }>(
      await post(`${t.url}/api/sandbox/purchases`, { productId, instrument, accountId, profileId }, b.token),
    )
  ).purchase;
}

/** The ids a case's purchase is made with: whose intent, which account id. */
async function caseIds(t: TestServer, b: Buyer, c: RecordCase): Promise<{ accountId: string; profileId?: string }> {
  // The buyer's own intent is stored for every case, even one that ends up using other ids, since
  // it also supplies the default account id.
  const own = await intentFor(t, b, c.purchase.productId);
  // The second buyer is signed up only when a case borrows that buyer's intent or account id; this
  // condition is what makes the `other!` uses below sound.
  const needsOther = c.purchase.intent === 'other-user' || c.purchase.account === 'other-user';
  const other = needsOther ? await intentFor(t, await addBuyer(t, 'ravi@example.com'), c.purchase.productId) : null;
  // Picks whose intent the purchase carries. For 'other-product' the intent is the buyer's own but
  // made for t2_5000, so only the product differs; any value not named here falls to the buyer's
  // own matching intent.
  const intent =
    c.purchase.intent === 'none'
      ? undefined
      : c.purchase.intent === 'other-user'
        ? other!.intentId
        : c.purchase.intent === 'other-product'
          ? (await intentFor(t, b, 't2_5000')).intentId
          : own.intentId;
  // Picks the account id independently of the intent, so a case can pair the buyer's own intent
  // with a foreign account. The two phone number choices derive the id from a number instead of
  // taking it from an intent.
  const accountId =
    c.purchase.account === 'other-user'
      ? other!.accountId
      : c.purchase.account === 'phone-number'
        ? accountIdOf(BUYER.wapp)
        : c.purchase.account === 'other-phone-number'
          ? accountIdOf('1111111111')
          : own.accountId;
  // Without an intent the profileId key is left out altogether.
  return { accountId, ...(intent ? { profileId: intent } : {}) };
}

/**
 * Insists on status 200, so a refusal by the purchase rules must arrive as an outcome in the body.
 * Tests that expect an error status call post directly.
 */
async function record(t: TestServer, b: Buyer, req: RecordPurchaseRequest): Promise<RecordPurchaseOutcome> {
  return (await json<{ outcome: RecordPurchaseOutcome }>(await post(`${t.url}/api/purchases/record`, req, b.token)))
    .outcome;
}

/**
 * The honest report of a purchase, with the same payout details as intentFor stores. A purchase
 * without an order id is reported with an empty one, which runCase handles separately when it
 * looks up the record.
 */
const reportOf = (p: PurchaseDetails): RecordPurchaseRequest => ({
  productId: p.productID,
  purchaseToken: p.purchaseToken,
  orderId: p.purchaseID ?? '',
  paytmWallet: '0',
  upiNum: 'asha@upi',
});

/**
 * Reads the current day's and month's totals. A document or field that does not exist yet counts
 * as 0, so a fresh server compares equal to explicit zeros.
 */
async function totals(t: TestServer) {
  const now = Date.now();
  const [d, m] = await Promise.all([
    admin(t).get('statisticalDailyData', dailyTotalsId(now)),
    admin(t).get('statisticalMonthlyData', monthlyTotalsId(now)),
  ]);
  return { dailyQty: d.get('qty') ?? 0, dailyAmount: d.get('amount') ?? 0, monthlyAmount: m.get('amount') ?? 0 };
}

/**
 * Asks the store, in the buyer's name, for the present state of a purchase, to see whether it was
 * refunded, completed or left alone.
 */
async function storePurchase(t: TestServer, b: Buyer, token: string): Promise<PurchaseDetails> {
  return (
    await json<{ purchase: PurchaseDetails }>(
      await fetch(`${t.url}/api/sandbox/purchases/${token}`, {
        headers: { authorization: `Bearer ${b.token}` },
      }),
    )
  ).purchase;
}

/**
 * Plays one case from the shared table: sets limits, profile, totals and cutover, buys, reports,
 * then compares the outcome, the stored token, the totals, the buyer's count and the store's state
 * with the expectation. The setup must come before the purchase and the report, which are judged
 * against it.
 */
async function runCase(c: RecordCase): Promise<void> {
  const t = await server(c.setup?.currency ? { VIRELO_STORE_CURRENCY: c.setup.currency } : {});
  const store = admin(t);
  await store.set('limitingModel', 'limitingModel', { ...RECORD_LIMITS, ...c.setup?.limits });
  // The hours are taken out of the profile because the table can only state a relative age; below
  // they become a timestamp. With 23, firstPurchase lies 23 hours before now, and without a number
  // the default null stays.
  const { firstPurchaseHoursAgo, ...profile } = c.setup?.profile ?? {};
  const b = await addBuyer(t, BUYER.email, {
    ...profile,
    ...(typeof firstPurchaseHoursAgo === 'number'
      ? { firstPurchase: Timestamp.fromMillis(Date.now() - firstPurchaseHoursAgo * 3_600_000) }
      : {}),
  });
  const now = Date.now();
  const tot = c.setup?.totals;
  // Seeds totals as if earlier purchases had been counted, for cases near a limit. Fields the case
  // leaves out become 0.
  if (tot) {
    await store.set('statisticalDailyData', dailyTotalsId(now), {
      qty: tot.dailyQty ?? 0,
      amount: tot.dailyAmount ?? 0,
    });
    await store.set('statisticalMonthlyData', monthlyTotalsId(now), {
      qty: tot.monthlyQty ?? 0,
      amount: tot.monthlyAmount ?? 0,
    });
  }
  // Earlier versions' purchases count when made before the cutover.
  const cutoverMs = c.setup?.legacyCutover === 'after-purchase' ? now + 3_600_000 : now - 3_600_000;
  // The default cutover lies an hour back, so the purchase made next falls after it. With
  // 'after-purchase' it lies an hour ahead, so the same purchase counts as one from before the
  // cutover.
  await store.set(LEGACY_CUTOVER.collection, LEGACY_CUTOVER.id, { [LEGACY_CUTOVER.key]: cutoverMs });
  const p = await buy(t, b, c.purchase.productId, c.purchase.instrument, await caseIds(t, b, c));
  // Changes the purchase behind the report's back: it is already completed by the buyer or
  // refunded by the operator when the server first hears of it.
  if (c.purchase.then === 'consume') {
    await json(await post(`${t.url}/api/sandbox/purchases/${p.purchaseToken}/complete`, {}, b.token));
  } else if (c.purchase.then === 'refund') {
    // The refund goes out under the operator key because this route answers a buyer's token with
    // 403.
    await json(await post(`${t.url}/api/sandbox/purchases/${p.purchaseToken}/refund`, {}, t.operatorKey));
  }
  // Starts from the honest report and overrides only what the case falsifies. The overrides apply
  // to truthy values, so an empty string in the table would leave the honest value standing.
  const req: RecordPurchaseRequest = {
    ...reportOf(p),
    ...(c.report?.productId ? { productId: c.report.productId } : {}),
    ...(c.report?.forged ? { purchaseToken: 'forged-token-0001', orderId: 'GPA.0000-FORGED-1' } : {}),
    ...(c.report?.paytmWallet ? { paytmWallet: c.report.paytmWallet } : {}),
    ...(c.report?.upiNum ? { upiNum: c.report.upiNum } : {}),
  };
  // Taken after the seeding and after any early consume or refund, so the later comparison shows
  // only what the report itself changed.
  const before = await totals(t);
  if (c.setup?.storeOutage) {
    // The outage begins only now, since the purchase above needed a working store.
    await json(await post(`${t.url}/api/sandbox/outage`, { status: c.setup.storeOutage }, t.operatorKey));
    // No verdict: the app keeps the request; nothing is refused, refunded or recorded.
    const res = await post(`${t.url}/api/purchases/record`, req, b.token);
    expect(res.status).toBe(503);
    expect((await storePurchase(t, b, p.purchaseToken)).status).toBe('purchased');
    expect((await store.get('p_tokens', req.orderId.trim())).exists).toBe(false);
    const alert = await store.get('functionState', 'storeAlerts');
    // 401 and 403 mean the store rejected the server's own credential, which is told apart from a
    // store that gave no usable answer, such as 503.
    expect(alert.get('failure')).toBe(
      c.setup.storeOutage === 401 || c.setup.storeOutage === 403 ? 'credentials' : 'unanswered',
    );
    // With the store back, the case goes on with the very same request and must still reach its
    // expected outcome, which shows the outage left nothing behind that blocks a retry.
    await json(await post(`${t.url}/api/sandbox/outage`, { status: null }, t.operatorKey));
  }
  let outcome = await record(t, b, req);
  // The first report must be recorded; the expected outcome of the case then applies to the second
  // one.
  if (c.report?.twice) {
    expect(outcome.kind).toBe('recorded');
    outcome = await record(t, b, req);
  }
  // For a recorded case only the kind is compared here, as the record and payout expectations are
  // checked against the stored document further down. Other outcomes are compared with all the
  // fields the case lists.
  expect(outcome).toMatchObject(c.expect.kind === 'recorded' ? { kind: 'recorded' } : c.expect);
  const after = await totals(t);
  const docId = req.orderId.trim();
  // The order id is the document id, trimmed as above. An empty one cannot name a document, so no
  // lookup is made and null stands for no record.
  const doc = docId === '' ? null : await store.get('p_tokens', docId);

  if (c.expect.kind === 'refused') {
    expect(doc?.exists ?? false).toBe(false);
    expect(after).toEqual(before);
    // These conditions leave out the cases where no refund is to be seen: a forged report never
    // named the real token, a slow card is still pending, and a purchase with `then` was already
    // consumed or refunded before the report.
    if (!c.report?.forged && c.purchase.instrument !== 'slow-approve' && !c.purchase.then) {
      // Not consumed but refunded at once, so the product is not left "already owned".
      expect((await storePurchase(t, b, p.purchaseToken)).status).toBe('error');
      // Buying the same product again proves that the refused purchase no longer blocks it in the
      // store.
      expect((await buy(t, b, c.purchase.productId, 'approve')).status).toBe('purchased');
    }
    return;
  }
  // Recorded (once, also when reported twice) and consumed.
  expect(doc!.exists).toBe(true);
  const data = doc!.data()!;
  // The amount the totals must grow by. A case expecting another kind, such as the answer to a
  // repeated report, carries no record, so 100 is used; such a case must therefore buy a product
  // priced at 100.
  const price = c.expect.kind === 'recorded' ? c.expect.record.tokenPriceINR : 100;
  if (c.expect.kind === 'recorded') expect(data).toMatchObject(c.expect.record);
  // Buyer fields come from the profile and the payout fields start unpaid. The payout destination
  // is the intent's unless the case states another one, for example when the report's details are
  // meant to count.
  expect(data).toMatchObject({
    b_mail: BUYER.email,
    b_uid: b.uid,
    b_name: BUYER.name,
    b_wapp: BUYER.wapp,
    ...(c.expect.kind === 'recorded' && c.expect.payout ? c.expect.payout : { upi_num: 'asha@upi', paytm_wallet: '0' }),
    status: '0',
    pay_time: null,
    pay_transaction_id: null,
    pay_amount: '',
    pay_screenshot_img: '',
    buy_transaction_id: req.orderId,
    purchase_token: p.purchaseToken,
  });
  // The purchase time is set by the server or store, so it is only held to within a minute of now.
  expect(Math.abs((data.buy_time as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000);
  // Counted once, also when reported twice.
  expect(after.dailyQty).toBe(Number(before.dailyQty) + 1);
  // Compared to two decimals because prices are added as floating point numbers.
  expect(after.dailyAmount).toBeCloseTo(Number(before.dailyAmount) + price, 2);
  expect(after.monthlyAmount).toBeCloseTo(Number(before.monthlyAmount) + price, 2);
  // The count begins anew once the first purchase is 24 hours old. With 5 tokens and a first
  // purchase 23 hours ago the result is 5 + 1 = 6; at 24 hours it is 0 + 1 = 1. Without a first
  // purchase the stored count is carried on.
  expect((await store.get('users', BUYER.email)).get('todayTokens')).toBe(
    (typeof c.setup?.profile?.firstPurchaseHoursAgo === 'number' && c.setup.profile.firstPurchaseHoursAgo >= 24
      ? 0
      : Number(c.setup?.profile?.todayTokens ?? 0)) + 1,
  );
  // Consumed: the same product can be bought again at once.
  expect((await buy(t, b, c.purchase.productId, 'approve')).status).toBe('purchased');
}

describe('recording a purchase on the local server', () => {
  // Each case runs on a server of its own, so limits, totals and outages cannot leak from one to
  // the next.
  it.each(recordCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await runCase(c);
  });

  it('answers 401 without a credential and 400 for a malformed request, changing nothing', async () => {
    const t = await server();
    const b = await addBuyer(t, BUYER.email);
    const p = await buy(t, b, 't2_100', 'approve');
    expect((await post(`${t.url}/api/purchases/record`, reportOf(p))).status).toBe(401);
    // Each entry fails in its own way: no object, an array, a number where text belongs, a token
    // with path characters, and a text of 1001 characters. All but the first two keep the rest of
    // a valid report, so the one bad field must cause the 400.
    for (const bad of [
      null,
      [],
      { ...reportOf(p), productId: 5 },
      { ...reportOf(p), purchaseToken: '../users' },
      { ...reportOf(p), upiNum: 'x'.repeat(1001) },
    ]) {
      expect((await post(`${t.url}/api/purchases/record`, bad, b.token)).status).toBe(400);
    }
    // After all the failed requests the purchase still waits to be completed: none of them
    // consumed or refunded it.
    expect((await storePurchase(t, b, p.purchaseToken)).pendingCompletePurchase).toBe(true);
    // The payout details are checked when the intent is stored, before the store's sheet opens.
    const intent = (over: Record<string, unknown>) =>
      post(
        `${t.url}/api/purchases/intent`,
        { productId: 't2_100', paytmWallet: '0', upiNum: 'asha@upi', price: '₹100.00', currencyCode: 'INR', ...over },
        b.token,
      );
    // Each override spoils one aspect of an otherwise valid request. Mode '7' keeps a valid UPI
    // id, so the message must come from the mode itself, and the unknown product keeps valid
    // payout details.
    for (const [over, message] of [
      [{ upiNum: 'abc' }, 'Invalid UPI ID'],
      [{ paytmWallet: '1', upiNum: '12345' }, 'Invalid Paytm Number'],
      [{ paytmWallet: '7' }, 'Unknown payout mode'],
      [{ productId: 't2_9' }, 'No such product in the store'],
    ] as const) {
      const res = await intent(over);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: { message: string } }).error.message).toBe(message);
    }
    // The empty body would be a 400 by itself; getting 401 shows that the sign-in is checked
    // before the body is looked at.
    expect((await post(`${t.url}/api/purchases/intent`, {})).status).toBe(401);
  });

  it("checks the buyer's session token once per request, the route table and the route alike, and its expiry always", async () => {
    let identity: ReturnType<typeof identityOf> | undefined;
    let checks: ReturnType<typeof vi.spyOn> | undefined;
    // Started directly instead of through server(), because an extra module is needed to get hold
    // of the running server's identity object.
    const t = await startTestServer(
      { VIRELO_SANDBOX_SLOW_MS: '3600000' },
      {
        modules: [
          ...serverModules,
          (ctx) => {
            identity = identityOf(ctx);
            // The spy still calls the real method, so sign-in works as usual while the calls are
            // counted.
            checks = vi.spyOn(identity, 'principalOfBearer');
          },
        ],
      },
    );
    cleanups.push(() => t.close());
    const b = await addBuyer(t, BUYER.email);
    const intent = await intentFor(t, b, 't2_100');
    // Drops the calls made by the sign-in, the profile and the intent, so counting starts at the
    // purchase.
    checks!.mockClear();
    // The ids are passed in so that buy sends a single request; otherwise it would fetch an intent
    // first and the count would be 2.
    const p = await buy(t, b, 't2_100', 'approve', { accountId: intent.accountId, profileId: intent.intentId });
    expect(checks).toHaveBeenCalledTimes(1);
    expect((await record(t, b, reportOf(p))).kind).toBe('recorded');
    // The count is cumulative: one check for the purchase and one for the record.
    expect(checks).toHaveBeenCalledTimes(2);
    // A token found good before is still held to its type and its expiry.
    const payload = identity!.verify(b.token, 'session')!;
    expect(payload.email).toBe(BUYER.email);
    // Passing the expiry as the current time must already fail, so a token is no longer valid at
    // the very instant it expires, even though the same token was accepted just before.
    expect(identity!.verify(b.token, 'session', payload.exp)).toBeNull();
    expect(identity!.verify(b.token, 'google-id')).toBeNull();
  });

  it('never passes the service-wide daily token limit when many buyers report at once', async () => {
    // Forty phones come from forty addresses; here they share loopback, so its caps are raised.
    const t = await server({ VIRELO_MAX_CONNECTIONS_PER_ADDRESS: '1000', VIRELO_SIGN_INS_PER_MINUTE: '1000' });
    // The daily limit of 10 is far below the 40 buyers, each with one purchase, so the buyers' own
    // limits play no part and only the shared counter decides.
    await admin(t).set('limitingModel', 'limitingModel', { ...RECORD_LIMITS, dailyTokenLimit: 10 });
    const buyers = await Promise.all(Array.from({ length: 40 }, (_, i) => addBuyer(t, `buyer${i}@example.com`)));
    const purchases = await Promise.all(buyers.map((b) => buy(t, b, 't2_100', 'approve')));
    // All reports are sent before any answer is awaited. If the limit were read and the total
    // written in separate steps, several reports could see the same count and more than 10 would
    // pass.
    const outcomes = await Promise.all(buyers.map((b, i) => record(t, b, reportOf(purchases[i]!))));
    expect(outcomes.filter((o) => o.kind === 'recorded')).toHaveLength(10);
    expect(outcomes.filter((o) => o.kind === 'refused' && o.reason === 'daily-limit')).toHaveLength(30);
    // The 30 refused reports must leave no trace: 10 tokens at 100 each make 1000.
    expect(await totals(t)).toEqual({ dailyQty: 10, dailyAmount: 1000, monthlyAmount: 1000 });
  });

  it('pays out the destination that is stored when the buyer edits it while an operator pays', async () => {
    const t = await server();
    await admin(t).set('limitingModel', 'limitingModel', RECORD_LIMITS);
    const b = await addBuyer(t, BUYER.email);
    const p = await buy(t, b, 't2_100', 'approve');
    expect((await record(t, b, reportOf(p))).kind).toBe('recorded');
    const id = p.purchaseID!;
    const buyer = new LocalDocumentStore(t.url, () => b.token);
    // The token as the operator's console saw it, with the destination asha@upi. The payout is
    // later applied against this snapshot, which is how a change in between can be noticed.
    const seen = PurchasedTokenModel.fromFirestore(await admin(t).get('p_tokens', id));
    const payout = checkPayout({ amount: '₹60.00', transactionId: 'UTR-1', screenshot: '' }, Date.now());
    // Narrows the type so that payout.data can be used, and stops the test early if the sample
    // payout itself is invalid.
    if (!payout.ok) throw new Error('payout refused');
    // Both at once: the buyer's correction (conditional on the unpaid status) and the operator's payout.
    const [edit, pay] = await Promise.allSettled([
      buyer.updateIf('p_tokens', id, { status: '0' }, { upi_num: 'new@upi' }),
      applyTokenChange(admin(t), seen, payout.data),
    ]);
    const stored = (await admin(t).get('p_tokens', id)).data()!;
    // Either order is allowed, but never both succeeding, as the money would then go to one
    // destination while the record shows another. The branches below check whichever side won.
    expect([edit.status, pay.status]).not.toEqual(['fulfilled', 'fulfilled']);
    if (pay.status === 'fulfilled') {
      // Paid first: to the destination the operator saw, and the late correction was refused.
      expect(stored).toMatchObject({ status: '1', upi_num: 'asha@upi', pay_transaction_id: 'UTR-1' });
      expect(edit).toMatchObject({ status: 'rejected', reason: { code: 'failed-precondition' } });
    } else {
      // Corrected first: nothing was paid, and the console has the fresh destination to ask again with.
      expect(stored).toMatchObject({ status: '0', upi_num: 'new@upi' });
      expect((pay.reason as TokenChangedError).fresh.upiNum).toBe('new@upi');
    }
  });

  it("a refund marks the token refunded and takes it out of the totals and the buyer's count, once", async () => {
    const t = await server();
    await admin(t).set('limitingModel', 'limitingModel', RECORD_LIMITS);
    const b = await addBuyer(t, BUYER.email);
    const kept = await buy(t, b, 't2_300', 'approve');
    expect((await record(t, b, reportOf(kept))).kind).toBe('recorded');
    const p = await buy(t, b, 't2_1000', 'approve');
    expect((await record(t, b, reportOf(p))).kind).toBe('recorded');
    // 300 for the kept token plus 1000 for the one about to be refunded.
    expect(await totals(t)).toEqual({ dailyQty: 2, dailyAmount: 1300, monthlyAmount: 1300 });

    const refund = () => post(`${t.url}/api/sandbox/purchases/${p.purchaseToken}/refund`, {}, t.operatorKey);
    expect((await post(`${t.url}/api/sandbox/purchases/${p.purchaseToken}/refund`, {}, b.token)).status).toBe(403);
    expect(await json(await refund())).toEqual({ refunded: true });
    // The second refund still answers 200 but reports that it changed nothing, so a repeated
    // request cannot lower the totals twice.
    expect(await json(await refund())).toEqual({ refunded: false });
    expect((await admin(t).get('p_tokens', p.purchaseID!)).data()).toMatchObject({ status: '2', refunded: true });
    // Only the refunded 1000 is taken out of 1300, and the quantity falls by one.
    expect(await totals(t)).toEqual({ dailyQty: 1, dailyAmount: 300, monthlyAmount: 300 });
    expect((await admin(t).get('p_tokens', kept.purchaseID!)).get('status')).toBe('0');
    // Out of the buyer's count too, as out of the totals: the kept token alone counts today.
    expect((await admin(t).get('users', BUYER.email)).get('todayTokens')).toBe(1);

    // Each refund an operator makes, by either route, is kept in the history with the record's change.
    const viaConsole = await post(`${t.url}/api/operator/refund`, { orderId: kept.purchaseID }, t.operatorKey);
    expect(await json(viaConsole)).toEqual({ refunded: true });
    const history = await json<{ entries: Array<{ data: Record<string, string> }> }>(
      await fetch(`${t.url}/api/operator/history`, { headers: { authorization: `Bearer ${t.operatorKey}` } }),
    );
    // The history comes newest first, so the kept token, refunded last through the console,
    // precedes p. Fields the token lacked before the refund appear as null in `before`.
    expect(
      history.entries
        .filter((e) => e.data.action === 'refund')
        .map((e) => [e.data.operator, e.data.doc, e.data.buyer, JSON.parse(e.data.before!), JSON.parse(e.data.after!)]),
    ).toEqual(
      [kept, p].map((x) => [
        'operator',
        x.purchaseID,
        BUYER.email,
        { status: '0', refunded: null, refunded_at: null },
        { status: '2', refunded: true, refunded_at: expect.objectContaining({ $timestamp: expect.any(Object) }) },
      ]),
    );
  });

  it("a refund leaves the count it was counted in, whatever clock began the buyer's period", async () => {
    const t = await server();
    await admin(t).set('limitingModel', 'limitingModel', RECORD_LIMITS);
    // The app began the period with a clock five minutes ahead of the backend's (the rules allow ten).
    const b = await addBuyer(t, BUYER.email, { firstPurchase: Timestamp.fromMillis(Date.now() + 5 * 60_000) });
    const p = await buy(t, b, 't2_100', 'approve');
    expect((await record(t, b, reportOf(p))).kind).toBe('recorded');
    // A period that starts in the future still counts this purchase, which is the state the refund
    // has to undo.
    expect((await admin(t).get('users', BUYER.email)).get('todayTokens')).toBe(1);
    await json(await post(`${t.url}/api/sandbox/purchases/${p.purchaseToken}/refund`, {}, t.operatorKey));
    // The count must go back to 0. Comparing the purchase time with the period's start would miss
    // this, since the purchase was made about five minutes before that start.
    expect((await admin(t).get('users', BUYER.email)).get('todayTokens')).toBe(0);
  });

  it("a refund after the payout keeps the payout on the token and opens an operators' case", async () => {
    const t = await server();
    await admin(t).set('limitingModel', 'limitingModel', RECORD_LIMITS);
    const b = await addBuyer(t, BUYER.email);
    const p = await buy(t, b, 't2_1000', 'approve');
    expect((await record(t, b, reportOf(p))).kind).toBe('recorded');
    const payout = {
      status: '1',
      pay_amount: '₹600.00',
      pay_transaction_id: 'UTR-9',
      pay_time: Timestamp.fromMillis(Date.now()),
    };
    // The payout is written straight to the token, as the test needs only a paid token and not the
    // console's payment steps.
    await admin(t).update('p_tokens', p.purchaseID!, payout);

    await json(await post(`${t.url}/api/sandbox/purchases/${p.purchaseToken}/refund`, {}, t.operatorKey));
    // The payout fields are expected unchanged except for status, which the later key overrides
    // from '1' to '2'.
    expect((await admin(t).get('p_tokens', p.purchaseID!)).data()).toMatchObject({
      ...payout,
      status: '2',
      refunded: true,
      refunded_after_payout: true,
    });
    // The case is filed under the order id and copies what operators need to judge it; the
    // decision starts as null.
    expect((await admin(t).get('payoutCases', p.purchaseID!)).data()).toMatchObject({
      b_mail: BUYER.email,
      pay_amount: '₹600.00',
      t_price: '₹1,000.00',
      upi_num: 'asha@upi',
      case_decision: null,
    });
    expect(await totals(t)).toEqual({ dailyQty: 0, dailyAmount: 0, monthlyAmount: 0 });
  });

  it('"Reject / Refund" refunds once: the store down leaves it unchanged, two operators race, a later notice changes nothing', async () => {
    const t = await server();
    await admin(t).set('limitingModel', 'limitingModel', RECORD_LIMITS);
    const b = await addBuyer(t, BUYER.email);
    const p = await buy(t, b, 't2_1000', 'approve');
    expect((await record(t, b, reportOf(p))).kind).toBe('recorded');
    // The key is a parameter so the same request can be sent as the buyer, the main operator or a
    // second one.
    const reject = (key = t.operatorKey) => post(`${t.url}/api/operator/reject`, { orderId: p.purchaseID }, key);
    expect((await reject(b.token)).status).toBe(403);

    // The store does not answer: nothing changes anywhere, and the console is told so.
    await json(await post(`${t.url}/api/sandbox/outage`, { status: 503 }, t.operatorKey));
    const down = await reject();
    expect(down.status).toBe(503);
    expect(((await down.json()) as { error: { message: string } }).error.message).toMatch(/did not answer.*unchanged/);
    expect((await admin(t).get('p_tokens', p.purchaseID!)).data()).toMatchObject({ status: '0' });
    // The status alone would not show a half-finished refund, so the refund mark must be missing
    // too.
    expect((await admin(t).get('p_tokens', p.purchaseID!)).get('refunded')).toBeUndefined();
    expect(await totals(t)).toEqual({ dailyQty: 1, dailyAmount: 1000, monthlyAmount: 1000 });
    await json(await post(`${t.url}/api/sandbox/outage`, { status: null }, t.operatorKey));

    // Two operators at once: one refunds, the other finds it refunded; the totals drop once.
    const asha = await json<{ credential: string }>(
      await post(`${t.url}/api/operator/accounts`, { name: 'asha' }, t.operatorKey),
    );
    // Both requests are started while the array is built, before either is awaited, so they
    // overlap on the server.
    const answers = await Promise.all(
      [reject(), reject(asha.credential)].map(async (r) => json<{ refunded: boolean }>(await r)),
    );
    // Sorted because either operator may win; exactly one answer must say that the refund was
    // made.
    expect(answers.map((a) => a.refunded).sort()).toEqual([false, true]);
    expect((await admin(t).get('p_tokens', p.purchaseID!)).data()).toMatchObject({ status: '2', refunded: true });
    expect(await totals(t)).toEqual({ dailyQty: 0, dailyAmount: 0, monthlyAmount: 0 });
    expect((await admin(t).get('users', BUYER.email)).get('todayTokens')).toBe(0);
    // The store's own refund notice coming after changes nothing more.
    expect(
      await json(await post(`${t.url}/api/sandbox/purchases/${p.purchaseToken}/refund`, {}, t.operatorKey)),
    ).toEqual({
      refunded: false,
    });
    expect(await totals(t)).toEqual({ dailyQty: 0, dailyAmount: 0, monthlyAmount: 0 });
    const history = await json<{ entries: Array<{ data: Record<string, string> }> }>(
      await fetch(`${t.url}/api/operator/history?token=${p.purchaseID}`, {
        headers: { authorization: `Bearer ${t.operatorKey}` },
      }),
    );
    // One entry only: neither the attempt during the outage, nor the operator who came second, nor
    // the later notice adds to the history.
    expect(history.entries.map((e) => e.data.action)).toEqual(['reject']);

    // A paid token is not rejected.
    const paid = await buy(t, b, 't2_300', 'approve');
    expect((await record(t, b, reportOf(paid))).kind).toBe('recorded');
    await admin(t).update('p_tokens', paid.purchaseID!, { status: '1', pay_amount: '₹180.00' });
    // Refused with 409 because the state of the token forbids it, unlike the 403 for a caller
    // without the right.
    expect((await post(`${t.url}/api/operator/reject`, { orderId: paid.purchaseID }, t.operatorKey)).status).toBe(409);
  });

  it("a buyer's payout correction is in the history, with the buyer as who, in the same write", async () => {
    const t = await server();
    await admin(t).set('limitingModel', 'limitingModel', RECORD_LIMITS);
    const b = await addBuyer(t, BUYER.email);
    const p = await buy(t, b, 't2_100', 'approve');
    expect((await record(t, b, reportOf(p))).kind).toBe('recorded');
    const own = new LocalDocumentStore(t.url, () => b.token);
    // The edit applies only while the status is still '0'. Wallet and number change together,
    // since the number must fit the chosen payout mode.
    await own.updateIf('p_tokens', p.purchaseID!, { status: '0' }, { paytm_wallet: '1', upi_num: '9876543210' });
    const history = await json<{ entries: Array<{ data: Record<string, string> }> }>(
      await fetch(`${t.url}/api/operator/history?token=${p.purchaseID}`, {
        headers: { authorization: `Bearer ${t.operatorKey}` },
      }),
    );
    // The whole list is compared, so the edit must leave exactly one entry, holding just the two
    // changed fields with their old and new values.
    expect(
      history.entries.map((e) => [
        e.data.operator,
        e.data.action,
        JSON.parse(e.data.before!),
        JSON.parse(e.data.after!),
      ]),
    ).toEqual([
      [
        BUYER.email,
        'payout details corrected by the buyer',
        { paytm_wallet: '0', upi_num: 'asha@upi' },
        { paytm_wallet: '1', upi_num: '9876543210' },
      ],
    ]);
  });
});
