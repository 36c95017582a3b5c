// Entry to the production backend: Cloud Firestore, Firebase Authentication with Google's popup
// and Firebase Analytics. Everything is loaded on demand, so a local build carries none of the SDK.

import type { Settings } from '../../settings';
import type { Analytics } from '../../platform/platform_misc';
import type { DocumentStore } from '../document_store';
import type { GoogleSignInFactory, Identity } from '../identity';
import type { OperatorAccess } from '../../operator/operator_backend';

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

function firebaseConfigOf(settings: Settings): NonNullable<Settings['firebase']> {
  const config = settings.firebase;
  if (settings.backend !== 'firebase' || !config) {
    throw new Error('The Firebase backend needs VITE_BACKEND=firebase and the VITE_FIREBASE_* settings');
  }
  return config;
}

export async function loadFirebaseBackend(
  settings: Settings,
  overrides: FirebaseBackendOverrides = {},
): Promise<FirebaseBackend> {
  const config = firebaseConfigOf(settings);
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

/** The console's own application: its sign-in is separate from the app's, and lasts for the tab. */
const OPERATOR_APP = 'virelo-operator-console';

/** The operator console's sign-in and backend on Firebase (Google account with the operator claim). */
export async function loadFirebaseOperatorAccess(
  settings: Settings,
  overrides: FirebaseBackendOverrides = {},
): Promise<OperatorAccess> {
  const config = firebaseConfigOf(settings);
  const [
    { initializeApp, getApps, getApp },
    { browserSessionPersistence, connectAuthEmulator, initializeAuth },
    access,
  ] = await Promise.all([import('firebase/app'), import('firebase/auth'), import('./operator_access')]);
  const app = getApps().some((a) => a.name === OPERATOR_APP)
    ? getApp(OPERATOR_APP)
    : initializeApp(config, OPERATOR_APP);
  const auth = initializeAuth(app, { persistence: browserSessionPersistence });
  if (overrides.authEmulatorUrl) connectAuthEmulator(auth, overrides.authEmulatorUrl, { disableWarnings: true });
  return access.makeFirebaseOperatorAccess({ app, auth, firestoreEmulator: overrides.firestoreEmulator });
}
