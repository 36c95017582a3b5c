// The start-up sequence, each step waiting for the one before: the page is ready, the services
// exist, pending purchases are accepted, the shared backend has started, and only then the root.

import { setAppServices, type AppServices } from './app_services';

export interface StartUpSteps {
  /** The page (and the fonts it registers) is ready for platform calls. */
  ready(): Promise<void>;
  makeServices(): Promise<AppServices>;
  /** Hands the application root to the page. */
  render(services: AppServices): void;
}

export async function startUp(steps: StartUpSteps): Promise<void> {
  await steps.ready();
  const services = await steps.makeServices();
  setAppServices(services);
  // Before anything connects to the store.
  services.billing.enablePendingPurchases();
  // The backend that the document store and the identity service share; a failure ends start-up.
  await services.store.start();
  steps.render(services);
}
