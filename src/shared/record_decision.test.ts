// The backends' shared decision on a reported purchase and on a refund: the order the rules are
// checked in when several would refuse, what a recorded purchase writes, and what a refund takes out.

import { describe, expect, it } from 'vitest';
import {
  BLOCKED_TEXT,
  dailyPeriodOver,
  HOUR_MS,
  limitSettingsOf,
  LIMIT_DEFAULTS,
  type LimitSettings,
} from './purchase_limits';
import { accountIdOf } from './purchase_recorder';
import type { IntentView } from './purchase_intent';
import { payoutShareFor } from './payout_share';
import {
  buyerProfileOf,
  countedTokensToRead,
  decideRecord,
  decideRefund,
  refundable,
  type BuyerProfile,
  type RecordInputs,
} from './record_decision';

/**
 * A fixed moment, noon UTC on 5 March 2021 (months count from zero), so period and cutover cases
 * don't depend on the clock of the machine running them.
 */
const NOW = Date.UTC(2021, 2, 5, 12);
/**
 * The period's length is not set here, so it stays at the default 24 hours, which the period cases
 * below rely on.
 */
const SETTINGS: LimitSettings = {
  ...LIMIT_DEFAULTS,
  purchaseDisabled: false,
  userDailyLimit: 3,
  dailyTokenLimit: 10,
  dailyPurchaseLimit: 1000,
  monthlyPurchaseLimit: 5000,
  purchaseDisabledText: 'Paused.',
  dailyTokenLimitText: 'Sold out today.',
  dailyPurchaseLimitText: 'Rupees out today.',
  monthlyPurchaseLimitText: 'Rupees out this month.',
};
/**
 * One token of three bought, in a period that began an hour ago: unchanged, this buyer may buy and
 * the running period goes on.
 */
const PROFILE: BuyerProfile = {
  name: 'Asha',
  img: '',
  wapp: '9876543210',
  userBlocked: false,
  userBlockedText: 'Blocked for review.',
  todayTokens: 1,
  firstPurchaseMs: NOW - HOUR_MS,
};

/**
 * The payout mode and destination differ from those in the request that `inputs` builds, so a
 * record shows which of the two it was written from.
 */
const INTENT: IntentView = {
  uid: 'u1',
  productId: 't2_100',
  paytmWallet: '1',
  upiNum: '9123456789',
  accountId: 'acct-u1',
};
/** A purchase made with the buyer's intent and the account id it answered. */
const withIntent = { profileId: 'intent-1', intent: {}, accountId: 'acct-u1' } as const;

/**
 * Builds the inputs of a purchase that is accepted as it stands, so a case names only what should
 * make it fail. For `profile`, null means the buyer has none, while leaving the key out keeps
 * `PROFILE`.
 */
function inputs(over: {
  profile?: Partial<BuyerProfile> | null;
  settings?: Partial<LimitSettings>;
  daily?: { amount: number; qty: number };
  monthly?: { amount: number; qty: number };
  accountId?: string;
  currency?: string;
  paytmWallet?: string;
  profileId?: string | null;
  intent?: Partial<IntentView> | null;
  purchaseTimeMs?: number;
}): RecordInputs {
  // Without overrides this is a purchase with no intent: its account id is the hash of the
  // profile's `wapp`, and it was made a minute before `legacyUntilMs`. Cases about intents add
  // `withIntent` and an `intent`, or the decision takes this older path.
  return {
    request: {
      productId: 't2_100',
      purchaseToken: 'tok',
      orderId: ' GPA.1 ',
      paytmWallet: over.paytmWallet ?? '0',
      upiNum: 'asha@upi',
    },
    buyer: { uid: 'u1', email: 'asha@example.com' },
    purchase: {
      productId: 't2_100',
      purchaseToken: 'tok',
      accountId: over.accountId ?? accountIdOf(PROFILE.wapp),
      price: { text: '₹100.00', amount: 100, currency: over.currency ?? 'INR' },
      profileId: over.profileId ?? null,
      purchaseTimeMs: over.purchaseTimeMs ?? NOW - 60_000,
    },
    intent: over.intent === undefined || over.intent === null ? null : { ...INTENT, ...over.intent },
    legacyUntilMs: NOW,
    profile: over.profile === null ? null : { ...PROFILE, ...over.profile },
    settings: { ...SETTINGS, ...over.settings },
    totals: { daily: over.daily ?? { amount: 0, qty: 0 }, monthly: over.monthly ?? { amount: 0, qty: 0 } },
    rates: new Map([['INR', 1]]),
    nowMs: NOW,
  };
}

/**
 * Both the rupees and the tokens of the day stand at their limits, so the next purchase breaks
 * both, and the token check, being first, gives the message.
 */
const full = { amount: 1000, qty: 10 };

describe('the record decision', () => {
  // Most rows break two rules at once and expect the reason of the one checked earlier, which pins
  // the order: whose purchase it is and its price, the payout details, the block, the buyer's own
  // count, the service's limits, and the switch last. Reordering the checks changes what a buyer
  // is told.
  it.each([
    ['no profile', { profile: null }, 'not-verified'],
    ["another account's purchase over a bad payout", { accountId: '1', paytmWallet: '9' }, 'not-verified'],
    ['no rupee rate over a blocked buyer', { currency: 'XYZ', profile: { userBlocked: true } }, 'not-verified'],
    [
      'an unknown payout mode over a blocked buyer',
      { paytmWallet: '9', profile: { userBlocked: true } },
      'invalid-payout',
    ],
    ['a blocked buyer over their daily count', { profile: { userBlocked: true, todayTokens: 3 } }, 'blocked'],
    ["the buyer's daily count over the service's", { profile: { todayTokens: 3 }, daily: full }, 'user-limit'],
    ["today's tokens over the switch", { daily: full, settings: { purchaseDisabled: true } }, 'daily-limit'],
    [
      "this month's rupees over the switch",
      { monthly: { amount: 4950, qty: 1 }, settings: { purchaseDisabled: true } },
      'monthly-limit',
    ],
    ['the switch alone', { settings: { purchaseDisabled: true } }, 'purchases-off'],
  ] as const)('%s: refused as %s', (_what, over, reason) => {
    const d = decideRecord(inputs(over));
    expect(d.outcome).toMatchObject({ kind: 'refused', reason });
    // A refusal carries no writes at all, so the totals and the buyer's count stay as they were.
    expect(d.writes).toBeNull();
  });

  it("tells the operators' and the profile's own texts", () => {
    // Returns null for a recorded purchase, so a case that unexpectedly passes fails its
    // comparison instead of being skipped.
    const message = (over: Parameters<typeof inputs>[0]) => {
      const o = decideRecord(inputs(over)).outcome;
      return o.kind === 'refused' ? o.message : null;
    };
    expect(message({ profile: { userBlocked: true } })).toBe('Blocked for review.');
    expect(message({ daily: full })).toBe('Sold out today.');
    // 950 + 100 = 1050 passes the 1000 rupee limit while the token count only reaches 2 of 10, so
    // this is the rupee text and not the token one.
    expect(message({ daily: { amount: 950, qty: 1 } })).toBe('Rupees out today.');
    expect(message({ settings: { purchaseDisabled: true } })).toBe('Paused.');
    // Only the mode changes; the destination stays 'asha@upi', which is not accepted as a Paytm
    // number.
    expect(message({ paytmWallet: '1' })).toBe('Invalid Paytm Number');
  });

  it('lets a purchase reach each limit exactly', () => {
    // Every limit is filled by this one token: the buyer's 2 + 1 = 3, the day's 9 + 1 = 10 tokens
    // and 900 + 100 = 1000 rupees, the month's 4900 + 100 = 5000 rupees. The month's quantity has
    // no limit of its own.
    const d = decideRecord(
      inputs({ profile: { todayTokens: 2 }, daily: { amount: 900, qty: 9 }, monthly: { amount: 4900, qty: 9 } }),
    );
    expect(d.outcome).toEqual({ kind: 'recorded', docId: 'GPA.1' });
    expect(d.writes).toMatchObject({ daily: { amount: 1000, qty: 10 }, monthly: { amount: 5000, qty: 10 } });
  });

  it("counts the purchase in the buyer's period, or starts a new one when it is over", () => {
    // Within a running period only the count is written. Writing the start again would push the
    // period's end further away with each purchase.
    expect(decideRecord(inputs({})).writes?.profile).toEqual({ todayTokens: 2 });
    // A full count of a period that is over does not refuse: the new period starts with this token.
    const over = decideRecord(inputs({ profile: { todayTokens: 3, firstPurchaseMs: NOW - 24 * HOUR_MS } }));
    // Exactly 24 whole hours have passed, which already ends the period, so the count restarts at
    // 1 instead of going on from 3.
    expect(over.writes?.profile).toEqual({ todayTokens: 1, firstPurchaseMs: NOW });
    expect(decideRecord(inputs({ profile: { firstPurchaseMs: null } })).writes?.profile).toEqual({
      todayTokens: 1,
      firstPurchaseMs: NOW,
    });
  });

  it('writes the record of the store price under the trimmed order id, in its name and its buy_transaction_id alike', () => {
    const w = decideRecord(inputs({ daily: { amount: 0.1, qty: 1 }, monthly: { amount: 0.2, qty: 1 } })).writes!;
    expect(w.docId).toBe('GPA.1');
    // The price and its text come from the verified purchase, the mail from the signed-in buyer.
    // The payout fields start out empty because nothing has been paid yet.
    expect(w.record).toMatchObject({
      token_id: 't2_100',
      b_mail: 'asha@example.com',
      t_price: '₹100.00',
      tokenPriceINR: 100,
      buy_transaction_id: 'GPA.1',
      buy_time: NOW,
      status: '0',
      pay_time: null,
      pay_amount: '',
      pay_screenshot_img: '',
      pay_transaction_id: null,
      purchase_token: 'tok',
    });
    // Rupee totals stay in whole paise.
    expect(w.daily.amount).toBe(100.1);
    // `toBe` asks for the exact number, so a sum that carries a floating-point tail fails here.
    expect(w.monthly.amount).toBe(100.2);
  });
});

describe('whose purchase it is', () => {
  it("records with the intent's payout details, whatever the device reports", () => {
    // The device reports mode '0' and 'asha@upi', but the record takes '1' and the number held in
    // the intent, so details changed after the intent was stored have no effect.
    const w = decideRecord(inputs({ ...withIntent, paytmWallet: '0' })).writes;
    expect(w?.record).toMatchObject({ paytm_wallet: '1', upi_num: '9123456789' });
  });

  it('takes a purchase without an account id as made for none, as its intent was', () => {
    const base = inputs({ ...withIntent, intent: { accountId: '' } });
    // The account id is replaced by hand because `inputs` fills in a null one with the profile's
    // hash. A null id on the purchase must match the empty text in the intent.
    const d = decideRecord({ ...base, purchase: { ...base.purchase, accountId: null } });
    expect(d.outcome.kind).toBe('recorded');
  });

  it.each([
    ['an intent the backend does not hold', { ...withIntent, intent: null }],
    ["another user's intent", { ...withIntent, intent: { uid: 'u2' } }],
    ['an intent for another product', { ...withIntent, intent: { productId: 't2_5000' } }],
    ["another account's id with the buyer's intent", { ...withIntent, accountId: 'acct-u2' }],
    // The profile's phone number does not make a purchase with an intent the profile's own.
    ["the profile's phone-number id with the buyer's intent", { ...withIntent, accountId: accountIdOf(PROFILE.wapp) }],
    ["an earlier version's purchase of another number", { accountId: accountIdOf('1111111111') }],
    ["an earlier version's id on a purchase made after the cutover", { purchaseTimeMs: NOW }],
  ] as const)('%s: refused as not verified', (_what, over) => {
    // A purchase that names an intent is judged by that intent alone: when it is absent or doesn't
    // match, the decision doesn't fall back to the phone-number path. The last row shows that the
    // cutover itself is excluded, since a purchase made exactly at `legacyUntilMs` is refused.
    expect(decideRecord(inputs(over)).outcome).toMatchObject({ kind: 'refused', reason: 'not-verified' });
  });

  // What the backend's log and the caller are told of each; the app shows its own text.
  it.each([
    [{ profile: null }, 'There is no profile for this account'],
    [{ currency: 'XYZ' }, 'The product has no rupee price'],
    [{ ...withIntent, intent: null }, 'The purchase carries no purchase intent of this service'],
    [{ ...withIntent, intent: { uid: 'u2' } }, "The purchase intent is another account's"],
    [{ ...withIntent, intent: { productId: 't2_5000' } }, 'The purchase intent is for another product'],
    [{ ...withIntent, accountId: 'acct-u2' }, 'The purchase was made for another account'],
    [{ accountId: accountIdOf('1111111111') }, 'The purchase was made for another account'],
    [{ purchaseTimeMs: NOW }, 'The purchase carries no purchase intent'],
  ] as const)('says why: %o', (over, message) => {
    // Compares the whole outcome, so an added key or a changed text fails as well. An unknown
    // intent, another buyer's intent and one for another product each keep their own message.
    expect(decideRecord(inputs(over)).outcome).toEqual({ kind: 'refused', reason: 'not-verified', message });
  });

  it("records an earlier version's purchase made before the cutover with the reported details", () => {
    // With no intent to read, the payout details can only come from the request, and they are
    // accepted because the purchase time lies a minute before the cutover.
    const w = decideRecord(inputs({ paytmWallet: '0' })).writes;
    expect(w?.record).toMatchObject({ paytm_wallet: '0', upi_num: 'asha@upi' });
  });
});

describe('the limit settings as the backends read them', () => {
  it('take the refusing defaults for what is missing or of another type', () => {
    expect(limitSettingsOf(null)).toEqual(LIMIT_DEFAULTS);
    // Nothing is converted: 'no' is not the boolean false, so purchases stay stopped, and '5' is a
    // text, so the limit stays 0.
    expect(limitSettingsOf({ purchaseDisabled: 'no', userDailyLimit: '5', dailyTokenLimitText: 7 })).toEqual(
      LIMIT_DEFAULTS,
    );
    expect(limitSettingsOf({ purchaseDisabled: false, userDailyLimit: 5 })).toMatchObject({
      purchaseDisabled: false,
      userDailyLimit: 5,
    });
  });

  it('end a daily period after its whole hours', () => {
    // 23 hours and 59 minutes truncate to 23, which is below 24, so the last started hour still
    // belongs to the period.
    expect(dailyPeriodOver(NOW - 24 * HOUR_MS + 60_000, NOW, 24)).toBe(false);
    expect(dailyPeriodOver(NOW - 24 * HOUR_MS, NOW, 24)).toBe(true);
    // A period start in the future runs on.
    expect(dailyPeriodOver(NOW + HOUR_MS, NOW, 24)).toBe(false);
    // No start counts as a period that is over, so a first purchase opens a new one.
    expect(dailyPeriodOver(null, NOW, 24)).toBe(true);
  });
});

describe('the refund decision', () => {
  const MIN = 60_000;
  // One entry of the buyer's latest records. The lists below run from newest to oldest, and the
  // decision depends on that order.
  const rec = (id: string, refunded = false) => ({ id, refunded });
  it("takes the token out of the totals it was counted in and out of the buyer's count", () => {
    // The count of 2 covers the newest two records, GPA.3 and GPA.2. The refunded GPA.2 is among
    // them, so the count drops to 1, while the day loses 100 rupees and one token, and so does the
    // month.
    expect(
      decideRefund({
        priceINR: 100,
        tokenId: 'GPA.2',
        daily: { amount: 300, qty: 3 },
        monthly: { amount: 1000.3, qty: 9 },
        profile: { ...PROFILE, todayTokens: 2 },
        latest: [rec('GPA.3'), rec('GPA.2'), rec('GPA.1')],
      }),
    ).toEqual({ daily: { amount: 200, qty: 2 }, monthly: { amount: 900.3, qty: 8 }, todayTokens: 1 });
  });

  // The count holds the buyer's newest unrefunded records, as many as it says, whatever the
  // period's start: the app writes that with the device's clock, up to minutes off the backend's.
  it.each([
    // The token that began the period, its buy_time the period's very start.
    ['the token at the period start', { todayTokens: 1, firstPurchaseMs: NOW }, [rec('GPA.1')], 'GPA.1', 0],
    [
      'a profile without a period start',
      { todayTokens: 2, firstPurchaseMs: null },
      [rec('GPA.2'), rec('GPA.1')],
      'GPA.1',
      1,
    ],
    // The app began the period at NOW with a clock 5 minutes ahead; the token was bought a minute later.
    [
      'a device clock ahead',
      { todayTokens: 1, firstPurchaseMs: NOW + 5 * MIN },
      [rec('GPA.2'), rec('GPA.1')],
      'GPA.2',
      0,
    ],
    // The app began the period at NOW with a clock 5 minutes behind; the refunded token was bought
    // two minutes before that, in the last period, and GPA.2 since.
    [
      'a device clock behind',
      { todayTokens: 1, firstPurchaseMs: NOW - 5 * MIN },
      [rec('GPA.2'), rec('GPA.1')],
      'GPA.1',
      null,
    ],
    ['a token of an earlier period', { todayTokens: 2 }, [rec('GPA.3'), rec('GPA.2'), rec('GPA.1')], 'GPA.1', null],
    [
      'newer tokens refunded before',
      { todayTokens: 2 },
      [rec('GPA.4', true), rec('GPA.3'), rec('GPA.2', true), rec('GPA.1')],
      'GPA.1',
      1,
    ],
    ['the token marked refunded already', { todayTokens: 1 }, [rec('GPA.1', true)], 'GPA.1', 0],
    ['a count at zero', { todayTokens: 0 }, [rec('GPA.1')], 'GPA.1', null],
    ['a token the read did not reach', { todayTokens: 3 }, [rec('GPA.3'), rec('GPA.2')], 'GPA.1', null],
  ] as const)('gives the count for %s', (_what, profile, latest, tokenId, todayTokens) => {
    // The totals are absent so that only the buyer's count is at stake.
    const w = decideRefund({
      priceINR: 100,
      tokenId,
      daily: null,
      monthly: null,
      profile: { ...PROFILE, ...profile },
      latest,
    });
    // Null means the count is left as it is, while 0 is a new count to write. With a count of 2
    // and GPA.4 and GPA.2 refunded, the counted records are GPA.3 and GPA.1, so refunding GPA.1
    // gives 1. The token being refunded counts even when its own record is already marked.
    expect(w.todayTokens).toBe(todayTokens);
  });

  it('leaves the count alone without a profile, and reads as many records as the count needs', () => {
    expect(
      decideRefund({
        priceINR: 100,
        tokenId: 'GPA.1',
        daily: null,
        monthly: null,
        profile: null,
        latest: [rec('GPA.1')],
      }).todayTokens,
    ).toBeNull();
    // A count of 3 reads 23 records, twenty more than it covers, because refunded records take up
    // places in the list without being counted. With no count there is nothing to look up. `map`
    // also passes the index, so a second parameter on this function would receive it.
    expect([null, { todayTokens: 0 }, { todayTokens: 3 }].map(countedTokensToRead)).toEqual([0, 0, 23]);
  });

  it.each([NaN, Infinity, 'x', null])('takes a price of %s as nothing out of the totals', (priceINR) => {
    const w = decideRefund({
      priceINR,
      tokenId: 'GPA.1',
      daily: { amount: 300, qty: 3 },
      monthly: null,
      profile: null,
      latest: [],
    });
    // The token still leaves the day's quantity; only the rupees stay, since subtracting NaN or
    // Infinity would spoil the running total for every later purchase.
    expect(w.daily).toEqual({ amount: 300, qty: 2 });
  });

  it('never takes the totals below zero tokens and leaves absent totals absent', () => {
    const w = decideRefund({
      priceINR: 'x',
      tokenId: 'GPA.1',
      daily: { amount: 0, qty: 0 },
      monthly: null,
      profile: null,
      latest: [],
    });
    // A quantity of 0 stays at 0 rather than becoming -1, which would let an extra token through
    // the daily limit. An absent total stays null, so the refund doesn't create one.
    expect(w).toEqual({ daily: { amount: 0, qty: 0 }, monthly: null, todayTokens: null });
  });

  // A second refund of one purchase (the store's notice and the sweep, two operators) finds the
  // record marked and changes nothing.
  it.each([
    [{ purchase_token: 'tok' }, true],
    [{ purchase_token: 'tok', refunded: false }, true],
    [{ purchase_token: 'tok', refunded: true }, false],
    [{ purchase_token: 'other' }, false],
    [{}, false],
  ])('refunds %o once: %s', (record, expected) => {
    // The purchase token must match and the record must not be marked as refunded; a missing mark
    // counts as not refunded. A record without a purchase token can't be tied to this purchase, so
    // it is left alone.
    expect(refundable(record, 'tok')).toBe(expected);
  });
});

describe("the buyer's profile as the decisions read it", () => {
  // The caller supplies how a stored time becomes milliseconds, so the profile reader needs no
  // timestamp type of its own. Here times are plain numbers and everything else reads as null.
  const millis = (v: unknown) => (typeof v === 'number' ? v : null);
  it('reads each key, and what is missing or of another type as its default', () => {
    expect(
      buyerProfileOf(
        {
          name: 'Asha',
          img: 'a.png',
          wapp: '98',
          userBlocked: true,
          userBlockedText: 'No.',
          todayTokens: 2,
          firstPurchase: 5,
        },
        millis,
      ),
    ).toEqual({
      name: 'Asha',
      img: 'a.png',
      wapp: '98',
      userBlocked: true,
      userBlockedText: 'No.',
      todayTokens: 2,
      firstPurchaseMs: 5,
    });
    // An empty profile is an unblocked buyer with no tokens and no period start. Unlike the limit
    // settings, whose defaults refuse, these defaults don't stop a purchase by themselves.
    expect(buyerProfileOf({}, millis)).toEqual({
      name: '',
      img: '',
      wapp: '',
      userBlocked: false,
      userBlockedText: BLOCKED_TEXT,
      todayTokens: 0,
      firstPurchaseMs: null,
    });
  });

  it.each([
    ['a text', { name: 5, userBlocked: 'true', todayTokens: '3' }],
    ['NaN', { todayTokens: NaN, userBlocked: 1 }],
    ['Infinity', { todayTokens: Infinity }],
  ])('reads a count of %s as none and a block only as true', (_what, data) => {
    // Neither 'true' nor 1 blocks a buyer, and the text '3' is not converted to a count. A NaN or
    // infinite count reads as 0, so it can't reach the comparison with the daily limit.
    expect(buyerProfileOf(data, millis)).toMatchObject({ name: '', userBlocked: false, todayTokens: 0 });
  });
});

describe('the payout share', () => {
  it('is 60 % of a rupee price and 50 % of any other', () => {
    // The currency code is compared exactly as written: lower-case 'inr' and an empty code get the
    // share of any other currency.
    expect(['INR', 'USD', 'inr', ''].map(payoutShareFor)).toEqual([0.6, 0.5, 0.5, 0.5]);
  });
});
