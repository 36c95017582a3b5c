// The registration steps behind the login screen: pick a Google account, check the form, sign in
// and create or update the `users` profile. Each step returns what the screen shows; the screen
// only draws the form, the progress and the notices.

import { debugLog, type AppServices } from '../app_services';
import type { GoogleAccount, GoogleSignInClient } from '../backend/identity';
import type { UserModel } from '../models/user_main';
import { regUser, type SignInServices } from './google_sign_in';
import { withoutRefusedCharacters } from '../shared/text_rules';
import { USERS } from '../shared/record_keys';

/** Shown when the profile read or the sign-in fails, or no account is chosen any more. */
export const SIGN_IN_FAILED_TEXT = 'Sign-in failed. Please try again.';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The account picker's answer: an account, none (cancelled), or a failure already logged. */
export type AccountPick = { kind: 'picked'; account: GoogleAccount | null } | { kind: 'failed' };

/**
 * Forgets the earlier account, so the picker opens on every tap, then asks the picker.
 * `onPickerOpen` is told just before the picker is asked; a failed sign-out asks nothing.
 */
export async function pickAccount(client: GoogleSignInClient, onPickerOpen: () => void): Promise<AccountPick> {
  try {
    await client.signOut();
  } catch (e) {
    debugLog(`Google sign-out failed: ${errorText(e)}`);
    return { kind: 'failed' };
  }
  onPickerOpen();
  try {
    return { kind: 'picked', account: await client.signIn() };
  } catch (e) {
    debugLog(`Account picker failed: ${errorText(e)}`);
    return { kind: 'failed' };
  }
}

/** Takes the picked account's name, picture and identifier into the profile being filled in. */
export function takeAccount(profile: UserModel, account: GoogleAccount): void {
  // The account's name as Google has it, less the characters a profile name may not hold.
  profile.name = withoutRefusedCharacters(account.displayName ?? '');
  profile.img = account.photoUrl ?? '';
  profile.uid = account.id;
}

/** The notice that refuses a registration before anything is sent, or null when it may go ahead. */
export function registrationRefusal(profile: UserModel, account: GoogleAccount | null): string | null {
  if (!(profile.mail !== '' && profile.wapp.length === 10))
    return profile.wapp.length === 10 ? 'Please fill all the fields to continue' : 'Invalid phone / whatsApp number';
  if (account === null) {
    // The last pick was cancelled: nothing to sign in, so no profile is written for it.
    debugLog('Registration stopped: no account chosen');
    return SIGN_IN_FAILED_TEXT;
  }
  return null;
}

export type Registration = { kind: 'registered' } | { kind: 'failed'; notice: string };

/**
 * Signs the account in and stores its profile. Profiles are readable and writable only by their
 * own signed-in user, so the identity sign-in comes first and the profile takes the identity's
 * identifier as its uid. A returning user's counters and block state stay as stored; only the
 * contact keys change. The write is waited for, so the profile load after the sign-in finds it.
 */
export async function registerUser(
  services: Pick<AppServices, 'store'> & SignInServices,
  profile: UserModel,
  account: GoogleAccount,
): Promise<Registration> {
  let signedIn = false;
  try {
    const user = await regUser(services, account);
    signedIn = true;
    debugLog('firebase user=' + user.uid);
    profile.uid = user.uid;
    const doc = await services.store.get(USERS, profile.mail);
    await (doc.exists
      ? services.store.update(USERS, profile.mail, profile.getBasicMap())
      : services.store.set(USERS, profile.mail, profile.getMap()));
    debugLog('data saved to firebase');
    return { kind: 'registered' };
  } catch (e) {
    debugLog(`Registration failed: ${errorText(e)}`);
    // Signed in without a stored profile nothing works, so the sign-in is undone as well.
    if (signedIn)
      await services.identity.signOut().catch((err: unknown) => debugLog(`Sign-out failed: ${errorText(err)}`));
    return { kind: 'failed', notice: SIGN_IN_FAILED_TEXT };
  }
}

/**
 * Loads the profile again, for when the root switched to the main shell on the new sign-in state
 * while the profile was being written, so that its own load may have missed it. (The profile load
 * comes with the main shell's code, not with the login screen's.)
 */
export function reloadProfile(services: AppServices): void {
  import('../utils/fetch_user')
    .then((m) => m.fetchUser(services))
    .catch((e: unknown) => debugLog(`Profile load failed: ${errorText(e)}`));
}
