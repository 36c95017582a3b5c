// What the app requires of the backend to delete the signed-in account: how many of its tokens are
// still to be paid out or refunded, and the deletion itself, always of the caller's own account.

/** What becomes of tokens not paid out yet: wait for their payout, or have the store refund them. */
export type UnpaidChoice = 'wait' | 'refund';

export interface DeletionStatus {
  /** Tokens still to be paid out or refunded. */
  readonly unpaidTokens: number;
  /** A deletion already asked for waits for them. */
  readonly waiting: boolean;
}

export type DeletionAnswer =
  | { readonly state: 'deleted'; readonly tokensKept: number; readonly refunded: number }
  | { readonly state: 'waiting'; readonly unpaidTokens: number };

export interface AccountDeletion {
  status(): Promise<DeletionStatus>;
  /** Deletes the account (or, with unpaid tokens and "wait", asks for it once they are settled). */
  requestDeletion(unpaid?: UnpaidChoice): Promise<DeletionAnswer>;
}
