// The operators' limit settings and the per-user daily period, against the real document engine.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppServices } from '../app_services';
import { Timestamp } from '../shared/timestamp';
import { createInProcessStore, type InProcessStore } from '../../server/engine/in_process_store';
import { UserModel } from '../models/user_main';
import { makeTestServices, type TestServices } from '../testing/fakes';
import { LimitingModel } from '../models/limiting_model';
import { newSession, session, setCUser, setLimitingModel } from './session';
import {
  fetchLimitingModel,
  initTokenPurchaseLimit,
  tokenPurchaseLimitTimeRem,
  updateTodayTokens,
  verifyUserDailyTokenLimit,
} from './token_purchase_limit';

let store: InProcessStore;
let services: TestServices;
const HOUR = 3_600_000;

// The session lives at module level, so without a new one the profile and settings of one test
// would carry over into the next.
beforeEach(() => {
  newSession();
  store = createInProcessStore();
  services = makeTestServices(store);
  setAppServices(services);
});
afterEach(() => store.engine.close());

/**
 * Both rupee limits are filled in because a document lacking one is refused. `data` is spread
 * last, so a case can override either of them, even with null.
 */
const settings = (data: Record<string, unknown>) =>
  store.engine.set('limitingModel', 'limitingModel', {
    dailyPurchaseLimit: 1000,
    monthlyPurchaseLimit: 9000,
    ...data,
  } as never);

/**
 * Puts the same user in the store and in the session, so a test can tell a change of the profile
 * from a change of the document. A negative `firstPurchaseAgoMs` places the period's start in the
 * future.
 */
function signedIn(firstPurchaseAgoMs: number, todayTokens = 2) {
  const user = new UserModel({
    mail: 'asha@example.com',
    todayTokens,
    firstPurchase: Timestamp.fromMillis(Date.now() - firstPurchaseAgoMs),
  });
  store.engine.set('users', user.mail, user.getMap());
  setCUser(user);
  return user;
}

describe('fetchLimitingModel', () => {
  it('takes the defaults for missing keys, so a bare document refuses every user', async () => {
    // Only the rupee limit is given; the per-user limit falls back to 0, which leaves no room even
    // for a first token.
    settings({ dailyPurchaseLimit: 500 });
    await fetchLimitingModel(services);
    expect(session().limitingModel.dailyPurchaseLimit).toBe(500);
    expect(session().limitingModel.userDailyLimit).toBe(0);
    expect(session().limitingModel.purchaseDisabled).toBe(true);
    expect(session().limitingModel.purchaseDisabledText).toBe('Device Offline');
    expect(verifyUserDailyTokenLimit(session())).toBe(false);
  });

  it.each([
    ['no settings document', null],
    ['a rupee limit that is not a number', { dailyPurchaseLimit: '500' }],
    ['a rupee limit missing', { monthlyPurchaseLimit: null }],
    ['an integer key holding a real', { userDailyLimit: 2.5 }],
  ])('keeps the previous settings on %s', async (_name, data) => {
    const previous = Object.assign(new LimitingModel(), { userDailyLimit: 7, purchaseDisabled: false });
    setLimitingModel(previous);
    // With null nothing is written, so the read meets a store without the document.
    if (data !== null) settings(data);
    await expect(fetchLimitingModel(services)).rejects.toThrow();
    // `toBe` compares identity: the failure has to come before `setLimitingModel` is reached, not
    // after an equal copy was set.
    expect(session().limitingModel).toBe(previous);
  });
});

describe('initTokenPurchaseLimit', () => {
  // The period is over from equality on: 24 hours are 86,400,000 ms, and that age already
  // restarts. The running case stays a full minute below, so the time the test itself takes cannot
  // tip it over.
  it.each([
    ['23 h 59 min ago runs on', 24 * HOUR - 60_000, false],
    ['exactly 24 h ago starts a new period', 24 * HOUR, true],
    ['a start in the future runs on', -HOUR, false],
  ])('a period begun %s', async (_name, ago, restarts) => {
    settings({ userDailyTokenResetDuration: 24 });
    // Held before the call because a reset changes the profile in place, and the old start could
    // not be read from it afterwards.
    const before = signedIn(ago).firstPurchase!;
    await initTokenPurchaseLimit(services);
    // The reset's write is started, not waited for; the store answers in order, so it has landed
    // once a later read has answered.
    await store.get('users', 'asha@example.com');
    const stored = store.engine.get('users', 'asha@example.com')!;
    if (restarts) {
      expect(session().cUser.todayTokens).toBe(0);
      expect(session().cUser.firstPurchase!.toMillis()).toBeGreaterThan(before.toMillis());
      expect(stored.todayTokens).toBe(0);
      // One `now` goes to both the profile and the document, so the two starts must match exactly.
      expect((stored.firstPurchase as Timestamp).isEqual(session().cUser.firstPurchase!)).toBe(true);
      expect(services.lines).toContain('Reset Token Limit');
    } else {
      expect(session().cUser.todayTokens).toBe(2);
      expect(session().cUser.firstPurchase).toBe(before);
      expect(stored.todayTokens).toBe(2);
      expect(services.lines).not.toContain('Reset Token Limit');
    }
  });

  // No settings document exists, so the load rejects before the period is looked at, and the count
  // of 2 survives although the period began 48 hours ago.
  it('starts no period when the settings cannot be read', async () => {
    signedIn(48 * HOUR);
    await expect(initTokenPurchaseLimit(services)).rejects.toThrow();
    expect(session().cUser.todayTokens).toBe(2);
  });
});

describe('the per-user count', () => {
  it('lets a user under the limit buy and counts in the profile only', async () => {
    settings({ userDailyLimit: 3 });
    await fetchLimitingModel(services);
    signedIn(HOUR, 2);
    expect(verifyUserDailyTokenLimit(session())).toBe(true);
    updateTodayTokens();
    expect(services.lines).toContain('Today Tokens=3');
    expect(verifyUserDailyTokenLimit(session())).toBe(false);
    // Counting does not enforce the limit: a second purchase takes the count from 3 to 4 although
    // the limit is 3. The stored count stays 2, since only the profile is changed.
    updateTodayTokens();
    expect(session().cUser.todayTokens).toBe(4);
    expect(store.engine.get('users', 'asha@example.com')!.todayTokens).toBe(2);
  });

  it('counts down to the end of the period, "0" once it is over', async () => {
    settings({ userDailyTokenResetDuration: 24 });
    await fetchLimitingModel(services);
    // The extra second keeps the result steady: 22 h 59 min 59 s or slightly less remain, shown as
    // whole hours. At exactly one hour the text would hang on the milliseconds passed.
    signedIn(HOUR + 1000);
    expect(tokenPurchaseLimitTimeRem(session())).toBe('22 Hours');
    signedIn(25 * HOUR);
    expect(tokenPurchaseLimitTimeRem(session())).toBe('0');
  });
});
