// Platform pieces whose local stand-ins need the app's own UI: the account picker of the local
// Google sign-in and the purchase sheet of the sandbox store. The views register them at start-up;
// the composition root hands the account picker to the sign-in adapters and the purchase sheet to
// the sandbox billing client, so no adapter reaches for them itself.

import type { ProductDetails } from './billing';

export interface PickedAccount {
  readonly email: string;
  readonly name: string;
}

/** Shows "Choose an account" with the accounts used on this device; null when closed. */
export type AccountPicker = (known: readonly PickedAccount[]) => Promise<PickedAccount | null>;

/** The sandbox store's test instruments, as offered in its purchase sheet. */
export type SandboxInstrument = 'approve' | 'decline' | 'slow-approve' | 'slow-decline' | 'promo';

/**
 * Shows the sandbox store's purchase sheet for a product, naming the store's delay of its slow
 * cards when known; null when closed with "Close".
 */
export type PurchaseSheet = (product: ProductDetails, slowCardMs?: number) => Promise<SandboxInstrument | null>;

let accountPicker: AccountPicker | null = null;
let purchaseSheet: PurchaseSheet | null = null;

export function registerAccountPicker(p: AccountPicker): void {
  accountPicker = p;
}
export function registerPurchaseSheet(s: PurchaseSheet): void {
  purchaseSheet = s;
}
export function getAccountPicker(): AccountPicker {
  if (!accountPicker) throw new Error('No account picker registered');
  return accountPicker;
}
export function getPurchaseSheet(): PurchaseSheet {
  if (!purchaseSheet) throw new Error('No purchase sheet registered');
  return purchaseSheet;
}
