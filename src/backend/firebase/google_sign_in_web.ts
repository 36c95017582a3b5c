// Google account pick for the web build on Firebase: Google's sign-in popup through the Auth SDK.
// The pick runs on a separate, memory-only Auth instance, so the app is signed in only later, when
// the login screen hands the kept tokens to the identity service after registering the profile.

import { deleteApp, getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  getAdditionalUserInfo,
  inMemoryPersistence,
  initializeAuth,
  signInWithPopup,
  signOut,
  type Auth,
  type UserCredential,
} from 'firebase/auth';
import type {
  GoogleAccount,
  GoogleCredential,
  GoogleSignInClient,
  GoogleSignInFactory,
  GoogleSignInOptions,
} from '../identity';

const PICKER_APP = 'virelo-google-account-pick';

/** What the popup does; replaced in tests, where no browser window can open. */
export type PopupSignIn = (auth: Auth, provider: GoogleAuthProvider) => Promise<UserCredential>;

export interface WebGoogleSignInOptions {
  app: FirebaseApp;
  popup?: PopupSignIn;
  /** Address of an Authentication emulator, such as http://127.0.0.1:9099. */
  authEmulatorUrl?: string;
}

/** The account and tokens a popup sign-in gave; null when Google handed back no usable credential. */
export function accountFromResult(result: UserCredential): { account: GoogleAccount; tokens: GoogleCredential } | null {
  const credential = GoogleAuthProvider.credentialFromResult(result);
  if (!credential?.idToken && !credential?.accessToken) return null;
  const google = result.user.providerData.find((p) => p.providerId === GoogleAuthProvider.PROVIDER_ID);
  const profile = getAdditionalUserInfo(result)?.profile as { email?: unknown } | null | undefined;
  const email = google?.email ?? result.user.email ?? (typeof profile?.email === 'string' ? profile.email : '');
  return {
    account: {
      // The account's identifier is its Firebase user identifier (the same project signs the same
      // Google account in as the same user), so a profile's `uid` matches the signed-in user's.
      id: result.user.uid,
      email,
      displayName: google?.displayName ?? result.user.displayName,
      photoUrl: google?.photoURL ?? result.user.photoURL,
    },
    tokens: { idToken: credential.idToken ?? '', accessToken: credential.accessToken ?? '' },
  };
}

/** One factory per backend application; all its clients share the tokens of the last pick. */
export function makeWebGoogleSignIn(
  options: WebGoogleSignInOptions,
): GoogleSignInFactory & { dispose(): Promise<void> } {
  const popup: PopupSignIn =
    options.popup ?? ((auth, provider) => signInWithPopup(auth, provider, browserPopupRedirectResolver));
  // Tokens by account identifier; kept only in memory, never logged.
  const tokens = new Map<string, GoogleCredential>();
  let pickerAuth: Auth | null = null;

  const auth = (): Auth => {
    if (!pickerAuth) {
      const app = getApps().some((a) => a.name === PICKER_APP)
        ? getApp(PICKER_APP)
        : initializeApp(options.app.options, PICKER_APP);
      // The popup's resolver is handed to each pick, so the instance itself needs none.
      pickerAuth = initializeAuth(app, { persistence: inMemoryPersistence });
      if (options.authEmulatorUrl) connectAuthEmulator(pickerAuth, options.authEmulatorUrl, { disableWarnings: true });
    }
    return pickerAuth;
  };

  const factory = (clientOptions: GoogleSignInOptions): GoogleSignInClient => ({
    async signIn() {
      const provider = new GoogleAuthProvider();
      for (const scope of clientOptions.scopes) provider.addScope(scope);
      // Google's chooser opens on every pick, as after a device sign-out.
      provider.setCustomParameters({ prompt: 'select_account' });
      let result: UserCredential;
      try {
        result = await popup(auth(), provider);
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        // Closing the popup is a cancelled pick, not a failure.
        if (
          code === 'auth/popup-closed-by-user' ||
          code === 'auth/cancelled-popup-request' ||
          code === 'auth/user-cancelled'
        ) {
          return null;
        }
        throw e;
      }
      const picked = accountFromResult(result);
      // The pick's own Firebase session is not needed: the tokens are what the login screen uses.
      await signOut(auth()).catch(() => {});
      if (!picked) throw new Error('Google sign-in gave no credential');
      tokens.set(picked.account.id, picked.tokens);
      return picked.account;
    },
    async authentication(account: GoogleAccount) {
      const kept = tokens.get(account.id);
      if (!kept) throw new Error('No Google sign-in for this account; pick it again');
      return kept;
    },
    async signOut() {
      tokens.clear();
      if (pickerAuth) await signOut(pickerAuth);
    },
  });

  return Object.assign(factory, {
    async dispose() {
      tokens.clear();
      if (getApps().some((a) => a.name === PICKER_APP)) await deleteApp(getApp(PICKER_APP));
      pickerAuth = null;
    },
  });
}
