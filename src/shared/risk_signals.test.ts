// The risk rules as an operator meets them: which purchases score, with which sentences, and the
// holds they call for within the buyer's deadline.

import { describe, expect, it } from 'vitest';
import {
  heldAt,
  holdDocOf,
  holdOf,
  holdSettingsOf,
  releaseWrites,
  riskDocOf,
  riskInputsOf,
  riskOf,
  riskSignalOf,
  RISK_WINDOW,
  type ListedPurchase,
  type RiskCode,
} from './risk_signals';
import { Timestamp } from './timestamp';

/**
 * Fixed in UTC, so ages and hold ends come out the same whatever the clock or time zone; month 0
 * is January.
 */
const NOW = Date.UTC(2027, 0, 5, 12);
const H = 3_600_000;
const D = 24 * H;
const ME = 'alice@example.com';
const DEST = 'alice@upi';

/**
 * Shared by the whole module, the table's rows included, so no two listed purchases get the same
 * id.
 */
let n = 0;
/**
 * `extra` is spread last, so a row can replace the buyer or add refund flags.
 */
function bought(agoMs: number, extra: Record<string, string | boolean> = {}): ListedPurchase {
  n++;
  return {
    id: `GPA.${n}`,
    data: { b_mail: ME, upi_num: DEST, buy_time: Timestamp.fromMillis(NOW - agoMs), ...extra },
  };
}
/**
 * The purchase being scored. Its id has no number, so it can't equal one from `bought`.
 */
const THIS = { id: 'GPA.this', data: { b_mail: ME, upi_num: DEST, buy_time: Timestamp.fromMillis(NOW) } };

/**
 * Goes through `riskInputsOf` as well as `riskOf`, so gathering and scoring are tested together.
 * `THIS` is put in both lists because the real lists may hold the new purchase; it must be dropped
 * by id, or its own time would count as an earlier purchase and 'first-purchase' could never
 * appear. A flag left out becomes null, which scores nothing.
 */
function signal(
  byBuyer: ListedPurchase[],
  byDestination: ListedPurchase[],
  more: { newDevice?: boolean; testPurchase?: boolean } = {},
) {
  return riskOf(
    riskInputsOf({
      orderId: THIS.id,
      buyer: ME,
      destination: DEST,
      byBuyer: [THIS, ...byBuyer],
      byDestination: [THIS, ...byDestination],
      newDevice: more.newDevice ?? null,
      testPurchase: more.testPurchase ?? null,
      nowMs: NOW,
    }),
  );
}

/**
 * Quiet history: the oldest is well past the 7 days of a new account, and none falls within the
 * last day, so it adds no reason to either list.
 */
const old = [bought(90 * D), bought(60 * D), bought(30 * D)];
const other = (mail: string, agoMs: number, extra: Record<string, string | boolean> = {}) =>
  bought(agoMs, { b_mail: mail, ...extra });

describe('riskOf', () => {
  // Columns: name, the buyer's earlier purchases, the destination's, the codes in the order
  // `riskOf` adds them, the score, and a pattern for the sentences. A shared destination scores 20
  // plus 10 per other account, at most 60: two give 40, five would give 70 and stop at 60.
  // Velocity counts the new purchase too, so two earlier ones within the hour make three; the day
  // rule is tried only when the hour rule did not fire.
  it.each<[string, ListedPurchase[], ListedPurchase[], RiskCode[], number, RegExp?]>([
    ['an old account paying its own destination', old, old, [], 0],
    ['a new account’s first purchase', [], [], ['first-purchase'], 25, /first purchase/],
    [
      'a new account’s second purchase',
      [bought(2 * D)],
      [bought(2 * D)],
      ['new-account'],
      15,
      /2 days ago and 1 purchase/,
    ],
    [
      'a destination shared with two other accounts, named',
      old,
      [...old, other('bob@example.com', 3 * D), other('carol@example.com', 5 * D)],
      ['shared-destination'],
      40,
      /alice@upi is also used by 2 other accounts: bob@example.com, carol@example.com\./,
    ],
    [
      'a destination shared with five others names three and counts the rest',
      old,
      ['b', 'c', 'd', 'e', 'f'].map((x) => other(`${x}@example.com`, 10 * D)),
      ['shared-destination'],
      60,
      /5 other accounts: b@example.com, c@example.com, d@example.com and 2 more\./,
    ],
    [
      'a buyer refunded after payout before',
      [...old, bought(20 * D, { refunded: true, refunded_after_payout: true })],
      old,
      ['account-refunds-after-payout'],
      40,
      /1 purchase refunded by the store after it was paid out/,
    ],
    [
      'repeated refunds before payout',
      [...old, bought(20 * D, { refunded: true }), bought(10 * D, { refunded: true })],
      old,
      ['account-refunds'],
      15,
    ],
    ['one refund before payout is not a pattern', [...old, bought(20 * D, { refunded: true })], old, [], 0],
    [
      'a destination that lost a payout through another account',
      old,
      [...old, other('bob@example.com', 40 * D, { refunded: true, refunded_after_payout: true })],
      ['shared-destination', 'destination-refunds-after-payout'],
      70,
      /Payouts to alice@upi were lost 1 time/,
    ],
    [
      'the third purchase of the hour',
      [...old, bought(10 * 60_000), bought(50 * 60_000)],
      [...old, bought(10 * 60_000), bought(50 * 60_000)],
      ['account-velocity-hour', 'destination-velocity-hour'],
      40,
      /3 purchases within the last hour/,
    ],
    ['two in the hour are not yet fast', [...old, bought(10 * 60_000)], [...old, bought(10 * 60_000)], [], 0],
    [
      'the fifth purchase of the day',
      [...old, bought(2 * H), bought(5 * H), bought(9 * H), bought(23 * H)],
      old,
      ['account-velocity-day'],
      15,
      /5 purchases within the last day/,
    ],
    [
      'a purchase just over a day old leaves the day',
      [...old, bought(2 * H), bought(5 * H), bought(9 * H), bought(D + 1)],
      old,
      [],
      0,
    ],
  ])('%s', (_name, byBuyer, byDestination, codes, score, text) => {
    const s = signal(byBuyer, byDestination);
    expect(s.reasons.map((r) => r.code)).toEqual(codes);
    expect(s.score).toBe(score);
    // The sentences are joined first, so the pattern may match any reason, not just the first.
    if (text) expect(s.reasons.map((r) => r.text).join(' ')).toMatch(text);
  });

  it('adds the device and the store’s test flag, stops at 100 and calls it high', () => {
    // 25 for the first purchase, 40 for two other accounts, 10 for the device and 50 for the test
    // flag make 125, cut to 100. Bob's purchase is exactly one hour old and so already outside the
    // last hour, which keeps velocity out of the sum.
    const s = signal([], [other('bob@example.com', H), other('carol@example.com', 2 * H)], {
      newDevice: true,
      testPurchase: true,
    });
    expect(s.reasons.map((r) => r.code)).toEqual([
      'first-purchase',
      'shared-destination',
      'new-device',
      'test-purchase',
    ]);
    expect(s.score).toBe(100);
    expect(s.level).toBe('high');
    expect(signal(old, old, { newDevice: false, testPurchase: false }).reasons).toEqual([]);
  });

  it('says the counts are of the last purchases only when the window was full', () => {
    // The oldest of these lies 2 days plus 19 half-days back, 11.5 days, so the account isn't new
    // and the refund after payout is the first reason.
    const many = Array.from({ length: RISK_WINDOW }, (_, i) =>
      bought(2 * D + i * 12 * H, i === 0 ? { refunded: true, refunded_after_payout: true } : {}),
    );
    expect(signal(many, old).reasons[0]!.text).toMatch(`(of its last ${RISK_WINDOW} purchases)`);
    expect(signal(many.slice(0, 5), old).reasons[0]!.text).not.toMatch('of its last');
  });

  it('keeps score and sentences through the stored form', () => {
    // Two reasons, 25 + 30 = 55 points, so the split at line breaks is exercised. The level isn't
    // read from the document but worked out again from the score.
    const s = signal([], [other('bob@example.com', H)]);
    const back = riskSignalOf(riskDocOf(s, NOW));
    expect(back).toEqual({ score: s.score, level: s.level, reasons: s.reasons.map((r) => r.text) });
    // Without a numeric score a document counts as holding no signal.
    expect(riskSignalOf({})).toBeNull();
  });
});

describe('holds', () => {
  // The negative hours are read as 0, which turns the high-score hold off.
  const settings = holdSettingsOf({ holdNewAccountHours: 24, holdSharedDestinationHours: 48, holdHighScoreHours: -3 });
  const first = signal([], []);
  // An empty buyer list makes this a first purchase too, so it calls for both the 24-hour and the
  // 48-hour hold.
  const shared = signal([], [other('bob@example.com', D)]);

  it('takes the longest hold the signal calls for, and none for a quiet token or unset settings', () => {
    // NOW is the buying time and 72 the hours promised to the buyer; 24 is shorter, so the hold
    // ends by its own length.
    expect(holdOf(first, settings, NOW, 72)).toEqual({
      untilMs: NOW + 24 * H,
      reason: 'a new account’s first purchases',
      endsAtDeadline: false,
    });
    expect(holdOf(shared, settings, NOW, 72)).toMatchObject({ untilMs: NOW + 48 * H, endsAtDeadline: false });
    expect(holdOf(signal(old, old), settings, NOW, 72)).toBeNull();
    expect(holdOf(first, holdSettingsOf(undefined), NOW, 72)).toBeNull();
  });

  it('never runs past the buyer’s deadline', () => {
    // The hold asks for 48 hours but the deadline comes after 36, so it is cut there and flagged.
    expect(holdOf(shared, settings, NOW, 36)).toMatchObject({ untilMs: NOW + 36 * H, endsAtDeadline: true });
    // With no processing time the deadline is the purchase itself, and the answer is null rather
    // than a hold of no length.
    expect(holdOf(shared, settings, NOW, 0)).toBeNull();
  });

  it('holds until its end or its release, which needs a reason', () => {
    const doc = holdDocOf(holdOf(first, settings, NOW, 72));
    expect(heldAt(doc, NOW + 23 * H)).toBe(true);
    // The end is exclusive: at the very instant of `hold_until` the token is no longer held.
    expect(heldAt(doc, NOW + 24 * H)).toBe(false);
    expect(releaseWrites('  ', 'asha', NOW)).toEqual({ problem: 'Say why the hold is released' });
    const released = releaseWrites('Called the buyer', 'asha', NOW + H);
    // The release is merged over the hold and leaves `hold_until` in place, 22 hours ahead here;
    // `hold_released_at` alone ends it.
    expect(heldAt({ ...doc, ...(released as object) }, NOW + 2 * H)).toBe(false);
    expect(heldAt(undefined, NOW)).toBe(false);
  });
});
