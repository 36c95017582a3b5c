// Google account pick on the Authentication emulator: the app's own account picker (the accounts
// used on this device, or a typed one; the platform's sheet, handed in) stands in for Google's popup, and the pick signs in with a
// Google credential whose ID token is the account's claims unsigned, as the emulator accepts. So the
// app runs against the emulators with no network and never loads Google's sign-in script.

import { GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import type { DeviceStorage } from '../../platform/platform_misc';
import type { AccountPicker, PickedAccount } from '../../platform/ui_bridges';
import type { PopupSignIn } from './google_sign_in_web';

const ACCOUNTS_KEY = 'virelo.emulator.accounts';

function known(storage: DeviceStorage): PickedAccount[] {
  try {
    const list = JSON.parse(storage.getItem(ACCOUNTS_KEY) ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter((a): a is PickedAccount => typeof a?.email === 'string') : [];
  } catch {
    return [];
  }
}

/** The emulator's Google ID token for an account: its claims as JSON. */
export function emulatorGoogleIdToken(email: string, name: string): string {
  return JSON.stringify({ sub: `google-${email}`, email, email_verified: true, name });
}

export function emulatorAccountPick(storage: DeviceStorage, picker: AccountPicker): PopupSignIn {
  return async (auth) => {
    const accounts = known(storage);
    const picked = await picker(accounts);
    // A closed picker is a cancelled pick, as a closed popup is.
    if (!picked)
      throw Object.assign(new Error('The account pick was cancelled'), { code: 'auth/popup-closed-by-user' });
    const email = picked.email.trim().toLowerCase();
    const name = picked.name.trim();
    const rest = accounts.filter((a) => a.email.trim().toLowerCase() !== email);
    storage.setItem(ACCOUNTS_KEY, JSON.stringify([{ email, name }, ...rest]));
    return signInWithCredential(auth, GoogleAuthProvider.credential(emulatorGoogleIdToken(email, name)));
  };
}

/** The operator console's pick on the emulators: the browser's prompt asks for the account's address. */
export function emulatorOperatorPick(): PopupSignIn {
  return async (auth) => {
    const email = window
      .prompt('Operator account on the Authentication emulator (e-mail address)')
      ?.trim()
      .toLowerCase();
    if (!email) throw Object.assign(new Error('The account pick was cancelled'), { code: 'auth/popup-closed-by-user' });
    return signInWithCredential(auth, GoogleAuthProvider.credential(emulatorGoogleIdToken(email, email)));
  };
}
