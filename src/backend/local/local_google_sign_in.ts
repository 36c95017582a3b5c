// The local stand-in for the device's Google Sign-In: the account picker (the platform's sheet,
// handed in by the composition root) offers the accounts used on this device, and the local backend
// issues the account's ID and access tokens.

import type { GoogleAccount, GoogleCredential, GoogleSignInClient, GoogleSignInFactory } from '../identity';
import type { DeviceStorage } from '../../platform/platform_misc';
import type { AccountPicker, PickedAccount } from '../../platform/ui_bridges';

const ACCOUNTS_KEY = 'virelo.local.accounts';
const CHOSEN_KEY = 'virelo.local.chosenAccount';

function readJson<T>(storage: DeviceStorage, key: string, fallback: T): T {
  try {
    const text = storage.getItem(key);
    return text ? (JSON.parse(text) as T) : fallback;
  } catch {
    return fallback;
  }
}

const toAccount = (p: PickedAccount): GoogleAccount => {
  const email = p.email.trim().toLowerCase();
  return { id: email, email, displayName: p.name.trim() || null, photoUrl: null };
};

export function localGoogleSignIn(baseUrl: string, storage: DeviceStorage, picker: AccountPicker): GoogleSignInFactory {
  const base = baseUrl.replace(/\/+$/, '');
  // Scopes mean nothing to the stand-in: every account gives its e-mail address.
  return (): GoogleSignInClient => ({
    async signIn() {
      // Like the device's client, an account chosen before and not signed out is returned at once.
      const chosen = readJson<GoogleAccount | null>(storage, CHOSEN_KEY, null);
      if (chosen?.email) return chosen;
      const known = readJson<PickedAccount[]>(storage, ACCOUNTS_KEY, []).filter((a) => typeof a?.email === 'string');
      const picked = await picker(known);
      if (!picked) return null;
      const account = toAccount(picked);
      const rest = known.filter((a) => a.email.trim().toLowerCase() !== account.email);
      storage.setItem(ACCOUNTS_KEY, JSON.stringify([{ email: account.email, name: picked.name.trim() }, ...rest]));
      storage.setItem(CHOSEN_KEY, JSON.stringify(account));
      return account;
    },
    async authentication(account): Promise<GoogleCredential> {
      const res = await fetch(`${base}/api/auth/google`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: account.email, name: account.displayName ?? '' }),
      });
      const body = (await res.json().catch(() => null)) as (GoogleCredential & { error?: { message?: string } }) | null;
      if (!res.ok || !body?.idToken || !body.accessToken) {
        throw new Error(`Could not get the account's tokens: ${body?.error?.message ?? `status ${res.status}`}`);
      }
      return { idToken: body.idToken, accessToken: body.accessToken };
    },
    async signOut() {
      storage.removeItem(CHOSEN_KEY);
    },
  });
}
