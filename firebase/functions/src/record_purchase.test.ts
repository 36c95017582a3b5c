// The record function's handler and the refund sweep on the Cloud Firestore emulator, verifying
// with the local backend's Play Developer API stand-in over purchases its sandbox store issued: the
// table of cases both backends share, then the function's own.

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as appContract from '../../../src/shared/purchase_recorder';
import { DEFAULT_INR_RATES } from '../../../src/shared/inr_rates';
import { TOKEN_RECORD_KEYS } from '../../../src/shared/record_keys';
import { dailyTotalsId, monthlyTotalsId } from '../../../src/shared/running_totals';
import { sandboxStoreOf, type Instrument } from '../../../server/sandbox_store';
import { startTestServer, type TestServer } from '../../../server/testing_server';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../tests/firestore_emulator';
import { BUYER, RECORD_LIMITS, recordCases, type RecordCase } from '../../../tests/record_cases';
import { makePlayApi, type PlayApi } from './play_api';
import { recordPurchase, RecordUnavailable, type Caller, type RecordDeps } from './record_purchase';
import { handleIntentCall } from './purchase_intent';
import { LEGACY_CUTOVER } from '../../../src/shared/purchase_intent';
import { sweepVoidedPurchases } from './voided_purchases';
import { handleRejectCall } from './reject_purchase';
import { correctionHistory } from './correction_history';
import { seedLimitingModel } from '../dev/admin_tasks';
import { machineHas } from '../../../tests/requirements';

/**
 * The Admin app and emulator.clear must name the same project; with two different ids the clearing
 * before each test would leave the documents the tests wrote in place. The demo- prefix is the one
 * the Firebase tools keep for projects without real cloud resources.
 */
const PROJECT = 'demo-virelo-functions';
/**
 * Handed to both test servers as their Play key and to makePlayApi as its bearer, so the two sides
 * have to agree.
 */
const PLAY_KEY = 'play-stand-in-test-key';
/**
 * Goes into the function's dependencies and into monthlyTotalsId below. The month's document is
 * looked up under an id derived from this zone, so both must use the same one or the tests would
 * read another document than the function writes.
 */
const ZONE = 'Asia/Kolkata';
/**
 * Every profile made by buyer() carries this number unless the test overrides it, which is how two
 * accounts come to share one phone number in the copied number test.
 */
const WAPP = '9876543210';

/**
 * Limits roomy enough for the one or two purchases an ordinary test makes. Tests that need a
 * refusal either spread this object and change one value, or fill the totals up to it, so lowering
 * a number here can turn a recorded purchase into a refused one.
 */
const SETTINGS = {
  purchaseDisabled: false,
  userDailyLimit: 5,
  dailyTokenLimit: 100,
  dailyPurchaseLimit: 100_000,
  monthlyPurchaseLimit: 1_000_000,
  purchaseDisabledText: 'Purchases are paused',
  dailyTokenLimitText: 'Today is sold out',
  dailyPurchaseLimitText: 'Today is sold out by amount',
  monthlyPurchaseLimitText: 'This month is sold out',
  userDailyTokenResetDuration: 24,
  userTokenProcessDuration: 72,
};

const emulatorPath = machineHas(import.meta.url, 'firestore-emulator');

describe.skipIf(!emulatorPath)('recordPurchase on the Firestore emulator with the Play stand-in', () => {
  let emulator: FirestoreEmulator;
  let inr: TestServer;
  let usd: TestServer;
  let app: App;
  let db: Firestore;
  // Taken once for the whole suite, so seeding the totals and reading them back go to the same
  // daily and monthly documents.
  const now = new Date();

  // The emulator and both stores start side by side. The two stores differ in currency: purchases
  // at the first are priced in rupees, at the second in dollars, so a test picks its currency by
  // the server it passes around.
  beforeAll(async () => {
    [emulator, inr, usd] = await Promise.all([
      startFirestoreEmulator(),
      // Every buyer of the table signs in from loopback, as many phones would from many addresses.
      startTestServer({
        VIRELO_PLAY_API_KEY: PLAY_KEY,
        VIRELO_SANDBOX_SLOW_MS: '3600000',
        VIRELO_SIGN_INS_PER_MINUTE: '1000',
      }),
      startTestServer({
        VIRELO_PLAY_API_KEY: PLAY_KEY,
        VIRELO_STORE_CURRENCY: 'USD',
        VIRELO_SIGN_INS_PER_MINUTE: '1000',
      }),
    ]);
    // Has to be set before the Firestore client is made below, because the Admin SDK takes the
    // emulator's address from this variable; without it the client would turn to the real service.
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
    // Admin apps are registered by name within the process, and a second one with the same name
    // and other options is an error; the random suffix keeps this suite's app apart from others.
    app = initializeApp({ projectId: PROJECT }, `record-test-${Math.random()}`);
    db = getFirestore(app);
    // The emulator's first write is slow on a busy machine (its code warms up); it is made here,
    // under this hook's long limit, rather than in the first test's set-up.
    await db.doc('limitingModel/limitingModel').set(SETTINGS);
  }, 90_000);

  // The optional checks let the clean-up run when beforeAll failed half way and some of these were
  // never assigned. The app goes first, so its client is closed before the emulator it talks to
  // stops.
  afterAll(async () => {
    if (app) await deleteApp(app);
    await Promise.all([emulator?.stop(), inr?.close(), usd?.close()]);
  }, 60_000);

  // Clearing removes the limits too, so they are written again for each test. The sandbox stores
  // are not reset here: their purchases, accounts and outage setting outlive a test, which is why
  // a test that sets an outage has to lift it.
  beforeEach(async () => {
    await emulator.clear(PROJECT);
    await db.doc('limitingModel/limitingModel').set(SETTINGS);
  }, 30_000);

  // Giving a bearer makes makePlayApi take its OAuth2 branch, so the tests need no service
  // account. The root address ends in a slash because the client appends the API's path to it.
  const play = (t: TestServer): PlayApi =>
    makePlayApi({ packageName: 'app.virelo.rewards', rootUrl: `${t.url}/`, bearer: PLAY_KEY });
  // A function rather than a constant, because db is assigned in beforeAll, after this line has
  // run.
  const deps = (t: TestServer): RecordDeps => ({ db, play: play(t), rates: DEFAULT_INR_RATES, timeZone: ZONE });

  // Posts JSON and throws on a status outside 2xx with the answer's body in the message, so a
  // failed set-up step shows its cause. The body is parsed before the status is checked, so an
  // answer that is not JSON fails at the parsing instead.
  async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  }

  /** A user with a profile in Firestore and a session at the sandbox store. */
  async function buyer(t: TestServer, email: string, profile: Record<string, unknown> = {}) {
    const google = await post(`${t.url}/api/auth/google`, { email, name: 'Asha' });
    // The first answer is passed on whole as the body of the sign-in, which yields the uid for the
    // profile and the session token that purchases are made with.
    const signed = (await post(`${t.url}/api/auth/signin`, google)) as { user: { uid: string }; sessionToken: string };
    // The document's key is the email, not the uid. A firstPurchase at the epoch means the buyer's
    // daily period ended long ago, so the count starts afresh. The caller's profile is spread last
    // and can replace each of these fields.
    await db.doc(`users/${email}`).set({
      uid: signed.user.uid,
      name: 'Asha',
      mail: email,
      wapp: WAPP,
      img: 'https://example.test/asha.png',
      todayTokens: 0,
      firstPurchase: Timestamp.fromMillis(0),
      userBlocked: false,
      userBlockedText: 'Blocked: contact support',
      ...profile,
    });
    const caller: Caller = { uid: signed.user.uid, email };
    /** The buyer's purchase intent for a product, through the intent callable's handler. */
    const intent = (productId = 't2_100') =>
      handleIntentCall(
        intentDeps,
        { uid: caller.uid, token: { email } },
        { productId, paytmWallet: '0', upiNum: 'asha@upi', price: '₹100.00', currencyCode: 'INR' },
      );
    /** Buys with the ids of a fresh intent of the buyer's unless given others. */
    const buy = async (
      productId = 't2_100',
      instrument: Instrument = 'approve',
      ids?: { accountId: string; profileId?: string },
    ) => {
      // Given ids are used as they stand and no intent is stored, which is how a test makes a
      // purchase without one. Otherwise a fresh intent is created first, and its id travels to the
      // store as the profile id.
      const { accountId, profileId }: { accountId: string; profileId?: string } =
        ids ?? (await intent(productId).then((i) => ({ accountId: i.accountId, profileId: i.intentId })));
      const { purchase } = (await post(
        `${t.url}/api/sandbox/purchases`,
        { productId, instrument, accountId, profileId },
        signed.sessionToken,
      )) as { purchase: { purchaseID: string; purchaseToken: string; productID: string } };
      // Turns the store's answer into the request the app would send. The payout details repeat
      // those of the intent above, so a test that wants them to differ overrides them in the
      // request.
      return {
        productId: purchase.productID,
        purchaseToken: purchase.purchaseToken,
        orderId: purchase.purchaseID ?? '',
        paytmWallet: '0',
        upiNum: 'asha@upi',
      };
    };
    return { caller, buy, intent };
  }

  // Shared by the tests that call the intent handler. The key must have at least 32 characters, or
  // handleIntentCall throws before it looks at the request.
  const intentDeps = {
    // Read at each use, since db is still unassigned when this object is built; a plain property
    // would keep undefined for good.
    get db() {
      return db;
    },
    accountIdKey: 'record-test-account-id-key-0123456789abcdef',
    productIds: new Set(['t2_100', 't2_300', 't2_500', 't2_1000', 't2_3000', 't2_5000']),
  };

  /** The ids a case's purchase is made with: whose intent, which account id. */
  async function caseIds(
    t: TestServer,
    c: RecordCase,
    intent: (productId?: string) => Promise<{ intentId: string; accountId: string }>,
  ): Promise<{ accountId: string; profileId?: string }> {
    const own = await intent(c.purchase.productId);
    const needsOther = c.purchase.intent === 'other-user' || c.purchase.account === 'other-user';
    // A second buyer costs two sign-in requests and a profile, so one is made only for cases that
    // borrow another user's intent or account id. When both are borrowed they come from the same
    // intent.
    const other = needsOther ? await (await buyer(t, `other-${Date.now()}@example.test`)).intent() : null;
    // With "other-product" the intent belongs to the right buyer and only its product differs, so
    // the product is the one thing such a case puts to the test. With "none" the purchase carries
    // an account id alone.
    const profileId =
      c.purchase.intent === 'none'
        ? undefined
        : c.purchase.intent === 'other-user'
          ? other!.intentId
          : c.purchase.intent === 'other-product'
            ? (await intent('t2_5000')).intentId
            : own.intentId;
    // Two kinds of account id meet here: the keyed hash of the uid that the intent callable
    // returns, and accountIdOf of a phone number, which earlier versions of the app bought with.
    const accountId =
      c.purchase.account === 'other-user'
        ? other!.accountId
        : c.purchase.account === 'phone-number'
          ? appContract.accountIdOf(BUYER.wapp)
          : c.purchase.account === 'other-phone-number'
            ? appContract.accountIdOf('1111111111')
            : own.accountId;
    return { accountId, ...(profileId ? { profileId } : {}) };
  }

  // A document that does not exist comes back as null, so before a first purchase both halves are
  // null. Comparing this result before and after a refusal therefore also catches a totals
  // document created with zeros.
  async function totals() {
    const [d, m] = await Promise.all([
      db.doc(`statisticalDailyData/${dailyTotalsId(now)}`).get(),
      db.doc(`statisticalMonthlyData/${monthlyTotalsId(now, ZONE)}`).get(),
    ]);
    return { daily: d.data() ?? null, monthly: m.data() ?? null };
  }

  // Null means the store does not know the token. A forged token gives null both before and after
  // the call, so the same comparison works for it as for a real purchase.
  async function consumed(t: TestServer, productId: string, token: string): Promise<number | null> {
    return (await play(t).getPurchase(productId, token))?.consumptionState ?? null;
  }

  /** The shared case on this backend: Firestore holds the documents, the sandbox store sells. */
  async function runCase(c: RecordCase): Promise<void> {
    const t = c.setup?.currency === 'USD' ? usd : inr;
    await db.doc('limitingModel/limitingModel').set({ ...RECORD_LIMITS, ...c.setup?.limits });
    // The hours are not a profile field. They are split off so that the rest can be spread into
    // the user document, and turned into a timestamp below: 3 hours ago becomes the present time
    // less 10,800,000 ms.
    const { firstPurchaseHoursAgo, ...profile } = c.setup?.profile ?? {};
    const email = `${c.name.replace(/\W+/g, '-').slice(0, 40)}@example.test`;
    const { caller, buy, intent } = await buyer(t, email, {
      name: BUYER.name,
      wapp: BUYER.wapp,
      firstPurchase: null,
      ...profile,
      ...(typeof firstPurchaseHoursAgo === 'number'
        ? { firstPurchase: Timestamp.fromMillis(Date.now() - firstPurchaseHoursAgo * 3_600_000) }
        : {}),
    });
    // Numbers a case leaves out are stored as 0, so a case that fills the daily count alone still
    // finds both documents in place.
    const tot = c.setup?.totals;
    if (tot) {
      await db
        .doc(`statisticalDailyData/${dailyTotalsId(now)}`)
        .set({ qty: tot.dailyQty ?? 0, amount: tot.dailyAmount ?? 0 });
      await db
        .doc(`statisticalMonthlyData/${monthlyTotalsId(now, ZONE)}`)
        .set({ qty: tot.monthlyQty ?? 0, amount: tot.monthlyAmount ?? 0 });
    }
    // The function refuses earlier versions' purchases even when a cutover after them is stored.
    const expected = c.onFirebase ?? c.expect;
    const nowMs = Date.now();
    // An hour to either side of the present keeps the purchase, made a moment later, clearly
    // before or after the cutover however slow the machine is.
    await db.doc(`${LEGACY_CUTOVER.collection}/${LEGACY_CUTOVER.id}`).set({
      [LEGACY_CUTOVER.key]: c.setup?.legacyCutover === 'after-purchase' ? nowMs + 3_600_000 : nowMs - 3_600_000,
    });
    // The order matters: profile, totals and cutover are in place before the purchase exists, and
    // what happens to it afterwards at the store comes before the report.
    const bought = await buy(c.purchase.productId, c.purchase.instrument, await caseIds(t, c, intent));
    if (c.purchase.then === 'consume') await play(t).consume(bought.productId, bought.purchaseToken);
    if (c.purchase.then === 'refund') sandboxStoreOf(t.server.ctx).voidPurchase(bought.purchaseToken);
    // What is reported may differ from what was bought. A forged report replaces the token and the
    // order id together, while the later checks of consumption still look at the real purchase in
    // "bought".
    const request: appContract.RecordPurchaseRequest = {
      ...bought,
      ...(c.report?.productId ? { productId: c.report.productId } : {}),
      ...(c.report?.forged ? { purchaseToken: 'forged-token-0001', orderId: 'GPA.0000-FORGED-1' } : {}),
      ...(c.report?.paytmWallet ? { paytmWallet: c.report.paytmWallet } : {}),
      ...(c.report?.upiNum ? { upiNum: c.report.upiNum } : {}),
    };
    // Not assumed to be 0: a case that consumed its purchase beforehand starts at 1, and a refusal
    // has to leave it there.
    const wasConsumed = await consumed(t, bought.productId, bought.purchaseToken);
    const before = await totals();
    if (c.setup?.storeOutage) {
      const store = sandboxStoreOf(t.server.ctx);
      store.setOutage(c.setup.storeOutage);
      try {
        // No verdict: the callable answers "unavailable", the app keeps the request; nothing refused or refunded.
        await expect(recordPurchase(deps(t), caller, request)).rejects.toBeInstanceOf(RecordUnavailable);
        expect((await db.doc(`p_tokens/${request.orderId.trim()}`).get()).exists).toBe(false);
        // The stored alert tells two failures apart: 401 and 403 point at the service's own
        // credentials, and other outages count as the store not answering.
        expect((await db.doc('functionState/storeAlerts').get()).get('failure')).toBe(
          c.setup.storeOutage === 401 || c.setup.storeOutage === 403 ? 'credentials' : 'unanswered',
        );
      } finally {
        // The server is shared with the tests that follow, so the outage is lifted even when an
        // expectation above fails.
        store.setOutage(null);
      }
      expect(store.byToken(bought.purchaseToken)?.state).toBe('purchased');
    }
    // An outage case goes on to this line as well: the same request, sent again once the store
    // answers, has to reach the outcome the case expects.
    let outcome = await recordPurchase(deps(t), caller, request);
    if (c.report?.twice) {
      expect(outcome.kind).toBe('recorded');
      outcome = await recordPurchase(deps(t), caller, request);
    }
    // A recorded expectation also holds the record and payout fields, which are checked against
    // the stored document further down, so only its kind is compared here. Refusals and "already
    // recorded" are matched field by field.
    expect(outcome).toMatchObject(expected.kind === 'recorded' ? { kind: 'recorded' } : expected);
    const after = await totals();
    const docId = request.orderId.trim();
    // Firestore rejects a document path with an empty id, so a report without an order id skips
    // the read and counts as not recorded.
    const doc = docId === '' ? null : await db.doc(`p_tokens/${docId}`).get();
    if (expected.kind === 'refused') {
      expect(doc?.exists ?? false).toBe(false);
      expect(after).toEqual(before);
      // Left unconsumed: the store refunds it.
      expect(await consumed(t, bought.productId, bought.purchaseToken)).toBe(wasConsumed);
      return;
    }
    expect(doc!.exists).toBe(true);
    const data = doc!.data()!;
    // An "already recorded" expectation brings no record to take the price from, so such a case
    // has to buy a product that costs 100 rupees.
    const price = expected.kind === 'recorded' ? expected.record.tokenPriceINR : 100;
    if (expected.kind === 'recorded') expect(data).toMatchObject(expected.record);
    expect(data).toMatchObject({
      b_mail: email,
      b_uid: caller.uid,
      b_name: BUYER.name,
      b_wapp: BUYER.wapp,
      status: '0',
      ...(expected.kind === 'recorded' && expected.payout
        ? expected.payout
        : { upi_num: 'asha@upi', paytm_wallet: '0' }),
    });
    // Totals that were null before the purchase count as 0, so the first purchase is checked with
    // the same sums as later ones.
    const num = (v: unknown) => (typeof v === 'number' ? v : 0);
    expect(after.daily?.qty).toBe(num(before.daily?.qty) + 1);
    // Compared to two decimals because rupee amounts converted from another currency can be
    // fractions, and adding fractions in floating point is not exact.
    expect(after.daily?.amount).toBeCloseTo(num(before.daily?.amount) + price, 2);
    expect(after.monthly?.amount).toBeCloseTo(num(before.monthly?.amount) + price, 2);
    // A count from an ended period is dropped. With todayTokens at 3 and a first purchase 30 hours
    // ago the buyer ends at 1; with a first purchase 3 hours ago, at 4. A case that reports twice
    // still adds just one.
    const periodOver = typeof firstPurchaseHoursAgo !== 'number' || firstPurchaseHoursAgo >= 24;
    expect((await db.doc(`users/${email}`).get()).get('todayTokens')).toBe(
      (periodOver ? 0 : num(profile.todayTokens)) + 1,
    );
    expect(await consumed(t, bought.productId, bought.purchaseToken)).toBe(1);
  }

  // Each case is paired with its name so that the title can print it.
  it.each(recordCases.map((c) => [c.name, c] as const))('shared case: %s', async (_name, c) => {
    await runCase(c);
  });

  it("refuses a purchase without an intent to whoever copied the buyer's phone number, and stores no cutover", async () => {
    // As right after the deploy: no cutover stored. The victim bought with an earlier version (the
    // phone number's account id, no intent); the attacker's profile carries the same number.
    const victim = await buyer(inr, 'victim@example.test');
    const attacker = await buyer(inr, 'attacker@example.test');
    const bought = await victim.buy('t2_100', 'approve', { accountId: appContract.accountIdOf(WAPP) });
    const stolen = { ...bought, paytmWallet: '0', upiNum: 'attacker@upi' };
    expect(await recordPurchase(deps(inr), attacker.caller, stolen)).toMatchObject({
      kind: 'refused',
      reason: 'not-verified',
    });
    // The rightful buyer is refused as well: a phone number's account id without an intent proves
    // nothing here, whoever reports the purchase.
    expect(await recordPurchase(deps(inr), victim.caller, bought)).toMatchObject({ kind: 'refused' });
    expect((await db.doc(`${LEGACY_CUTOVER.collection}/${LEGACY_CUTOVER.id}`).get()).exists).toBe(false);
    expect((await db.doc(`p_tokens/${bought.orderId.trim()}`).get()).exists).toBe(false);
    // Left unconsumed: the store refunds the victim.
    expect(await consumed(inr, 't2_100', bought.purchaseToken)).toBe(0);
  });

  it("spends the buyer's own intent once its purchase is decided, not on another account's report", async () => {
    const asha = await buyer(inr, 'spent@example.test');
    const other = await buyer(inr, 'other-reporter@example.test');
    const { intentId, accountId } = await asha.intent('t2_100');
    const intentRef = db.doc(`purchaseIntents/${intentId}`);
    const kept = (await intentRef.get()).get('expireAt') as Timestamp;
    // The intent handler derives both times from one clock reading, so the distance is exactly
    // four days, 345,600,000 ms, and needs no tolerance.
    expect(kept.toMillis() - ((await intentRef.get()).get('created_at') as Timestamp).toMillis()).toBe(4 * 86_400_000);
    const bought = await asha.buy('t2_100', 'approve', { accountId, profileId: intentId });
    // The refusal has to leave the expiry alone. Otherwise another account could use up the
    // buyer's intent before the buyer's own report arrives.
    expect(await recordPurchase(deps(inr), other.caller, bought)).toMatchObject({ kind: 'refused' });
    expect(((await intentRef.get()).get('expireAt') as Timestamp).isEqual(kept)).toBe(true);
    expect(await recordPurchase(deps(inr), asha.caller, bought)).toMatchObject({ kind: 'recorded' });
    // Recording moves the expiry from four days ahead to the present or earlier, which makes the
    // intent due for removal.
    expect(((await intentRef.get()).get('expireAt') as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now());
  });

  it('seeds the limits from the command line with their history entry, and keeps limits that exist', async () => {
    // Removes the limits that beforeEach has just stored, since seeding writes only where none
    // exist.
    await emulator.clear(PROJECT);
    expect(
      await seedLimitingModel(db, { purchaseDisabled: false, userDailyLimit: 5 }, false, 'command line (ops)'),
    ).toBe(true);
    const seeded = (await db.doc('limitingModel/limitingModel').get()).data()!;
    // The seeded document names its own history entry in audit_ref, so the entry is found by that
    // id rather than by a search.
    const entry = (await db.doc(`audit/${String(seeded.audit_ref)}`).get()).data();
    expect(entry).toMatchObject({
      operator: 'command line (ops)',
      collection: 'limitingModel',
      doc: 'limitingModel',
      after: '{"purchaseDisabled":false,"userDailyLimit":5}',
    });
    // The second seed asks for a different value on purpose: the answer false, the old value and
    // the single history entry together show that nothing was overwritten.
    expect(await seedLimitingModel(db, { purchaseDisabled: true })).toBe(false);
    expect((await db.doc('limitingModel/limitingModel').get()).get('purchaseDisabled')).toBe(false);
    expect((await db.collection('audit').get()).size).toBe(1);
  });

  it('valid: records the verified purchase at the catalogue price, counts it, then consumes it', async () => {
    const { caller, buy } = await buyer(inr, 'valid@example.test');
    const request = await buy('t2_1000');
    const before = Date.now();
    // The spaces around the order id must be trimmed before it becomes the document's id;
    // otherwise the same order could be stored under two ids.
    const outcome = await recordPurchase(deps(inr), caller, { ...request, orderId: ` ${request.orderId} ` });
    expect(outcome).toEqual({ kind: 'recorded', docId: request.orderId });

    const doc = await db.doc(`p_tokens/${request.orderId}`).get();
    const data = doc.data()!;
    // The function keeps its own copy of the record's shape; it must store the keys the app reads.
    expect(Object.keys(data).sort()).toEqual([...TOKEN_RECORD_KEYS, appContract.PURCHASE_TOKEN_KEY].sort());
    expect(data).toMatchObject({
      token_id: 't2_1000',
      b_uid: caller.uid,
      b_mail: caller.email,
      t_price: '₹1,000.00',
      b_wapp: WAPP,
      status: '0',
      pay_time: null,
      pay_transaction_id: null,
      buy_transaction_id: request.orderId,
      currencyCode: 'INR',
      tokenPriceINR: 1000,
      purchase_token: request.purchaseToken,
    });
    // The purchase was made just before the clock was read, so the window opens a second earlier,
    // and it closes a second after the call.
    const buyMs = (data.buy_time as Timestamp).toMillis();
    expect(buyMs).toBeGreaterThanOrEqual(before - 1000);
    expect(buyMs).toBeLessThanOrEqual(Date.now() + 1000);
    expect(await totals()).toEqual({ daily: { amount: 1000, qty: 1 }, monthly: { amount: 1000, qty: 1 } });
    expect((await db.doc(`users/${caller.email}`).get()).get('todayTokens')).toBe(1);
    expect(await consumed(inr, 't2_1000', request.purchaseToken)).toBe(1);
  });

  it('USD price: the record carries the server rupee price and the store price text', async () => {
    const { caller, buy } = await buyer(usd, 'usd@example.test');
    const request = await buy('t2_100');
    expect(await recordPurchase(deps(usd), caller, request)).toMatchObject({ kind: 'recorded' });
    const data = (await db.doc(`p_tokens/${request.orderId}`).get()).data()!;
    // The price text stays in the store's currency while the totals count rupees: 1.50 times 83.2
    // is 124.8, so this expectation moves with the dollar rate in DEFAULT_INR_RATES.
    expect(data).toMatchObject({ t_price: '$1.50', currencyCode: 'USD', tokenPriceINR: 124.8 });
    expect(await totals()).toEqual({ daily: { amount: 124.8, qty: 1 }, monthly: { amount: 124.8, qty: 1 } });
  });

  it('replayed order id: a second call answers already recorded and changes nothing', async () => {
    const { caller, buy } = await buyer(inr, 'replay@example.test');
    const request = await buy();
    await recordPurchase(deps(inr), caller, request);
    // The answer carries the same document id as the first call, so an app that lost the first
    // answer can carry on from this one.
    expect(await recordPurchase(deps(inr), caller, request)).toEqual({
      kind: 'already-recorded',
      docId: request.orderId,
    });
    expect(await totals()).toEqual({ daily: { amount: 100, qty: 1 }, monthly: { amount: 100, qty: 1 } });
    expect((await db.doc(`users/${caller.email}`).get()).get('todayTokens')).toBe(1);
    // Someone else presenting the recorded order is not vouched for.
    const other = await buyer(inr, 'replay-other@example.test');
    expect(await recordPurchase(deps(inr), other.caller, request)).toMatchObject({ reason: 'not-verified' });
  });

  it('a transaction the database gave up on is no verdict: unavailable, nothing recorded, and asked again it records', async () => {
    const { caller, buy } = await buyer(inr, 'contended@example.test');
    const request = await buy();
    // Each of these codes has to surface as RecordUnavailable, which tells the app to keep the
    // request and try again.
    for (const code of [10, 4, 14]) {
      // Firestore at its interface: this one transaction fails as the client library reports it.
      const givingUp = new Proxy(db, {
        // Replaces runTransaction alone. Its callback never runs, so nothing can have been
        // written, and every other property comes from the real client, with the client itself as
        // the receiver for its getters.
        get: (target, prop) =>
          prop === 'runTransaction'
            ? () => Promise.reject(Object.assign(new Error(`${code} gave up`), { code }))
            : (Reflect.get(target, prop, target) as unknown),
      });
      const refused = recordPurchase({ ...deps(inr), db: givingUp }, caller, request);
      await expect(refused).rejects.toBeInstanceOf(RecordUnavailable);
    }
    expect((await db.doc(`p_tokens/${request.orderId}`).get()).exists).toBe(false);
    expect(await consumed(inr, request.productId, request.purchaseToken)).toBe(0);
    // Any other failure stays a fault of the function, reported as one.
    const broken = new Proxy(db, {
      get: (target, prop) =>
        prop === 'runTransaction'
          ? () => Promise.reject(Object.assign(new Error('3 INVALID_ARGUMENT: bad'), { code: 3 }))
          : (Reflect.get(target, prop, target) as unknown),
    });
    // The call must still reject, but with another error: reporting a lasting fault as
    // "unavailable" would have the app repeat a request that cannot succeed.
    await expect(recordPurchase({ ...deps(inr), db: broken }, caller, request)).rejects.not.toBeInstanceOf(
      RecordUnavailable,
    );
    // The same purchase goes through after four failed attempts, because none of them recorded or
    // consumed it.
    expect(await recordPurchase(deps(inr), caller, request)).toMatchObject({ kind: 'recorded' });
  });

  type Case = {
    name: string;
    reason: appContract.RecordRefusal;
    message?: string;
    profile?: Record<string, unknown>;
    settings?: Record<string, unknown>;
    before?: { daily?: Record<string, number>; monthly?: Record<string, number> };
    /**
     * Receives the buyer's buy function and the server, so a case can make a real purchase and
     * then alter it at the store or in the report before it is handed in.
     */
    request: (
      buy: Awaited<ReturnType<typeof buyer>>['buy'],
      t: TestServer,
    ) => Promise<appContract.RecordPurchaseRequest>;
  };
  const refusals: Case[] = [
    {
      name: 'forged token',
      reason: 'not-verified',
      // Never buys anything, so the store has no purchase behind this token and its consumption
      // reads as null throughout.
      request: async () => ({
        productId: 't2_5000',
        purchaseToken: 'forged-token-0000',
        orderId: 'GPA.0000-FORGED-1',
        paytmWallet: '0',
        upiNum: 'asha@upi',
      }),
    },
    {
      name: 'wrong product',
      reason: 'not-verified',
      request: async (buy) => ({ ...(await buy('t2_100')), productId: 't2_5000' }),
    },
    {
      name: "another user's account id",
      reason: 'not-verified',
      // Passing ids skips the intent, so this purchase carries neither an intent nor an account id
      // of the buyer's.
      request: (buy) => buy('t2_100', 'approve', { accountId: appContract.accountIdOf('1111111111') }),
    },
    { name: 'pending', reason: 'not-verified', request: (buy) => buy('t2_100', 'slow-approve') },
    {
      name: 'already consumed',
      reason: 'not-verified',
      request: async (buy, t) => {
        const r = await buy();
        await play(t).consume(r.productId, r.purchaseToken);
        return r;
      },
    },
    {
      name: 'refunded',
      reason: 'not-verified',
      request: async (buy, t) => {
        const r = await buy();
        sandboxStoreOf(t.server.ctx).voidPurchase(r.purchaseToken);
        return r;
      },
    },
    {
      name: 'blocked user',
      reason: 'blocked',
      message: 'Blocked: contact support',
      profile: { userBlocked: true },
      request: (buy) => buy(),
    },
    {
      name: 'switch off',
      reason: 'purchases-off',
      message: 'Purchases are paused',
      settings: { purchaseDisabled: true },
      request: (buy) => buy(),
    },
    {
      name: 'per-user limit',
      reason: 'user-limit',
      profile: { todayTokens: 5, firstPurchase: Timestamp.fromMillis(Date.now() - 3_600_000) },
      // Five tokens against a limit of five, with the first purchase one hour old: the 24 hour
      // period is still running, so the count holds and a sixth is refused.
      request: (buy) => buy(),
    },
    {
      name: 'service daily limit',
      reason: 'daily-limit',
      message: 'Today is sold out',
      before: { daily: { amount: 1000, qty: 100 }, monthly: { amount: 1000, qty: 100 } },
      // The count of 100 has reached dailyTokenLimit while the amount, 1,000, is far below its own
      // limit, so the refusal has to come from the count.
      request: (buy) => buy(),
    },
    {
      name: 'monthly limit',
      reason: 'monthly-limit',
      message: 'This month is sold out',
      before: { monthly: { amount: 999_950, qty: 900 } },
      // 999,950 plus this purchase's 100 makes 1,000,050, over the limit of 1,000,000. The daily
      // document is left out so that no daily limit can answer first.
      request: (buy) => buy(),
    },
  ];

  it('the intent callable checks the caller and the destination before the store sheet opens', async () => {
    // A valid request by default, so each call below fails for the one thing it changes.
    const call = (auth: Parameters<typeof handleIntentCall>[1], over: Record<string, unknown> = {}) =>
      handleIntentCall(intentDeps, auth, {
        productId: 't2_100',
        paytmWallet: '0',
        upiNum: 'asha@upi',
        price: '₹100.00',
        currencyCode: 'INR',
        ...over,
      });
    const asha = { uid: 'uid-asha', token: { email: 'asha@example.test' } };
    await expect(call(undefined)).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(call(asha, { paytmWallet: '1', upiNum: '12345' })).rejects.toMatchObject({
      code: 'invalid-argument',
      message: 'Invalid Paytm Number',
    });
    await expect(call(asha, { productId: 't2_9' })).rejects.toMatchObject({ code: 'invalid-argument' });
    const a = await call(asha);
    const b = await call(asha);
    // A fresh intent each time, the same account id for the same uid, another for another uid.
    expect(a.intentId).not.toBe(b.intentId);
    // The handler encodes 24 random bytes as 32 characters, well within the 64 that Play accepts
    // for a profile id.
    expect(a.intentId.length).toBeLessThanOrEqual(64);
    expect(a.accountId).toBe(b.accountId);
    // A SHA-256 digest has 32 bytes, or 256 bits; at six bits a character base64url without
    // padding needs 43.
    expect(a.accountId).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await call({ uid: 'uid-ravi', token: { email: 'ravi@example.test' } })).accountId).not.toBe(a.accountId);
    expect((await db.doc(`purchaseIntents/${a.intentId}`).get()).data()).toMatchObject({
      uid: 'uid-asha',
      productId: 't2_100',
      paytm_wallet: '0',
      upi_num: 'asha@upi',
      account_id: a.accountId,
    });
  });

  it.each(refusals)('$name: refused, nothing recorded or counted, not consumed', async (c) => {
    if (c.settings) await db.doc('limitingModel/limitingModel').set({ ...SETTINGS, ...c.settings });
    if (c.before?.daily) await db.doc(`statisticalDailyData/${dailyTotalsId(now)}`).set(c.before.daily);
    if (c.before?.monthly) await db.doc(`statisticalMonthlyData/${monthlyTotalsId(now, ZONE)}`).set(c.before.monthly);
    const before = await totals();
    // The name becomes part of the address, which is also the document's key: "another user's
    // account id" gives "another-user-s-account-id".
    const { caller, buy } = await buyer(inr, `case-${c.name.replace(/\W+/g, '-')}@example.test`, c.profile);
    const request = await c.request(buy, inr);
    const wasConsumed = await consumed(inr, request.productId, request.purchaseToken);

    const outcome = await recordPurchase(deps(inr), caller, request);
    expect(outcome).toMatchObject({ kind: 'refused', reason: c.reason, ...(c.message ? { message: c.message } : {}) });
    // The whole collection is counted rather than one document, so a record stored under an
    // unexpected id would show too.
    expect((await db.collection('p_tokens').get()).size).toBe(0);
    expect(await totals()).toEqual(before);
    expect(await consumed(inr, request.productId, request.purchaseToken)).toBe(wasConsumed);
  });

  it('never passes a service-wide daily limit under concurrent buyers', async () => {
    await db.doc('limitingModel/limitingModel').set({ ...SETTINGS, dailyTokenLimit: 10 });
    const buyers = await Promise.all(Array.from({ length: 24 }, (_, i) => buyer(inr, `racer-${i}@example.test`)));
    // All 24 purchases exist before the first report, so the reports truly compete for the ten
    // places.
    const requests = await Promise.all(buyers.map((b) => b.buy()));
    // A call that gave no verdict is no outcome yet: the purchase stays unconsumed and the app asks
    // again, so these buyers do too until each has one. On a loaded machine that is a store check
    // that did not answer (the loopback stand-in), or a transaction the emulator closed under the
    // contention ("Transaction is invalid or closed"). A second try of a record that was made
    // after all answers "already recorded", which counts as recorded.
    const record = (i: number) => recordPurchase(deps(inr), buyers[i]!.caller, requests[i]!);
    const outcomes = await Promise.allSettled(requests.map((_, i) => record(i)));
    for (let round = 0; round < 5; round++) {
      // Only calls that threw are repeated. A refusal is a verdict and stays, even if it came
      // early in the race.
      const again = outcomes.flatMap((o, i) => (o.status === 'rejected' ? [i] : []));
      if (again.length === 0) break;
      const retried = await Promise.allSettled(again.map(record));
      // The new result takes the place of the same buyer's old one, so each buyer is counted once
      // however many rounds it took.
      again.forEach((i, k) => (outcomes[i] = retried[k]!));
    }
    const isRecorded = (o: (typeof outcomes)[number]) =>
      o.status === 'fulfilled' && (o.value.kind === 'recorded' || o.value.kind === 'already-recorded');
    const recorded = outcomes.filter(isRecorded).length;
    const refused = outcomes.filter(
      (o) => o.status === 'fulfilled' && o.value.kind === 'refused' && o.value.reason === 'daily-limit',
    ).length;
    const { daily } = await totals();
    // The counter, the recorded answers and the stored documents must agree; a lost update under
    // contention would show as a counter lower than the documents.
    expect(daily?.qty).toBe(recorded);
    expect(recorded).toBeLessThanOrEqual(10);
    expect((await db.collection('p_tokens').get()).size).toBe(recorded);
    const others = outcomes.filter(
      (o) =>
        !isRecorded(o) && !(o.status === 'fulfilled' && o.value.kind === 'refused' && o.value.reason === 'daily-limit'),
    );
    // Every buyer must end as recorded or refused by the daily limit. Whatever falls outside the
    // two is printed as the failure message.
    expect(
      recorded + refused,
      JSON.stringify(others.map((o) => (o.status === 'rejected' ? String(o.reason) : o.value))),
    ).toBe(24);
    // Stricter than the bound above: with 24 buyers for ten places, a service that refused too
    // many would keep the limit and still fail here.
    expect(recorded).toBe(10);
  }, 120_000);

  it("a voided purchase marks its token refunded and leaves the totals and the buyer's count, once", async () => {
    const { caller, buy } = await buyer(inr, 'voided@example.test');
    const kept = await buy('t2_300');
    const voided = await buy('t2_500');
    await recordPurchase(deps(inr), caller, kept);
    await recordPurchase(deps(inr), caller, voided);
    expect(await totals()).toEqual({ daily: { amount: 800, qty: 2 }, monthly: { amount: 800, qty: 2 } });
    // A record names the totals' zone beside the limits, for the app's check of the month.
    expect((await db.doc('limitingModel/limitingModel').get()).get('totalsTimeZone')).toBe(ZONE);

    sandboxStoreOf(inr.server.ctx).voidPurchase(voided.purchaseToken);
    const sweep = { db, play: play(inr), timeZone: ZONE };
    expect(await sweepVoidedPurchases(sweep)).toBe(1);
    expect((await db.doc(`p_tokens/${voided.orderId}`).get()).data()).toMatchObject({ status: '2', refunded: true });
    expect((await db.doc(`p_tokens/${kept.orderId}`).get()).get('status')).toBe('0');
    // 800 less the voided 500 leaves 300, and the count drops from 2 to 1.
    expect(await totals()).toEqual({ daily: { amount: 300, qty: 1 }, monthly: { amount: 300, qty: 1 } });

    // The store still lists the voided purchase, so the second sweep has to pass over the token
    // because it is already marked; otherwise 500 would be taken off twice.
    expect(await sweepVoidedPurchases(sweep)).toBe(0);
    expect(await totals()).toEqual({ daily: { amount: 300, qty: 1 }, monthly: { amount: 300, qty: 1 } });
    // Out of the buyer's count too, once.
    expect((await db.doc(`users/${caller.email}`).get()).get('todayTokens')).toBe(1);
  });

  it('"Reject / Refund": Play refunds the order, the token is marked once, Play down leaves it unchanged', async () => {
    const { caller, buy } = await buyer(inr, 'rejected@example.test');
    const p = await buy('t2_1000');
    await recordPurchase(deps(inr), caller, p);
    // The same dependencies serve the reject handler and the sweep, as both take a refund out of
    // the same totals.
    const rejectDeps = { db, play: play(inr), timeZone: ZONE };
    const operator = { uid: 'op', token: { email: 'ops@example.test', operator: true } };
    // Owning the order is not enough: the buyer's token lacks the operator claim, so the call is
    // turned down.
    await expect(
      handleRejectCall(rejectDeps, { uid: 'u', token: { email: caller.email } }, { orderId: p.orderId }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });

    // Play does not answer: nothing is written, and the operator is told so.
    const store = sandboxStoreOf(inr.server.ctx);
    store.setOutage(503);
    await expect(handleRejectCall(rejectDeps, operator, { orderId: p.orderId })).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringMatching(/unchanged/),
    });
    store.setOutage(null);
    // The refund at Play has to succeed before the record changes. Marking the token first would
    // leave it refunded here while the buyer's money stays with the store.
    expect((await db.doc(`p_tokens/${p.orderId}`).get()).get('status')).toBe('0');
    expect(await totals()).toEqual({ daily: { amount: 1000, qty: 1 }, monthly: { amount: 1000, qty: 1 } });

    // Two operators at once, then Play's own voided notice by the sweep: one refund, taken out once.
    const answers = await Promise.all([
      handleRejectCall(rejectDeps, operator, { orderId: p.orderId }),
      handleRejectCall(
        rejectDeps,
        { uid: 'op2', token: { email: 'asha@example.test', operator: true } },
        { orderId: p.orderId },
      ),
    ]);
    // Either operator may win, so the answers are sorted; booleans sort by their text, which puts
    // false before true.
    expect(answers.map((a) => a.refunded).sort()).toEqual([false, true]);
    expect(await sweepVoidedPurchases(rejectDeps)).toBe(0);
    expect((await db.doc(`p_tokens/${p.orderId}`).get()).data()).toMatchObject({ status: '2', refunded: true });
    // The documents remain and hold zeros, unlike the null of a day without purchases.
    expect(await totals()).toEqual({ daily: { amount: 0, qty: 0 }, monthly: { amount: 0, qty: 0 } });
    expect((await db.doc(`users/${caller.email}`).get()).get('todayTokens')).toBe(0);
    const history = await db.collection('audit').where('token', '==', p.orderId).get();
    // One entry although two operators called: the call that found the token already refunded
    // writes no history.
    expect(history.docs.map((d) => [d.get('action'), d.get('buyer')])).toEqual([['reject', caller.email]]);
    expect((await db.doc('functionState/voidedPurchases').get()).get('timeZone')).toBe(ZONE);
  });

  it("a buyer's payout correction gets its history entry from the trigger, once per event; an operator's change none", async () => {
    const { caller, buy } = await buyer(inr, 'corrects@example.test');
    const p = await buy('t2_100');
    await recordPurchase(deps(inr), caller, p);
    const before = (await db.doc(`p_tokens/${p.orderId}`).get()).data()!;
    // Built in memory and handed straight to correctionHistory; the stored token keeps its old
    // details, and the handler is judged by the update it is given.
    const after = { ...before, paytm_wallet: '1', upi_num: '9876543210' };
    const update = { eventId: 'event-1', at: new Date(), orderId: p.orderId, before, after };
    expect(await correctionHistory(db, update)).toBe(true);
    // Event triggers can deliver the same event more than once. The repeat answers true like the
    // first, and the single entry checked below shows that the event id keeps it from being
    // written twice.
    expect(await correctionHistory(db, update)).toBe(true);
    // An audit_ref that arrives with the change marks it as one that already has its history
    // entry, so the trigger adds none.
    expect(await correctionHistory(db, { ...update, eventId: 'event-2', after: { ...after, audit_ref: 'x' } })).toBe(
      false,
    );
    // A changed status is not a buyer's correction, even though the payout details differ in the
    // same update.
    expect(await correctionHistory(db, { ...update, eventId: 'event-3', after: { ...after, status: '1' } })).toBe(
      false,
    );
    const history = await db.collection('audit').where('token', '==', p.orderId).get();
    // The entry keeps just the two payout fields of the new state, not the whole token document.
    expect(history.docs.map((d) => [d.get('operator'), d.get('action'), JSON.parse(d.get('after') as string)])).toEqual(
      [[caller.email, 'payout details corrected by the buyer', { paytm_wallet: '1', upi_num: '9876543210' }]],
    );
  });
});
