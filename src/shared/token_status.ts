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

/** The status named by a document's code, or null for a code that names none. */
export function tokenStatusOf(code: string): TokenStatusName | null {
  const found = Object.entries(TokenStatus).find(([, c]) => c === code);
  return found ? (found[0] as TokenStatusName) : null;
}
