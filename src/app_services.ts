// The collaborators of the app's logic, made once at start-up from the settings (or from test
// doubles of the platform in tests). Screens get them from the React context and hand them to the
// logic they call; only the debug console line reads them here.

import type { DocumentStore } from './shared/document_store';
import type { AccountDeletion } from './backend/account_deletion';
import type { GoogleSignInFactory, Identity } from './backend/identity';
import type { PurchaseRecorder } from './shared/purchase_recorder';
import type { BillingClient } from './platform/billing';
import type { Connectivity } from './platform/connectivity';
import type { Notices } from './platform/notices';
import type { Analytics, DeviceStorage, HttpClient, Links, Orientation, ShareSheet } from './platform/platform_misc';
import type { Settings } from './settings';

export interface AppServices {
  settings: Settings;
  store: DocumentStore;
  identity: Identity;
  /** The backend's record of a completed store purchase (verified, limited and priced there). */
  recorder: PurchaseRecorder;
  /** The deletion of the signed-in account; absent where the backend offers none yet. */
  accountDeletion?: AccountDeletion;
  googleSignIn: GoogleSignInFactory;
  billing: BillingClient;
  connectivity: Connectivity;
  notices: Notices;
  share: ShareSheet;
  links: Links;
  orientation: Orientation;
  /** Leaves the app on a device, where closing the window does nothing; unset in a browser. */
  leaveApp?: () => void;
  analytics: Analytics;
  http: HttpClient;
  /** Small key-value storage kept on the device across restarts. */
  storage: DeviceStorage;
  /** The debug console; one plain line per call. */
  log: (line: string) => void;
}

let current: AppServices | null = null;

export function setAppServices(services: AppServices): void {
  current = services;
}

export function appServices(): AppServices {
  if (current === null) throw new Error('appServices() used before setAppServices() at start-up');
  return current;
}

/** The debug console line, through the services when they exist. */
export function debugLog(line: string): void {
  if (current) current.log(line);
  else console.log(line);
}
