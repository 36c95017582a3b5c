// Entry to the production backend: Cloud Firestore, Firebase Authentication with Google's popup
// and Firebase Analytics. Everything is loaded on demand, so a local build carries none of the SDK.

import type { Settings } from '../../settings';
import type { Analytics } from '../../platform/platform_misc';
import type { DocumentStore } from '../document_store';
import type { GoogleSignInFactory, Identity } from '../identity';

export interface FirebaseBackend {
  store: DocumentStore;
  identity: Identity;
  googleSignIn: GoogleSignInFactory;
  analytics: Analytics;
}

export interface FirebaseBackendOverrides {
  /** Host and port of a Firestore emulator, for trying a build against it. */
  firestoreEmulator?: { host: string; port: number };
  /** Address of an Authentication emulator. */
  authEmulatorUrl?: string;
}

export async function loadFirebaseBackend(
  settings: Settings,
  overrides: FirebaseBackendOverrides = {},
): Promise<FirebaseBackend> {
  const config = settings.firebase;
  if (settings.backend !== 'firebase' || !config) {
    throw new Error('The Firebase backend needs VITE_BACKEND=firebase and the VITE_FIREBASE_* settings');
  }
  const [
    { initializeApp, getApps, getApp },
    { makeFirestoreStore },
    { FirebaseIdentity },
    { makeWebGoogleSignIn },
    { makeFirebaseAnalytics },
  ] = await Promise.all([
    import('firebase/app'),
    import('./firestore_store'),
    import('./firebase_identity'),
    import('./google_sign_in_web'),
    import('./analytics'),
  ]);
  const app = getApps().some((a) => a.name === '[DEFAULT]') ? getApp() : initializeApp(config);
  const identity = new FirebaseIdentity({ app, persistence: 'device', emulatorUrl: overrides.authEmulatorUrl });
  const store = makeFirestoreStore({
    app,
    cache: typeof indexedDB === 'undefined' ? 'memory' : 'persistent',
    emulator: overrides.firestoreEmulator,
    // The store is usable for the app once the kept sign-in is restored, so the first reads carry it.
    identityReady: () => identity.ready(),
  });
  return {
    store,
    identity,
    googleSignIn: makeWebGoogleSignIn({ app, authEmulatorUrl: overrides.authEmulatorUrl }),
    analytics: makeFirebaseAnalytics(app),
  };
}
