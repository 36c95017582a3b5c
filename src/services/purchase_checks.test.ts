// The checks before the store is asked to sell a token, against the real document engine in
// process: each refusal and what the user is told, in the order the checks run.

import { beforeEach, describe, expect, it } from 'vitest';
import { setAppServices, type AppServices } from '../app_services';
import type { DocumentStore } from '../shared/document_store';
import { Timestamp } from '../shared/timestamp';
import { createInProcessStore, type InProcessStore } from '../../server/engine/in_process_store';
import { LimitingModel } from '../models/limiting_model';
import { dailyTotalsId, monthlyTotalsId } from '../shared/running_totals';
import { UserModel } from '../models/user_main';
import { makeTestServices } from '../testing/fakes';
import { newSession, session, setCUser, setLimitingModel } from '../utils/session';
import { checkBeforeBuying, priceAttempt, type PurchaseCheck } from './purchase_checks';
import type { PurchaseAttempt } from './purchase_attempts';

const HOUR = 3_600_000;
/**
 * Notices are compared in the form `said` gives them, title and message joined by a bar. The space
 * before the bar belongs to the title, so trimming it would break the match.
 */
const NOT_STARTED = 'oops! some error occurred |Please contact support';
const attempt: PurchaseAttempt = {
  userInWallet: '0',
  userUpi: 'asha@upi',
  userTokenPrice: '₹500.00',
  userCurrencyCode: 'INR',
  userTokenPriceINR: 500,
  iapContext: { mounted: true },
};

/**
 * `beforeEach` rebuilds all three for each test, and `useStore` may replace `services` again
 * midway, so a test has to read `services` after its last `useStore` call.
 */
let store: InProcessStore;
let totalsReads: number;
let services: AppServices;

/**
 * Puts a counting wrapper around a store and installs it both in `services`, which the tests pass
 * as an argument, and as the app-wide services, so code that takes either route reaches the same
 * store.
 */
function useStore(s: DocumentStore) {
  services = makeTestServices({
    ...s,
    getWithTimeout: (...a) => {
      // The limits are read through this method too. Leaving them out makes the counter show
      // whether a check got as far as the totals.
      if (a[0] !== 'limitingModel') totalsReads++;
      return s.getWithTimeout(...a);
    },
  });
  setAppServices(services);
}

beforeEach(() => {
  // The limits are held on the session, so the new session has to come before `setLimitingModel`.
  // The fresh store holds no limits document, and the table's cases run on the values set here.
  newSession();
  store = createInProcessStore();
  totalsReads = 0;
  useStore(store);
  setLimitingModel(
    Object.assign(new LimitingModel(), {
      purchaseDisabled: false,
      userDailyLimit: 3,
      dailyTokenLimit: 10,
      dailyPurchaseLimit: 1000,
      monthlyPurchaseLimit: 5000,
      dailyTokenLimitText: 'tokens today',
      purchaseDisabledText: 'stopped',
    }),
  );
});

/**
 * Reduces a check to something `toEqual` can compare: a list of texts for a refusal, where a toast
 * gives its message alone, or the attempt itself for a go-ahead.
 */
const said = (check: PurchaseCheck) =>
  check.kind === 'refused'
    ? check.notices.map((n) => (n.kind === 'toast' ? n.message : `${n.title}|${n.message}`))
    : check.attempt;

describe('checkBeforeBuying', () => {
  const thisMonth = () => monthlyTotalsId(new Date());
  const today = () => dailyTotalsId(new Date());
  // Stands for a read that ran out of time by answering with the caller's fallback at once, so no
  // test waits. It copies `store` when called, which is why it is a function: the store exists
  // only once `beforeEach` has run.
  const stalled = (): DocumentStore => ({
    ...store,
    getWithTimeout: (_c, _id, _ms, fallback) => Promise.resolve(fallback()),
  });

  // Each row gives the user's fields, the hours since the first purchase, a setup step, the
  // expected outcome and the expected totals reads. Zero reads proves that the user's own state
  // refused the purchase before any totals were fetched.
  it.each<[string, Partial<UserModel>, number, () => void, string[] | 'go-ahead', number]>([
    ['a blocked user', { userBlocked: true }, 1, () => {}, ['Virelo|Your account is on hold.'], 0],
    [
      'a user at the daily limit',
      { todayTokens: 3 },
      1,
      () => {},
      ['Token Purchase Limit Reached For Today|You can purchase token again after 23 Hours'],
      0,
    ],
    [
      'a user whose period ended while the app stayed open',
      { todayTokens: 3 },
      25,
      () => {},
      ['Token Purchase Limit Reached For Today|You can purchase token again after Restarting the app'],
      0,
    ],
    [
      'totals that do not arrive in time: the offline notice alone, and the attempt ends',
      {},
      1,
      () => useStore(stalled()),
      ['Device Offline/Network issue|Try turning your mobile data off-on and then restart the app.'],
      1,
    ],
    [
      'totals that hold no numbers',
      {},
      1,
      () => store.engine.set('statisticalMonthlyData', thisMonth(), { amount: 'lots', qty: 1 }),
      [NOT_STARTED],
      1,
    ],
    [
      'a service that sold its tokens for today',
      {},
      1,
      () => {
        // The quantity of 10 meets the daily token limit of 10, while the amount of 900 is still
        // below both the daily 1000 and the monthly 5000.
        store.engine.set('statisticalMonthlyData', thisMonth(), { amount: 900, qty: 10 });
        store.engine.set('statisticalDailyData', today(), { amount: 900, qty: 10 });
      },
      ['Virelo|tokens today'],
      1,
    ],
    ['a purchase within every limit', { todayTokens: 2 }, 1, () => {}, 'go-ahead', 1],
  ])('%s', async (_name, user, hoursAgo, arrange, told, reads) => {
    // The extra minute keeps the hour count steady while the test runs. With 1 hour the first
    // purchase lies 59 minutes back, leaving 23 h 1 min of the day, told as 23; exactly one hour
    // would slip to 22 after a millisecond. With 25 it lies 24 h 59 min back, past the day.
    setCUser(
      new UserModel({
        mail: 'asha@example.com',
        userBlockedText: 'Your account is on hold.',
        firstPurchase: Timestamp.fromMillis(Date.now() - hoursAgo * HOUR + 60_000),
        ...user,
      }),
    );
    // Has to run before the check, since a row may swap `services` or fill the store.
    arrange();
    const check = await checkBeforeBuying(services, session(), attempt);
    expect(said(check)).toEqual(told === 'go-ahead' ? attempt : told);
    expect(totalsReads).toBe(reads);
  });

  it('reads the limits again first: a limit the operators changed while the app stayed open refuses before the store', async () => {
    setCUser(
      new UserModel({
        mail: 'asha@example.com',
        todayTokens: 2,
        firstPurchase: Timestamp.fromMillis(Date.now() - HOUR + 60_000),
      }),
    );
    // The app holds a daily limit of 3; the operators have lowered it to 2 since.
    store.engine.set('limitingModel', 'limitingModel', { ...session().limitingModel, userDailyLimit: 2 });
    // Two tokens today would pass the held limit of 3, so a refusal here can only come from the
    // stored limit of 2.
    const check = await checkBeforeBuying(services, session(), attempt);
    expect(said(check)).toEqual(['Token Purchase Limit Reached For Today|You can purchase token again after 23 Hours']);
    expect(session().limitingModel.userDailyLimit).toBe(2);
    // Settings that cannot be read in time leave those held, and the checks go on with them.
    store.engine.set('limitingModel', 'limitingModel', { ...session().limitingModel, userDailyLimit: 9 });
    useStore(stalled());
    setCUser(
      new UserModel({
        mail: 'asha@example.com',
        todayTokens: 2,
        firstPurchase: Timestamp.fromMillis(Date.now() - HOUR + 60_000),
      }),
    );
    await checkBeforeBuying(services, session(), attempt);
    // The store now says 9, but the stalled read never delivers it, so the 2 taken over by the
    // first check must remain.
    expect(session().limitingModel.userDailyLimit).toBe(2);
  });
});

describe('priceAttempt', () => {
  it('makes the attempt to buy from the token, the payout chosen and the page', async () => {
    const page = { mounted: true };
    const check = await priceAttempt(
      services,
      { id: 't2_1000', title: 't2_1000', price: '₹1,000.00', currencyCode: 'INR' },
      { userInWallet: '1', userUpi: '9123456789' },
      page,
    );
    // The rupee amount comes from the price text without its sign and thousands comma: "₹1,000.00"
    // becomes the number 1000.
    expect(check).toEqual({
      kind: 'go-ahead',
      attempt: {
        userInWallet: '1',
        userUpi: '9123456789',
        userTokenPrice: '₹1,000.00',
        userCurrencyCode: 'INR',
        userTokenPriceINR: 1000,
        iapContext: page,
      },
    });
  });
});
