// The record function's request and verdicts, as the app's purchase recorder sends and reads them,
// and the account id the app passes to the store when buying. They mirror the app's own contract
// (the root project's tests hold the two together).

export interface RecordPurchaseRequest {
  readonly productId: string;
  readonly purchaseToken: string;
  readonly orderId: string;
  readonly paytmWallet: string;
  readonly upiNum: string;
}

export type RecordRefusal =
  'blocked' | 'purchases-off' | 'user-limit' | 'daily-limit' | 'monthly-limit' | 'not-verified' | 'invalid-payout';

export type RecordPurchaseOutcome =
  | { readonly kind: 'recorded'; readonly docId: string }
  | { readonly kind: 'already-recorded'; readonly docId: string }
  | { readonly kind: 'refused'; readonly reason: RecordRefusal; readonly message: string };

/** The decimal text of the 32-bit FNV-1a hash of the buyer's `wapp` text. */
export function accountIdOf(wapp: string): string {
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(wapp)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return String(h >>> 0);
}

/** The refusal text of a payout destination for its mode, or null when it passes (as the app checks it). */
export function payoutDestinationError(mode: string, destination: string): string | null {
  const length = destination.length;
  if (mode === '2' && length < 4) return 'Invalid PayPal Email';
  if (mode === '0' && length < 4) return 'Invalid UPI ID';
  if (mode === '1' && length !== 10) return 'Invalid Paytm Number';
  if (mode !== '0' && mode !== '1' && mode !== '2') return 'Invalid payout mode';
  return null;
}
