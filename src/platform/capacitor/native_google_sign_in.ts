// Google account pick on the device: the system's account chooser through the Firebase
// Authentication plugin, with the native Firebase sign-in skipped. The ID token it returns is
// handed to the identity service (the web SDK) by the login screen, so the app keeps one sign-in.

import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import type {
  GoogleAccount,
  GoogleCredential,
  GoogleSignInClient,
  GoogleSignInFactory,
  GoogleSignInOptions,
} from '../../backend/identity';

/** The part of the plugin this client speaks to. */
export type AuthenticationBridge = Pick<FirebaseAuthenticationPlugin, 'signInWithGoogle' | 'signOut'>;

// Part of every Google ID token; asking for them again would only add a consent screen.
const DEFAULT_SCOPES = new Set(['email', 'profile', 'openid']);

interface IdTokenClaims {
  sub?: string;
  email?: string;
  name?: string;
  picture?: string;
}

/** The claims of a Google ID token, read for the account's e-mail and name; Firebase checks the token. */
function claimsOf(idToken: string): IdTokenClaims {
  const payload = idToken.split('.')[1];
  if (!payload) throw new Error('Google sign-in gave an unreadable ID token');
  const base64 = payload
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(payload.length / 4) * 4, '=');
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes)) as IdTokenClaims;
}

/** Closing the chooser: Credential Manager's cancellation, or Play services' SIGN_IN_CANCELLED (12501). */
function isCancelled(e: unknown): boolean {
  const { message, code } = (e ?? {}) as { message?: unknown; code?: unknown };
  const text = `${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : ''}`;
  return /cancel/i.test(text) || /\b12501\b/.test(text);
}

export function makeNativeGoogleSignIn(bridge: AuthenticationBridge): GoogleSignInFactory {
  // Tokens by account identifier, from the last pick; kept only in memory, never logged.
  const tokens = new Map<string, GoogleCredential>();

  return (options: GoogleSignInOptions): GoogleSignInClient => ({
    async signIn(): Promise<GoogleAccount | null> {
      let result;
      try {
        result = await bridge.signInWithGoogle({
          skipNativeAuth: true,
          scopes: options.scopes.filter((s) => !DEFAULT_SCOPES.has(s)),
        });
      } catch (e) {
        if (isCancelled(e)) return null;
        throw e;
      }
      const idToken = result.credential?.idToken;
      if (!idToken) throw new Error('Google sign-in gave no ID token');
      const claims = claimsOf(idToken);
      const email = claims.email ?? result.user?.email ?? '';
      if (!claims.sub || email === '') throw new Error('Google sign-in gave no account in its ID token');
      const account: GoogleAccount = {
        id: claims.sub,
        email,
        displayName: claims.name ?? result.user?.displayName ?? null,
        photoUrl: claims.picture ?? result.user?.photoUrl ?? null,
      };
      tokens.set(account.id, { idToken, accessToken: result.credential?.accessToken ?? '' });
      return account;
    },
    async authentication(account: GoogleAccount): Promise<GoogleCredential> {
      const kept = tokens.get(account.id);
      if (!kept) throw new Error('No Google sign-in for this account; pick it again');
      return kept;
    },
    async signOut(): Promise<void> {
      tokens.clear();
      // Also clears the device's remembered choice, so the next pick opens the chooser.
      await bridge.signOut();
    },
  });
}
