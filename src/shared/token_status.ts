// A purchased token's payout status, held as a code in the record's `status`: unpaid ("0"), paid
// ("1"), rejected or refunded ("2"), and reopened by the operators for the buyer to correct ("3").

export const TokenStatus = {
  unpaid: '0',
  paid: '1',
  rejected: '2',
  openForCorrection: '3',
} as const;

export type TokenStatusName = keyof typeof TokenStatus;
export type TokenStatusCode = (typeof TokenStatus)[TokenStatusName];

/** The statuses in which the buyer may still change where the payout goes. */
export const CORRECTABLE_STATUSES: readonly TokenStatusCode[] = [TokenStatus.unpaid, TokenStatus.openForCorrection];
