// Risk signals: what the backend knows, when it records a purchase, that makes a payout to it risky
// (a purchase the store refunds after the payout is money lost). One score from 0 to 100 with its
// reasons, each a sentence an operator reads before paying. Kept in the operator-only collection
// `riskSignals/{order id}`, never on the token, which its buyer reads.
//
// The signals are gathered from the newest purchases of the buyer and of the destination (the
// indexed lists by `b_mail` and by `upi_num`, a bounded page each), so recording costs the same at a
// year's data; counts then say "of the last N" when the page was full.

import type { DocData } from './document_store';
import { Timestamp } from './timestamp';
import { REFUNDED_AFTER_PAYOUT_KEY } from './payout_case';

export const RISK_SIGNALS = 'riskSignals';

/**
 * Purchases of the buyer and of the destination read to gather the signals. Each is a read of its
 * document on the record's path: 200 cost a purchase ~1.5 ms of the server's one thread and took the
 * record's throughput from about 1,400 to 470 a second; 20 keep the last hour's and day's velocity
 * and recent refunds in view at a tenth of that.
 */
export const RISK_WINDOW = 20;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export interface RiskCounts {
  /** Purchases before this one (within the window read). */
  purchases: number;
  refunds: number;
  refundsAfterPayout: number;
  lastHour: number;
  lastDay: number;
}

export interface RiskInputs {
  /** The buyer account: when its first purchase was (null: this is the first), and its counts. */
  account: RiskCounts & { firstPurchaseMs: number | null };
  /** The destination: the other accounts that used it (newest first, a few named) and its counts. */
  destination: RiskCounts & { text: string; otherAccounts: string[]; otherAccountCount: number };
  /** The window was full: the counts are of the last RISK_WINDOW purchases only. */
  windowFull: boolean;
  /** The device's app-instance id was not seen with this account before (null: not known). */
  newDevice: boolean | null;
  /** The store marks the purchase as a test purchase (null: the store says nothing). */
  testPurchase: boolean | null;
  nowMs: number;
}

export type RiskCode =
  | 'first-purchase'
  | 'new-account'
  | 'shared-destination'
  | 'account-refunds-after-payout'
  | 'account-refunds'
  | 'destination-refunds-after-payout'
  | 'destination-refunds'
  | 'account-velocity-hour'
  | 'account-velocity-day'
  | 'destination-velocity-hour'
  | 'destination-velocity-day'
  | 'new-device'
  | 'test-purchase';

export interface RiskReason {
  code: RiskCode;
  points: number;
  text: string;
}

export type RiskLevel = 'low' | 'medium' | 'high';

export interface RiskSignal {
  score: number;
  level: RiskLevel;
  reasons: RiskReason[];
}

/** An account whose first purchase is younger than this is new. */
export const NEW_ACCOUNT_DAYS = 7;
/** Named accounts in a shared destination's reason; the rest are counted. */
const NAMED_ACCOUNTS = 3;

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** "2 hours", "3 days": how long ago, in the largest whole unit. */
export function agoText(ms: number): string {
  if (ms < HOUR_MS) return plural(Math.max(0, Math.floor(ms / 60_000)), 'minute');
  if (ms < DAY_MS) return plural(Math.floor(ms / HOUR_MS), 'hour');
  return plural(Math.floor(ms / DAY_MS), 'day');
}

export function levelOf(score: number): RiskLevel {
  if (score >= 60) return 'high';
  if (score >= 30) return 'medium';
  return 'low';
}

/** The score and its reasons. Each rule adds its points once; the score stops at 100. */
export function riskOf(i: RiskInputs): RiskSignal {
  const reasons: RiskReason[] = [];
  const add = (code: RiskCode, points: number, text: string) => reasons.push({ code, points, text });
  const a = i.account;
  const d = i.destination;
  const of = i.windowFull ? ` (of its last ${RISK_WINDOW} purchases)` : '';

  if (a.firstPurchaseMs === null) add('first-purchase', 25, 'This is the account’s first purchase.');
  else if (i.nowMs - a.firstPurchaseMs < NEW_ACCOUNT_DAYS * DAY_MS)
    add(
      'new-account',
      15,
      `The account made its first purchase ${agoText(i.nowMs - a.firstPurchaseMs)} ago and ${plural(a.purchases, 'purchase')} before this one.`,
    );

  if (d.otherAccountCount > 0) {
    const named = d.otherAccounts.slice(0, NAMED_ACCOUNTS).join(', ');
    const rest = d.otherAccountCount - Math.min(d.otherAccountCount, NAMED_ACCOUNTS, d.otherAccounts.length);
    add(
      'shared-destination',
      Math.min(60, 20 + 10 * d.otherAccountCount),
      `The destination ${d.text} is also used by ${plural(d.otherAccountCount, 'other account')}: ${named}${rest > 0 ? ` and ${rest} more` : ''}.`,
    );
  }

  if (a.refundsAfterPayout > 0)
    add(
      'account-refunds-after-payout',
      Math.min(80, 40 * a.refundsAfterPayout),
      `The buyer had ${plural(a.refundsAfterPayout, 'purchase')} refunded by the store after it was paid out${of}.`,
    );
  const plainAccountRefunds = a.refunds - a.refundsAfterPayout;
  if (plainAccountRefunds >= 2)
    add(
      'account-refunds',
      15,
      `The buyer had ${plural(plainAccountRefunds, 'purchase')} refunded by the store before payout${of}.`,
    );

  if (d.refundsAfterPayout > 0)
    add(
      'destination-refunds-after-payout',
      Math.min(80, 40 * d.refundsAfterPayout),
      `Payouts to ${d.text} were lost ${plural(d.refundsAfterPayout, 'time')}: the store refunded the purchase after it was paid out${of}.`,
    );
  const plainDestinationRefunds = d.refunds - d.refundsAfterPayout;
  if (plainDestinationRefunds >= 2)
    add(
      'destination-refunds',
      15,
      `Purchases paying to ${d.text} were refunded by the store ${plural(plainDestinationRefunds, 'time')} before payout${of}.`,
    );

  // This purchase counts itself in the velocity: the third in an hour is the one that alarms.
  if (a.lastHour + 1 >= 3)
    add('account-velocity-hour', 20, `The account made ${a.lastHour + 1} purchases within the last hour.`);
  else if (a.lastDay + 1 >= 5)
    add('account-velocity-day', 15, `The account made ${a.lastDay + 1} purchases within the last day.`);
  if (d.lastHour + 1 >= 3)
    add('destination-velocity-hour', 20, `${d.text} received ${d.lastHour + 1} purchases within the last hour.`);
  else if (d.lastDay + 1 >= 8)
    add('destination-velocity-day', 15, `${d.text} received ${d.lastDay + 1} purchases within the last day.`);

  if (i.newDevice === true) add('new-device', 10, 'The purchase came from a device this account has not used before.');
  if (i.testPurchase === true)
    add('test-purchase', 50, 'The store marks this as a test purchase: no money was charged for it.');

  const score = Math.min(
    100,
    reasons.reduce((s, r) => s + r.points, 0),
  );
  return { score, level: levelOf(score), reasons };
}

/** One of the newest purchases read from a list (the buyer's, or the destination's). */
export interface ListedPurchase {
  id: string;
  data: DocData;
}

const millis = (v: unknown): number | null => (v instanceof Timestamp ? v.toMillis() : null);

function countsOf(list: ListedPurchase[], nowMs: number): RiskCounts {
  let refunds = 0;
  let refundsAfterPayout = 0;
  let lastHour = 0;
  let lastDay = 0;
  for (const p of list) {
    if (p.data.refunded === true) refunds++;
    if (p.data[REFUNDED_AFTER_PAYOUT_KEY] === true) refundsAfterPayout++;
    const t = millis(p.data.buy_time);
    if (t !== null && nowMs - t < HOUR_MS) lastHour++;
    if (t !== null && nowMs - t < DAY_MS) lastDay++;
  }
  return { purchases: list.length, refunds, refundsAfterPayout, lastHour, lastDay };
}

/**
 * The inputs of a new purchase `orderId` from the newest purchases of its buyer and of its
 * destination (each newest first, at most RISK_WINDOW, the new purchase among them or not).
 */
export function riskInputsOf(args: {
  orderId: string;
  buyer: string;
  destination: string;
  byBuyer: ListedPurchase[];
  byDestination: ListedPurchase[];
  newDevice: boolean | null;
  testPurchase: boolean | null;
  nowMs: number;
}): RiskInputs {
  const windowFull = args.byBuyer.length >= RISK_WINDOW || args.byDestination.length >= RISK_WINDOW;
  const buyerList = args.byBuyer.filter((p) => p.id !== args.orderId);
  const destinationList = args.byDestination.filter((p) => p.id !== args.orderId);
  let firstPurchaseMs: number | null = null;
  for (const p of buyerList) {
    const t = millis(p.data.buy_time);
    if (t !== null && (firstPurchaseMs === null || t < firstPurchaseMs)) firstPurchaseMs = t;
  }
  const others: string[] = [];
  for (const p of destinationList) {
    const mail = typeof p.data.b_mail === 'string' ? p.data.b_mail : '';
    if (mail !== '' && mail !== args.buyer && !others.includes(mail)) others.push(mail);
  }
  return {
    account: { ...countsOf(buyerList, args.nowMs), firstPurchaseMs },
    destination: {
      ...countsOf(destinationList, args.nowMs),
      text: args.destination,
      otherAccounts: others,
      otherAccountCount: others.length,
    },
    windowFull,
    newDevice: args.newDevice,
    testPurchase: args.testPurchase,
    nowMs: args.nowMs,
  };
}

/**
 * The stored form of a signal, `riskSignals/{order id}`: the reasons one sentence a line (stored
 * values are flat), their codes blank separated in the same order.
 */
export function riskDocOf(signal: RiskSignal, nowMs: number): DocData {
  return {
    score: signal.score,
    level: signal.level,
    reasons: signal.reasons.map((r) => r.text).join('\n'),
    reason_codes: signal.reasons.map((r) => r.code).join(' '),
    computed_at: Timestamp.fromMillis(nowMs),
  };
}

/** A stored signal read back for the console: score and sentences; null when the document holds none. */
export function riskSignalOf(data: DocData | undefined): { score: number; level: RiskLevel; reasons: string[] } | null {
  if (!data || typeof data.score !== 'number') return null;
  const reasons = typeof data.reasons === 'string' && data.reasons !== '' ? data.reasons.split('\n') : [];
  return { score: data.score, level: levelOf(data.score), reasons };
}

// Payout holds: a risky token is kept out of the bulk-payout file for a while, so an operator looks
// at it first. A hold is a key of the signal's document, never a token status: the buyer's token and
// its texts stay as they are. It never runs past the processing time the buyer was promised: it ends
// at the deadline (`buy_time` + `userTokenProcessDuration` hours) at the latest.

/** Keys of `payoutSettings/payoutSettings` that set the holds, in hours (0 or missing: no hold). */
export const HOLD_SETTINGS = {
  /** The first purchases of an account whose first purchase is younger than NEW_ACCOUNT_DAYS. */
  newAccount: 'holdNewAccountHours',
  /** A destination other accounts used too. */
  sharedDestination: 'holdSharedDestinationHours',
  /** Any token whose score is high. */
  highScore: 'holdHighScoreHours',
} as const;

export interface HoldSettings {
  newAccountHours: number;
  sharedDestinationHours: number;
  highScoreHours: number;
}

const hoursOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

export function holdSettingsOf(data: DocData | undefined): HoldSettings {
  return {
    newAccountHours: hoursOf(data?.[HOLD_SETTINGS.newAccount]),
    sharedDestinationHours: hoursOf(data?.[HOLD_SETTINGS.sharedDestination]),
    highScoreHours: hoursOf(data?.[HOLD_SETTINGS.highScore]),
  };
}

export interface Hold {
  untilMs: number;
  reason: string;
  /** The hold ends at the buyer's deadline, not at its own length. */
  endsAtDeadline: boolean;
}

/**
 * The hold a new token gets, or null: the longest of the holds its signal calls for, cut at the
 * buyer's deadline. A token bought past its deadline already (a late record) gets none.
 */
export function holdOf(signal: RiskSignal, settings: HoldSettings, buyMs: number, processHours: number): Hold | null {
  const codes = new Set(signal.reasons.map((r) => r.code));
  const asked: { hours: number; reason: string }[] = [];
  if ((codes.has('first-purchase') || codes.has('new-account')) && settings.newAccountHours > 0)
    asked.push({ hours: settings.newAccountHours, reason: 'a new account’s first purchases' });
  if (codes.has('shared-destination') && settings.sharedDestinationHours > 0)
    asked.push({ hours: settings.sharedDestinationHours, reason: 'a destination shared with other accounts' });
  if (signal.level === 'high' && settings.highScoreHours > 0)
    asked.push({ hours: settings.highScoreHours, reason: `a high risk score (${signal.score})` });
  if (asked.length === 0) return null;
  const longest = asked.reduce((a, b) => (b.hours > a.hours ? b : a));
  const deadlineMs = buyMs + processHours * HOUR_MS;
  const ownEnd = buyMs + longest.hours * HOUR_MS;
  if (deadlineMs <= buyMs) return null;
  return {
    untilMs: Math.min(ownEnd, deadlineMs),
    reason: asked.map((a) => a.reason).join('; '),
    endsAtDeadline: ownEnd >= deadlineMs,
  };
}

/** Keys of a hold on the signal's document. */
export const HOLD_KEYS = {
  until: 'hold_until',
  reason: 'hold_reason',
  endsAtDeadline: 'hold_ends_at_deadline',
  releasedBy: 'hold_released_by',
  releaseReason: 'hold_release_reason',
  releasedAt: 'hold_released_at',
} as const;

export function holdDocOf(hold: Hold | null): DocData {
  if (!hold) return {};
  return {
    [HOLD_KEYS.until]: Timestamp.fromMillis(hold.untilMs),
    [HOLD_KEYS.reason]: hold.reason,
    [HOLD_KEYS.endsAtDeadline]: hold.endsAtDeadline,
  };
}

/** Whether the signal's document holds its token now: a hold not released and not yet over. */
export function heldAt(data: DocData | undefined, nowMs: number): boolean {
  const until = millis(data?.[HOLD_KEYS.until]);
  if (until === null || until <= nowMs) return false;
  const released = data?.[HOLD_KEYS.releasedAt];
  return released === undefined || released === null;
}

/** The writes of an operator's release of a hold; the reason is required. */
export function releaseWrites(reason: string, operator: string, nowMs: number): DocData | { problem: string } {
  const r = reason.trim();
  if (r === '') return { problem: 'Say why the hold is released' };
  if (r.length > 500) return { problem: 'The reason is at most 500 characters' };
  return {
    [HOLD_KEYS.releasedBy]: operator,
    [HOLD_KEYS.releaseReason]: r,
    [HOLD_KEYS.releasedAt]: Timestamp.fromMillis(nowMs),
  };
}
