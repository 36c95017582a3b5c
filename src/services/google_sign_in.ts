// Turns a picked Google account into a signed-in identity, and signs out of both the Google
// account and the identity service. Tokens go straight from the Google client to the identity
// service and are never written anywhere.

import { debugLog, type AppServices } from '../app_services';
import type { GoogleAccount, GoogleSignInClient, IdentityUser } from '../backend/identity';
import { newSession } from '../utils/session';

/** What signing in and out works with: the Google client factory and the identity service. */
export type SignInServices = Pick<AppServices, 'googleSignIn' | 'identity'>;

// The sign-out client belongs to the run's services: services made anew (a test's, say) come with
// a client of their own, and nothing has to be forgotten by hand.
const signOutClients = new WeakMap<Pick<AppServices, 'googleSignIn'>, GoogleSignInClient>();

/**
 * The services' Google client with no scope beyond the default, made at first use; used for
 * sign-out. One per services object, so pass the run's services themselves, not a copy.
 */
export function googleSignIn(services: Pick<AppServices, 'googleSignIn'>): GoogleSignInClient {
  let client = signOutClients.get(services);
  if (client === undefined) {
    client = services.googleSignIn({ scopes: [] });
    signOutClients.set(services, client);
  }
  return client;
}

/** Signs the picked account in to the identity service; fails, touching nothing, without tokens. */
export async function regUser(services: SignInServices, account: GoogleAccount | null): Promise<IdentityUser> {
  if (account === null) throw new Error('No Google account chosen');
  const { idToken, accessToken } = await googleSignIn(services).authentication(account);
  await services.identity.signInWithCredential({ accessToken, idToken });
  const user = services.identity.currentUser();
  if (user === null) throw new Error('Signed in, but the identity service reports no user');
  // Nothing of an account signed in before is carried over to this one.
  newSession({ fUser: user });
  return user;
}

/** Signs out of the Google account first, so the next pick opens the picker, then of the identity. */
export async function signOutGoogle(services: SignInServices): Promise<void> {
  // The screens shown from now on have none of the signed-out user's values.
  newSession();
  await googleSignIn(services).signOut();
  await services.identity.signOut();
  debugLog('User Sign Out');
}
