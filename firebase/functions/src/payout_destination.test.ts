// The destination table (tests/destination_cases.ts) against the app's check and the record
// function's: the same verdict and the same refusal text for every case. The access rules of both
// backends run the same table as payout corrections (tests/rules_cases.ts).

import { describe, expect, it } from 'vitest';
import { payoutDestinationError as functionCheck } from './contract';
import { DESTINATION_CASES } from '../../../tests/destination_cases';
import { payoutDestinationError as appCheck } from '../../../src/shared/payout_mode';

describe('payout destinations', () => {
  it.each(DESTINATION_CASES)('mode $mode, "$destination": fits is $fits for the app and the function', (c) => {
    expect(appCheck(c.mode, c.destination) === null).toBe(c.fits);
    expect(functionCheck(c.mode, c.destination)).toBe(appCheck(c.mode, c.destination));
  });
});
