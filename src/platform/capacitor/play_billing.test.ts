// The Play Billing client against a stand-in of the purchase plugin's bridge: what the native side
// reports (events, rejections) and the purchase updates the app receives for it.

import type { PurchasePluginPlugin } from 'capacitor-plugin-cdv-purchase';
import type { PurchaseDetails } from '../billing';
import { PlayBillingClient, billingErrorOf, type PurchaseBridge } from './play_billing';

type Listener = (data: unknown) => void;

/** The bridge as the native plugin drives it; each test plays the store's side. */
class FakeBridge
  implements PurchaseBridge, Pick<PurchasePluginPlugin, 'consumePurchase' | 'acknowledgePurchase' | 'finish'>
{
  /**
   * Listeners are kept by event name in the order they were added, and emit calls them in that
   * order.
   */
  readonly listeners = new Map<string, Listener[]>();
  readonly calls: string[] = [];
  readonly buys: Parameters<PurchasePluginPlugin['buy']>[0][] = [];
  /**
   * A function and not a ready promise, so that a test can let one connection attempt fail and the
   * next one succeed.
   */
  initResult: () => Promise<void> = async () => {};
  products: unknown[] = [];
  /** The store's answer to the running purchase dialog. */
  buyOutcome: Promise<void> = new Promise(() => {});
  /** What a purchase query lists (sent as `setPurchases` after the call answers); null sends nothing. */
  owned: unknown[] | null = [];

  async init() {
    this.calls.push('init');
    return this.initResult();
  }
  /**
   * Only the in-app identifiers are noted, joined by commas in the order the client sent them.
   */
  async getAvailableProducts(options: { inAppSkus: string[]; subsSkus: string[] }) {
    this.calls.push('getAvailableProducts:' + options.inAppSkus.join(','));
    return { products: this.products };
  }
  /**
   * The list travels in the event, and the array returned here is empty. The event leaves in a
   * microtask queued before the caller's await continues, so a client that began to listen only
   * after that await would miss it. `owned` is read at the time of the call, and a later change
   * affects only the next query.
   */
  async getPurchases() {
    this.calls.push('getPurchases');
    const owned = this.owned;
    if (owned !== null) queueMicrotask(() => this.emit('setPurchases', { purchases: owned }));
    return { purchases: [] };
  }
  /**
   * Hands back buyOutcome itself. By default it never settles, like a dialog that is still open.
   */
  buy(options: Parameters<PurchasePluginPlugin['buy']>[0]) {
    this.buys.push(options);
    return this.buyOutcome;
  }
  /**
   * This method and the two after it only leave a trace in `calls`, so that a test can prove the
   * client did not use them.
   */
  async consumePurchase() {
    this.calls.push('consumePurchase');
  }
  async acknowledgePurchase() {
    this.calls.push('acknowledgePurchase');
  }
  async finish() {
    this.calls.push('finish');
  }
  /**
   * The listener is in the map as soon as the call is made, even if the caller doesn't await the
   * promise. A new array is built for each addition, so an emit already running keeps its own
   * list.
   */
  async addListener(eventName: string, listenerFunc: Listener) {
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listenerFunc]);
    return { remove: async () => {} };
  }
  /**
   * Listeners run before emit returns, and an event nobody listens for is lost.
   */
  emit(eventName: string, data: unknown) {
    for (const l of this.listeners.get(eventName) ?? []) l(data);
  }
}

/** Play's purchase JSON with the plugin's fields, as `purchaseToJson` sends it. */
const nativePurchase = (state: 'purchased' | 'pending', token: string, orderId: string | null = null) => ({
  orderId,
  packageName: 'app.virelo.rewards',
  productId: 't2_100',
  productIds: ['t2_100'],
  purchaseTime: 1_766_000_000_000,
  purchaseState: state === 'pending' ? 4 : 0,
  getPurchaseState: state === 'pending' ? 2 : 1,
  purchaseToken: token,
  acknowledged: false,
  accountId: '2166136261',
  quantity: 1,
});

/**
 * The rejections used below name no product, so the "t2_100" in an error update has to come from
 * the details passed to buyConsumable.
 */
const product = { id: 't2_100', title: '₹100 token', price: '₹100.00', currencyCode: 'INR' };

/**
 * Connects one client to a fresh bridge and collects its updates. The listener is attached before
 * any event is played, since the stream delivers only to those listening at the time.
 */
function setUp() {
  const bridge = new FakeBridge();
  let resume = () => {};
  const client = new PlayBillingClient(bridge, { queryTimeoutMs: 2000, onResume: (run) => (resume = run) });
  const updates: PurchaseDetails[][] = [];
  client.purchaseStream.listen({ onData: (list) => updates.push(list) });
  // `resume` is wrapped because the variable is replaced when the client calls onResume. The
  // wrapper looks it up at each call and so doesn't depend on when that happens.
  return { bridge, client, updates, resume: () => resume() };
}

/**
 * For work the client starts without giving the test a promise to await. The 5 seconds are longer
 * than the 2-second query limit in setUp.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000 });

describe('a purchase from the dialog to the app', () => {
  it('pending, then purchased: both reach the stream, the paid one awaiting completion; the account id goes to Play', async () => {
    const { bridge, client, updates } = setUp();
    // buyOutcome is still open here, so true means only that the purchase was started, not that it
    // was paid.
    expect(await client.buyConsumable({ productDetails: product, applicationUserName: '2166136261' }, true)).toBe(true);
    expect(bridge.buys).toEqual([{ productId: 't2_100', additionalData: { accountId: '2166136261' } }]);

    // Both events carry "tok-1", so they are two states of one purchase. The order number is null
    // at first and appears with the payment, while the token is there from the start.
    bridge.emit('purchasesUpdated', { purchases: [nativePurchase('pending', 'tok-1')] });
    bridge.emit('purchasesUpdated', { purchases: [nativePurchase('purchased', 'tok-1', 'GPA.3301-2210-4432-11111')] });

    // No waiting is needed: the client passes an event on while emit is still running.
    expect(updates).toEqual([
      [
        {
          purchaseID: null,
          productID: 't2_100',
          status: 'pending',
          error: null,
          pendingCompletePurchase: false,
          purchaseToken: 'tok-1',
          transactionDate: 1_766_000_000_000,
        },
      ],
      [
        {
          purchaseID: 'GPA.3301-2210-4432-11111',
          productID: 't2_100',
          status: 'purchased',
          error: null,
          pendingCompletePurchase: true,
          purchaseToken: 'tok-1',
          transactionDate: 1_766_000_000_000,
        },
      ],
    ]);
  });

  // Where a code is given it decides, as with 12, whose message has no usable name. Without one
  // the name is looked for in the text, so ITEM_ALREADY_OWNED gives 7. With neither, the result is
  // the general error, 6.
  it.each([
    ['cancelled in the dialog', { message: 'USER_CANCELED', code: '1' }, '1', 'BillingResponse.userCanceled'],
    [
      'already owned (refused when the dialog opens)',
      new Error('launchBillingFlow failed: ITEM_ALREADY_OWNED: Failure to purchase since item is already owned'),
      '7',
      'BillingResponse.itemAlreadyOwned',
    ],
    [
      'already owned (reported by the dialog)',
      { message: 'ITEM_ALREADY_OWNED: Failure to purchase since item is already owned', code: '7' },
      '7',
      'BillingResponse.itemAlreadyOwned',
    ],
    [
      'network down',
      { message: 'SERVICE_UNAVAILABLE: Network connection is down', code: '2' },
      '2',
      'BillingResponse.serviceUnavailable',
    ],
    ['network error', { message: 'CODE_12: Unknown error code', code: '12' }, '12', 'BillingResponse.networkError'],
    [
      'a general store error',
      { message: 'ERROR: Fatal error during the API action', code: '6' },
      '6',
      'BillingResponse.error',
    ],
    [
      'a failure with no response code',
      new Error('Activity not available to launch billing flow.'),
      '6',
      'BillingResponse.error',
    ],
  ])('%s: one error update with the app’s code and text', async (_case, rejection, code, message) => {
    const { bridge, client, updates } = setUp();
    bridge.buyOutcome = Promise.reject(rejection);
    // This await would throw if the store's refusal came back through the promise. The call has to
    // resolve, and the failure arrives on the stream instead.
    await client.buyConsumable({ productDetails: product, applicationUserName: 'a' }, true);
    await until(() => updates.length === 1);
    // There is no purchase behind a failure, so the token is empty, the date is null and nothing
    // awaits completion.
    expect(updates[0]).toEqual([
      {
        purchaseID: null,
        productID: 't2_100',
        status: 'error',
        error: { code, message },
        pendingCompletePurchase: false,
        purchaseToken: '',
        transactionDate: null,
      },
    ]);
  });

  it('completing sends nothing to Play (the backend consumes), and a completed purchase is not offered again', async () => {
    const { bridge, client, updates, resume } = setUp();
    // The client must be connected first, because a return to the foreground asks Play nothing
    // before that.
    await client.isAvailable();
    const paid = nativePurchase('purchased', 'tok-2', 'GPA.1111-2222-3333-44444');
    bridge.emit('purchasesUpdated', { purchases: [paid] });
    // The success answer can't come from Play, as the bridge is not called for it. What matters is
    // that the client remembers the purchase as completed.
    expect(await client.completePurchase(updates[0]![0]!)).toEqual({ responseCode: 0, debugMessage: '' });

    // Play lists it until the backend's consume has gone through.
    bridge.owned = [paid];
    // Play still lists "tok-2" as paid, yet it is left out because it was completed above. This is
    // the first of the two getPurchases calls counted below.
    expect(await client.pendingCompletions()).toEqual([]);
    resume();
    // The second call is the one made on resume. Waiting for it makes sure that Play was asked
    // again before the test checks that no further update came.
    await until(() => bridge.calls.filter((c) => c === 'getPurchases').length === 2);
    expect(updates).toHaveLength(1);
    expect(bridge.calls.filter((c) => /consume|acknowledge|finish/i.test(c))).toEqual([]);
  });
});

describe('purchases found later', () => {
  it('a purchase completed while the app was closed is found at start-up; pending ones are not due yet', async () => {
    const { bridge, client } = setUp();
    // Both are listed by Play, but only "tok-3" is paid. "tok-4" is still pending, and completing
    // it would be too early.
    bridge.owned = [
      nativePurchase('purchased', 'tok-3', 'GPA.5555-6666-7777-88888'),
      nativePurchase('pending', 'tok-4'),
    ];
    const due = await client.pendingCompletions();
    // No isAvailable call came before, so pendingCompletions has to connect by itself, and to do
    // so before it queries.
    expect(bridge.calls.slice(0, 2)).toEqual(['init', 'getPurchases']);
    expect(due.map((p) => [p.purchaseID, p.status, p.pendingCompletePurchase])).toEqual([
      ['GPA.5555-6666-7777-88888', 'purchased', true],
    ]);
  });

  it('on the return to the foreground, paid purchases go to whoever listens', async () => {
    const { bridge, client, updates, resume } = setUp();
    resume(); // not connected yet: nothing is asked
    expect(bridge.calls).toEqual([]);
    await client.isAvailable();
    // Connecting alone asks for no purchases, so the update below can only come from the resume
    // that follows.
    bridge.owned = [nativePurchase('purchased', 'tok-5', 'GPA.9999-0000-1111-22222')];
    resume();
    await until(() => updates.length === 1);
    expect(updates[0]!.map((p) => p.purchaseToken)).toEqual(['tok-5']);
  });

  it('a store that never lists its purchases fails the query instead of hanging', async () => {
    // Builds its own client with a 50 ms limit, so the test needn't sit through the 2 seconds of
    // setUp.
    const bridge = new FakeBridge();
    // With null the call itself still answers, with an empty list, but no event follows. The
    // client must not take that empty answer to mean that nothing is owned.
    bridge.owned = null;
    const client = new PlayBillingClient(bridge, { queryTimeoutMs: 50 });
    await expect(client.pendingCompletions()).rejects.toThrow(/in time/);
  });
});

describe('connecting and the catalogue', () => {
  it('is unavailable while Play cannot connect, and connects on a later try', async () => {
    const { bridge, client } = setUp();
    bridge.initResult = async () => Promise.reject(new Error('Setup failure. BILLING_UNAVAILABLE: …'));
    expect(await client.isAvailable()).toBe(false);
    bridge.initResult = async () => {};
    expect(await client.isAvailable()).toBe(true);
    expect(await client.isAvailable()).toBe(true);
    // Three questions but two connection attempts: the failed one is not remembered, while the
    // successful one is reused for the third.
    expect(bridge.calls).toEqual(['init', 'init']);
  });

  it('reads one-offer and several-offer products, in the store’s order, and names the missing ones', async () => {
    const { bridge, client } = setUp();
    // The first product carries its price directly, the second inside its list of offers. Both
    // must end up in the same shape.
    bridge.products = [
      {
        productId: 't2_5000',
        title: 'Token 5000',
        product_format: 'v11.0',
        formatted_price: '₹5,000.00',
        price_currency_code: 'INR',
      },
      {
        productId: 't2_100',
        title: 'Token 100',
        product_format: 'v12.0',
        offers: [{ formatted_price: '₹100.00', price_currency_code: 'INR' }],
      },
    ];
    // The store answers with 5000 before 100, and the result keeps that order rather than the
    // order asked for. "t2_300" was asked for and not returned, so it is reported as not found.
    const result = await client.queryProductDetails(new Set(['t2_100', 't2_300', 't2_5000']));
    expect(bridge.calls).toContain('getAvailableProducts:t2_100,t2_300,t2_5000');
    expect(result).toEqual({
      productDetails: [
        { id: 't2_5000', title: 'Token 5000', price: '₹5,000.00', currencyCode: 'INR' },
        { id: 't2_100', title: 'Token 100', price: '₹100.00', currencyCode: 'INR' },
      ],
      notFoundIDs: ['t2_300'],
    });
  });
});

// In the first case code and message contradict each other on purpose, and the code 1 wins. The
// second is a bare string with no code, where the name SERVICE_TIMEOUT inside the sentence leads
// to -3.
it('reads the response from the code first, then from the message', () => {
  expect(billingErrorOf({ code: '1', message: 'ITEM_ALREADY_OWNED' }).message).toBe('BillingResponse.userCanceled');
  expect(billingErrorOf('Failed to execute service request. SERVICE_TIMEOUT: …')).toEqual({
    code: '-3',
    message: 'BillingResponse.serviceTimeout',
  });
});
