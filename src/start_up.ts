// The start-up sequence: the page is ready, the services exist, pending purchases are accepted, the
// shared backend is started, and the root is handed to the page. The login screen needs nothing
// from the backend to draw, so the root is shown while the backend starts; what works on the
// backend (a remembered sign-in opening the main shell) waits for `backendStarted()`, and where
// the identity already knows the user at start, the root itself waits for it. A backend that
// fails to start ends start-up and takes the root away again.

import { setAppServices, type AppServices } from './app_services';

export interface StartUpSteps {
  /** The page (and the fonts it registers) is ready for platform calls. */
  ready(): Promise<void>;
  makeServices(): Promise<AppServices>;
  /**
   * What the main shell needs to draw besides the backend (its code): awaited before the root is
   * handed over on a device that opens on the shell. Settles, never fails.
   */
  mainShellReady?(): Promise<unknown>;
  /** Hands the application root to the page; returns how to take it away again. */
  render(services: AppServices): (() => void) | void;
}

let started: Promise<void> = Promise.resolve();
let up = true;

/** Settles when this run's backend has started (at once where no start-up ran, as in tests). */
export function backendStarted(): Promise<void> {
  return started;
}

/** Whether `backendStarted()` has already resolved. */
export function hasBackendStarted(): boolean {
  return up;
}

export async function startUp(steps: StartUpSteps): Promise<void> {
  await steps.ready();
  const services = await steps.makeServices();
  setAppServices(services);
  // Before anything connects to the store.
  services.billing.enablePendingPurchases();
  // The backend that the document store and the identity service share.
  up = false;
  started = services.store.start().then(() => void (up = true));
  // Whoever waits on it sees the failure; start-up itself reports it below.
  started.catch(() => {});
  // A device that remembers who is signed in opens on the main shell, which works on the backend:
  // its root is handed over once the backend is up and the shell's code is there, so that the
  // shell draws in the root's first render rather than after a white page that waits for the
  // backend and the sign-in state (a frame and more each on a slow phone), or behind a Suspense
  // fallback, which React keeps up to 300 ms. A backend that fails to start then leaves no root.
  if (services.identity.currentUser() !== null) await Promise.all([started, steps.mainShellReady?.()]);
  const remove = steps.render(services);
  try {
    await started;
  } catch (error) {
    // Without its backend the app has no root.
    remove?.();
    throw error;
  }
}
