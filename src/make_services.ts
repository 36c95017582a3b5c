// Builds the app's services for this run from the settings: the browser's platform adapters, and
// the backend (local Node backend or Firebase) with its store, identity, sign-in and billing.

import type { AppServices } from './app_services';
import type { DocumentStore } from './shared/document_store';
import type { PurchaseRecorder } from './shared/purchase_recorder';
import { LocalPurchaseRecorder } from './backend/local/local_recorder';
import type { AccountDeletion } from './backend/account_deletion';
import type { GoogleSignInFactory, Identity } from './backend/identity';
import { localGoogleSignIn } from './backend/local/local_google_sign_in';
import { LocalIdentity } from './backend/local/local_identity';
import { LocalDocumentStore } from './backend/local/local_store';
import { isNativeApp } from './platform/capacitor/native_app';
import { SandboxBillingClient } from './platform/sandbox/sandbox_billing';
import { getAccountPicker, getPurchaseSheet } from './platform/ui_bridges';
import type { BillingClient } from './platform/billing';
import type { Analytics } from './platform/platform_misc';
import { BroadcastController } from './platform/stream';
import { createConsoleAnalytics } from './platform/web/analytics';
import { createWebConnectivity } from './platform/web/connectivity';
import { createFetchHttp } from './platform/web/http';
import { createWebLinks } from './platform/web/links';
import { createWebOrientation } from './platform/web/orientation';
import { createWebShare } from './platform/web/share';
import { createWebStorage } from './platform/web/storage';
import type { Settings } from './settings';
import { DeferredNotices } from './views/notice_loader';

interface BackendParts {
  store: DocumentStore;
  identity: Identity;
  googleSignIn: GoogleSignInFactory;
  /** The backend's screen analytics; the local build writes console lines instead. */
  analytics?: Analytics;
  /** The backend's store billing; the local backend has its sandbox store. */
  billing?: BillingClient;
  /** The backend's purchase record operation (locally the server's route; on Firebase a function). */
  recorder: PurchaseRecorder;
  /** The deletion of the signed-in account, where the backend has one. */
  accountDeletion?: AccountDeletion;
}

function notWired(what: string): never {
  throw new Error(`${what} is not available in this build yet`);
}

// The local Node backend: its store and identity share the device's remembered session token.
function localBackend(settings: Settings): BackendParts {
  const storage = createWebStorage();
  const identity = new LocalIdentity(settings.localBackendUrl, storage);
  const store = new LocalDocumentStore(settings.localBackendUrl, () => identity.token());
  const billing = new SandboxBillingClient(
    settings.localBackendUrl,
    () => identity.token(),
    (product, slowCardMs) => getPurchaseSheet()(product, slowCardMs),
  );
  const recorder = new LocalPurchaseRecorder(settings.localBackendUrl, () => identity.token());
  // The account picker is drawn by the login screen once it mounts: asked for at the tap, not now.
  const googleSignIn = localGoogleSignIn(settings.localBackendUrl, storage, (known) => getAccountPicker()(known));
  // Loaded when first asked for: nothing of it is on the way to the login screen.
  const deletion = () =>
    import('./backend/local/local_account_deletion').then(
      (m) => new m.LocalAccountDeletion(settings.localBackendUrl, () => identity.token()),
    );
  const accountDeletion: AccountDeletion = {
    status: () => deletion().then((d) => d.status()),
    requestDeletion: (unpaid) => deletion().then((d) => d.requestDeletion(unpaid)),
  };
  return { store, identity, googleSignIn, billing, recorder, accountDeletion };
}

// Firebase: loaded only when the settings choose it, so the local build carries none of the SDK.
async function firebaseBackend(settings: Settings): Promise<BackendParts> {
  const firebase = await import('./backend/firebase');
  return firebase.loadFirebaseBackend(settings, firebase.emulatorOverridesOf(settings, createWebStorage()));
}

// A browser on Firebase has no store to buy from: the token list sends the user to the Android app.
function makeBilling(): BillingClient {
  return {
    noStore: true,
    enablePendingPurchases: () => {},
    isAvailable: async () => false,
    queryProductDetails: async () => notWired('The store'),
    purchaseStream: new BroadcastController(),
    buyConsumable: async () => notWired('The store'),
    completePurchase: async () => notWired('The store'),
    pendingCompletions: async () => [],
  };
}

export async function createAppServices(settings: Settings): Promise<AppServices> {
  const log = (line: string) => console.log(line);
  const backend = settings.backend === 'firebase' ? await firebaseBackend(settings) : localBackend(settings);
  // Drawn by views that load after the first screen; what is asked for meanwhile waits for them.
  const notices = new DeferredNotices();
  const services: AppServices = {
    settings,
    store: backend.store,
    identity: backend.identity,
    recorder: backend.recorder,
    ...(backend.accountDeletion ? { accountDeletion: backend.accountDeletion } : {}),
    googleSignIn: backend.googleSignIn,
    billing: backend.billing ?? makeBilling(),
    connectivity: createWebConnectivity({ localBackendUrl: settings.localBackendUrl }),
    notices,
    share: createWebShare(navigator, (message, long) => notices.toast({ message, long })),
    links: createWebLinks(),
    orientation: createWebOrientation(),
    analytics: backend.analytics ?? createConsoleAnalytics(log),
    http: createFetchHttp(),
    storage: createWebStorage(),
    log,
  };
  // In the Android app the device's own facilities stand in for the browser's.
  if (!isNativeApp()) return services;
  const native = await import('./platform/capacitor/native_platform');
  return native.withNativePlatform(services, await native.loadNativePlatform(log), settings);
}
