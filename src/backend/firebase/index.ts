// Entry to the production backend: Cloud Firestore, Firebase Authentication with Google's popup
// and Firebase Analytics. Everything is loaded on demand, so a local build carries none of the SDK.

import type { Settings } from '../../settings';
import { isNativeApp } from '../../platform/capacitor/native_app';
import type { Analytics } from '../../platform/platform_misc';
import type { DocumentStore } from '../../shared/document_store';
import type { GoogleSignInFactory, Identity } from '../identity';
import type { OperatorAccess } from '../../operator/operator_backend';
import type { BillingClient } from '../../platform/billing';
import type { DeviceStorage } from '../../platform/platform_misc';
import { getAccountPicker, getPurchaseSheet } from '../../platform/ui_bridges';
import type { PurchaseRecorder } from '../../shared/purchase_recorder';

export interface FirebaseBackend {
  store: DocumentStore;
  identity: Identity;
  googleSignIn: GoogleSignInFactory;
  analytics: Analytics;
  /** The record function's caller. */
  recorder: PurchaseRecorder;
  /** On the emulators: the local backend's sandbox store, signed in with the emulator's ID token. */
  billing?: BillingClient;
}

export interface FirebaseBackendOverrides {
  /** Host and port of a Firestore emulator, for trying a build against it. */
  firestoreEmulator?: { host: string; port: number };
  /** Address of an Authentication emulator. */
  authEmulatorUrl?: string;
  /** Host and port of the local host of the Cloud Functions. */
  functionsEmulator?: { host: string; port: number };
  /**
   * Runs the build on the emulators as on a device: the app's account picker instead of Google's
   * popup and the sandbox store (at `settings.localBackendUrl`) as the store.
   */
  emulatorDevice?: { storage: DeviceStorage };
}

/** The overrides a build's emulator setting asks for; none without it. */
export function emulatorOverridesOf(settings: Settings, storage: DeviceStorage): FirebaseBackendOverrides {
  const emulators = settings.firebaseEmulators;
  if (!emulators) return {};
  return {
    firestoreEmulator: emulators.firestore,
    authEmulatorUrl: emulators.auth,
    functionsEmulator: emulators.functions,
    emulatorDevice: { storage },
  };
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
    { FirebasePurchaseRecorder },
    { appCheckSourceOf, startAppCheck },
  ] = await Promise.all([
    import('firebase/app'),
    import('./firestore_store'),
    import('./firebase_identity'),
    import('./google_sign_in_web'),
    import('./analytics'),
    import('./firebase_recorder'),
    import('./app_check'),
  ]);
  const existing = getApps().some((a) => a.name === '[DEFAULT]');
  const app = existing ? getApp() : initializeApp(config);
  // Before the first request, so every one of them carries the token.
  if (!existing) await startAppCheck(app, appCheckSourceOf(settings, isNativeApp()));
  const identity = new FirebaseIdentity({ app, persistence: 'device', emulatorUrl: overrides.authEmulatorUrl });
  const store = makeFirestoreStore({
    app,
    cache: typeof indexedDB === 'undefined' ? 'memory' : 'persistent',
    emulator: overrides.firestoreEmulator,
    // The store is usable for the app once the kept sign-in is restored, so the first reads carry it.
    identityReady: () => identity.ready(),
  });
  const recorder = new FirebasePurchaseRecorder({
    app,
    region: settings.functionsRegion,
    emulator: overrides.functionsEmulator,
  });
  const device = overrides.emulatorDevice;
  if (!device) {
    return {
      store,
      identity,
      googleSignIn: makeWebGoogleSignIn({ app, authEmulatorUrl: overrides.authEmulatorUrl }),
      analytics: makeFirebaseAnalytics(app),
      recorder,
    };
  }
  const [{ emulatorAccountPick }, { SandboxBillingClient }, { onIdTokenChanged }] = await Promise.all([
    import('./emulator_account_pick'),
    import('../../platform/sandbox/sandbox_billing'),
    import('firebase/auth'),
  ]);
  // The sandbox store asks the Authentication emulator whose ID token it is handed.
  let idToken: string | null = null;
  onIdTokenChanged(identity.auth, (user) => {
    idToken = null;
    if (user) void user.getIdToken().then((t) => (idToken = t));
  });
  return {
    store,
    identity,
    googleSignIn: makeWebGoogleSignIn({
      app,
      authEmulatorUrl: overrides.authEmulatorUrl,
      popup: emulatorAccountPick(device.storage, (known) => getAccountPicker()(known)),
    }),
    analytics: makeFirebaseAnalytics(app),
    recorder,
    billing: new SandboxBillingClient(
      settings.localBackendUrl,
      () => idToken,
      (product, slowCardMs) => getPurchaseSheet()(product, slowCardMs),
    ),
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
  const emulators = settings.firebaseEmulators;
  if (emulators) overrides = { firestoreEmulator: emulators.firestore, authEmulatorUrl: emulators.auth, ...overrides };
  const [
    { initializeApp, getApps, getApp },
    { browserSessionPersistence, connectAuthEmulator, initializeAuth },
    access,
    { emulatorOperatorPick },
    { appCheckSourceOf, startAppCheck },
  ] = await Promise.all([
    import('firebase/app'),
    import('firebase/auth'),
    import('./operator_access'),
    import('./emulator_account_pick'),
    import('./app_check'),
  ]);
  const existing = getApps().some((a) => a.name === OPERATOR_APP);
  const app = existing ? getApp(OPERATOR_APP) : initializeApp(config, OPERATOR_APP);
  // The console is a web page: reCAPTCHA Enterprise, or the debug token on the emulators.
  if (!existing) await startAppCheck(app, appCheckSourceOf(settings, false));
  const auth = initializeAuth(app, { persistence: browserSessionPersistence });
  if (overrides.authEmulatorUrl) connectAuthEmulator(auth, overrides.authEmulatorUrl, { disableWarnings: true });
  return access.makeFirebaseOperatorAccess({
    app,
    auth,
    firestoreEmulator: overrides.firestoreEmulator,
    functions: { region: settings.functionsRegion, emulator: overrides.functionsEmulator ?? emulators?.functions },
    // On the emulators the operator types the account's address instead of Google's popup.
    ...(emulators ? { popup: emulatorOperatorPick() } : {}),
  });
}
