// What the backend does with a reported purchase, as one table of cases shared by both backends: the
// local server runs it against its sandbox store (server/purchase_record.test.ts), the Cloud
// Function's handler on the Firestore emulator against the Play Developer API stand-in
// (firebase/functions/src/record_purchase.test.ts). Each case starts from a fresh backend holding the buyer's profile,
// the limit settings and the running totals of `setup`; the buyer stores a purchase intent with the
// backend (UPI "asha@upi") and buys `purchase` from the store with its ids unless told otherwise, the
// store may act on it, and then the app reports it (`report` changes what is reported). `expect` is
// the backend's verdict. A purchase without an intent made before the cutover stands for one made
// by an earlier version of the app (the account id is the hash of the profile's phone number); the
// Cloud Function refuses every such purchase (`onFirebase`).

import type { DocData } from '../src/shared/document_store';
import { USER_LIMIT_TEXT } from '../src/shared/purchase_limits';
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
    /** When earlier versions' purchases stopped counting: an hour before the purchase unless told otherwise. */
    legacyCutover?: 'after-purchase';
    /**
     * The store answers the backend with this status when the purchase is first reported: no
     * verdict, nothing refused or refunded; the report is tried again once the store answers.
     */
    storeOutage?: 401 | 403 | 429 | 503;
  };
  purchase: {
    productId: string;
    /** A promo redemption has no order identifier; a slow card stays pending. */
    instrument: 'approve' | 'slow-approve' | 'promo';
    /**
     * The intent the purchase carries: the buyer's own for this product unless told otherwise, none,
     * another user's, or the buyer's own for another product.
     */
    intent?: 'none' | 'other-user' | 'other-product';
    /**
     * The account id it was made for: the one the buyer's intent answered unless told otherwise,
     * another user's, or the hash of the buyer's (or another) phone number as earlier versions made it.
     */
    account?: 'other-user' | 'phone-number' | 'other-phone-number';
    /** What happens at the store before the app reports the purchase. */
    then?: 'consume' | 'refund';
  };
  report?: {
    productId?: string;
    /** A purchase token and order id the store never issued. */
    forged?: boolean;
    /** Reported twice; the verdict expected is the second one's. */
    twice?: boolean;
    /** Other payout details than the intent's. */
    paytmWallet?: string;
    upiNum?: string;
  };
  /**
   * The Cloud Function's verdict where it is not `expect`: it records no purchase without an
   * intent, whatever the cutover says (no earlier version ever sold through it).
   */
  onFirebase?: RecordCase['expect'];
  expect:
    | {
        kind: 'recorded';
        /** What the record holds: the store's own price, in rupees by the backend's rate table. */
        record: { token_id: string; t_price: string; currencyCode: string; tokenPriceINR: number };
        /** The payout details recorded, "0" and "asha@upi" unless told otherwise. */
        payout?: { paytm_wallet: string; upi_num: string };
      }
    | { kind: 'already-recorded' }
    | {
        kind: 'refused';
        reason: RecordRefusal;
        /** The message shown: the stored settings' or profile's, or the backends' shared one. */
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
    purchase: { productId: 't2_100', instrument: 'approve', account: 'other-user' },
    expect: { kind: 'refused', reason: 'not-verified' },
  },
  {
    name: 'a purchase without an intent is refused',
    purchase: { productId: 't2_100', instrument: 'approve', intent: 'none' },
    expect: { kind: 'refused', reason: 'not-verified' },
  },
  {
    name: "a purchase carrying another user's intent is refused",
    purchase: { productId: 't2_100', instrument: 'approve', intent: 'other-user' },
    expect: { kind: 'refused', reason: 'not-verified' },
  },
  {
    name: 'a purchase carrying an intent for another product is refused',
    purchase: { productId: 't2_100', instrument: 'approve', intent: 'other-product' },
    expect: { kind: 'refused', reason: 'not-verified' },
  },
  {
    name: "the intent's payout details are recorded, not the device's report",
    purchase: { productId: 't2_100', instrument: 'approve' },
    report: { paytmWallet: '1', upiNum: '12' },
    expect: recorded100,
  },
  {
    name: "an earlier version's purchase (phone-number id, no intent) made before the cutover is recorded as reported",
    setup: { legacyCutover: 'after-purchase' },
    purchase: { productId: 't2_100', instrument: 'approve', intent: 'none', account: 'phone-number' },
    report: { paytmWallet: '1', upiNum: '9123456789' },
    expect: { ...recorded100, payout: { paytm_wallet: '1', upi_num: '9123456789' } },
    onFirebase: { kind: 'refused', reason: 'not-verified' },
  },
  {
    name: "an earlier version's purchase made after the cutover is refused",
    purchase: { productId: 't2_100', instrument: 'approve', intent: 'none', account: 'phone-number' },
    expect: { kind: 'refused', reason: 'not-verified' },
  },
  {
    name: "an earlier version's purchase for another phone number is refused",
    setup: { legacyCutover: 'after-purchase' },
    purchase: { productId: 't2_100', instrument: 'approve', intent: 'none', account: 'other-phone-number' },
    expect: { kind: 'refused', reason: 'not-verified' },
  },
  ...([401, 403, 429, 503] as const).map((status): RecordCase => ({
    name: `a store answering ${status} refuses nothing: the purchase is recorded once it answers`,
    setup: { storeOutage: status },
    purchase: { productId: 't2_100', instrument: 'approve' },
    expect: recorded100,
  })),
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
    name: "an earlier version's purchase reported with a payout mode code that names no mode is refused",
    setup: { legacyCutover: 'after-purchase' },
    purchase: { productId: 't2_100', instrument: 'approve', intent: 'none', account: 'phone-number' },
    report: { paytmWallet: '5' },
    expect: { kind: 'refused', reason: 'invalid-payout', message: 'Unknown payout mode' },
    onFirebase: { kind: 'refused', reason: 'not-verified' },
  },
  {
    name: 'a user at their daily limit is refused within the period',
    setup: { limits: { userDailyLimit: 2 }, profile: { todayTokens: 2, firstPurchaseHoursAgo: 1 } },
    purchase: { productId: 't2_100', instrument: 'approve' },
    expect: { kind: 'refused', reason: 'user-limit', message: USER_LIMIT_TEXT },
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
