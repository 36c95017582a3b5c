// The store's notifications on the emulators: the local backend's sandbox store publishes Play's
// Real-time developer notifications to a topic of the Google Cloud CLI's Pub/Sub emulator, a pull
// subscription hands them to the function's handler as Pub/Sub delivers them, and the scheduled
// retry records from the purchase intent on the Firestore emulator, verified with the Play stand-in.
// Also the voided-purchases sweep's window over a simulated month.

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_INR_RATES } from '../../../src/shared/inr_rates';
import { dailyTotalsId } from '../../../src/shared/running_totals';
import { sandboxStoreOf } from '../../../server/sandbox_store';
import { startTestServer, type TestServer } from '../../../server/testing_server';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../tests/firestore_emulator';
import { startPubSubEmulator, type PubSubEmulator } from '../../../tests/pubsub_emulator';
import { makePlayApi, type PlayApi, type VoidedPurchase } from './play_api';
import { handleIntentCall } from './purchase_intent';
import { recordPurchase } from './record_purchase';
import {
  handleStoreNotification,
  retryStorePurchases,
  UNCONSUMED_ALERT_MS,
  type StoreDeps,
} from './store_notifications';
import { keepForConsume, STORE_ALERTS_PATH } from './store_state';
import { logSink } from './log';
import { pubsubRest, replayParked } from '../dev/replay_notifications';
import { importBuiltBundle } from '../dev/built_bundle';
import { sweepVoidedPurchases, VOIDED_WINDOW_MS } from './voided_purchases';
import { machineHas } from '../../../tests/requirements';

/**
 * One project id for the Firestore client, the Pub/Sub topic and the built function, because both
 * emulators keep their data per project: with two ids, `firestore.clear(PROJECT)` would empty a
 * different database from the one the tests read.
 */
const PROJECT = 'demo-virelo-notifications';
/**
 * The handler parks a notification whose `sku` is not in this set, which is how the `t9_999` case
 * below gets its `unknown-product`.
 */
const PRODUCTS = new Set(['t2_100', 't2_300', 't2_500', 't2_1000', 't2_3000', 't2_5000']);
const PACKAGE = 'app.virelo.rewards';
const DAY_MS = 86_400_000;
const TOPIC = 'play-notifications';
const SUBSCRIPTION = 'play-notifications-pull';
const PLAY_KEY = 'play-stand-in-notifications-key';
const ZONE = 'Asia/Kolkata';
/**
 * 300,000 ms, the same five minutes the built function is given below as STORE_GRACE_MINUTES.
 */
const GRACE_MS = 5 * 60_000;
const SETTINGS = {
  purchaseDisabled: false,
  userDailyLimit: 5,
  dailyTokenLimit: 100,
  dailyPurchaseLimit: 100_000,
  monthlyPurchaseLimit: 1_000_000,
  userDailyTokenResetDuration: 24,
  userTokenProcessDuration: 72,
};

const ready = machineHas(import.meta.url, 'firestore-emulator', 'pubsub-emulator');

// The emulators, the server and the app are started once and shared by the tests. Firestore is
// emptied before each test, but nothing here resets the sandbox store, so each test buys under
// email addresses of its own.
describe.skipIf(!ready)("the store's notifications on the Pub/Sub and Firestore emulators", () => {
  let firestore: FirestoreEmulator;
  let pubsub: PubSubEmulator;
  let t: TestServer;
  let app: App;
  let db: Firestore;
  let play: PlayApi;

  beforeAll(async () => {
    [firestore, pubsub, t] = await Promise.all([
      startFirestoreEmulator(),
      startPubSubEmulator(),
      startTestServer({ VIRELO_PLAY_API_KEY: PLAY_KEY, VIRELO_PLAY_VOIDED_PAGE: '2' }),
    ]);
    // The Admin SDK reads this variable when it builds its Firestore client, so it is set before
    // `getFirestore`; without it the client would address the real service.
    process.env.FIRESTORE_EMULATOR_HOST = `${firestore.host}:${firestore.port}`;
    // A named app leaves the default app free: `getFirestore()` without an argument, as
    // `storeDeps` calls it, looks for the default one. The random suffix avoids a clash with an
    // app of the same name in this process.
    app = initializeApp({ projectId: PROJECT }, `notifications-test-${Math.random()}`);
    db = getFirestore(app);
    // The bearer must equal the VIRELO_PLAY_API_KEY the server was started with, and `rootUrl`
    // sends the client's Play requests to that local server.
    play = makePlayApi({ packageName: 'app.virelo.rewards', rootUrl: `${t.url}/`, bearer: PLAY_KEY });
    await pubsub.createTopic(PROJECT, TOPIC);
    // A subscription receives only what is published after it exists, so it is created before the
    // store gets its listener and before any purchase is made.
    await pubsub.createSubscription(PROJECT, SUBSCRIPTION, TOPIC);
    // The store tells its seller through Pub/Sub, as Play does.
    sandboxStoreOf(t.server.ctx).onNotification((n) => {
      // `n.data` arrives in base64 and `publish` takes the plain text, hence the decoding. The
      // publish is not awaited, so a purchase or a void can return before its message is on the
      // topic; that is why the tests poll with `pumpUntil`.
      void pubsub.publish(PROJECT, TOPIC, Buffer.from(n.data, 'base64').toString('utf8'));
    });
  }, 90_000);

  afterAll(async () => {
    // The guards matter when `beforeAll` failed halfway and some of these were never assigned. The
    // app is deleted first, while the emulator it is connected to still runs.
    if (app) await deleteApp(app);
    await Promise.all([firestore?.stop(), pubsub?.stop(), t?.close()]);
  }, 60_000);

  beforeEach(async () => {
    await firestore.clear(PROJECT);
    // The clear before this deletes the limits too, so they are written again before anything is
    // recorded.
    await db.doc('limitingModel/limitingModel').set(SETTINGS);
    await pump(); // nothing of an earlier test is left waiting
  });

  // A function rather than a constant, since `db` and `play` have values only after `beforeAll`.
  // Overrides are spread last and so win, as with the wrong package name in the replay test.
  const deps = (over: Partial<StoreDeps> = {}): StoreDeps => ({
    db,
    play,
    rates: DEFAULT_INR_RATES,
    timeZone: ZONE,
    graceMs: GRACE_MS,
    packageName: 'app.virelo.rewards',
    productIds: PRODUCTS,
    ...over,
  });

  /** The alerts the functions' log raised while `run` ran, by name. */
  async function alertsOf<T>(run: () => Promise<T>): Promise<{ result: T; alerts: string[] }> {
    const alerts: string[] = [];
    // The spy replaces the sink, so entries are collected instead of written. Only ERROR entries
    // with a string `alert` count; they stay in the order raised and repeats are kept, which lets
    // a test check for one alert per message.
    const sink = vi.spyOn(logSink, 'write').mockImplementation((e) => {
      if (e.severity === 'ERROR' && typeof e.alert === 'string') alerts.push(e.alert);
    });
    try {
      // The `await` has to stand inside the `try`: returning the bare promise would run `finally`
      // first and restore the sink before `run` had logged anything.
      return { result: await run(), alerts };
    } finally {
      sink.mockRestore();
    }
  }

  /** Hands every waiting message to the handler as Pub/Sub delivers it; answers the messages and what the handler did. */
  async function pump(d: StoreDeps = deps(), now = new Date()) {
    const handled: Array<{ messageId: string; data: string; publishTime: string; result: string }> = [];
    // Pulls batches of up to 50 until one comes back empty, so messages published while a batch is
    // being handled are taken too.
    for (;;) {
      const pulled = await pubsub.pull(PROJECT, SUBSCRIPTION, 50);
      if (pulled.length === 0) return handled;
      for (const { message } of pulled) {
        const m = { messageId: message.messageId, data: message.data ?? '', publishTime: message.publishTime };
        // Messages are handled one after another, all with the same `now`. If the handler throws,
        // the acknowledgement below is not reached and Pub/Sub will deliver the whole batch again.
        handled.push({ ...m, result: await handleStoreNotification(d, m, now) });
      }
      await pubsub.acknowledge(
        PROJECT,
        SUBSCRIPTION,
        pulled.map((p) => p.ackId),
      );
    }
  }

  /** Waits until the store's notifications of an action have reached the topic and hands them on. */
  async function pumpUntil(count: number, d?: StoreDeps, now?: Date) {
    // Answers once at least `count` messages were handled; there can be more, because a pump takes
    // whatever is waiting. When `d` and `now` are left out, `pump` makes fresh defaults on each
    // round.
    const all: Awaited<ReturnType<typeof pump>> = [];
    const deadline = Date.now() + 15_000;
    while (all.length < count) {
      all.push(...(await pump(d, now)));
      if (Date.now() > deadline) throw new Error(`only ${all.length} of ${count} notifications arrived`);
      // A short pause between rounds gives the unawaited publishes time to arrive without
      // hammering the emulator.
      if (all.length < count) await new Promise((r) => setTimeout(r, 50));
    }
    return all;
  }

  async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    // The body is parsed before the status is checked, so that an error answer's own JSON can go
    // into the thrown message.
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  }

  /** A buyer who stores a Paytm intent and buys with it; the device may or may not report it. */
  async function buyWithIntent(email: string, productId = 't2_500') {
    // Two steps to a session: the first call's answer is posted unchanged to sign-in, which gives
    // the uid for the intent and the session token for the purchase.
    const google = await post(`${t.url}/api/auth/google`, { email, name: 'Asha' });
    const signed = (await post(`${t.url}/api/auth/signin`, google)) as { user: { uid: string }; sessionToken: string };
    const uid = signed.user.uid;
    await db.doc(`users/${email}`).set({ uid, name: 'Asha', mail: email, wapp: '9876543210', img: '', todayTokens: 0 });
    // The intent comes before the purchase because the purchase carries its two ids, `accountId`
    // and `profileId`. They are what later ties a store purchase to this buyer when the device
    // says nothing.
    const intent = await handleIntentCall(
      { db, accountIdKey: 'notifications-test-account-id-key-0123456789', productIds: new Set([productId]) },
      { uid, token: { email } },
      { productId, paytmWallet: '1', upiNum: '9123456789', price: '₹500.00', currencyCode: 'INR' },
    );
    const { purchase } = (await post(
      `${t.url}/api/sandbox/purchases`,
      { productId, instrument: 'approve', accountId: intent.accountId, profileId: intent.intentId },
      signed.sessionToken,
    )) as { purchase: { purchaseID: string; purchaseToken: string; productID: string } };
    // The report names another destination than the intent on purpose: wallet '0' and
    // 'device-copy' against '1' and '9123456789'. A record's `upi_num` therefore shows which of
    // the two it was made from.
    const report = {
      productId,
      purchaseToken: purchase.purchaseToken,
      orderId: purchase.purchaseID,
      paytmWallet: '0',
      upiNum: 'device-copy',
    };
    return { caller: { uid, email }, report, orderId: purchase.purchaseID };
  }

  // Counted from the real clock at the moment of the call, so `later(GRACE_MS)` is at least a full
  // grace period after any notification already handled.
  const later = (ms: number) => new Date(Date.now() + ms);

  it("records a purchase the device never reports, after the grace period, with the intent's destination", async () => {
    const { orderId, report } = await buyWithIntent('no-device@example.test');
    // Taking the notification in only stores the purchase as waiting; the record is made by the
    // retry further down.
    const [heard] = await pumpUntil(1);
    const body = JSON.parse(Buffer.from(heard!.data, 'base64').toString('utf8')) as Record<string, unknown>;
    // The notification's own shape.
    expect(body).toMatchObject({
      version: '1.0',
      packageName: 'app.virelo.rewards',
      eventTimeMillis: expect.stringMatching(/^\d+$/),
      oneTimeProductNotification: {
        version: '1.0',
        notificationType: 1,
        purchaseToken: report.purchaseToken,
        sku: 't2_500',
      },
    });
    expect(heard!.result).toBe('purchased');

    // Within the grace period the device's report is waited for.
    expect((await retryStorePurchases(deps())).recorded).toBe(0);
    expect((await db.doc(`p_tokens/${orderId}`).get()).exists).toBe(false);

    // Same call as before with the clock moved on five minutes: the purchase's grace has now run
    // out and it is recorded from the intent alone.
    expect((await retryStorePurchases(deps(), later(GRACE_MS))).recorded).toBe(1);
    const record = (await db.doc(`p_tokens/${orderId}`).get()).data();
    expect(record).toMatchObject({ b_mail: 'no-device@example.test', paytm_wallet: '1', upi_num: '9123456789' });
    // Play's consumption state 1 means consumed, so the sweep that records a purchase also
    // consumes it.
    expect((await play.getPurchase('t2_500', report.purchaseToken))?.consumptionState).toBe(1);
    // The device reporting late is told it is recorded.
    const { caller } = { caller: { uid: record!.b_uid as string, email: 'no-device@example.test' } };
    expect(await recordPurchase(deps(), caller, report)).toEqual({ kind: 'already-recorded', docId: orderId });
  });

  it('a device report racing the notification makes one record; a duplicate notification changes nothing', async () => {
    const { caller, report, orderId } = await buyWithIntent('racer@example.test');
    const [heard] = await pumpUntil(1);
    // `allSettled` lets all three finish even when one rejects; with `Promise.all` the checks
    // could start while another transaction was still writing.
    const raced = await Promise.allSettled([
      recordPurchase(deps(), caller, report),
      retryStorePurchases(deps(), later(GRACE_MS)),
      retryStorePurchases(deps(), later(GRACE_MS)),
    ]);
    // Three transactions on the same documents: on a busy machine the emulator may give up on one
    // ("Transaction is invalid or closed", or aborted). A sweep that gave up is the next sweep's
    // work, and a report without a verdict is sent again by the app; neither may record twice.
    const contention = (r: PromiseSettledResult<unknown>) =>
      r.status === 'rejected' && /invalid or closed|ABORTED|contention|unavailable/i.test(String(r.reason));
    for (const r of raced) if (r.status === 'rejected') expect(contention(r), String(r.reason)).toBe(true);
    // A device call that lost to contention is sent again here, as the app would do, so that there
    // is always a verdict to check.
    const device = raced[0].status === 'fulfilled' ? raced[0].value : await recordPurchase(deps(), caller, report);
    // One more sweep finishes whatever a rejected sweep left behind; without it the check for
    // waiting purchases at the end could fail on a busy machine.
    await retryStorePurchases(deps(), later(GRACE_MS));
    expect(['recorded', 'already-recorded']).toContain(device.kind);
    expect((await db.collection('p_tokens').get()).size).toBe(1);
    // The day's count is the stronger check. Token documents are named by order id, so a second
    // recording would overwrite the first and still leave one document, but it would raise `qty`
    // to 2.
    expect((await db.doc(`statisticalDailyData/${dailyTotalsId(new Date())}`).get()).get('qty')).toBe(1);
    // The destination comes from the intent whichever side won the race; 'device-copy' here would
    // mean the report had been believed.
    expect((await db.doc(`p_tokens/${orderId}`).get()).get('upi_num')).toBe('9123456789');

    // Pub/Sub delivers at least once: the same message again is a duplicate.
    const again = { messageId: heard!.messageId, data: heard!.data, publishTime: heard!.publishTime };
    const before = (await db.doc(`p_tokens/${orderId}`).get()).data();
    // The message id is what makes it a duplicate: the handler keeps a document per id in
    // `storeNotifications` and finds this one there.
    expect(await handleStoreNotification(deps(), again)).toBe('duplicate');
    expect((await db.doc(`p_tokens/${orderId}`).get()).data()).toEqual(before);
    expect((await db.collection('storePurchases').where('state', '==', 'waiting').get()).size).toBe(0);
  });

  it('a voided purchase is refunded at once; voided after its payout it becomes an operators\u2019 case', async () => {
    const store = sandboxStoreOf(t.server.ctx);
    const unpaid = await buyWithIntent('void-unpaid@example.test', 't2_300');
    const paid = await buyWithIntent('void-paid@example.test', 't2_1000');
    // Takes the two purchase notices off the topic first, so that the next `pumpUntil(2)` counts
    // only the voided ones.
    await pumpUntil(2);
    await recordPurchase(deps(), unpaid.caller, unpaid.report);
    await recordPurchase(deps(), paid.caller, paid.report);
    // Written straight onto the token in place of an operator's payout. The later check spreads
    // these fields and then overrides `status`, so it expects '1' to have become '2' while the
    // amount, transaction id, time and receipt stay.
    const payout = {
      status: '1',
      pay_amount: '₹600.00',
      pay_transaction_id: 'UTR-1',
      pay_time: Timestamp.fromMillis(Date.now()),
      pay_screenshot_img: 'https://example.test/receipt.png',
    };
    await db.doc(`p_tokens/${paid.orderId}`).update(payout);

    store.voidPurchase(unpaid.report.purchaseToken);
    store.voidPurchase(paid.report.purchaseToken);
    const voided = await pumpUntil(2);
    expect(voided.map((v) => v.result)).toEqual(['voided', 'voided']);
    const body = JSON.parse(Buffer.from(voided[0]!.data, 'base64').toString('utf8')) as Record<string, unknown>;
    expect(body.voidedPurchaseNotification).toMatchObject({ productType: 2, refundType: 1 });

    // Recorded but never paid: the token is marked refunded and no case is opened, since no money
    // has to be recovered.
    expect((await db.doc(`p_tokens/${unpaid.orderId}`).get()).data()).toMatchObject({ status: '2', refunded: true });
    expect((await db.doc(`payoutCases/${unpaid.orderId}`).get()).exists).toBe(false);
    // Paid: the payout stays on the token, and the operators' queue holds the case.
    expect((await db.doc(`p_tokens/${paid.orderId}`).get()).data()).toMatchObject({
      ...payout,
      status: '2',
      refunded: true,
      refunded_after_payout: true,
    });
    expect((await db.doc(`payoutCases/${paid.orderId}`).get()).data()).toMatchObject({
      b_mail: 'void-paid@example.test',
      pay_amount: '₹600.00',
      t_price: '₹1,000.00',
      case_decision: null,
    });
    // The daily sweep finds them marked already.
    expect(await sweepVoidedPurchases({ db, play, timeZone: ZONE })).toBe(0);
  });

  it('the sweep pages through every page of voided purchases', async () => {
    const store = sandboxStoreOf(t.server.ctx);
    const bought = await Promise.all(
      ['t2_100', 't2_300', 't2_500', 't2_1000', 't2_3000'].map((p, i) => buyWithIntent(`page-${i}@example.test`, p)),
    );
    await pumpUntil(5);
    // Recorded one at a time, because each recording writes the same daily totals document and
    // parallel ones would contend for it.
    for (const b of bought) await recordPurchase(deps(), b.caller, b.report);
    // The five voided notices now wait on the topic unhandled, so the sweep must do the marking.
    // Had they been pumped first, it would find the tokens marked and answer 0.
    for (const b of bought) store.voidPurchase(b.report.purchaseToken);
    // The stand-in answers two to a page (VIRELO_PLAY_VOIDED_PAGE); nothing is left on a later page.
    expect(await sweepVoidedPurchases({ db, play, timeZone: ZONE })).toBe(5);
    // Handles the notices the sweep overtook, so that they are not left for the next test.
    await pumpUntil(5);
  });

  // `purchaseToken` is typed `unknown` so that invalid values can be passed. The result is text,
  // which is why some cases below alter the product or the type with `replace`.
  const oneTime = (purchaseToken: unknown, over: Record<string, unknown> = {}) =>
    JSON.stringify({
      version: '1.0',
      packageName: PACKAGE,
      eventTimeMillis: String(Date.now()),
      oneTimeProductNotification: { version: '1.0', notificationType: 1, purchaseToken, sku: 't2_100' },
      ...over,
    });
  // Passes the token check, as the built function's test shows by storing it, so a notification
  // using it is parked for its other defect alone.
  const GOOD_TOKEN = 'AbCdEfGhIjKlMnOpQrStUvWxYz012345';

  it('acknowledges and parks each malformed or foreign notification exactly once, with one alert each', async () => {
    // Each pair is the expected reason and the raw message. A purchase token becomes a document id
    // in `storePurchases`, and Firestore refuses ids that are empty, longer than 1,500 bytes, of
    // the form `__x__`, or split by a slash; the first four cases are one of each.
    const poison: Array<[string, string]> = [
      ['bad-token', oneTime('')],
      ['bad-token', oneTime('x'.repeat(2000))],
      ['bad-token', oneTime('__reserved__')],
      ['bad-token', oneTime('a/b/../../c-0123456789')],
      ['another-package', oneTime(GOOD_TOKEN, { packageName: 'com.example.other' })],
      ['unknown-product', oneTime(GOOD_TOKEN).replace('t2_100', 't9_999')],
      ['unknown-type', oneTime(GOOD_TOKEN).replace('"notificationType":1', '"notificationType":4')],
      ['unknown-type', JSON.stringify({ packageName: PACKAGE, subscriptionNotification: { notificationType: 4 } })],
      [
        'bad-order-id',
        JSON.stringify({
          packageName: PACKAGE,
          voidedPurchaseNotification: { purchaseToken: GOOD_TOKEN, orderId: 'GPA.1/x', productType: 2 },
        }),
      ],
      ['not-json', 'not json {'],
    ];
    for (const [, data] of poison) await pubsub.publish(PROJECT, TOPIC, data);
    const { result: handled, alerts } = await alertsOf(() => pumpUntil(poison.length));
    // Parking must count as success. The function is deployed with `retry: true`, so a handler
    // that threw on a message that can never become valid would have it delivered again and again.
    expect(handled.map((h) => h.result)).toEqual(poison.map(() => 'parked'));
    expect(alerts).toEqual(poison.map(() => 'notification-parked'));
    // Acknowledged: nothing comes again.
    expect(await pump()).toEqual([]);
    const parked = await db.collection('storeNotifications').where('state', '==', 'parked').get();
    // Both sides are sorted, since the query answers in order of message id and not of publishing.
    expect(parked.docs.map((d) => d.get('reason')).sort()).toEqual(poison.map(([reason]) => reason).sort());
    for (const d of parked.docs) expect(d.get('expireAt')).toBeInstanceOf(Timestamp);
    expect((await db.collection('storePurchases').get()).size).toBe(0);
    // A second delivery of the same message (Pub/Sub delivers at least once) parks nothing more.
    const again = await alertsOf(() =>
      Promise.all(handled.map((h) => handleStoreNotification(deps(), { messageId: h.messageId, data: h.data }))),
    );
    expect(again.result).toEqual(poison.map(() => 'duplicate'));
    expect(again.alerts).toEqual([]);
    // Still ten documents, one per message: the second delivery added none.
    expect((await db.collection('storeNotifications').get()).size).toBe(poison.length);
  });

  it('the deployed function, given messages as Pub/Sub pushes them, parks the poison ones and answers', async () => {
    // The function's parameters are read from the environment, so the bundle is given them as it
    // is loaded. The package has to match `PACKAGE`, or the well-formed third message would be
    // parked as well.
    const built = await importBuiltBundle({
      GCLOUD_PROJECT: PROJECT,
      PLAY_PACKAGE_NAME: PACKAGE,
      STORE_GRACE_MINUTES: '5',
      TOTALS_TIME_ZONE: ZONE,
      RTDN_TOPIC: TOPIC,
    });
    try {
      // The exported function is called directly with an event of the shape Pub/Sub's push
      // produces, which exercises the wiring in store_functions.ts as well as the handler.
      const deliver = built.exports.storeNotifications as (event: unknown) => Promise<unknown>;
      const event = (messageId: string, data: string) => ({
        specversion: '1.0',
        id: messageId,
        type: 'google.cloud.pubsub.topic.v1.messagePublished',
        source: `//pubsub.googleapis.com/projects/${PROJECT}/topics/${TOPIC}`,
        time: new Date().toISOString(),
        data: {
          message: { messageId, data: Buffer.from(data).toString('base64'), publishTime: new Date().toISOString() },
          subscription: `projects/${PROJECT}/subscriptions/${SUBSCRIPTION}`,
        },
      });
      // Each resolves, so Pub/Sub takes it as acknowledged.
      await alertsOf(async () => {
        await deliver(event('9001', oneTime('__reserved__')));
        await deliver(event('9002', oneTime(GOOD_TOKEN, { packageName: 'com.example.other' })));
        // The control case: a well-formed message among the poison ones has to end as a waiting
        // purchase, not as a third parked document.
        await deliver(event('9003', oneTime(GOOD_TOKEN)));
      });
      const parked = await db.collection('storeNotifications').where('state', '==', 'parked').get();
      expect(parked.docs.map((d) => [d.id, d.get('reason')]).sort()).toEqual([
        ['9001', 'bad-token'],
        ['9002', 'another-package'],
      ]);
      expect((await db.doc(`storePurchases/${GOOD_TOKEN}`).get()).get('state')).toBe('waiting');
    } finally {
      built.remove();
    }
  }, 180_000);

  it("logs Play's test notification and keeps it as handled, with its expiry", async () => {
    const logged: string[] = [];
    const sink = vi.spyOn(logSink, 'write').mockImplementation((e) => void logged.push(String(e.message)));
    try {
      // Passed in as the handler's clock, so the expiry can be checked to the millisecond: `at`
      // plus 604,800,000.
      const at = new Date();
      const data = Buffer.from(
        JSON.stringify({ version: '1.0', packageName: PACKAGE, testNotification: { version: '1.0' } }),
      ).toString('base64');
      expect(await handleStoreNotification(deps(), { messageId: '4242', data }, at)).toBe('test');
      expect(logged).toContain("storeNotifications: Play's test notification received");
      const kept = (await db.doc('storeNotifications/4242').get()).data()!;
      expect(kept.event).toBe('test');
      expect((kept.expireAt as Timestamp).toMillis()).toBe(at.getTime() + 7 * DAY_MS);
    } finally {
      sink.mockRestore();
    }
  });

  it('parks every notification under a wrong PLAY_PACKAGE_NAME and records them once replayed with the right one', async () => {
    const { orderId } = await buyWithIntent('replayed@example.test');
    const wrong = deps({ packageName: 'app.virelo.wrong' });
    // The same notification is valid under the right name, so parking keeps it recoverable where
    // dropping it would lose the purchase.
    expect((await pumpUntil(1, wrong)).map((h) => h.result)).toEqual(['parked']);
    const rest = pubsubRest(PROJECT, `${pubsub.host}:${pubsub.port}`);
    // Publishing again gives the message a new id from Pub/Sub. The handler therefore does not
    // take it for the parked one and answers 'purchased' instead of 'duplicate'.
    expect(await replayParked(db, rest.publisher(TOPIC))).toEqual({ replayed: 1, truncated: [] });
    expect((await pumpUntil(1)).map((h) => h.result)).toEqual(['purchased']);
    expect((await retryStorePurchases(deps(), later(GRACE_MS))).recorded).toBe(1);
    expect((await db.doc(`p_tokens/${orderId}`).get()).get('b_mail')).toBe('replayed@example.test');
    // Replayed once: a second run sends nothing.
    expect(await replayParked(db, rest.publisher(TOPIC))).toEqual({ replayed: 0, truncated: [] });
    expect(await pump()).toEqual([]);
  });

  it('sets an expiry on every intent and handled notification, and on a store purchase once settled, never before', async () => {
    const at = new Date();
    const { caller, report } = await buyWithIntent('expiry@example.test');
    const intents = await db.collection('purchaseIntents').where('email', '==', caller.email).get();
    expect(intents.size).toBe(1);
    const intent = intents.docs[0]!;
    // Measured from the intent's own `created_at`, so the time the test takes does not matter:
    // exactly 345,600,000 ms.
    expect((intent.get('expireAt') as Timestamp).toMillis() - (intent.get('created_at') as Timestamp).toMillis()).toBe(
      4 * DAY_MS,
    );
    const [heard] = await pumpUntil(1, deps(), at);
    expect(
      ((await db.doc(`storeNotifications/${heard!.messageId}`).get()).get('expireAt') as Timestamp).toMillis(),
    ).toBe(at.getTime() + 7 * DAY_MS);
    // Queries afresh on each call, because the test compares the same document before and after it
    // is settled.
    const stored = () => db.collection('storePurchases').where('purchase_token', '==', report.purchaseToken).get();
    // An expiry here would let the TTL policy delete a purchase that nobody has recorded yet.
    expect((await stored()).docs[0]!.get('expireAt')).toBeUndefined();
    // This sweep runs with its clock five minutes ahead, so "at once" for the intent means up to
    // five minutes from now. The last check allows that much, far below the four days the intent
    // began with.
    expect((await retryStorePurchases(deps(), later(GRACE_MS))).recorded).toBe(1);
    expect((await stored()).docs[0]!.get('expireAt')).toBeInstanceOf(Timestamp);
    // Its purchase recorded for its own buyer, the intent's destination goes at once.
    expect(((await intent.ref.get()).get('expireAt') as Timestamp).toMillis()).toBeLessThanOrEqual(
      Date.now() + GRACE_MS,
    );
  });

  it('while the store does not answer the purchase waits, the operators are told, and it is recorded after', async () => {
    const store = sandboxStoreOf(t.server.ctx);
    const { orderId } = await buyWithIntent('outage@example.test');
    await pumpUntil(1);
    // From here the sandbox store answers with 401. The server is shared, so the outage is lifted
    // in `finally` even when a check fails; otherwise the later tests would meet it too.
    store.setOutage(401);
    try {
      // Our credentials refused: an alert of its own, nothing parked, the purchase still waits.
      const { result, alerts } = await alertsOf(() => retryStorePurchases(deps(), later(GRACE_MS)));
      expect(result.recorded).toBe(0);
      expect(alerts).toContain('play-credentials');
      expect((await db.collection('storeNotifications').where('state', '==', 'parked').get()).size).toBe(0);
    } finally {
      store.setOutage(null);
    }
    expect((await db.doc(`p_tokens/${orderId}`).get()).exists).toBe(false);
    expect((await db.doc(STORE_ALERTS_PATH).get()).data()).toMatchObject({
      failure: 'credentials',
      failingSince: expect.any(Timestamp),
    });
    // A minute further on, the same waiting purchase is tried again and recorded, and the store's
    // answer clears `failure` in the alerts document.
    expect((await retryStorePurchases(deps(), later(GRACE_MS + 60_000))).recorded).toBe(1);
    expect((await db.doc(STORE_ALERTS_PATH).get()).get('failure')).toBeNull();
  });

  it('retries a consume that failed and shows operators one still unconsumed after 48 hours', async () => {
    const { caller, report, orderId } = await buyWithIntent('consume@example.test');
    await pumpUntil(1);
    // Only `consume` fails; the other calls still reach the sandbox store, so the purchase can be
    // verified and recorded.
    const failing: PlayApi = {
      ...play,
      consume: async () => {
        throw Object.assign(new Error('Service Unavailable'), { status: 503 });
      },
    };
    // A failed consume does not undo or refuse the recording: the buyer's token stands and the
    // consuming is left to the retry.
    expect(await recordPurchase({ ...deps(), play: failing }, caller, report)).toMatchObject({ kind: 'recorded' });
    expect((await play.getPurchase('t2_500', report.purchaseToken))?.consumptionState).toBe(0);

    const twoDays = UNCONSUMED_ALERT_MS;
    // Younger than that it is tried again without troubling the operators.
    expect((await retryStorePurchases({ ...deps(), play: failing }, later(twoDays - 600_000))).unconsumed).toEqual([]);
    expect((await db.doc(STORE_ALERTS_PATH).get()).get('unconsumed')).toBe('');
    expect((await retryStorePurchases({ ...deps(), play: failing }, later(twoDays))).unconsumed).toEqual([orderId]);
    expect((await db.doc(STORE_ALERTS_PATH).get()).get('unconsumed')).toBe(orderId);
    // The working store is back. The consume succeeds on this sweep, and the alert naming the
    // order is emptied by the same run.
    expect((await retryStorePurchases(deps(), later(twoDays + 600_000))).consumed).toBe(1);
    expect((await play.getPurchase('t2_500', report.purchaseToken))?.consumptionState).toBe(1);
    expect((await db.doc(STORE_ALERTS_PATH).get()).get('unconsumed')).toBe('');
    // Kept once more by a late duplicate, it is consumed already and changes nothing.
    await keepForConsume(db, orderId, 't2_500', report.purchaseToken, new Date());
    expect((await retryStorePurchases(deps(), later(twoDays + 1_200_000))).consumed).toBe(0);
  });

  it('the daily sweep over a simulated month asks only within the window and misses no voided purchase', async () => {
    const DAY = 24 * 3_600_000;
    // Months count from zero in `Date.UTC`, and 3 is the hour: the simulated sweep runs at 03:00
    // UTC each day.
    const start = Date.UTC(2026, 0, 1, 3);
    // Purchases voided on days 2, 9 and 33; Google answers from at most 30 days back.
    const voids: VoidedPurchase[] = [2, 9, 9, 9, 33].map((d, i) => ({
      purchaseToken: `void-token-${i}`,
      orderId: `GPA.9000-0000-0000-0000${i}`,
      voidedTimeMillis: start + d * DAY + 3_600_000,
    }));
    for (const v of voids) {
      // Written directly as unrefunded tokens, without any purchase in the sandbox store; the
      // simulated `listVoided` is the only source that names them.
      await db.doc(`p_tokens/${v.orderId}`).set({
        b_mail: 'month@example.test',
        status: '0',
        tokenPriceINR: 100,
        buy_time: Timestamp.fromMillis(v.voidedTimeMillis - DAY),
        purchase_token: v.purchaseToken,
      });
    }
    const asked: number[] = [];
    // Read by `simulated` as its present moment and moved on by the loop, so the store's window
    // advances together with the sweep's clock.
    let today = start;
    const simulated: PlayApi = {
      ...play,
      async listVoided(since, until) {
        asked.push(since);
        // Refuses a start before the window, as Google does, so a sweep that asked from a fixed
        // point would begin to fail once the days had passed it.
        if (since < (until ?? today) - VOIDED_WINDOW_MS)
          throw Object.assign(new Error('startTime too old'), { status: 400 });
        // Each void falls an hour after its day's sweep and is first listed the day after: the one
        // of day 33 is found on day 34.
        return voids.filter((v) => v.voidedTimeMillis >= since && v.voidedTimeMillis <= (until ?? today));
      },
    };
    let marked = 0;
    // Days 0 to 40 make 41 sweeps, more than the 30 days Google looks back, so the cursor has to
    // move for the last ones to be answered.
    for (let day = 0; day <= 40; day++) {
      today = start + day * DAY;
      marked += await sweepVoidedPurchases({ db, play: simulated, timeZone: ZONE }, new Date(today));
      expect(asked.at(-1)).toBeGreaterThanOrEqual(today - VOIDED_WINDOW_MS);
    }
    // Exactly five: a purchase listed again by a later, overlapping question is not counted twice,
    // and the three voided at the same moment on day 9 are all found.
    expect(marked).toBe(voids.length);
    // One question per sweep, also on the days that had nothing to report.
    expect(asked).toHaveLength(41);
    for (const v of voids) expect((await db.doc(`p_tokens/${v.orderId}`).get()).get('refunded')).toBe(true);
    // The cursor moved on days without any voided purchase too.
    expect((await db.doc('functionState/voidedPurchases').get()).get('sinceMillis')).toBeGreaterThan(start);
  });
});
