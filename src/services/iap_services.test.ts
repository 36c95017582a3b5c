// The purchase service against the real document engine, with the store's billing faked at its
// interface: catalogue order, the handling of every kind of purchase update, and the record.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppServices } from '../app_services';
import { StoreError, type DocumentStore } from '../shared/document_store';
import { createInProcessStore, type InProcessStore } from '../../server/engine/in_process_store';
import { UserModel } from '../models/user_main';
import type {
  BillingClient,
  BillingResult,
  BuyParams,
  ProductDetails,
  ProductQueryResult,
  PurchaseDetails,
} from '../platform/billing';
import { BroadcastController } from '../platform/stream';
import { makeTestServices, type TestServices } from '../testing/fakes';
import { newSession, session, setCUser, setFUser, setPercentOff } from '../utils/session';
import { IAP } from './iap_services';
import type { PurchaseAttempt } from './purchase_attempts';

/**
 * In-memory billing client that the tests steer through its public fields. What it offers
 * (`available`, `products`, `pending`) is set before acting, and what the service did (`bought`,
 * `completed`) is read afterwards. Buying sends nothing on `purchaseStream`, so a test plays the
 * store's part by adding updates there itself.
 */
class FakeBilling implements BillingClient {
  available = true;
  products: ProductDetails[] = [];
  purchaseStream = new BroadcastController<PurchaseDetails[]>();
  bought: Array<{ params: BuyParams; autoConsume: boolean }> = [];
  completed: string[] = [];
  pending: PurchaseDetails[] = [];
  completeFails = false;
  enablePendingPurchases() {}
  async isAvailable() {
    return this.available;
  }
  async queryProductDetails(ids: ReadonlySet<string>): Promise<ProductQueryResult> {
    // Matches keep the order of `products`, not of the asked ids, so any sorting seen in a test
    // was done by the service. The ids left over keep the order in which they were asked for.
    const found = this.products.filter((p) => ids.has(p.id));
    return { productDetails: found, notFoundIDs: [...ids].filter((id) => !found.some((p) => p.id === id)) };
  }
  async buyConsumable(params: BuyParams, autoConsume: boolean) {
    this.bought.push({ params, autoConsume });
    return true;
  }
  async completePurchase(p: PurchaseDetails): Promise<BillingResult> {
    // Thrown before the token is noted, so `completed` holds only the purchases whose completion
    // went through.
    if (this.completeFails) throw new Error('store unreachable');
    this.completed.push(p.purchaseToken);
    return { responseCode: 0, debugMessage: '' };
  }
  async pendingCompletions() {
    return this.pending;
  }
}

const product = (id: string, price: string, currencyCode = 'INR'): ProductDetails => ({
  id,
  title: id,
  price,
  currencyCode,
});

/**
 * Builds a finished purchase that still awaits completion and has a well-formed order id. `over`
 * is spread last, so a test names only the fields in which its case differs.
 */
function update(over: Partial<PurchaseDetails>): PurchaseDetails {
  return {
    purchaseID: 'GPA.1234-5678-9012-34567',
    productID: 't2_500',
    status: 'purchased',
    error: null,
    pendingCompletePurchase: true,
    purchaseToken: 'tok-1',
    transactionDate: null,
    ...over,
  };
}

/**
 * The success notice as `notices.messages()` gives it. The tests compare whole lists of these
 * texts, so an extra notice fails them just as a missing one does.
 */
const STORED = 'Data uploaded successfully|You can view your purchase token in \n"My Tokens" section';
let store: InProcessStore;
let services: TestServices;
let billing: FakeBilling;
/**
 * A page still on show. Tests about a closed page make an object of their own instead of changing
 * this one, which all tests share.
 */
const screen = { mounted: true };
const attempt: PurchaseAttempt = {
  userTokenPrice: '₹500.00',
  userCurrencyCode: 'INR',
  userTokenPriceINR: 500,
  userInWallet: '1',
  userUpi: '9123456789',
  iapContext: screen,
};

function useStore(s: DocumentStore) {
  // Reads the current `billing`, so the fake has to be in place before this is called.
  services = makeTestServices(s, { billing });
  setAppServices(services);
}

/** A new session of Asha's, as at every sign-in and every start of the app. */
function signIn() {
  // Has to come first: the users set below belong to the new session and would be lost if it were
  // started after them.
  newSession();
  const identity = { uid: 'u-1', displayName: 'Asha', email: 'asha@example.com', phoneNumber: null, photoURL: null };
  // The user is held both by the identity service and by the session. A test that wants nobody
  // signed in has to clear both.
  services.identity.user = identity;
  setFUser(identity);
  // The count starts at 1, so a purchase that is counted shows as 2 and one that is not stays at
  // 1.
  setCUser(
    new UserModel({
      uid: 'u-1',
      name: 'Asha',
      mail: 'asha@example.com',
      wapp: '9876543210',
      img: 'https://img/a.png',
      todayTokens: 1,
    }),
  );
}

beforeEach(() => {
  // Everything is made anew for each test, so tokens, notices and device storage of one test
  // cannot reach the next.
  store = createInProcessStore();
  billing = new FakeBilling();
  useStore(store);
  signIn();
});
afterEach(() => store.engine.close());

describe('retrieveProducts', () => {
  // Both catalogues start with the dearest product, so the given order cannot pass for a sorted
  // one. The rupee row also tests the thousands comma: ₹5,000.00 read only up to the comma would
  // be 5 and come before ₹100.00.
  it.each([
    ['rupees', [product('t2_5000', '₹5,000.00'), product('t2_100', '₹100.00'), product('t2_300', '₹300.00')], 0.6],
    [
      'dollars',
      [product('t2_5000', '$59.99', 'USD'), product('t2_100', '$1.99', 'USD'), product('t2_300', '$3.99', 'USD')],
      0.5,
    ],
  ])('sorts a catalogue in %s cheapest first and sets the payout fraction', async (_name, products, fraction) => {
    // Neither expected fraction, so the check below passes only if reading the catalogue sets it.
    setPercentOff(0.123);
    billing.products = products;
    // The accessor `session` itself is handed over, not the session it returns at this moment;
    // tests further down replace the session while a purchase is under way.
    const sorted = await new IAP(services, session).retrieveProducts();
    expect(sorted!.map((p) => p.id)).toEqual(['t2_100', 't2_300', 't2_5000']);
    expect(session().percentOff).toBe(fraction);
    expect(services.lines).toContain('not found= [t2_500, t2_1000, t2_3000]');
  });

  it('gives the payout amount of a price text', async () => {
    const iap = new IAP(services, session);
    billing.products = [product('t2_1000', '₹1,000.00')];
    await iap.retrieveProducts();
    // 1,000 × 0.6 = 600. The fraction comes from the catalogue just read, so `retrieveProducts`
    // has to run before `get60`.
    expect(iap.get60('₹1,000.00')).toBe(600);
    billing.products = [product('t2_100', '$1.99', 'USD')];
    await iap.retrieveProducts();
    // The dollar catalogue moved the same instance to the fraction 0.5: 1.99 × 0.5 = 0.995,
    // compared with a tolerance because it is a floating-point product.
    expect(iap.get60('$1.99')).toBeCloseTo(0.995, 10);
  });

  it('yields an empty list without touching the fraction, and none when the store is unusable', async () => {
    setPercentOff(0.5);
    // An empty list means that the store answered without products; null, below, means that it
    // cannot be used. With no product there is no currency to choose a fraction by, so the 0.5
    // stays.
    expect(await new IAP(services, session).retrieveProducts()).toEqual([]);
    expect(session().percentOff).toBe(0.5);
    billing.available = false;
    expect(await new IAP(services, session).retrieveProducts()).toBeNull();
    expect(services.lines).toContain('IAP not available');
  });

  it('asks for the catalogue while the availability check is on its way, and drops a failed one when unavailable', async () => {
    billing.products = [product('t2_100', '₹100.00')];
    let answer: (available: boolean) => void = () => {};
    // Each call leaves its resolver in `answer`, so the test decides when the availability check
    // ends. The second `retrieveProducts` puts its own resolver there.
    vi.spyOn(billing, 'isAvailable').mockImplementation(() => new Promise((r) => (answer = r)));
    const query = vi.spyOn(billing, 'queryProductDetails');
    const first = new IAP(services, session).retrieveProducts();
    // Checked with no await since the call and before availability is answered, so the query has
    // to start in the synchronous part of `retrieveProducts`.
    expect(query).toHaveBeenCalledTimes(1);
    answer(true);
    expect((await first)!.map((p) => p.id)).toEqual(['t2_100']);

    // This query fails while availability is still open. The failure must be caught and give way
    // to null; left unhandled, the rejection would make the test run fail.
    query.mockRejectedValueOnce(new Error('not connected'));
    const second = new IAP(services, session).retrieveProducts();
    answer(false);
    expect(await second).toBeNull();
  });
});

describe('purchaseItem', () => {
  it("stores the payout details as the backend's intent, then buys under its ids as a consumable", async () => {
    services.recorder.intentAnswer = async () => ({ intentId: 'intent-7', accountId: 'acct-of-asha' });
    const iap = new IAP(services, session);
    await iap.purchaseItem(product('t2_500', '₹500.00'), attempt);
    // The whole intent is compared: the rupee amount and the page of the attempt are not part of
    // what the backend receives.
    expect(services.recorder.intents).toEqual([
      {
        productId: 't2_500',
        paytmWallet: attempt.userInWallet,
        upiNum: attempt.userUpi,
        price: attempt.userTokenPrice,
        currencyCode: attempt.userCurrencyCode,
      },
    ]);
    expect(billing.bought).toHaveLength(1);
    expect(billing.bought[0]!.autoConsume).toBe(true);
    expect(billing.bought[0]!.params).toMatchObject({
      applicationUserName: 'acct-of-asha',
      obfuscatedProfileId: 'intent-7',
    });
    // `initPurchaseListener` was not called here, so `purchaseItem` made the subscription on its
    // own.
    expect(billing.purchaseStream.listenerCount).toBe(1);
  });

  it('opens no store sheet when the backend does not take the intent', async () => {
    services.recorder.intentAnswer = async () => {
      throw new StoreError('unavailable', 'offline');
    };
    await expect(new IAP(services, session).purchaseItem(product('t2_500', '₹500.00'), attempt)).rejects.toThrow(
      'offline',
    );
    expect(billing.bought).toEqual([]);
    // A start that failed leaves no subscription behind.
    expect(billing.purchaseStream.listenerCount).toBe(0);
  });

  it('shows the red toast and buys nothing when nobody is signed in', async () => {
    // Cleared in the session and in the identity service, so neither can still supply a user.
    setFUser(null);
    services.identity.user = null;
    await new IAP(services, session).purchaseItem(product('t2_500', '₹500.00'), attempt);
    expect(billing.bought).toEqual([]);
    expect(services.notices.shown.map((n) => n.message)).toContain(
      'Authentication error! please logout and login again...',
    );
  });

  // Each start uses a new `IAP` instance, so the subscription cannot be one per instance. With two
  // listeners, one update would be handled twice.
  it('keeps a single subscription however many purchases are started', async () => {
    await new IAP(services, session).purchaseItem(product('t2_500', '₹500.00'), attempt);
    await new IAP(services, session).purchaseItem(product('t2_100', '₹100.00'), attempt);
    expect(billing.purchaseStream.listenerCount).toBe(1);
  });
});

describe('purchase updates', () => {
  const OWNED =
    'Token Purchase Failed |Try purchasing other tokens\nor try again after some time...\nIf the issue persists please contact support.';
  const FAILED = 'Token Purchase Failed |Unable to complete the transaction.\nTry again after some time.';
  const INVALID = 'Invalid Transaction|Token purchase failed!!!';
  // The code is the same in every row, so the service has to tell an owned item, a general error
  // and a cancellation apart by the message.
  const err = (message: string) => ({ code: 'x', message });

  // Each row gives the update, the exact notices in order, and whether the purchase is recorded.
  // An error that still awaits completion does both: the failure notice first, then the recording
  // with its success notice.
  it.each([
    [
      'pending',
      update({ status: 'pending', pendingCompletePurchase: false }),
      ['Verifying your transaction|Please do not close the app'],
      false,
    ],
    [
      'item already owned',
      update({ status: 'error', error: err('BillingResponse.itemAlreadyOwned'), pendingCompletePurchase: false }),
      [OWNED],
      false,
    ],
    [
      'general error',
      update({ status: 'error', error: err('BillingResponse.error'), pendingCompletePurchase: false }),
      [FAILED],
      false,
    ],
    [
      'cancelled by the user',
      update({ status: 'error', error: err('BillingResponse.userCanceled'), pendingCompletePurchase: false }),
      [],
      false,
    ],
    [
      'error still awaiting completion',
      update({ status: 'error', error: err('BillingResponse.error') }),
      [FAILED, STORED],
      true,
    ],
    ['purchased with GPA', update({}), [STORED], true],
    ['purchased without an order id', update({ purchaseID: '' }), [INVALID], false],
    ['purchased with gpa in small letters', update({ purchaseID: 'gpa.1234-5678-9012-34567' }), [INVALID], false],
    ['restored, awaiting completion', update({ status: 'restored' }), [STORED], true],
    ['purchased, already completed', update({ pendingCompletePurchase: false }), [], false],
  ])('%s', async (_name, u, notices, recorded) => {
    const iap = new IAP(services, session);
    // Subscribes first so that there is a listener whose end can be checked. The update is then
    // passed in directly, because that call can be awaited and a stream event cannot.
    iap.initPurchaseListener();
    await iap._listenToPurchaseUpdates([u]);
    expect(services.notices.messages()).toEqual(notices);
    const reported = services.recorder.requests.map((r) => r.orderId);
    if (recorded) expect(reported).toEqual(['GPA.1234-5678-9012-34567']);
    // A purchase that will not be paid out is still reported, so the backend refuses it and the store refunds it.
    else if (u.status === 'purchased' && u.pendingCompletePurchase) expect(reported).toEqual([u.purchaseID]);
    else expect(reported).toEqual([]);
    // Only a recorded purchase is completed; one with an invalid order id is reported but left
    // open at the store.
    expect(billing.completed).toEqual(recorded ? ['tok-1'] : []);
    expect(session().cUser.todayTokens).toBe(recorded ? 2 : 1);
    // Whether the row ends the subscription. A pending update keeps it, while errors, recorded
    // purchases and invalid order ids end it. The last row, purchased and already completed with
    // the usual id, is none of these: it gives false, and the listener stays.
    const ended =
      u.status !== 'pending' && (u.status === 'error' || recorded || u.purchaseID !== 'GPA.1234-5678-9012-34567');
    expect(billing.purchaseStream.listenerCount).toBe(ended ? 0 : 1);
  });

  it('asks the backend to record the purchase with the chosen payout details, completing nothing before', async () => {
    services.recorder.answer = async (r) => {
      // Runs at the moment of the request, which proves the order: recorded first, completed
      // after. A failed check here becomes a rejected answer, not an immediate test failure.
      expect(billing.completed).toEqual([]);
      return { kind: 'recorded', docId: r.orderId.trim() };
    };
    const iap = new IAP(services, session);
    await iap.purchaseItem(product('t2_500', '₹500.00'), attempt);
    // The spaces around the order id must not make it invalid, and they are sent on unchanged. It
    // is the backend's answer that carries the trimmed id.
    billing.purchaseStream.add([update({ purchaseID: ' GPA.1111-2222-3333-44444 ' })]);
    await waitFor(() => billing.completed.length > 0);
    expect(services.recorder.requests).toEqual([
      {
        productId: 't2_500',
        purchaseToken: 'tok-1',
        orderId: ' GPA.1111-2222-3333-44444 ',
        paytmWallet: '1',
        upiNum: '9123456789',
      },
    ]);
    expect(services.notices.messages()).toEqual([STORED]);
  });

  it.each([
    [
      'already recorded (a retry): success, counted before',
      { kind: 'already-recorded', docId: 'GPA.1234-5678-9012-34567' } as const,
      [STORED],
      1,
      ['tok-1'],
    ],
    [
      'already recorded, and refunded by the store since: what happened, never success',
      { kind: 'already-recorded', docId: 'GPA.refunded-since' } as const,
      ['Purchase refunded|The store refunded this purchase.\nSee "My Tokens" for its status.'],
      1,
      ['tok-1'],
    ],
    [
      'refused over a limit: the limit text and the refund, never success',
      { kind: 'refused', reason: 'daily-limit', message: "Today's tokens are sold out." } as const,
      [
        "Purchase not accepted|Today's tokens are sold out.\n\nThe token was not issued and your payment will be refunded by the store.",
      ],
      1,
      [],
    ],
    [
      "refused as unverifiable: a plain reason, not the server's",
      { kind: 'refused', reason: 'not-verified', message: 'The purchase is pending' } as const,
      [
        'Purchase not accepted|The store could not confirm this purchase.\n\nThe token was not issued and your payment will be refunded by the store.',
      ],
      1,
      [],
    ],
  ])('%s', async (_name, outcome, notices, count, completed) => {
    services.recorder.answer = async () => outcome;
    // Stored in every row, but only the second row's answer names this document. That row
    // therefore shows the refund notice where the first shows success, although both answers are
    // of the same kind.
    store.engine.set('p_tokens', 'GPA.refunded-since', { status: '2', refunded: true });
    const iap = new IAP(services, session);
    iap.initPurchaseListener();
    await iap._listenToPurchaseUpdates([update({})]);
    expect(services.notices.messages()).toEqual(notices);
    // No row counts the purchase: it was either counted when first recorded or refused.
    expect(session().cUser.todayTokens).toBe(count);
    expect(billing.completed).toEqual(completed);
    expect(billing.purchaseStream.listenerCount).toBe(0);
  });

  it('records each slow purchase with the details chosen for it, not those of a later start', async () => {
    const iap = new IAP(services, session);
    await iap.purchaseItem(product('t2_500', '₹500.00'), attempt);
    billing.purchaseStream.add([update({ status: 'pending', pendingCompletePurchase: false })]);
    // Lets the pending update be handled before the second purchase starts, so that the details of
    // the first are already tied to it.
    await tick();
    const later = {
      ...attempt,
      userTokenPrice: '₹100.00',
      userTokenPriceINR: 100,
      userInWallet: '0',
      userUpi: 'other@upi',
    };
    await new IAP(services, session).purchaseItem(product('t2_100', '₹100.00'), later);
    billing.purchaseStream.add([update({})]);
    await waitFor(() => services.recorder.requests.length > 0);
    // The finished update has the token and product of the pending one, so it must carry the first
    // choice, wallet '1', and not the '0' chosen later.
    expect(services.recorder.requests[0]).toMatchObject({ upiNum: '9123456789', paytmWallet: '1' });
  });
});

describe('the attempt an update belongs to', () => {
  it('shows each update over the page its attempt was started on', async () => {
    const gone = { mounted: false };
    await new IAP(services, session).purchaseItem(product('t2_500', '₹500.00'), { ...attempt, iapContext: gone });
    await new IAP(services, session).purchaseItem(product('t2_100', '₹100.00'), attempt);
    // Both updates arrive in one batch and differ by product and token. Only the second belongs to
    // a page still mounted, so exactly one notice is expected.
    billing.purchaseStream.add([
      update({ productID: 't2_500', purchaseToken: 'tok-1', status: 'pending', pendingCompletePurchase: false }),
      update({ productID: 't2_100', purchaseToken: 'tok-2', status: 'pending', pendingCompletePurchase: false }),
    ]);
    await waitFor(() => services.notices.shown.length > 0);
    expect(services.notices.messages()).toEqual(['Verifying your transaction|Please do not close the app']);
  });

  it('shows an update over the token page opened since, when its own page has gone', async () => {
    const gone = { mounted: false };
    const opened = { mounted: true };
    await new IAP(services, session).purchaseItem(product('t2_500', '₹500.00'), { ...attempt, iapContext: gone });
    // Set after the purchase was started, so the page has to be looked up when the update arrives.
    session().iapContext = opened;
    billing.purchaseStream.add([update({ status: 'pending', pendingCompletePurchase: false })]);
    await waitFor(() => services.notices.shown.length > 0);
    expect(services.notices.messages()).toEqual(['Verifying your transaction|Please do not close the app']);
  });

  it('is dropped by a sign-out: a later update of its purchase is neither shown nor recorded', async () => {
    await new IAP(services, session).purchaseItem(product('t2_500', '₹500.00'), attempt);
    newSession();
    billing.purchaseStream.add([update({})]);
    // The update reaches the old session's listener, which ends itself: nothing else follows from it.
    await waitFor(() => billing.purchaseStream.listenerCount === 0);
    expect(services.recorder.requests).toEqual([]);
    expect(services.notices.shown).toEqual([]);
    expect(billing.purchaseStream.listenerCount).toBe(0);
  });

  it('shows and counts nothing for the next account when the verdict arrives after a sign-out', async () => {
    let answer!: () => void;
    // `answer` is assigned only when the service sends its request. The wait for that request
    // below is therefore needed before `answer()` can be called.
    services.recorder.answer = (r) =>
      new Promise((resolve) => (answer = () => resolve({ kind: 'recorded', docId: r.orderId.trim() })));
    await new IAP(services, session).purchaseItem(product('t2_500', '₹500.00'), { ...attempt, iapContext: null });
    billing.purchaseStream.add([update({})]);
    await waitFor(() => services.recorder.requests.length > 0);
    // The account changes while the request is still open.
    newSession({ cUser: new UserModel({ mail: 'ravi@example.com', todayTokens: 0 }) });
    answer();
    // The purchase is completed all the same: it was recorded, and only the notice and the count
    // belong to the session that is gone.
    await waitFor(() => billing.completed.length > 0);
    expect(services.notices.shown).toEqual([]);
    expect(session().cUser.todayTokens).toBe(0);
  });
});

describe('a purchase the app did not see through', () => {
  it('is recovered at the next catalogue read with the details kept on the device', async () => {
    const first = new IAP(services, session);
    await first.purchaseItem(product('t2_500', '₹500.00'), attempt);
    billing.purchaseStream.add([update({ status: 'pending', pendingCompletePurchase: false })]);
    // Gives the service time to handle the pending update before the session is replaced.
    await tick();
    // The app is closed; the purchase completes at the store while nobody listens.
    signIn();
    // The store now lists the purchase as awaiting completion, and no stream event announces it.
    billing.pending = [update({})];
    const next = new IAP(services, session);
    await next.retrieveProducts();
    // Recovery goes on after the catalogue has been returned, so it is awaited separately, and
    // only after `retrieveProducts` has been called.
    await next.recovery;
    expect(services.recorder.requests).toEqual([
      {
        productId: 't2_500',
        purchaseToken: 'tok-1',
        orderId: 'GPA.1234-5678-9012-34567',
        paytmWallet: '1',
        upiNum: '9123456789',
      },
    ]);
    expect(billing.completed).toEqual(['tok-1']);
  });

  it('keeps a request that got no verdict and sends it once at the next start', async () => {
    // A thrown error is no verdict, unlike a 'refused' answer: the purchase is neither accepted
    // nor turned down.
    services.recorder.answer = async () => {
      throw new StoreError('unavailable', 'backend unreachable');
    };
    const iap = new IAP(services, session);
    iap.initPurchaseListener();
    await iap._listenToPurchaseUpdates([update({})]);
    // Not "contact support": the purchase is safe, and the buyer is told where it will show.
    expect(services.notices.messages()).toEqual([
      'Purchase safe|Your purchase is kept and will show in\n"My Tokens" once the store confirms it.',
    ]);
    expect(billing.completed).toEqual([]);
    const storage = services.storage;
    // Only the device storage and the billing fake outlive this restart. The recorder is new, so
    // it answers normally and its list holds only what is sent from here on. `billing.pending` is
    // empty, so the repeated request can come only from storage.
    services = makeTestServices(store, { billing, storage });
    setAppServices(services);
    const counted = session().cUser.todayTokens;
    const later = new IAP(services, session);
    await later.retrieveProducts();
    await later.recovery;
    expect(services.recorder.requests.map((r) => r.orderId)).toEqual(['GPA.1234-5678-9012-34567']);
    // Recorded now: the buyer hears of it with the success notice, and it is counted.
    expect(services.notices.messages()).toEqual([STORED]);
    expect(session().cUser.todayTokens).toBe(counted + 1);
    // Answered once: a further start has nothing left to send.
    const again = new IAP(services, session);
    await again.retrieveProducts();
    await again.recovery;
    // The services were not rebuilt for this last start, so the list would have grown to 2 had
    // anything been sent again.
    expect(services.recorder.requests).toHaveLength(1);
  });
});

describe('a request without a verdict', () => {
  afterEach(() => {
    // The schedule is static and shared by all instances, so a change left in place would reach
    // later tests.
    IAP.keptRetryMs = [30_000, 120_000, 600_000];
  });

  it('is sent again in the same session until the backend answers, and then no more', async () => {
    // The session's clock is the test's: every retry the schedule still holds is run to its end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Two retries more than the purchase needs.
      IAP.keptRetryMs = [30_000, 120_000, 600_000, 600_000];
      let answers = 0;
      services.recorder.answer = async (r) => {
        // The store does not answer the backend twice, then it does.
        if (++answers <= 2) throw new StoreError('unavailable', 'The store did not answer; try again');
        return { kind: 'recorded', docId: r.orderId.trim() };
      };
      const iap = new IAP(services, session);
      iap.initPurchaseListener();
      await iap._listenToPurchaseUpdates([update({})]);
      expect(services.recorder.requests).toHaveLength(1);
      // Also runs timers that are set while it works, so a retry scheduled by an earlier retry is
      // included. Without a stop after the verdict there would be five sends: the first and four
      // retries.
      await vi.runAllTimersAsync();
      // Recorded at the third try: nothing was sent after it.
      expect(services.recorder.requests).toHaveLength(3);
      expect(new Set(services.recorder.requests.map((r) => r.purchaseToken))).toEqual(new Set(['tok-1']));
    } finally {
      // In `finally` because `tick` relies on the real `setTimeout`; with the fake one left in
      // place, later tests would wait for good.
      vi.useRealTimers();
    }
  });
});

describe('a kept request belongs to its account', () => {
  it("is sent only under that account: another's session neither sends nor forgets it", async () => {
    services.recorder.answer = async () => {
      throw new StoreError('unavailable', 'backend unreachable');
    };
    const iap = new IAP(services, session);
    iap.initPurchaseListener();
    await iap._listenToPurchaseUpdates([update({})]);
    const storage = services.storage;
    // Starts the app again on the same phone for whichever user the session holds, so the session
    // has to be set before. Each start has a new recorder: the failing answer above is gone, and
    // each check sees only the requests of its own start.
    const restart = async () => {
      services = makeTestServices(store, { billing, storage });
      setAppServices(services);
      const next = new IAP(services, session);
      await next.retrieveProducts();
      await next.recovery;
    };

    // Ravi signs in on the same phone: Asha's request is not his to send.
    newSession();
    const ravi = { uid: 'u-2', displayName: 'Ravi', email: 'ravi@example.com', phoneNumber: null, photoURL: null };
    setFUser(ravi);
    await restart();
    expect(services.recorder.requests).toEqual([]);

    // Asha comes back: it is sent, once.
    signIn();
    await restart();
    expect(services.recorder.requests).toEqual([
      expect.objectContaining({ purchaseToken: 'tok-1', orderId: 'GPA.1234-5678-9012-34567' }),
    ]);
    // Same account, same storage: the request had its verdict at the previous start, so it is no
    // longer kept.
    await restart();
    expect(services.recorder.requests).toEqual([]);
  });
});

/**
 * A timer turn comes after the promise callbacks already queued, so work that waits only on
 * settled promises has moved on by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Waits for effects of stream events, which cannot be awaited. The condition is tried before each
 * of up to 100 timer turns, so one that already holds returns at once. It needs real timers.
 */
async function waitFor(fn: () => unknown): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (fn()) return;
    await tick();
  }
  // Makes an effect that never comes a failure of the test instead of letting it go on to its
  // checks.
  throw new Error('timed out waiting');
}
