// When a purchased token's payout is due: its purchase time plus the current processing hours. The
// list card and the token's page count down to the same deadline.

import { Timestamp } from '../shared/timestamp';
import type { PurchasedTokenModel } from '../models/purchased_token_model';
import { countdownText } from './countdown';

/** The countdown to the payout deadline: purchase time plus the current processing hours. */
export function timeRem(record: PurchasedTokenModel, processHours: number): string {
  // Records come from a query ordered by purchase time, so one without it never reaches a screen;
  // should it, its deadline is long past.
  return countdownText(record.buyTime ?? new Timestamp(0, 0), processHours);
}

/** The payout deadline in milliseconds since the epoch. */
export function processingDeadlineMillis(record: PurchasedTokenModel, processHours: number): number {
  const bought = record.buyTime ? Math.trunc(record.buyTime.toMicros() / 1000) : 0;
  return bought + processHours * 3_600_000;
}
