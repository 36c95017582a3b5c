// What the backend does with a reported purchase, as one table of cases shared by both backends: the
// local server runs it against its sandbox store (server/purchase_record.test.ts), the Cloud
// Function's handler on the Firestore emulator against the Play Developer API stand-in
// (firebase/functions/src/record_purchase.test.ts). Each case starts from a fresh backend holding the buyer's profile,
// the limit settings and the running totals of `setup`; the buyer buys `purchase` from the store
// (with the account id of their own profile unless told otherwise), the store may act on it, and
// then the app reports it (`report` changes what is reported). `expect` is the backend's verdict.

import type { DocData } from '../src/shared/document_store';
import type { RecordRefusal } from '../src/shared/purchase_recorder';

export const BUYER = { email: 'asha@example.com', name: 'Asha', wapp: '9876543210' };

/** Limits that let every case through except where a case changes them. */
export const RECORD_LIMITS: DocData = {
  purchaseDisabled: false,
  userDailyLimit: 5,
  dailyTokenLimit: 100,
  dailyPurchaseLimit: 100000,
  monthlyPurchaseLimit: 1000000,
  purchaseDisabledText: 'Purchases are paused.',
  dailyTokenLimitText: "Today's tokens are sold out.",
  dailyPurchaseLimitText: "Today's purchase limit is reached.",
  monthlyPurchaseLimitText: "This month's purchase limit is reached.",
  userDailyTokenResetDuration: 24,
  userTokenProcessDuration: 72,
};

export interface RecordCase {
  name: string;
  setup?: {
    /** Over RECORD_LIMITS. */
    limits?: DocData;
    /** Over the buyer's profile (todayTokens 0, not blocked). `firstPurchaseHoursAgo` sets firstPurchase. */
    profile?: DocData & { firstPurchaseHoursAgo?: number };
    /** Today's (UTC day) and this month's totals before the purchase. */
    totals?: { dailyQty?: number; dailyAmount?: number; monthlyQty?: number; monthlyAmount?: number };
    /** The store's price list. */
    currency?: 'INR' | 'USD';
  };
  purchase: {
    productId: string;
    /** A promo redemption has no order identifier; a slow card stays pending. */
    instrument: 'approve' | 'slow-approve' | 'promo';
    /** Bought with the account id of another profile's number. */
    otherAccount?: boolean;
    /** What happens at the store before the app reports the purchase. */
    then?: 'consume' | 'refund';
  };
  report?: {
    productId?: string;
    /** A purchase token and order id the store never issued. */
    forged?: boolean;
    /** Reported twice; the verdict expected is the second one's. */
    twice?: boolean;
    /** Another payout mode code than UPI's. */
    paytmWallet?: string;
  };
  expect:
    | {
        kind: 'recorded';
        /** What the record holds: the store's own price, in rupees by the backend's rate table. */
        record: { token_id: string; t_price: string; currencyCode: string; tokenPriceINR: number };
      }
    | { kind: 'already-recorded' }
    | {
        kind: 'refused';
        reason: RecordRefusal;
        /** The message shown, when it comes from the stored settings or profile. */
        message?: string;
      };
}

const recorded100 = {
  kind: 'recorded',
  record: { token_id: 't2_100', t_price: '₹100.00', currencyCode: 'INR', tokenPriceINR: 100 },
} as const;

export const recordCases: RecordCase[] = [
  {
    name: 'a valid purchase is recorded',
    purchase: { productId: 't2_100', instrument: 'approve' },
    expect: recorded100,
  },
  {
    name: 'a forged purchase token is refused',
    purchase: { productId: 't2_100', instrument: 'approve' },
    report: { forged: true },
    expect: { kind: 'refused', reason: 'not-verified' },
  },
  {
    name: 'a purchase reported as another product is refused',
    purchase: { productId: 't2_100', instrument: 'approve' },
    report: { productId: 't2_5000' },
    expect: { kind: 'refused', reason: 'not-verified' },
  },
  {
    name: "a purchase made for another user's account id is refused",
    purchase: { productId: 't2_100', instrument: 'approve', otherAccount: true },
    expect: { kind: 'refused', reason: 'not-verified' },
  },
  {
    name: 'a pending purchase is refused',
    purchase: { productId: 't2_100', instrument: 'slow-approve' },
    expect: { kind: 'refused', reason: 'not-verified' },
  },
  {
    name: 'a purchase consumed before it was reported is refused',
    purchase: { productId: 't2_100', instrument: 'approve', then: 'consume' },
    expect: { kind: 'refused', reason: 'not-verified' },
  },
  {
    name: 'a refunded purchase is refused',
    purchase: { productId: 't2_100', instrument: 'approve', then: 'refund' },
    expect: { kind: 'refused', reason: 'not-verified' },
  },
  {
    name: 'a promo redemption without an order id is refused',
    purchase: { productId: 't2_100', instrument: 'promo' },
    expect: { kind: 'refused', reason: 'not-verified' },
  },
  {
    name: 'a replayed order id is already recorded and counted once',
    purchase: { productId: 't2_100', instrument: 'approve' },
    report: { twice: true },
    expect: { kind: 'already-recorded' },
  },
  {
    name: 'a blocked user is refused with the stored text',
    setup: { profile: { userBlocked: true, userBlockedText: 'Blocked for review.' } },
    purchase: { productId: 't2_100', instrument: 'approve' },
    expect: { kind: 'refused', reason: 'blocked', message: 'Blocked for review.' },
  },
  {
    name: 'purchases switched off are refused',
    setup: { limits: { purchaseDisabled: true } },
    purchase: { productId: 't2_100', instrument: 'approve' },
    expect: { kind: 'refused', reason: 'purchases-off', message: 'Purchases are paused.' },
  },
  {
    name: "a stopped service with a limit also passed tells the limit's message",
    setup: { limits: { purchaseDisabled: true, dailyTokenLimit: 10 }, totals: { dailyQty: 10, dailyAmount: 1000 } },
    purchase: { productId: 't2_100', instrument: 'approve' },
    expect: { kind: 'refused', reason: 'daily-limit', message: "Today's tokens are sold out." },
  },
  {
    name: 'a payout mode code that names no mode is refused',
    purchase: { productId: 't2_100', instrument: 'approve' },
    report: { paytmWallet: '5' },
    expect: { kind: 'refused', reason: 'invalid-payout', message: 'Unknown payout mode' },
  },
  {
    name: 'a user at their daily limit is refused within the period',
    setup: { limits: { userDailyLimit: 2 }, profile: { todayTokens: 2, firstPurchaseHoursAgo: 1 } },
    purchase: { productId: 't2_100', instrument: 'approve' },
    expect: { kind: 'refused', reason: 'user-limit' },
  },
  {
    name: 'a user whose period is over may buy again',
    setup: { limits: { userDailyLimit: 2 }, profile: { todayTokens: 2, firstPurchaseHoursAgo: 25 } },
    purchase: { productId: 't2_100', instrument: 'approve' },
    expect: recorded100,
  },
  {
    name: "the service's daily token limit refuses one more",
    setup: { limits: { dailyTokenLimit: 10 }, totals: { dailyQty: 10, dailyAmount: 1000, monthlyAmount: 1000 } },
    purchase: { productId: 't2_100', instrument: 'approve' },
    expect: { kind: 'refused', reason: 'daily-limit', message: "Today's tokens are sold out." },
  },
  {
    name: "the service's daily rupee limit is reached exactly, not passed",
    setup: { limits: { dailyPurchaseLimit: 1100 }, totals: { dailyQty: 2, dailyAmount: 1000, monthlyAmount: 1000 } },
    purchase: { productId: 't2_100', instrument: 'approve' },
    expect: recorded100,
  },
  {
    name: "the service's daily rupee limit refuses a rupee more",
    setup: { limits: { dailyPurchaseLimit: 1099 }, totals: { dailyQty: 2, dailyAmount: 1000, monthlyAmount: 1000 } },
    purchase: { productId: 't2_100', instrument: 'approve' },
    expect: { kind: 'refused', reason: 'daily-limit', message: "Today's purchase limit is reached." },
  },
  {
    name: "the service's monthly limit refuses",
    setup: { limits: { monthlyPurchaseLimit: 5000 }, totals: { monthlyAmount: 4950 } },
    purchase: { productId: 't2_100', instrument: 'approve' },
    expect: { kind: 'refused', reason: 'monthly-limit', message: "This month's purchase limit is reached." },
  },
  {
    name: "a dollar price is recorded at the backend's rupee rate",
    setup: { currency: 'USD' },
    purchase: { productId: 't2_100', instrument: 'approve' },
    expect: {
      kind: 'recorded',
      // $1.50 at 83.2 rupees a dollar
      record: { token_id: 't2_100', t_price: '$1.50', currencyCode: 'USD', tokenPriceINR: 124.8 },
    },
  },
];
