// The three payout modes, by their code in a record's `paytm_wallet` ("0", "1", "2"), their names
// on each screen, and the destination rules that the purchase page, the payout correction and the
// server's record share: at least 4 characters for UPI and PayPal, exactly 10 for a Paytm wallet,
// and none of the characters nobody means to type (text_rules.ts).

import { hasRefusedDestinationCharacter } from './text_rules';

export type PayoutMode = 'upi' | 'paytm' | 'paypal';

/** The modes in the order the screens offer them. */
export const PAYOUT_MODES: readonly PayoutMode[] = ['upi', 'paytm', 'paypal'];

const CODES: Record<PayoutMode, string> = { upi: '0', paytm: '1', paypal: '2' };

/** The code a document holds for a mode. */
export function payoutModeCode(mode: PayoutMode): string {
  return CODES[mode];
}

/** The mode of a document's code, or null for a code that names none. */
export function payoutModeOf(code: string): PayoutMode | null {
  return PAYOUT_MODES.find((m) => CODES[m] === code) ?? null;
}

/** Every code a document may hold, in the modes' order. */
export const PAYOUT_MODE_CODES: readonly string[] = PAYOUT_MODES.map(payoutModeCode);

export interface PayoutModeNames {
  /** In the paid text of a token's page. */
  short: string;
  /** Where the mode is chosen and in the processing time text. */
  long: string;
  /** In the operators' console. */
  console: string;
  /** The destination field's hint. */
  destinationHint: string;
  /** The keyboard the destination is typed on. */
  keyboard: 'email' | 'tel';
}

export const PAYOUT_MODE_NAMES: Record<PayoutMode, PayoutModeNames> = {
  upi: { short: 'UPI', long: 'UPI', console: 'UPI', destinationHint: 'UPI ID', keyboard: 'email' },
  paytm: {
    short: 'Paytm',
    long: 'Paytm Wallet',
    console: 'Paytm wallet',
    destinationHint: 'Paytm Wallet Number',
    keyboard: 'tel',
  },
  paypal: {
    short: 'PayPal',
    long: 'PayPal',
    console: 'PayPal',
    destinationHint: 'PayPal Linked Email',
    keyboard: 'email',
  },
};

/**
 * The toast that refuses a destination for a payout mode code, or null when it passes. The length
 * is counted as typed, in UTF-16 code units, blanks included; besides it only what the text rules
 * refuse in a destination (anything but letters, marks, numbers, punctuation, symbols and spaces
 * in NFC, and full-width forms: they make a destination show as another), and an unknown mode
 * code has no rule.
 */
export function payoutDestinationError(code: string, destination: string): string | null {
  const length = destination.length;
  const mode = payoutModeOf(code);
  const hidden = hasRefusedDestinationCharacter(destination);
  if (mode === 'paypal' && (length < 4 || hidden)) return 'Invalid PayPal Email';
  if (mode === 'upi' && (length < 4 || hidden)) return 'Invalid UPI ID';
  if (mode === 'paytm' && (length !== 10 || hidden)) return 'Invalid Paytm Number';
  return null;
}

/**
 * The refusal of a payout as a record would hold it, or null when it passes: the destination's
 * rule of its mode, and a mode code that names none is refused too (the screens offer only the three).
 */
export function payoutRecordError(code: string, destination: string): string | null {
  if (payoutModeOf(code) === null) return 'Unknown payout mode';
  return payoutDestinationError(code, destination);
}
