// The destination table (tests/destination_cases.ts) against the app's check and the record
// decision that the record function and the local server both apply: the same verdict and the same
// refusal text for every case. The access rules of both backends run the same table as payout
// corrections (tests/rules_cases.ts).

import { describe, expect, it } from 'vitest';
import { DESTINATION_CASES } from '../../tests/destination_cases';
import { payoutDestinationError } from './payout_mode';
import { LIMIT_DEFAULTS } from './purchase_limits';
import { accountIdOf } from './purchase_recorder';
import { decideRecord } from './record_decision';

const WAPP = '9876543210';

function recordWith(paytmWallet: string, upiNum: string) {
  return decideRecord({
    request: { productId: 't2_100', purchaseToken: 'tok', orderId: 'GPA.1', paytmWallet, upiNum },
    buyer: { uid: 'u1', email: 'asha@example.com' },
    purchase: {
      productId: 't2_100',
      purchaseToken: 'tok',
      accountId: accountIdOf(WAPP),
      // An earlier version's purchase: the only kind recorded with the destination the device reports.
      profileId: null,
      purchaseTimeMs: Date.UTC(2025, 11, 31),
      price: { text: '₹100.00', amount: 100, currency: 'INR' },
    },
    profile: {
      name: 'Asha',
      img: '',
      wapp: WAPP,
      userBlocked: false,
      userBlockedText: '',
      todayTokens: 0,
      firstPurchaseMs: null,
    },
    settings: {
      ...LIMIT_DEFAULTS,
      purchaseDisabled: false,
      userDailyLimit: 5,
      dailyTokenLimit: 100,
      dailyPurchaseLimit: 100_000,
      monthlyPurchaseLimit: 1_000_000,
    },
    totals: { daily: { amount: 0, qty: 0 }, monthly: { amount: 0, qty: 0 } },
    rates: new Map([['INR', 1]]),
    nowMs: Date.UTC(2026, 0, 1),
    intent: null,
    legacyUntilMs: Date.UTC(2026, 0, 1),
  }).outcome;
}

describe('payout destinations', () => {
  it.each(DESTINATION_CASES)('mode $mode, "$destination": fits is $fits for the app and the record', (c) => {
    const appError = payoutDestinationError(c.mode, c.destination);
    expect(appError === null).toBe(c.fits);
    const outcome = recordWith(c.mode, c.destination);
    expect(outcome).toEqual(
      c.fits ? { kind: 'recorded', docId: 'GPA.1' } : { kind: 'refused', reason: 'invalid-payout', message: appError },
    );
  });
});
