// The payout destination rules that the purchase page and the payout correction share: at least 4
// characters for UPI and PayPal, exactly 10 for a Paytm wallet, checked in this order.

/**
 * The toast that refuses a destination for a payout mode code, or null when it passes. The length
 * is counted as typed, in UTF-16 code units, blanks included; nothing else about the text is tested,
 * and an unknown mode code has no rule.
 */
export function payoutDestinationError(mode: string, destination: string): string | null {
  const length = destination.length;
  if (mode === '2' && length < 4) return 'Invalid PayPal Email';
  if (mode === '0' && length < 4) return 'Invalid UPI ID';
  if (mode === '1' && length !== 10) return 'Invalid Paytm Number';
  return null;
}
