// Turns a picked Google account into a signed-in identity, and signs out of both the Google
// account and the identity service. Tokens go straight from the Google client to the identity
// service and are never written anywhere.

import { appServices, debugLog, type AppServices } from '../app_services';
import type { GoogleAccount, GoogleSignInClient, Identity, IdentityUser } from '../backend/identity';
import { newSession } from '../utils/session';

// The sign-out client belongs to the run's services: services made anew (a test's, say) come with
// a client of their own, and nothing has to be forgotten by hand.
const signOutClients = new WeakMap<AppServices, GoogleSignInClient>();

/** The module-wide Google client (no scope beyond the default), made at first use; used for sign-out. */
export function googleSignIn(): GoogleSignInClient {
  const services = appServices();
  let client = signOutClients.get(services);
  if (client === undefined) {
    client = services.googleSignIn({ scopes: [] });
    signOutClients.set(services, client);
  }
  return client;
}

/** The identity service's default instance. */
export function _auth(): Identity {
  return appServices().identity;
}

/** Signs the picked account in to the identity service; fails, touching nothing, without tokens. */
export async function regUser(account: GoogleAccount | null): Promise<IdentityUser> {
  if (account === null) throw new Error('No Google account chosen');
  const { idToken, accessToken } = await googleSignIn().authentication(account);
  await _auth().signInWithCredential({ accessToken, idToken });
  const user = _auth().currentUser();
  if (user === null) throw new Error('Signed in, but the identity service reports no user');
  // Nothing of an account signed in before is carried over to this one.
  newSession({ fUser: user });
  return user;
}

/** Signs out of the Google account first, so the next pick opens the picker, then of the identity. */
export async function signOutGoogle(): Promise<void> {
  // The screens shown from now on have none of the signed-out user's values.
  newSession();
  await googleSignIn().signOut();
  await _auth().signOut();
  debugLog('User Sign Out');
}
