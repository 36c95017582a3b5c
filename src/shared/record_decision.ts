// The backend's decision on one reported purchase once the store has vouched for it, and on a
// refund, written once for both backends (the local server and the Cloud Function). Each backend
// reads the buyer's profile, the limit settings and the running totals inside one transaction,
// asks here, and applies the writes answered in that same transaction; nothing here reads or
// writes a database.
//
// The order, the first refusal deciding: the purchase is the buyer's own, it has a rupee price, the
// payout destination passes its mode's rule, the buyer is not blocked, the buyer's daily count,
// then the service's limits and the purchase switch.
//
// A purchase is the buyer's own when it carries the buyer's purchase intent (Play's obfuscated
// profile id) for that product, made for the account id the intent answered (Play's obfuscated
// account id, a keyed hash of the uid); the payout details are then the intent's, whatever the
// device reports. A purchase made by an earlier version of the app carries no intent and the hash
// of the buyer's phone number as its account id: it is recorded only when it was made before the
// cutover (the first record of this version), with the payout details the device reports. Such a
// purchase is at most three days old when it can still be recorded (the store refunds an
// unconsumed purchase after that), so the phone-number id stops counting three days after the
// cutover; and a record is made once per order, for the account that bought it.

import { payoutRecordError } from './payout_mode';
import { rupeePrice, type InrRates } from './inr_rates';
import {
  BLOCKED_TEXT,
  dailyPeriodOver,
  serviceRefusal,
  USER_LIMIT_TEXT,
  withinUserDailyLimit,
  type LimitSettings,
} from './purchase_limits';
import {
  accountIdOf,
  PURCHASE_TOKEN_KEY,
  type RecordPurchaseOutcome,
  type RecordPurchaseRequest,
  type RecordRefusal,
} from './purchase_recorder';
import type { IntentView } from './purchase_intent';
import { withoutPurchase, withPurchase, type Totals } from './running_totals';
import { TokenStatus } from './token_status';

/** A purchase the store has confirmed as purchased, not consumed, of the reported product and order. */
export interface VerifiedPurchase {
  readonly productId: string;
  readonly purchaseToken: string;
  /** The account id the purchase was made for, as the store holds it. */
  readonly accountId: string | null;
  /** The purchase intent it carries (Play's obfuscated profile id); null when none. */
  readonly profileId: string | null;
  /** When the store took the purchase, ms since the epoch. */
  readonly purchaseTimeMs: number;
  /** The store's catalogue price: its text as the store shows it, its amount and currency; null when it has none. */
  readonly price: { readonly text: string; readonly amount: number; readonly currency: string } | null;
}

/** The buyer's `users` document, as the decision reads it. */
export interface BuyerProfile {
  readonly name: string;
  readonly img: string;
  readonly wapp: string;
  readonly userBlocked: boolean;
  readonly userBlockedText: string;
  readonly todayTokens: number;
  /** The start of the buyer's daily period, ms since the epoch; null when it has none. */
  readonly firstPurchaseMs: number | null;
}

const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
const count = (v: unknown) => (Number.isFinite(v) ? (v as number) : 0);

/** A profile document as the decision reads it; `millisOf` reads the backend's own timestamps. */
export function buyerProfileOf(
  data: Readonly<Record<string, unknown>>,
  millisOf: (value: unknown) => number | null,
): BuyerProfile {
  return {
    name: text(data.name, ''),
    img: text(data.img, ''),
    wapp: text(data.wapp, ''),
    userBlocked: data.userBlocked === true,
    userBlockedText: text(data.userBlockedText, BLOCKED_TEXT),
    todayTokens: count(data.todayTokens),
    firstPurchaseMs: millisOf(data.firstPurchase),
  };
}

export interface RecordInputs {
  readonly request: RecordPurchaseRequest;
  /** The signed-in caller. */
  readonly buyer: { readonly uid: string; readonly email: string };
  readonly purchase: VerifiedPurchase;
  /** Null when the caller has no profile. */
  readonly profile: BuyerProfile | null;
  readonly settings: LimitSettings;
  /** The totals of the day and month named by `nowMs`. */
  readonly totals: { readonly daily: Totals; readonly monthly: Totals };
  /** Rupees per unit of each store currency. */
  readonly rates: InrRates;
  readonly nowMs: number;
  /** The intent named by the purchase's profile id, as stored; null when there is none. */
  readonly intent: IntentView | null;
  /** Purchases without an intent count only when made before this instant (ms). */
  readonly legacyUntilMs: number;
}

/** The payout details to record, from the purchase's intent or (an earlier version's purchase) the report; else why not. */
function payoutOf(inputs: RecordInputs, profile: BuyerProfile): { paytmWallet: string; upiNum: string } | string {
  const { purchase, intent, buyer, request } = inputs;
  if (purchase.profileId) {
    if (!intent) return 'The purchase carries no purchase intent of this service';
    if (intent.uid !== buyer.uid) return "The purchase intent is another account's";
    if (intent.productId !== purchase.productId) return 'The purchase intent is for another product';
    if ((purchase.accountId ?? '') !== intent.accountId) return 'The purchase was made for another account';
    return { paytmWallet: intent.paytmWallet, upiNum: intent.upiNum };
  }
  if ((purchase.accountId ?? '') !== accountIdOf(profile.wapp)) return 'The purchase was made for another account';
  if (purchase.purchaseTimeMs >= inputs.legacyUntilMs) return 'The purchase carries no purchase intent';
  return { paytmWallet: request.paytmWallet, upiNum: request.upiNum };
}

/** A `p_tokens` record as the backend creates it; `buy_time` in ms, for the backend to store as its timestamp. */
export interface NewTokenRecord {
  readonly token_id: string;
  readonly b_uid: string;
  readonly b_mail: string;
  readonly t_price: string;
  readonly b_name: string;
  readonly b_img: string;
  readonly upi_num: string;
  readonly b_wapp: string;
  readonly buy_time: number;
  readonly pay_time: null;
  readonly status: string;
  readonly paytm_wallet: string;
  readonly buy_transaction_id: string;
  readonly pay_transaction_id: null;
  readonly pay_amount: string;
  readonly pay_screenshot_img: string;
  readonly currencyCode: string;
  readonly tokenPriceINR: number;
  readonly [PURCHASE_TOKEN_KEY]: string;
}

export interface RecordWrites {
  /** The record's document id: the order id trimmed. */
  readonly docId: string;
  readonly record: NewTokenRecord;
  /** The day's and month's totals after the purchase (whole documents). */
  readonly daily: Totals;
  readonly monthly: Totals;
  /** The keys of the buyer's profile to update: the count, and a new period's start when one began. */
  readonly profile: CountedToken;
}

/** The buyer's count with one more token: the count, and a new period's start when one began. */
export interface CountedToken {
  readonly todayTokens: number;
  readonly firstPurchaseMs?: number;
}

/**
 * The buyer's count with one more token at `nowMs`, whoever records it: one more in the current
 * daily period, or, when that period is over (or never began), a new period that starts now with
 * this token. The app starts the next period from this `firstPurchase`.
 */
export function countedToken(
  profile: Pick<BuyerProfile, 'todayTokens' | 'firstPurchaseMs'>,
  nowMs: number,
  settings: Pick<LimitSettings, 'userDailyTokenResetDuration'>,
): CountedToken {
  return dailyPeriodOver(profile.firstPurchaseMs, nowMs, settings.userDailyTokenResetDuration)
    ? { todayTokens: 1, firstPurchaseMs: nowMs }
    : { todayTokens: profile.todayTokens + 1 };
}

export type RecordDecision =
  | { readonly outcome: Extract<RecordPurchaseOutcome, { kind: 'refused' }>; readonly writes: null }
  | { readonly outcome: Extract<RecordPurchaseOutcome, { kind: 'recorded' }>; readonly writes: RecordWrites };

const refused = (reason: RecordRefusal, message: string): RecordDecision => ({
  outcome: { kind: 'refused', reason, message },
  writes: null,
});

/** Records the purchase or refuses it, the first refusal of the order above deciding. */
export function decideRecord(inputs: RecordInputs): RecordDecision {
  const { request, buyer, purchase, profile, settings, totals, nowMs } = inputs;
  if (!profile) return refused('not-verified', 'There is no profile for this account');
  const payout = payoutOf(inputs, profile);
  if (typeof payout === 'string') return refused('not-verified', payout);
  const price = purchase.price;
  const priceINR = price ? rupeePrice(price.amount, price.currency, inputs.rates) : null;
  if (!price || priceINR === null) return refused('not-verified', 'The product has no rupee price');
  const payoutError = payoutRecordError(payout.paytmWallet, payout.upiNum);
  if (payoutError !== null) return refused('invalid-payout', payoutError);

  if (profile.userBlocked) return refused('blocked', profile.userBlockedText);
  const counted = countedToken(profile, nowMs, settings);
  // The tokens already in the period this one would count in.
  if (!withinUserDailyLimit(counted.todayTokens - 1, settings)) return refused('user-limit', USER_LIMIT_TEXT);
  const over = serviceRefusal(
    settings,
    { dailyQty: totals.daily.qty, dailyAmount: totals.daily.amount, monthlyAmount: totals.monthly.amount },
    priceINR,
  );
  if (over) return refused(over.reason, over.message);

  const docId = request.orderId.trim();
  return {
    outcome: { kind: 'recorded', docId },
    writes: {
      docId,
      record: {
        token_id: purchase.productId,
        b_uid: buyer.uid,
        b_mail: buyer.email,
        t_price: price.text,
        b_name: profile.name,
        b_img: profile.img,
        upi_num: payout.upiNum,
        b_wapp: profile.wapp,
        buy_time: nowMs,
        pay_time: null,
        status: TokenStatus.unpaid,
        paytm_wallet: payout.paytmWallet,
        buy_transaction_id: docId,
        pay_transaction_id: null,
        pay_amount: '',
        pay_screenshot_img: '',
        currencyCode: price.currency,
        tokenPriceINR: priceINR,
        [PURCHASE_TOKEN_KEY]: purchase.purchaseToken,
      },
      daily: withPurchase(totals.daily, priceINR),
      monthly: withPurchase(totals.monthly, priceINR),
      profile: counted,
    },
  };
}

/** What a refund changes in a record. */
export const REFUNDED_RECORD = { status: TokenStatus.rejected, refunded: true } as const;

/** True when the record is the one of this purchase token and has not been refunded before. */
export function refundable(record: Readonly<Record<string, unknown>>, purchaseToken: string): boolean {
  return record[PURCHASE_TOKEN_KEY] === purchaseToken && record.refunded !== true;
}

export interface RefundInputs {
  /** The record's `tokenPriceINR`. */
  readonly priceINR: unknown;
  /** The refunded record's document id. */
  readonly tokenId: string;
  /** The totals the record was counted in (of the day and month of its `buy_time`); null where there is no document. */
  readonly daily: Totals | null;
  readonly monthly: Totals | null;
  /** The buyer's profile, null when it is gone. */
  readonly profile: BuyerProfile | null;
  /**
   * The buyer's newest records, newest `buy_time` first, at least `countedTokensToRead(profile)` of
   * them where there are that many (the refunded one among them, marked refunded or not yet).
   */
  readonly latest: readonly { readonly id: string; readonly refunded: boolean }[];
}

export interface RefundWrites {
  /** The totals after the refund, where there is a document to update. */
  readonly daily: Totals | null;
  readonly monthly: Totals | null;
  /** The buyer's count after the refund, or null when it stays. */
  readonly todayTokens: number | null;
}

/**
 * How many of the buyer's newest records a refund reads: the count, and room for tokens refunded
 * since they were bought (each of them left the count already).
 */
export function countedTokensToRead(profile: Pick<BuyerProfile, 'todayTokens'> | null): number {
  return profile && profile.todayTokens > 0 ? Math.min(profile.todayTokens, 1000) + 20 : 0;
}

/**
 * Whether the refunded token is one of those in the buyer's count. The count holds the tokens the
 * backend counted since the period began: every record adds one, every refund takes one, and a
 * new period (started by the backend, or by the app at 0) drops the earlier ones. So the count's
 * tokens are the buyer's newest records that were not refunded, as many as the count, ordered by
 * the backend's own `buy_time`; the period's start, which the app may have written with the
 * device's clock, decides nothing here.
 */
function inBuyersCount(tokenId: string, todayTokens: number, latest: RefundInputs['latest']): boolean {
  let newer = 0;
  for (const record of latest) {
    if (newer >= todayTokens) return false;
    if (record.id === tokenId) return true;
    if (!record.refunded) newer += 1;
  }
  return false;
}

/**
 * A refunded token leaves everything it was counted in: the totals of the day and month it was
 * bought in, and the buyer's count when it is one of the tokens that count holds (a token of an
 * earlier period is no longer in it).
 */
export function decideRefund(inputs: RefundInputs): RefundWrites {
  const priceINR = count(inputs.priceINR);
  const { profile } = inputs;
  const inCount = profile !== null && inBuyersCount(inputs.tokenId, profile.todayTokens, inputs.latest);
  return {
    daily: inputs.daily && withoutPurchase(inputs.daily, priceINR),
    monthly: inputs.monthly && withoutPurchase(inputs.monthly, priceINR),
    todayTokens: inCount ? profile.todayTokens - 1 : null,
  };
}
