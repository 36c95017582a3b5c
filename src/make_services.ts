// Builds the app's services for this run from the settings: the browser's platform adapters, and
// the backend (local Node backend or Firebase) with its store, identity, sign-in and billing.

import type { AppServices } from './app_services';
import type { DocumentStore } from './backend/document_store';
import type { GoogleSignInFactory, Identity } from './backend/identity';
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
import { createNoticeCenter } from './views/floating_notice';

interface BackendParts {
  store: DocumentStore;
  identity: Identity;
  googleSignIn: GoogleSignInFactory;
  /** The backend's screen analytics; the local build writes console lines instead. */
  analytics?: Analytics;
}

function notWired(what: string): never {
  throw new Error(`${what} is not available in this build yet`);
}

// PLACEHOLDER(local backend): replaced by LocalDocumentStore, LocalIdentity and localGoogleSignIn.
function localBackend(_settings: Settings, _log: (line: string) => void): BackendParts {
  const store = new Proxy({ start: async () => {} } as unknown as DocumentStore, {
    get: (t, p) => (p === 'start' ? t.start : () => Promise.reject(new Error(`store.${String(p)} not wired yet`))),
  });
  const identity: Identity = {
    onAuthStateChanged(next) {
      queueMicrotask(() => next(null));
      return () => {};
    },
    currentUser: () => null,
    signInWithCredential: async () => notWired('Sign-in'),
    signOut: async () => {},
  };
  const googleSignIn: GoogleSignInFactory = () => ({
    signIn: async () => notWired('Google sign-in'),
    authentication: async () => notWired('Google sign-in'),
    signOut: async () => {},
  });
  return { store, identity, googleSignIn };
}

// PLACEHOLDER(firebase): replaced by `(await import('./backend/firebase')).loadFirebaseBackend(settings)`.
async function firebaseBackend(_settings: Settings): Promise<BackendParts> {
  return notWired('The Firebase backend');
}

// PLACEHOLDER(billing): replaced by SandboxBillingClient (local) and the Play Billing plugin (Android).
function makeBilling(_settings: Settings): BillingClient {
  return {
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
  const backend = settings.backend === 'firebase' ? await firebaseBackend(settings) : localBackend(settings, log);
  return {
    settings,
    store: backend.store,
    identity: backend.identity,
    googleSignIn: backend.googleSignIn,
    billing: makeBilling(settings),
    connectivity: createWebConnectivity({ localBackendUrl: settings.localBackendUrl }),
    notices: createNoticeCenter(),
    share: createWebShare(),
    links: createWebLinks(),
    orientation: createWebOrientation(),
    analytics: backend.analytics ?? createConsoleAnalytics(log),
    http: createFetchHttp(),
    storage: createWebStorage(),
    log,
  };
}
